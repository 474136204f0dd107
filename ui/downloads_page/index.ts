export { DownloadsPage } from './DownloadsPage';
export { DownloadList } from './DownloadList';
