// The HLS engine: playlists, fetching, and segment download into one resumable file.

export { HlsException } from './exception';
export { HlsVariant, isMasterPlaylist, parseMaster, parseMedia, _attributes, type ByteRange, type HlsMedia } from './playlist';
export { fetchText, fetchPlaylist, loadMedia, WEB_PAGE_STREAM, type FetchedPlaylist, type RequestHeaders, type LoadedMedia } from './fetch';
export { NOT_A_WEB_ADDRESS } from './webAddress';
export { downloadSegments, type DownloadOptions, type OutputFile, type ProgressCallback, type StopCheck } from './download';
export { _get, SEGMENT_TIMEOUT_MS, NETWORK_PROBLEM, WEB_PAGE_PART, PLAYLIST_PART, WHOLE_FILE_FOR_PART, WRONG_PART } from './segment';
