import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { addAndWait } from './downloads';
import { segmentPlaylist } from './testClips';

// A plain file and a short HLS stream, from a real server on 127.0.0.1.
const video = randomBytes(256 * 1024 + 5);
const segments = Array.from({ length: 4 }, (_, i) => randomBytes(20_000 + i));
const playlist = segmentPlaylist(segments.length);
let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    const segment = /^\/s\/seg(\d+)\.ts$/.exec(path);
    if (path === '/clip.mp4') res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length }).end(video);
    else if (path === '/s/index.m3u8') res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist);
    else if (segment && segments[Number(segment[1])]) res.writeHead(200).end(segments[Number(segment[1])]);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

// The host runs in this process, so the umask set here is the host's: 0 lets through whatever
// the code does not hold back itself.
let previousUmask: number;
test.beforeEach(() => {
  previousUmask = process.umask(0);
});
test.afterEach(() => {
  process.umask(previousUmask);
});

interface Entry {
  path: string;
  kind: 'folder' | 'file' | 'socket';
  mode: string;
}

/**
 * Everything in the data folder but what is not Tavo's own: Chromium's files behind its profile
 * folder, and the tests' stand-in for the user's Videos folder (the gallery).
 */
function entries(dataDir: string): Entry[] {
  const out: Entry[] = [];
  const visit = (path: string) => {
    const info = lstatSync(path);
    const kind = info.isDirectory() ? 'folder' : info.isSocket() ? 'socket' : 'file';
    out.push({ path: relative(dataDir, path) || '.', kind, mode: (info.mode & 0o777).toString(8) });
    const name = relative(dataDir, path);
    if (info.isDirectory() && name !== 'browser-profile' && name !== 'Videos') {
      for (const child of readdirSync(path)) visit(join(path, child));
    }
  };
  visit(dataDir);
  return out;
}

const notPrivate = (list: Entry[]) => list.filter((e) => e.mode !== (e.kind === 'folder' ? '700' : '600'));

const stateHas = (dataDir: string, text: string) => () => {
  const file = join(dataDir, 'tavo.json');
  return existsSync(file) && readFileSync(file, 'utf8').includes(text);
};

test("a fresh data folder, and all Tavo writes in it, is its user's alone even with a umask of 0", async ({ dataDir, launch }) => {
  // What the host's own mkdir of a new folder gives under this umask.
  chmodSync(dataDir, 0o777);
  const host = await launch();
  const file = await addAndWait(host.page, 'file', `${origin}/clip.mp4`, { private: true });
  const stream = await addAndWait(host.page, 'hls', `${origin}/s/index.m3u8`);
  expect([file.status, stream.status]).toEqual(['done', 'done']);
  await expect.poll(stateHas(dataDir, stream.fileName)).toBe(true);
  expect(readFileSync(join(dataDir, 'private', file.fileName)).equals(video)).toBe(true);

  const list = entries(dataDir);
  // Not vacuous: the folders, the downloads, the state files, the hand-over's socket and secret.
  expect(list.map((e) => e.path)).toEqual(
    expect.arrayContaining([
      '.',
      'videos',
      'private',
      'browser-profile',
      `private/${file.fileName}`,
      `videos/${stream.fileName}`,
      'private/.nomedia',
      'tavo.json',
      'transfers.json',
      'host.secret',
      'host.sock',
    ]),
  );
  expect(notPrivate(list)).toEqual([]);
});

test('an old open data folder is made private at start, and a video moved to the private folder stays so', async ({ dataDir, launch }) => {
  // What an older version left with the usual umask.
  mkdirSync(join(dataDir, 'videos'));
  writeFileSync(join(dataDir, 'videos', 'clip.mp4'), video);
  writeFileSync(
    join(dataDir, 'tavo.json'),
    JSON.stringify({
      downloads: [{ id: '1', url: `${origin}/clip.mp4`, fileName: 'clip.mp4', kind: 'file', status: 'done', progress: 1 }],
    }),
  );
  for (const path of ['.', 'videos']) chmodSync(join(dataDir, path), 0o755);
  for (const path of ['videos/clip.mp4', 'tavo.json']) chmodSync(join(dataDir, path), 0o644);

  const host = await launch();
  await host.page.waitForFunction(() => 'tavo' in window);
  expect(notPrivate(entries(dataDir))).toEqual([]);
  await host.page.evaluate(async () => {
    const { store, manager } = (window as TavoWindow).tavo!;
    await manager.setPrivate(store.downloads[0]!, true);
  });
  await expect.poll(stateHas(dataDir, '"private":true')).toBe(true);
  expect(existsSync(join(dataDir, 'videos', 'clip.mp4'))).toBe(false);
  const list = entries(dataDir);
  expect(list.map((e) => e.path)).toContain('private/clip.mp4');
  expect(notPrivate(list)).toEqual([]);
});
