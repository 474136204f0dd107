export const BLOCKED_SITE = "Tavo can't download from this site (its rules forbid it or the videos are protected).";
export const DOWNLOAD_ADDED = 'Download added';
export const COPIED_LINK = 'Copied link: ';
export const GET_VIDEO = 'Get video';
export const CLIPBOARD_OFFER_MS = 6000;
/** How long a word about the saved data stays; it comes back after a message that replaced it. */
export const NOTICE_MS = 10000;
