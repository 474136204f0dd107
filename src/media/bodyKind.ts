// What a body is, told from its Content-Type and its first bytes. Servers label bodies wrongly
// both ways: a login page comes as 200 for a segment's address, a generated playlist or a
// segment as text/html. What the bytes show wins over the label.

import { byteOrderMarkLength } from './utf8';

/** A web page, a playlist (HLS, or a DASH manifest), or anything else (video, as far as a body can tell). */
export type BodyKind = 'webPage' | 'playlist' | 'other';

const PLAYLIST_START = /^#EXTM3U/;
const WEB_PAGE_START = /^<(!doctype\s+html|html)(?=[\s>]|$)/i;
// C0 controls that text never holds (tab, line feed, vertical tab, form feed, carriage return
// and escape aside): MPEG-TS, MP4 boxes, ID3 and ADTS headers all hold some in their first bytes.
const BINARY = /[\x00-\x08\x0e-\x1a\x1c-\x1f]/;
const WEB_PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const PLAYLIST_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/dash+xml',
]);
const XML_DECLARATION = '<?xml';

/** The media type of a Content-Type, in lower case, without its parameters. */
function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/**
 * What a body is, from its Content-Type and its first bytes (one character per byte, or already
 * decoded text). Leading white space and a byte-order mark are passed over. A body that starts
 * like a playlist or a web page is one; a body of binary bytes is not, whatever its label says;
 * otherwise the label decides.
 */
export function bodyKindOf(contentType: string | undefined, firstBytes: string): BodyKind {
  const start = firstBytes.slice(byteOrderMarkLength(firstBytes)).trimStart();
  if (PLAYLIST_START.test(start) || startsManifest(start)) return 'playlist';
  if (WEB_PAGE_START.test(start)) return 'webPage';
  if (BINARY.test(firstBytes)) return 'other';
  const type = mediaTypeOf(contentType);
  if (WEB_PAGE_TYPES.has(type)) return 'webPage';
  if (PLAYLIST_TYPES.has(type)) return 'playlist';
  return 'other';
}

/** True when the text starts with a DASH manifest's root element, after an XML declaration if any. */
function startsManifest(start: string): boolean {
  let rest = start;
  if (rest.startsWith(XML_DECLARATION)) {
    const end = rest.indexOf('?>');
    if (end < 0) return false;
    rest = rest.slice(end + 2).trimStart();
  }
  return rest.startsWith('<MPD') && (rest.length === 4 || /[\s>/]/.test(rest.charAt(4)));
}

// A web page's start, after white space and a UTF-8 byte-order mark (as Latin-1 characters). Unlike
// bodyKindOf, which judges what a reader got, a transfer refuses a file on this alone, so the
// start must be whole: `<html` must be followed by white space or `>`.
const COMPLETE_PAGE_START = /^(?:\u00ef\u00bb\u00bf)?[\t\n\f\r ]*(?:<!doctype\s+html|<html[\s>])/i;

/** True for a Content-Type that names a web page. */
export function isWebPageType(contentType: string | undefined): boolean {
  return WEB_PAGE_TYPES.has(mediaTypeOf(contentType));
}

/** True when a body's first bytes (one character per byte) are the start of a web page. */
export function looksLikeWebPage(firstBytes: string): boolean {
  return COMPLETE_PAGE_START.test(firstBytes);
}
