// The texts of the browser's sheets. The found-videos rows' words live with the rows they describe.

export { CHECKING, STREAM } from '../../src/browser/videoRows';

export const NEW_TAB = 'New tab';
export const CLOSE_TAB = 'Close tab';

export const VIDEOS_HEADING = 'Videos on this page';
export const NO_VIDEOS = 'No videos found yet. Play the video on the page, then tap again.';
export const NO_PROTECTED = "This page plays a protected stream, which Tavo can't download.";
export const DOWNLOAD_PRIVATE = 'Download to private folder';
export const GET = 'Get';

export const BOOKMARKS = 'Bookmarks';
export const HISTORY = 'History';
export const CLEAR = 'Clear';
export const NOTHING_HERE = 'Nothing here yet.';
export const DELETE_BOOKMARK = 'Delete bookmark';
