export { createDesktopPlatform as createPlatform } from './desktop';
