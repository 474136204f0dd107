// The end of an MPEG-TS stream's download on a platform that plays no MPEG-TS: a real stream made
// by ffmpeg, downloaded by the manager, remuxed to MP4 through the Node ports.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { nodeStorage } from '../../adapters/node';
import { NodeByteFiles } from '../../adapters/node/byteFiles';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import type { ByteFiles } from '../ports';
import { tsToMp4Remux } from '../remux';
import { Store } from '../store';
import { TestServer } from '../testing/httpServer';
import { MemoryLog } from '../testing/memoryLog';
import { RecordingGallery, ScriptedTransfers, SwitchableNetwork } from '../testing/platformDoubles';
import { makeTempDir } from '../testing/tempDir';
import { DownloadManager } from './manager';

/**
 * The promise rejects when ffmpeg is missing or exits with an error, so a failed encode stops
 * `beforeAll` instead of leaving an empty folder to be served.
 */
const run = promisify(execFile);

/**
 * `www` and `server` are made once for the whole run; the variables below them are replaced by
 * each call of `open`, so a test must call it before it touches any of them.
 */
let www: { dir: string; remove: () => void };
let server: TestServer;
let dir: string;
let remove: () => void;
let store: Store;
let manager: DownloadManager;
let gallery: RecordingGallery;
let log: MemoryLog;

beforeAll(async () => {
  www = makeTempDir('tavo-remux-www-');
  const stream = join(www.dir, 'stream');
  mkdirSync(stream);
  // At 25 frames a second, `-g 25` puts a keyframe at least every second, so the 6-second clip can
  // be cut at 2 and 4 seconds as `-hls_time 2` asks.
  await run(
    '/usr/bin/ffmpeg',
    [
      ...[
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=duration=6:size=320x240:rate=25',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=6',
      ],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-shortest'],
      ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8'],
    ],
    { cwd: stream },
  );
  // The same playlist, with segments that are not MPEG-TS at all.
  const broken = join(www.dir, 'broken');
  mkdirSync(broken);
  writeFileSync(join(broken, 'index.m3u8'), readFileSync(join(stream, 'index.m3u8')));
  // The playlist still matches these names, so the download itself succeeds and the remux is the
  // first step to meet the bad bytes.
  for (const name of readdirSync(stream).filter((f) => f.endsWith('.ts')))
    writeFileSync(join(broken, name), 'no packets here\n'.repeat(100));
  server = await TestServer.start();
  server.serveFolder('/www/', www.dir);
}, 60_000);

afterAll(() => {
  server.close();
  www.remove();
});

/** Byte files that can run a step of the test before the first read of the remux. */
class WatchedByteFiles implements ByteFiles {
  private readonly bytes = new NodeByteFiles();
  beforeFirstRead: (() => Promise<void>) | null = null;
  /**
   * The step is taken out of the field before it is awaited, so it runs once: later reads, and
   * those of a second remux, go straight through.
   */
  async readBytes(path: string, offset: number, length: number) {
    const step = this.beforeFirstRead;
    this.beforeFirstRead = null;
    await step?.();
    return this.bytes.readBytes(path, offset, length);
  }
  writeBytes(path: string, offset: number, data: Uint8Array) {
    return this.bytes.writeBytes(path, offset, data);
  }
}

let byteFiles: WatchedByteFiles;

async function open(remux: boolean): Promise<void> {
  ({ dir, remove } = makeTempDir());
  log = new MemoryLog();
  gallery = new RecordingGallery();
  byteFiles = new WatchedByteFiles();
  const base = nodeStorage(dir, log);
  store = await Store.open(base);
  // Without the `remuxTsToMp4` key the manager's remux step returns at once and the .ts is the
  // final file.
  manager = new DownloadManager(store, {
    ...base,
    http: new NodeHttpClient(),
    transfers: new ScriptedTransfers(),
    connectivity: new SwitchableNetwork(),
    gallery,
    ...(remux ? { remuxTsToMp4: tsToMp4Remux(byteFiles, base.fs) } : {}),
  });
  await manager.init();
}

// A job still running could write into the folder while it is being deleted, so jobs end first,
// then the store settles.
afterEach(async () => {
  await waitFor(() => manager._hlsJobs.size === 0);
  await store.settled();
  remove();
});

/**
 * Polls up to 1000 times, 10 ms apart, so a stuck wait fails after roughly ten seconds with its
 * own message, ahead of the 60-second test limit.
 */
async function waitFor(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

const videos = () => readdirSync(join(dir, 'videos')).sort();
const head = (name: string) => readFileSync(join(dir, 'videos', name)).subarray(0, 8);
/**
 * An MP4 opens with a box whose first four bytes are its size and the next four its type, `ftyp`.
 */
const isMp4 = (name: string) => head(name).subarray(4, 8).toString('latin1') === 'ftyp';
/**
 * Each MPEG-TS packet begins with the sync byte 0x47.
 */
const isTs = (name: string) => head(name)[0] === 0x47;

async function download(folder = 'stream') {
  const item = await manager.add('hls', `${server.origin}/www/${folder}/index.m3u8`, { title: 'clip' });
  await waitFor(() => item.status === 'done' || item.status === 'failed', 'the end of the download');
  // `_finished` sets `done` before it measures the file and copies it to the gallery. The job
  // leaves `_hlsJobs` after both, so this second wait makes sizes and gallery entries ready to
  // check.
  await waitFor(() => manager._hlsJobs.size === 0, 'the end of the job');
  return item;
}

describe('a finished MPEG-TS stream', () => {
  it.each([
    [true, 'clip.mp4', isMp4],
    [false, 'clip.ts', isTs],
  ])(
    'with the remux %s is done as %s',
    async (remux, name, kind) => {
      await open(remux);
      store.settings.autoSaveToGallery = true;
      const item = await download();
      expect([item.status, item.fileName]).toEqual(['done', name]);
      // The exact listing also proves that the .ts was deleted after a successful remux.
      expect(videos()).toEqual([name]);
      expect(kind(name)).toBe(true);
      // Size and gallery copy are those of the file as it ends up.
      const length = readFileSync(store.pathOf(item)).length;
      expect([item.bytes, item.totalBytes]).toEqual([length, length]);
      expect(gallery.added.map((a) => a.path)).toEqual([store.pathOf(item)]);
    },
    60_000,
  );

  it('takes a free .mp4 name when the plain one is taken, and leaves that file alone', async () => {
    await open(true);
    mkdirSync(join(dir, 'videos'), { recursive: true });
    writeFileSync(join(dir, 'videos', 'clip.mp4'), 'somebody else');
    const item = await download();
    // The test leaves the choice of the free name to the Store and checks just that it differs and
    // keeps the extension.
    expect(item.fileName).not.toBe('clip.mp4');
    expect(item.fileName).toMatch(/\.mp4$/);
    expect(isMp4(item.fileName)).toBe(true);
    expect(readFileSync(join(dir, 'videos', 'clip.mp4'), 'utf8')).toBe('somebody else');
    expect(videos()).toEqual(['clip.mp4', item.fileName].sort());
  }, 60_000);

  it('that cannot be remuxed stays a .ts, done, and the reason is logged', async () => {
    await open(true);
    const item = await download('broken');
    expect([item.status, item.fileName, item.error]).toEqual(['done', 'clip.ts', null]);
    expect(videos()).toEqual(['clip.ts']);
    // The message carries the .ts name because `fileName` changes only after the remux has
    // succeeded.
    expect(log.lines.some((l) => l.startsWith('Remux of clip.ts:'))).toBe(true);
  }, 60_000);

  it('paused during the remux keeps its .ts, and is remuxed when resumed', async () => {
    await open(true);
    const item = await manager.add('hls', `${server.origin}/www/stream/index.m3u8`, { title: 'clip' });
    const paused = new Promise<void>((resolve) => {
      // `add` returns with the job started but not awaited, so the hook is in place while the
      // playlist and segments are still being fetched. Awaiting `pause` inside the job's own read
      // cannot deadlock, since `pause` flags the job to stop without waiting for its end.
      byteFiles.beforeFirstRead = async () => {
        await manager.pause(item);
        resolve();
      };
    });
    await paused;
    await waitFor(() => manager._hlsJobs.size === 0, 'the end of the job');
    expect([item.status, item.fileName]).toEqual(['paused', 'clip.ts']);
    expect(videos()).toEqual(['clip.ts']);
    expect(isTs('clip.ts')).toBe(true);
    // All segments are already counted in `segmentsDone` and the .ts exists, so the new job has
    // nothing left to download and goes on to the remux.
    await manager.resume(item);
    await waitFor(() => item.status === 'done', 'the resumed download');
    expect(item.fileName).toBe('clip.mp4');
    expect(videos()).toEqual(['clip.mp4']);
    expect(existsSync(join(dir, 'videos', 'clip.ts'))).toBe(false);
  }, 60_000);
});
