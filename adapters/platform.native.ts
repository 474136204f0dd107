export { createNativePlatform as createPlatform } from './native';
export { VideoPicture } from './native/VideoPicture';
