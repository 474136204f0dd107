// The HLS engine: playlists, fetching, and segment download into one resumable file.

export { HlsException } from './exception';
export {
  HlsVariant,
  audioRenditionsOf,
  isSeparateAudio,
  isMasterPlaylist,
  parseMaster,
  parseMasterPlaylist,
  parseMedia,
  pickRendition,
  renditionChoices,
  _attributes,
  type ByteRange,
  type HlsMaster,
  type HlsMedia,
  type HlsRendition,
} from './playlist';
export {
  APP_LANGUAGE,
  fetchText,
  fetchPlaylist,
  loadMedia,
  loadStream,
  reloadMedia,
  WEB_PAGE_STREAM,
  NO_PLAYABLE_QUALITY,
  ENCRYPTED_STREAM,
  type FetchedPlaylist,
  type RequestHeaders,
  type LoadedMedia,
  type LoadedStream,
} from './fetch';
export { NOT_A_WEB_ADDRESS, refusalOf } from './webAddress';
export { downloadSegments, type DownloadOptions, type OutputFile, type ProgressCallback, type StopCheck } from './download';
export {
  _get,
  PieceFailed,
  SEGMENT_TIMEOUT_MS,
  NETWORK_PROBLEM,
  WEB_PAGE_PART,
  PLAYLIST_PART,
  WHOLE_FILE_FOR_PART,
  WRONG_PART,
} from './segment';
