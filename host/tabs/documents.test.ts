import { documentHeaders, forbidsFraming, isDownload } from './documents';

describe('which tab documents are download requests', () => {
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
  test.each<[Record<string, string>, boolean]>([
    [{ 'X-Frame-Options': 'SAMEORIGIN' }, true],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, true],
    // The Network domain joins repeated headers with a new line.
    [{ 'content-security-policy': "img-src *\nframe-ancestors 'self'" }, true],
    [{ 'content-security-policy': "default-src 'self'; img-src *" }, false],
    [{ 'content-type': 'text/html', 'x-frame-ancestors-note': 'none' }, false],
  ])('%j → %s', (headers, forbidden) => expect(forbidsFraming(headers)).toBe(forbidden));
});
