/*
 * Pins down, table by table, how a response body is told apart as a web page, a playlist or
 * anything else. The first table covers the full verdict from label and bytes together, the second
 * the removal of a byte-order mark, and the last two the narrower checks that look at the label
 * alone or the bytes alone. Each row carries its own title, input and expected result, and no
 * state passes between rows.
 */
import { bodyKindOf, isWebPageType, looksLikeWebPage, withoutByteOrderMark, type BodyKind } from './index';

// The first bytes of real media, one character per byte.
const MPEG_TS = 'G@\x00\x10\x00\x00\xb0\x0d\x00\x01\xc1\x00\x00\x00\x01\xf0\x00';
/**
 * The NUL bytes of the leading box size are what mark this as binary; `ftypiso6` by itself is
 * printable text, and the label would then decide.
 */
const FMP4 = '\x00\x00\x00\x1cftypiso6\x00\x00\x02\x00iso6mp41';
const ID3 = 'ID3\x04\x00\x00\x00\x00\x00\x3f';
const LATIN1_BOM = '\xef\xbb\xbf';

describe('bodyKindOf', () => {
  // The rows where label and bytes disagree fix the order of the checks: a recognised start wins
  // first, then binary bytes rule out both kinds, and only then does the label count. So `#EXTM3U`
  // sent as text/html is a playlist, MPEG-TS sent as text/html is other, and `Forbidden` or an
  // empty body sent as text/html is a web page.
  test.each<[string, string | undefined, string, BodyKind]>([
    ['a login page by its type', 'text/html; charset=utf-8', '<div class="login">Sign in</div>', 'webPage'],
    ['an empty page by its type', 'TEXT/HTML', '', 'webPage'],
    ['a plain error text sent as HTML', ' text/html ;charset=latin1', 'Forbidden', 'webPage'],
    ['XHTML by its type', 'application/xhtml+xml', '<?xml version="1.0"?>', 'webPage'],
    ['a page labelled as video', 'video/mp2t', '<!DOCTYPE html><html><head>', 'webPage'],
    ['a page after white space, any case', 'application/octet-stream', ' \r\n\t<!doctype HTML>', 'webPage'],
    ['a page after a UTF-8 mark read as Latin-1', undefined, `${LATIN1_BOM}<html lang="en">`, 'webPage'],
    ['a page after a decoded mark', undefined, '\ufeff\n<HTML>', 'webPage'],
    ['an html tag cut off by the first bytes', 'video/mp4', '<html', 'webPage'],
    ['a tag that only begins like html', 'video/mp4', '<htmlish>', 'other'],
    ['a playlist', undefined, '#EXTM3U\n#EXTINF:4,\na.ts', 'playlist'],
    ['a generated playlist labelled HTML', 'text/html', '#EXTM3U\n#EXT-X-STREAM-INF', 'playlist'],
    ['a playlist after a mark, labelled as video', 'video/mp2t', `${LATIN1_BOM}\r\n#EXTM3U`, 'playlist'],
    ['a playlist without its header, by its type', 'application/vnd.apple.mpegurl; charset=utf-8', '#EXTINF:4,\na.ts', 'playlist'],
    ['a playlist without its header, by its other type', 'audio/x-mpegurl', '#EXTINF:4,', 'playlist'],
    ['a lower-case header is no playlist', 'video/mp2t', '#extm3u', 'other'],
    [
      'a DASH manifest after its XML declaration, labelled as video',
      'video/mp4',
      '<?xml version="1.0" encoding="utf-8"?>\n<MPD xmlns=',
      'playlist',
    ],
    ['a DASH manifest without a declaration', undefined, '<MPD type="static">', 'playlist'],
    ['a DASH manifest by its type', 'application/dash+xml', '<?xml version="1.0" encoding="utf-8"?>\n<!-- made by', 'playlist'],
    ['an element that only begins like a manifest', 'video/mp4', '<MPDX>', 'other'],
    ['other XML', 'application/xml', '<?xml version="1.0"?><rss>', 'other'],
    ['MPEG-TS labelled HTML', 'text/html', MPEG_TS, 'other'],
    ['fMP4 labelled HTML', 'text/html', FMP4, 'other'],
    ['ID3 audio labelled a playlist', 'application/vnd.apple.mpegurl', ID3, 'other'],
    ['MPEG-TS', 'video/mp2t', MPEG_TS, 'other'],
    ['a body without type', undefined, '', 'other'],
    ['text that is neither', 'text/plain', 'hello', 'other'],
  ])('%s', (_name, contentType, firstBytes, kind) => {
    expect(bodyKindOf(contentType, firstBytes)).toBe(kind);
  });
});

describe('withoutByteOrderMark', () => {
  test.each([
    ['no mark', 'a\u00e9', 'a\u00e9'],
    ['a decoded mark', '\ufeffa\u00e9', 'a\u00e9'],
    ['a mark read as Latin-1, ASCII after it', `${LATIN1_BOM}#EXTM3U`, '#EXTM3U'],
    ['a mark read as Latin-1: what follows is read again as UTF-8', `${LATIN1_BOM}caf\xc3\xa9 \xf0\x9f\x98\x80`, 'caf\u00e9 \u{1f600}'],
    ['malformed UTF-8 after it', `${LATIN1_BOM}a\xff`, 'a\ufffd'],
    ['not one character per byte after it', `${LATIN1_BOM}\u00e9\u4e00`, '\u00e9\u4e00'],
    ['a mark that is not first', 'a\ufeff', 'a\ufeff'],
  ])('%s', (_name, text, expected) => {
    expect(withoutByteOrderMark(text)).toBe(expected);
  });
});

describe('what a transfer refuses as a web page', () => {
  // `text/htmlx` guards the exact match on the media type; a prefix test would let it through.
  test.each([
    ['text/html', true],
    ['text/html; charset=utf-8', true],
    [' Text/HTML ;charset=UTF-8', true],
    ['application/xhtml+xml', true],
    ['video/mp4', false],
    ['application/vnd.apple.mpegurl', false],
    ['text/plain', false],
    ['text/htmlx', false],
    [undefined, false],
  ])('the Content-Type %s names a web page: %s', (type, page) => {
    expect(isWebPageType(type)).toBe(page);
  });

  const latin1 = (bytes: number[]) => Buffer.from(bytes).toString('latin1');

  // A bare `<html` is false here although bodyKindOf calls it a web page, because this check needs
  // white space or `>` after the tag name.
  test.each([
    ['<!DOCTYPE html>\n<html>', true],
    ['<!doctype html><title>x</title>', true],
    ['<html lang="en">', true],
    ['<HTML>', true],
    ['\r\n\t  <!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN">', true],
    [`${latin1([0xef, 0xbb, 0xbf])}<!doctype html>`, true],
    [`${latin1([0xef, 0xbb, 0xbf])}\n  <html>`, true],
    ['<html', false],
    ['<htmlx>', false],
    ['<?xml version="1.0"?><MPD>', false],
    ['#EXTM3U\n', false],
    [latin1([0x47, 0x40, 0x00, 0x10]), false],
    [latin1([0x00, 0x00, 0x00, 0x20, 0x66, 0x74, 0x79, 0x70]), false],
    ['a video that mentions <html> later', false],
    ['', false],
  ])('the first bytes %j are a web page: %s', (bytes, page) => {
    expect(looksLikeWebPage(bytes)).toBe(page);
  });
});
