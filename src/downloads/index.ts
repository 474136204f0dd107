export { DownloadManager, GALLERY_ALBUM, TRANSFER_GROUP } from './manager';
export type { AddOptions, DownloadServices } from './manager';
export * from './texts';
export { keptExtension } from './fileNames';
export { cleanTypedName } from '../media';
