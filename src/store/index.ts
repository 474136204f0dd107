export { Store, errorText } from './store';
export type { StoreListener } from './store';
export { hashPin, FREE_TRIES, PIN_WAITS_MS, type PinAnswer } from './pin';
export { MonotonicClock } from './clock';
export { formatLocalDate, parseIsoDate } from './dates';
export { StateFormatError } from './jsonReading';
export {
  Bookmark,
  DOWNLOAD_STATUSES,
  DownloadItem,
  MAX_CONNECTIONS_PER_SERVER,
  MAX_PARALLEL_DOWNLOADS,
  MIN_CONNECTIONS_PER_SERVER,
  MIN_PARALLEL_DOWNLOADS,
  Settings,
  decodeStateInto,
  encodeState,
} from './records';
export type { DownloadItemInit, DownloadStatus, SavedState } from './records';
export { thumbnailPlace, type Preview } from './preview';
