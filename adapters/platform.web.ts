export { createDesktopPlatform as createPlatform } from './desktop';
export { VideoPicture } from './desktop/VideoPicture';
