export { createNativePlatform as createPlatform } from './native';
export { VideoPicture } from './native/VideoPicture';
export { NativeWebView as WebView } from './native/webView';
