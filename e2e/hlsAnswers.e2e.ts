/*
 * Downloads HLS streams with unusual answers and checks both the item's outcome and the bytes on
 * disk. The server finds playlists in a table by path; its bad segments come with status 200 and
 * the type `video/mp2t`, so neither gives them away. One test reads byte ranges of a single file,
 * and the others are generated from a table of refused streams with their exact messages.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PLAYLIST_PART, WEB_PAGE_PART, WEB_PAGE_STREAM } from '../src/hls';
import { answerWithRanges } from '../src/testing/rangeReplies';
import { expect, test } from './appHost';
import { addAndWait } from './downloads';

// Streams whose answers the desktop edition must judge in the page from what the host hands
// back (status, headers, first bytes), with the Range header crossing to the host.
const whole = randomBytes(300_000);
/**
 * Offset and length of each range. They join without a gap: 0 + 1000 = 1000, 1000 + 120000 =
 * 121000, and 121000 + 179000 = 300000, the end of the file.
 */
const ranges = [
  [0, 1000],
  [1000, 120_000],
  [121_000, 179_000],
] as const;
const segments = [randomBytes(20_000), randomBytes(20_001), randomBytes(20_002)];
/**
 * Names are relative to the playlist, so `seg0.ts` in `/page/index.m3u8` is asked for as
 * `/page/seg0.ts`; the server therefore matches segments in whatever directory they are.
 */
const media = (names: string[], tags: string[] = []) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    ...names.flatMap((name, i) => ['#EXTINF:2.0,', ...(tags[i] ? [tags[i]!] : []), name]),
    '#EXT-X-ENDLIST',
  ].join('\n');
/**
 * In the ranges playlist the first media range names no offset and has to start where the map's
 * range ends, at byte 1000. The second gives its offset, 121000, outright.
 */
const PLAYLISTS: Record<string, string> = {
  '/ranges/index.m3u8': [
    '#EXTM3U',
    `#EXT-X-MAP:URI="all.mp4",BYTERANGE="${ranges[0][1]}@0"`,
    '#EXTINF:2.0,',
    `#EXT-X-BYTERANGE:${ranges[1][1]}`,
    'all.mp4',
    '#EXTINF:2.0,',
    `#EXT-X-BYTERANGE:${ranges[2][1]}@${ranges[2][0]}`,
    'all.mp4',
    '#EXT-X-ENDLIST',
  ].join('\n'),
  '/page/index.m3u8': media(['seg0.ts', 'login.ts', 'seg2.ts']),
  '/again/index.m3u8': media(['seg0.ts', 'inner.m3u8']),
};
let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    const segment = /\/seg(\d)\.ts$/.exec(path);
    if (PLAYLISTS[path] !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(PLAYLISTS[path]);
    } else if (path === '/ranges/all.mp4') {
      answerWithRanges(req, res, whole, { 'Content-Type': 'video/mp4' });
    } else if (segment) {
      res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(segments[Number(segment[1])]);
    } else if (path === '/page/login.ts') {
      // A sign-in page sent as a segment, under a video's type: only its first bytes tell.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end('<!DOCTYPE html><html><body><form>Sign in</form></body></html>');
    } else if (path === '/again/inner.m3u8') {
      // The body is a well-formed playlist, but the outer playlist lists it as a segment.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end(media(['seg0.ts']));
    } else if (path === '/login') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<p>Please sign in</p>');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('a stream of byte ranges of one file lands as exactly those ranges', async ({ dataDir, launch }) => {
  const host = await launch();
  const item = await addAndWait(host.page, 'hls', `${origin}/ranges/index.m3u8`);
  expect(item).toMatchObject({ status: 'done', error: null });
  // Fetching the whole file for each entry would give 900000 bytes instead of these 300000.
  const expected = Buffer.concat(ranges.map(([offset, length]) => whole.subarray(offset, offset + length)));
  expect(readFileSync(join(dataDir, 'videos', item.fileName)).equals(expected)).toBe(true);
});

/**
 * Test name, path, expected error, and the bytes a leftover file may hold. In the first two
 * streams `seg0.ts` comes before the bad entry, so it may already be written; a refused playlist
 * leaves nothing to write.
 */
const REFUSED: [string, string, string, Buffer][] = [
  ['a web page as a segment', '/page/index.m3u8', WEB_PAGE_PART, segments[0]!],
  ['a playlist as a segment', '/again/index.m3u8', PLAYLIST_PART, segments[0]!],
  ['a web page as the playlist', '/login', WEB_PAGE_STREAM, Buffer.alloc(0)],
];
for (const [name, path, message, kept] of REFUSED) {
  test(`${name} fails with its sentence, and nothing of it is in the file`, async ({ dataDir, launch }) => {
    const host = await launch();
    const item = await addAndWait(host.page, 'hls', `${origin}${path}`);
    expect(item).toMatchObject({ status: 'failed', error: message });
    const file = join(dataDir, 'videos', item.fileName);
    // The file may be missing, but if it is there it must hold exactly the kept bytes.
    if (existsSync(file)) expect(readFileSync(file).equals(kept)).toBe(true);
  });
}
