// Telling a web page from a video: an expired link, a login or an error page often comes back
// with 200 where the video was, under its own Content-Type or under the video's.

const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);
// Leading white space and a UTF-8 byte-order mark (as Latin-1 characters), then the page's start.
const PAGE_START = /^(?:\u00ef\u00bb\u00bf)?[\t\n\f\r ]*(?:<!doctype\s+html|<html[\s>])/i;

/** True for a Content-Type that names a web page. */
export function isWebPageType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return PAGE_TYPES.has(type);
}

/** True when a body's first bytes (one character per byte) are the start of a web page. */
export function looksLikeWebPage(firstBytes: string): boolean {
  return PAGE_START.test(firstBytes);
}
