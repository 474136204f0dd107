// What the user reads about downloads: item errors and the transfer notifications.

import type { TransferNotifications } from '../ports';

export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi';
export const COULD_NOT_START = 'Could not start the download.';
export const VIDEO_GONE = 'The video is gone (link expired?). Open the page again and re-download.';
export const SITE_REFUSED = 'The site refused the download (403). Open the page again and re-download.';
export const DOWNLOAD_FAILED = 'Download failed.';
export const GALLERY_REFUSED = 'Access to the gallery was refused.';
/** A paused file whose server cannot continue it: what was downloaded is gone. */
export const CANT_RESUME = "This site can't resume; the download will start over";

/** A join that failed for a reason of the system's, not of the stream's. */
export const JOIN_FAILED = 'The video could not be made into one MP4, so it stays as it was downloaded.';

/** Said on a recording the app's end cut off: what it had is kept. */
export const RECORDING_CUT_SHORT = 'The recording was cut short when Tavo closed; what was recorded until then is kept.';
export const RECORDING_LOST_STREAM = 'The stream stopped answering, so the recording ends there.';
export const NOTHING_RECORDED = 'The recording ended before anything of the stream was recorded.';
/** A live stream moved on past segments before they could be read. */
export function missedSegments(count: number): string {
  return `${count} ${count === 1 ? 'piece' : 'pieces'} of the stream went by before Tavo could record ${count === 1 ? 'it' : 'them'}.`;
}

export const TRANSFER_NOTIFICATIONS: TransferNotifications = {
  running: { title: 'Downloading {filename}', body: '{progress} \u00b7 {networkSpeed}' },
  complete: { title: 'Downloaded', body: '{filename}' },
  error: { title: 'Download failed', body: '{filename}' },
  paused: { title: 'Paused', body: '{filename}' },
  progressBar: true,
  tapOpensFile: false,
};
