export { NodeBackgroundTransfers, PROGRESS_UNKNOWN_SIZE, type TransferOptions, type TransferTimings } from './engine';
export type { NotificationEvent, Notifier } from './notifications';
export { desktopNotifier } from './desktopNotifier';
