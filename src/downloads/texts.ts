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

export const TRANSFER_NOTIFICATIONS: TransferNotifications = {
  running: { title: 'Downloading {filename}', body: '{progress} \u00b7 {networkSpeed}' },
  complete: { title: 'Downloaded', body: '{filename}' },
  error: { title: 'Download failed', body: '{filename}' },
  paused: { title: 'Paused', body: '{filename}' },
  progressBar: true,
  tapOpensFile: false,
};
