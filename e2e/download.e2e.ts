/*
 * Runs whole downloads against a local HTTP server and compares the files on disk with the served
 * bytes kept in memory. The server answers the plain file and the short stream at once, but paces
 * a longer stream through one shared promise chain, so that a test can act while it is still
 * arriving. Three tests drive a launched app and look into its page through the `tavo` object on
 * the window. The last one forks the host as a child process instead, talks to it over IPC, kills
 * it and starts it again on the same data directory.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { handOver } from '../host/instance';
import type { DownloadItem } from '../src/store';
import { expect, test, WEB_BUNDLE } from './appHost';
import type { TavoWindow } from './debugHandle';
import { addAndWait } from './downloads';
import { segmentPlaylist } from './testClips';

// A real server on 127.0.0.1: one plain video file and one HLS stream of 20 segments.
const video = randomBytes(3 * 1024 * 1024 + 17);
/**
 * Each segment has its own random bytes and its own length (50000, 50001, up to 50019), so one
 * that is lost, repeated or out of order makes the joined file differ.
 */
const segments = Array.from({ length: 20 }, (_, i) => randomBytes(50_000 + i));
const playlist = segmentPlaylist(segments.length);
/**
 * At 60 ms an answer, 40 segments take at least 2.4 s, which leaves room to act between the tenth
 * and the last.
 */
const slowSegments = Array.from({ length: 40 }, (_, i) => randomBytes(30_000 + i));
const slowPlaylist = segmentPlaylist(slowSegments.length);
/**
 * The end of the chain of slow answers, shared by all requests for slow segments.
 */
let slowQueue: Promise<void> = Promise.resolve();
let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length, 'Accept-Ranges': 'bytes', ETag: '"v1"' });
      res.end(video);
    } else if (path === '/s/index.m3u8' || path === '/slow/index.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(path === '/s/index.m3u8' ? playlist : slowPlaylist);
    } else if (/^\/slow\/seg\d+\.ts$/.test(path)) {
      // One answer every 60 ms however many are asked for at once: slow enough to pause, or
      // kill, the app in the middle.
      const body = slowSegments[Number(/\d+/.exec(path)![0])];
      // The tail is replaced at once, so a request that comes in meanwhile queues behind this one:
      // ten asked for together are answered after about 60, 120, up to 600 ms.
      slowQueue = slowQueue
        .then(() => new Promise((done) => setTimeout(done, 60)))
        .then(() => void res.writeHead(body ? 200 : 404).end(body));
    } else {
      // Another name, or an index past 19, leaves `body` undefined and gives an empty 404.
      const m = /^\/s\/seg(\d+)\.ts$/.exec(path);
      const body = m ? segments[Number(m[1])] : undefined;
      res.writeHead(body ? 200 : 404);
      res.end(body);
    }
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('a plain file downloads through the host transfer service into videos/, byte for byte', async ({ dataDir, launch }) => {
  const host = await launch();
  const item = await addAndWait(host.page, 'file', `${origin}/clip.mp4`);
  expect(item).toMatchObject({ status: 'done', fileName: 'clip.mp4', error: null });
  expect(readFileSync(join(dataDir, 'videos', 'clip.mp4')).equals(video)).toBe(true);
});

test('an HLS stream downloads in the page into one exact file', async ({ dataDir, launch }) => {
  const host = await launch();
  const item = await addAndWait(host.page, 'hls', `${origin}/s/index.m3u8`);
  expect(item.status).toBe('done');
  expect(readFileSync(join(dataDir, 'videos', item.fileName)).equals(Buffer.concat(segments))).toBe(true);
  // The finished list survives a restart of the whole app, once the delayed write has happened.
  const state = join(dataDir, 'tavo.json');
  // A state file that does not exist yet counts as empty text, so the poll goes on instead of
  // throwing.
  await expect.poll(() => (existsSync(state) ? readFileSync(state, 'utf8') : '')).toContain('"status":"done"');
  await host.close();
  const again = await launch();
  await again.page.waitForFunction(() => 'tavo' in window);
  expect(await again.page.evaluate(() => (window as TavoWindow).tavo!.store.downloads.map((d) => d.status))).toEqual(['done']);
});

type Listed = Pick<DownloadItem, 'id' | 'status' | 'fileName' | 'segmentsDone'>;

/**
 * The values are serialised on their way out of the page, so each call gives a snapshot that later
 * changes in the store do not touch.
 */
const listed = (page: Page) =>
  page.evaluate(() =>
    (window as TavoWindow).tavo!.store.downloads.map(({ id, status, fileName, segmentsDone }) => ({ id, status, fileName, segmentsDone })),
  );

test('an HLS stream handed to the running app lands exactly, also when paused and resumed in the middle', async ({ dataDir, launch }) => {
  const host = await launch();
  await host.page.waitForFunction(() => 'tavo' in window);
  expect(await handOver(dataDir, `${origin}/slow/index.m3u8`)).toBe(true);
  // An empty list counts as 0. From ten segments on, up to 30 answers or about 1.8 s remain for
  // the pause to land in.
  await expect.poll(async () => (await listed(host.page))[0]?.segmentsDone ?? 0).toBeGreaterThanOrEqual(10);
  await host.page.evaluate(async () => {
    const { store, manager } = (window as TavoWindow).tavo!;
    await manager.pause(store.downloads[0]!);
  });
  expect((await listed(host.page))[0]!.status).toBe('paused');
  // The segment under way when it paused is written first; then nothing moves.
  await host.page.waitForTimeout(300);
  const paused = (await listed(host.page))[0]!;
  // A download still running would gain about eight segments in this time.
  await host.page.waitForTimeout(500);
  expect((await listed(host.page))[0]!.segmentsDone).toBe(paused.segmentsDone);
  await host.page.evaluate(async () => {
    const { store, manager } = (window as TavoWindow).tavo!;
    await manager.resume(store.downloads[0]!);
  });
  await expect.poll(async () => (await listed(host.page))[0]?.status, { timeout: 30_000 }).toBe('done');
  const [item] = await listed(host.page);
  // Equal bytes show that the pause and the resume neither skipped a segment nor wrote one twice.
  expect(readFileSync(join(dataDir, 'videos', item!.fileName)).equals(Buffer.concat(slowSegments))).toBe(true);
});

test('an HLS download whose host is killed in the middle resumes at the next start into an exact file', async ({ dataDir }) => {
  // The wait for the resumed download may alone take 60 s, so the limit of the test has to be
  // higher.
  test.setTimeout(90_000);
  type Message = { ready: true } | { items: Listed[] } | { error: string };
  const start = () => {
    // Detached, the child leads a process group of its own, which `killHard` needs to signal the
    // host and its browser together.
    const child = fork(join(__dirname, '..', 'soak', 'hostChild.ts'), [dataDir, WEB_BUNDLE], {
      execArgv: ['--import', 'tsx'],
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    // Filled from the moment of the fork, so a message that arrives before `next` is called is
    // kept.
    const inbox: Message[] = [];
    child.on('message', (m: Message) => inbox.push(m));
    const next = async (): Promise<Message> => {
      await expect.poll(() => inbox.length, { timeout: 30_000 }).toBeGreaterThan(0);
      return inbox.shift()!;
    };
    // Answers carry no id and are matched to commands by order alone, so one `ask` must end before
    // the next begins.
    const ask = async (command: object): Promise<Listed[]> => {
      child.send(command);
      const m = await next();
      if (!('items' in m)) throw new Error(JSON.stringify(m));
      return m.items;
    };
    return { child, next, ask };
  };
  const first = start();
  // The ready message has to be taken out first, or the first `ask` would read it as its answer
  // and throw.
  expect(await first.next()).toEqual({ ready: true });
  expect(await handOver(dataDir, `${origin}/slow/index.m3u8`)).toBe(true);
  await expect.poll(async () => (await first.ask({ report: true }))[0]?.segmentsDone ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(10);
  // Killed once the download is in the state file, which is written 400 ms after a change at most.
  const state = join(dataDir, 'tavo.json');
  await expect.poll(() => (existsSync(state) ? readFileSync(state, 'utf8') : '')).toContain('"segmentsDone":');
  // The host and its browser end at once, as when the system ends the app.
  const killHard = async (child: ChildProcess) => {
    // Listens before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((done) => child.once('exit', done));
    // A negative pid addresses the whole process group.
    process.kill(-child.pid!, 'SIGKILL');
    await gone;
    // `pgrep` exits with 1 when no command line matches, so here no process is left that names
    // this browser profile.
    await expect.poll(() => spawnSync('pgrep', ['-f', join(dataDir, 'browser-profile')]).status).toBe(1);
  };
  await killHard(first.child);

  const second = start();
  try {
    expect(await second.next()).toEqual({ ready: true });
    // The returned list is not used, but awaiting it takes the answer out of the inbox before the
    // next `ask`.
    await second.ask({ resumePaused: true });
    await expect.poll(async () => (await second.ask({ report: true }))[0]?.status, { timeout: 60_000 }).toBe('done');
    const [item] = await second.ask({ report: true });
    expect(readFileSync(join(dataDir, 'videos', item!.fileName)).equals(Buffer.concat(slowSegments))).toBe(true);
  } finally {
    // A detached child may outlive the test run, so it is killed even when a check above throws.
    await killHard(second.child);
  }
});
