export { DownloadTile, type DownloadTileProps } from './DownloadTile';
