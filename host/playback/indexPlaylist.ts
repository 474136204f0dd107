import type { MpegTsIndex } from './mpegTsIndex';

/**
 * A playlist that names the pieces of one local MPEG-TS file by byte range, for a player that seeks
 * in HLS streams: it then knows the whole timeline before reading anything, and enters the file at
 * the key frame before any point. The program tables come first as the stream's initialisation
 * section, since a piece entered midway has none of its own.
 */
export function indexPlaylist(index: MpegTsIndex, fileName: string): string {
  const uri = encodeURIComponent(fileName);
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  let longest = 1;
  for (const piece of index.pieces) longest = Math.max(longest, Math.ceil(piece.durationMs / 1000));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', `#EXT-X-TARGETDURATION:${longest}`, '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0'];
  if (index.tables !== null) lines.push(`#EXT-X-MAP:URI="${uri}",BYTERANGE="${index.tables.length}@${index.tables.offset}"`);
  for (const piece of index.pieces) {
    if (piece.restart) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${seconds(piece.durationMs)},`, `#EXT-X-BYTERANGE:${piece.length}@${piece.offset}`, uri);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
