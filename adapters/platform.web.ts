export { createDesktopPlatform as createPlatform, onStoreOpened } from './desktop';
export { VideoPicture } from './desktop/VideoPicture';
export { DesktopWebView as WebView } from './desktop/webView';
