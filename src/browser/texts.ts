// What the browser says, word for word.

export const ADDRESS_HINT = 'Search or type a link';
export const TABS = 'Tabs';
export const HOME = 'Home';
export const BLOCKED_BANNER = "Tavo doesn't download from this site: its rules forbid it or the videos are protected.";
export const FIND_VIDEO = 'Find video';
export const DOWNLOAD = 'Download';
export const ONLY_VIDEOS = 'Tavo only downloads videos.';
export const DOWNLOAD_STARTED = 'Download started';
export const DOWNLOADING_PRIVATE = 'Downloading to the private folder';
export const DOWNLOAD_NOT_STARTED = 'The download could not be started.';
export const BOOKMARK_ADDED = 'Bookmark added';
export const BOOKMARK_REMOVED = 'Bookmark removed';

export const MENU_LABELS = {
  back: 'Back',
  forward: 'Forward',
  reload: 'Reload',
  home: 'Home',
  bookmark: 'Bookmark this page',
  unbookmark: 'Remove bookmark',
  bookmarks: 'Bookmarks',
  history: 'History',
  newtab: 'New tab',
} as const;

/** Over a page that could not be loaded, with what failed and its address. */
export const PAGE_NOT_OPENED = 'This page could not be opened';
export const TRY_AGAIN = 'Try again';
