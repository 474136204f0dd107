export { Thumbnailer, type ThumbnailServices } from './thumbnailer';
