export { createNativePlatform as createPlatform } from './native';
export { VideoPicture } from './native/VideoPicture';
export { NativeWebView as WebView } from './native/webView';

/** The phone's services keep nothing for the Store to confirm. */
export function onStoreOpened(): void {}
