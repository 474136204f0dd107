/*
 * Pins down the header rules by which a tab's document is shown, stripped of framing limits, or
 * handed over as a download. Each table row feeds literal header values to one pure function and
 * compares the result strictly, so rows share no state and can run in any order. The rows also fix
 * precedence: status before headers, disposition before type, and a specific type before a file
 * name.
 */
import { dispositionFileName, documentHeaders, downloadType, forbidsFraming, isDownload, reportedType } from './documents';

describe('which tab documents are download requests', () => {
  // The status is checked first, so the 404 PDF and the 302 attachment are no downloads despite
  // their headers. Within 2xx, `attachment` wins even over HTML, while `inline` doesn't rescue a
  // PDF, whose type isn't among those a frame shows. A missing type counts as shown.
  const cases: [status: number, headers: Record<string, string>, download: boolean][] = [
    [200, { 'content-type': 'text/html; charset=utf-8' }, false],
    [200, { 'content-type': 'text/html', 'content-disposition': 'attachment; filename=a.html' }, true],
    [200, { 'content-type': 'application/pdf', 'content-disposition': 'inline' }, true],
    [200, { 'content-type': 'video/mp4' }, true],
    [200, { 'content-type': 'application/octet-stream' }, true],
    [200, { 'content-type': 'image/png' }, false],
    [200, { 'content-type': 'image/svg+xml' }, false],
    [200, { 'content-type': 'application/json' }, false],
    [200, {}, false],
    [404, { 'content-type': 'application/pdf' }, false],
    [302, { 'content-disposition': 'attachment' }, false],
  ];
  test.each(cases)('%i %j → %s', (status, headers, download) => expect(isDownload(status, headers)).toBe(download));
});

// The first policy loses one directive and keeps the rest; the second held nothing else, so its
// whole header goes rather than staying empty. Input is a list, not a record, so both Set-Cookie
// entries survive separately and in order.
test('frame-blocking headers go, everything else stays', () => {
  expect(
    documentHeaders([
      { name: 'X-Frame-Options', value: 'DENY' },
      { name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'; img-src *" },
      { name: 'Content-Security-Policy', value: "frame-ancestors 'self'" },
      { name: 'Set-Cookie', value: 'a=1; Path=/' },
      { name: 'Set-Cookie', value: 'b=2, c' },
      { name: 'Content-Type', value: 'text/html' },
    ]),
  ).toEqual([
    { name: 'Content-Security-Policy', value: "default-src 'self'; img-src *" },
    { name: 'Set-Cookie', value: 'a=1; Path=/' },
    { name: 'Set-Cookie', value: 'b=2, c' },
    { name: 'Content-Type', value: 'text/html' },
  ]);
});

describe('which documents a frame of another site may not show', () => {
  // Any X-Frame-Options value counts as forbidding, SAMEORIGIN included. The last row guards the
  // exact match on header names: one that merely contains "frame-ancestors" has no effect.
  test.each<[Record<string, string>, boolean]>([
    [{ 'X-Frame-Options': 'SAMEORIGIN' }, true],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, true],
    // The Network domain joins repeated headers with a new line.
    [{ 'content-security-policy': "img-src *\nframe-ancestors 'self'" }, true],
    [{ 'content-security-policy': "default-src 'self'; img-src *" }, false],
    [{ 'content-type': 'text/html', 'x-frame-ancestors-note': 'none' }, false],
  ])('%j → %s', (headers, forbidden) => expect(forbidsFraming(headers)).toBe(forbidden));
});

describe('the file name an attachment gives', () => {
  // `%E0%A4%A` ends in a cut-off escape, so decoding throws and the plain name is tried. That
  // pattern can't match `filename*=`, because the asterisk stands before the equals sign, hence
  // null when no plain name follows. Quotes protect the semicolon in "a; b.mp4".
  test.each([
    ['attachment; filename="movie.mp4"', 'movie.mp4'],
    ['attachment; filename=movie.mp4', 'movie.mp4'],
    ['attachment; filename="a; b.mp4"', 'a; b.mp4'],
    // The encoded form wins over the plain one, as RFC 6266 says.
    ['attachment; filename="fallback.mp4"; filename*=UTF-8\'\'Caf%C3%A9.webm', 'Café.webm'],
    ["attachment; filename*=UTF-8''%E0%A4%A", null],
    ['attachment; filename*=UTF-8\'\'%E0%A4%A; filename="plain.mp4"', 'plain.mp4'],
    ['attachment', null],
    [undefined, null],
  ])('%s: %s', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});

describe('the type a download is judged by', () => {
  // The extension is consulted only for an absent or generic type, in lower case: MOVIE.WEBM gives
  // `webm`, then video/webm. An extension outside the table, such as `exe`, leaves the generic
  // type standing, and null remains only when there was no type either.
  test.each([
    ['application/octet-stream', 'movie.mp4', 'video/mp4'],
    ['binary/octet-stream', 'MOVIE.WEBM', 'video/webm'],
    [undefined, 'movie.mkv', 'video/x-matroska'],
    ['application/force-download', 'list.m3u8', 'application/vnd.apple.mpegurl'],
    // A type that says what the file is stands, whatever its name.
    ['application/pdf', 'movie.mp4', 'application/pdf'],
    ['video/mp4; codecs="avc1"', 'notes.txt', 'video/mp4'],
    ['application/octet-stream', 'setup.exe', 'application/octet-stream'],
    ['application/octet-stream', null, 'application/octet-stream'],
    [undefined, null, null],
  ])('%s named %s: %s', (type, name, judged) => {
    expect(downloadType(type, name)).toBe(judged);
  });
});

describe('the types of a response told to the app whatever its address', () => {
  // Playlist types are tested before the resource type matters; plain XML then needs Fetch or XHR,
  // and video needs Media. Results come back lower-cased and without parameters, as the x-mpegURL
  // row shows.
  test.each([
    ['Fetch', 'application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['XHR', 'application/x-mpegURL; charset=utf-8', 'application/x-mpegurl'],
    ['Fetch', 'application/dash+xml', 'application/dash+xml'],
    // A manifest served as plain XML is known by its content; XML as a page's own document or an image's is not a stream.
    ['XHR', 'application/xml; charset=utf-8', 'application/xml'],
    ['Fetch', 'text/xml', 'text/xml'],
    ['Document', 'text/xml', null],
    ['Image', 'image/svg+xml', null],
    ['Media', 'video/mp4', 'video/mp4'],
    // A video a script fetched is most likely a piece a player puts together.
    ['Fetch', 'video/mp4', null],
    ['XHR', 'video/mp2t', null],
    ['Media', 'audio/mpeg', null],
    ['Image', 'image/png', null],
    ['Media', undefined, null],
  ])('%s of %s: %s', (resourceType, type, told) => {
    expect(reportedType(resourceType, type)).toBe(told);
  });
});
