// The HLS engine: playlists, fetching, and segment download into one resumable file.

export { HlsException } from './exception';
export {
  HlsVariant,
  isMasterPlaylist,
  parseMaster,
  parseMedia,
  _attributes,
  type HlsMedia,
} from './playlist';
export {
  fetchText,
  fetchPlaylist,
  loadMedia,
  NOT_A_WEB_ADDRESS,
  type FetchedPlaylist,
  type RequestHeaders,
  type LoadedMedia,
} from './fetch';
export {
  downloadSegments,
  _get,
  SEGMENT_TIMEOUT_MS,
  type OutputFile,
  type ProgressCallback,
  type StopCheck,
} from './download';
