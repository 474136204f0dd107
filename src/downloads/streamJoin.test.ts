// The end of every stream's download: its parts, made by ffmpeg and downloaded by the manager,
// joined into one MP4 through the Node ports; what cannot be joined stays as it was.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeStorage } from '../../adapters/node';
import { NodeByteFiles } from '../../adapters/node/byteFiles';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { JoinStopped, type ByteFiles, type JoinToMp4 } from '../ports';
import { joinFiles, joinOn } from '../remux';
import { Store } from '../store';
import { TestServer } from '../testing/httpServer';
import { ffmpeg, probe, topLevelBoxes } from '../testing/mediaFiles';
import { MemoryLog } from '../testing/memoryLog';
import { RecordingGallery, ScriptedTransfers, SwitchableNetwork } from '../testing/platformDoubles';
import { makeTempDir } from '../testing/tempDir';
import { audioPartPathOf } from './itemFiles';
import { DownloadManager } from './manager';

/**
 * The web folder and its server are made once for the file, because running ffmpeg is slow and the
 * tests only read what it made. The six below them are replaced before each test, so nothing of
 * one download is left for the next.
 */
let www: { dir: string; remove: () => void };
let server: TestServer;
let dir: string;
let remove: () => void;
let store: Store;
let manager: DownloadManager;
let gallery: RecordingGallery;
let log: MemoryLog;

const SECONDS = 6;
const PICTURE = ['-f', 'lavfi', '-i', `testsrc=duration=${SECONDS}:size=320x240:rate=25`];
const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${SECONDS}`];
/**
 * At 25 frames a second, `-g 25` puts a key frame at least once a second. ffmpeg cuts HLS segments
 * at key frames, so without it the two-second segments asked for in `HLS` could come out longer.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'];
const HLS = ['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod'];

beforeAll(async () => {
  www = makeTempDir('tavo-join-www-');
  const folder = (name: string) => {
    const path = join(www.dir, name);
    mkdirSync(path);
    return path;
  };
  // Picture and sound in one MPEG-TS stream; the same in MP4 fragments.
  await ffmpeg(
    [...PICTURE, ...tone(440), ...H264, '-c:a', 'aac', '-shortest', ...HLS, '-hls_segment_filename', 'seg%03d.ts', 'index.m3u8'],
    folder('stream'),
  );
  await ffmpeg(
    [
      ...PICTURE,
      ...tone(440),
      ...H264,
      '-c:a',
      'aac',
      '-shortest',
      ...HLS,
      '-hls_segment_type',
      'fmp4',
      '-hls_segment_filename',
      'seg%03d.m4s',
      'index.m3u8',
    ],
    folder('fmp4'),
  );
  // A picture whose sound is in two renditions of its own, as packagers serve languages.
  await ffmpeg(
    [
      ...PICTURE,
      ...tone(440),
      ...tone(660),
      ...['-map', '0:v', '-map', '1:a', '-map', '2:a', ...H264, '-c:a', 'aac', '-b:a', '64k'],
      ...HLS,
      ...['-hls_segment_filename', 's%v_%d.ts', '-master_pl_name', 'master.m3u8'],
      ...['-var_stream_map', 'v:0,agroup:aud a:0,agroup:aud,language:en,default:yes a:1,agroup:aud,language:de'],
      'p%v.m3u8',
    ],
    folder('dub'),
  );
  // The same playlist, with segments that are not MPEG-TS at all.
  const stream = join(www.dir, 'stream');
  // The playlist is copied as it is and the segments keep their names, so each request succeeds
  // and the download itself completes. Only the join then meets bytes it cannot read: 1600 of
  // plain text in each segment.
  const broken = folder('broken');
  writeFileSync(join(broken, 'index.m3u8'), readFileSync(join(stream, 'index.m3u8')));
  for (const name of readdirSync(stream).filter((f) => f.endsWith('.ts')))
    writeFileSync(join(broken, name), 'no packets here\n'.repeat(100));
  server = await TestServer.start();
  server.serveFolder('/www/', www.dir);
}, 60_000);

afterAll(() => {
  server.close();
  www.remove();
});

/** Byte files that can run a step of the test before the first read of the join. */
class WatchedByteFiles implements ByteFiles {
  private readonly bytes = new NodeByteFiles();
  /**
   * Works once: the first read takes it and later reads go straight through, so a join that is
   * started again is not disturbed.
   */
  beforeFirstRead: (() => Promise<void>) | null = null;
  async readBytes(path: string, offset: number, length: number) {
    const step = this.beforeFirstRead;
    // Cleared before the step is awaited, not after: a second read that comes in while the step is
    // still running would otherwise start it again.
    this.beforeFirstRead = null;
    await step?.();
    return this.bytes.readBytes(path, offset, length);
  }
  writeBytes(path: string, offset: number, data: Uint8Array) {
    return this.bytes.writeBytes(path, offset, data);
  }
}

let byteFiles: WatchedByteFiles;

/**
 * The join is a parameter so that a test can put in one that does not end. The rest comes from the
 * current `dir`, `log` and `gallery`, so two managers made in one test work on the same folder, as
 * two runs of the app would.
 */
function managerOn(s: Store, joinToMp4: JoinToMp4): DownloadManager {
  return new DownloadManager(s, {
    ...nodeStorage(dir, log),
    http: new NodeHttpClient(),
    transfers: new ScriptedTransfers(),
    connectivity: new SwitchableNetwork(),
    gallery,
    joinToMp4,
  });
}

beforeEach(async () => {
  // The folder comes first, since the store, the join and the manager are all built on it.
  ({ dir, remove } = makeTempDir());
  log = new MemoryLog();
  gallery = new RecordingGallery();
  byteFiles = new WatchedByteFiles();
  store = await Store.open(nodeStorage(dir, log));
  // The join holds this very `byteFiles` object, so a test can still set `beforeFirstRead` after
  // the manager has been built.
  manager = managerOn(store, joinOn(joinFiles(byteFiles, nodeStorage(dir, log).fs), 8));
  await manager.init();
});

afterEach(async () => {
  // The folder may go only when no job and no pending save can still write into it, so both are
  // waited for before `remove`.
  await waitFor(() => manager._hlsJobs.size === 0);
  await store.settled();
  remove();
});

async function waitFor(condition: () => boolean, what = 'the condition'): Promise<void> {
  // Up to 1000 rounds of 10 ms, so about ten seconds before it gives up. A condition that already
  // holds returns without a timer.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

const videos = () => readdirSync(join(dir, 'videos')).sort();
const head = (name: string) => readFileSync(join(dir, 'videos', name)).subarray(0, 8);
/**
 * An MP4 begins with a box: four bytes of size, then four of type, which is `ftyp` for the first
 * one.
 */
const isMp4 = (name: string) => head(name).subarray(4, 8).toString('latin1') === 'ftyp';
/**
 * 0x47 is the sync byte that each MPEG-TS packet starts with.
 */
const isTs = (name: string) => head(name)[0] === 0x47;
const streamOf = (folder: string, playlist = 'index.m3u8') => `${server.origin}/www/${folder}/${playlist}`;

async function download(folder = 'stream', playlist = 'index.m3u8', options: { audioUrl?: string } = {}) {
  const item = await manager.add('hls', streamOf(folder, playlist), { title: 'clip', ...options });
  // A failure ends the wait too, so that a test shows the status it got instead of a timeout. The
  // second wait is needed because the status alone does not say that the job has left `_hlsJobs`.
  await waitFor(() => item.status === 'done' || item.status === 'failed', 'the end of the download');
  await waitFor(() => manager._hlsJobs.size === 0, 'the end of the job');
  return item;
}

describe('a finished stream', () => {
  // A row holds its title, the folder, the playlist, the options, the expected streams in order
  // and the language of each. In `dub`, ffmpeg numbers the playlists by variant: p0 is the
  // picture, p1 English and p2 German. The playlists say `en` and `de`; the MP4 holds the
  // three-letter codes.
  it.each([
    [
      'MPEG-TS with picture and sound',
      'stream',
      'index.m3u8',
      {},
      [
        ['video', 'h264'],
        ['audio', 'aac'],
      ],
      [undefined, undefined],
    ],
    [
      'MP4 fragments',
      'fmp4',
      'index.m3u8',
      {},
      [
        ['video', 'h264'],
        ['audio', 'aac'],
      ],
      [undefined, undefined],
    ],
    [
      'a picture with its sound in a rendition of its own',
      'dub',
      'master.m3u8',
      {},
      [
        ['video', 'h264'],
        ['audio', 'aac'],
      ],
      [undefined, 'eng'],
    ],
    [
      'the same, with the other language chosen',
      'dub',
      'master.m3u8',
      { audioUrl: 'p2.m3u8' },
      [
        ['video', 'h264'],
        ['audio', 'aac'],
      ],
      [undefined, 'deu'],
    ],
  ] as const)(
    'of %s is done as one ordinary MP4, its moov first, and its parts are gone',
    async (_what, folder, playlist, options, streams, languages) => {
      store.settings.autoSaveToGallery = true;
      // The table is built while the tests are being collected, before `beforeAll` has started the
      // server, so it can hold just the playlist's name. The full address is put together here.
      const audioUrl = 'audioUrl' in options ? streamOf(folder, options.audioUrl) : undefined;
      const item = await download(folder, playlist, audioUrl ? { audioUrl } : {});
      expect([item.status, item.fileName, item.notice]).toEqual(['done', 'clip.mp4', null]);
      expect(videos()).toEqual(['clip.mp4']);
      const path = store.pathOf(item);
      // With `moov` ahead of `mdat`, a player has the index before the media and can start without
      // reading to the end of the file.
      expect(topLevelBoxes(path).slice(0, 3)).toEqual(['ftyp', 'moov', 'mdat']);
      const probed = await probe(path);
      expect(probed.streams.map((s) => [s.type, s.codec])).toEqual(streams);
      // `und` is the code for an undetermined language, so it counts the same as no language at
      // all.
      expect(probed.streams.map((s) => (s.language === 'und' ? undefined : s.language))).toEqual(languages);
      expect(Math.abs(probed.duration - SECONDS)).toBeLessThan(0.1);
      expect(existsSync(audioPartPathOf(store, item))).toBe(false);
      // Size and gallery copy are those of the file as it ends up.
      const length = readFileSync(path).length;
      expect([item.bytes, item.totalBytes]).toEqual([length, length]);
      expect(gallery.added.map((a) => a.path)).toEqual([path]);
    },
    60_000,
  );

  it('takes a free .mp4 name when the plain one is taken, and leaves that file alone', async () => {
    mkdirSync(join(dir, 'videos'), { recursive: true });
    writeFileSync(join(dir, 'videos', 'clip.mp4'), 'somebody else');
    const item = await download();
    expect(item.fileName).not.toBe('clip.mp4');
    expect(item.fileName).toMatch(/\.mp4$/);
    expect(isMp4(item.fileName)).toBe(true);
    expect(readFileSync(join(dir, 'videos', 'clip.mp4'), 'utf8')).toBe('somebody else');
    // Both sides are sorted because the test leaves open which free name is chosen, and so where
    // it falls in the listing.
    expect(videos()).toEqual(['clip.mp4', item.fileName].sort());
  }, 60_000);

  it('that cannot be joined stays a .ts, done, and the tile says why', async () => {
    const item = await download('broken');
    // The download itself succeeded, so the item is done without an error; the reason is in
    // `notice`, and in the log under the file's name.
    expect([item.status, item.fileName, item.error]).toEqual(['done', 'clip.ts', null]);
    expect(item.notice).toMatch(/stays as it was downloaded/);
    expect(videos()).toEqual(['clip.ts']);
    expect(log.lines.some((l) => l.startsWith('Join of clip.ts:'))).toBe(true);
  }, 60_000);

  it('paused during the join keeps its .ts, and is joined when resumed', async () => {
    const item = await manager.add('hls', streamOf('stream'), { title: 'clip' });
    // The pause is made from inside the join's own first read, so it is certain to fall during the
    // join and not during the download. The hook is set as soon as `add` returns, ahead of that
    // read.
    const paused = new Promise<void>((resolve) => {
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
    await manager.resume(item);
    await waitFor(() => item.status === 'done', 'the resumed download');
    expect(item.fileName).toBe('clip.mp4');
    expect(videos()).toEqual(['clip.mp4']);
  }, 60_000);

  it('whose join a kill of the app broke off is joined at the next start, without the network', async () => {
    let unblock!: () => void;
    // This promise cannot resolve, only be rejected by `unblock`. The first run's job thus hangs
    // for as long as the test needs, and can still be brought to an end so that the last wait is
    // met.
    const blocked = new Promise<never>((_resolve, reject) => (unblock = () => reject(new JoinStopped())));
    let joinStarted!: () => void;
    const started = new Promise<void>((r) => (joinStarted = r));
    // The first run's join never ends: the app is killed during it.
    const killed = managerOn(store, () => {
      joinStarted();
      return blocked;
    });
    await killed.init();
    const item = await killed.add('hls', streamOf('dub', 'master.m3u8'), { title: 'clip' });
    await started;
    // The second store reads the state file, so what the first run knows has to be on disk before
    // it is opened.
    await store.whenSaved();
    const again = await Store.open(nodeStorage(dir, log));
    const later = managerOn(again, joinOn(joinFiles(new NodeByteFiles(), nodeStorage(dir, log).fs), 8));
    // Counted before `init`, which picks the join up by itself: an unchanged count afterwards
    // means it worked from the parts on disk.
    const requests = server.requests.length;
    await later.init();
    const resumed = again.byId(item.id)!;
    await waitFor(() => resumed.status === 'done', 'the join at the next start');
    expect(server.requests.length).toBe(requests);
    expect((await probe(again.pathOf(resumed))).streams.map((s) => s.type)).toEqual(['video', 'audio']);
    unblock();
    await waitFor(() => killed._hlsJobs.size === 0 && later._hlsJobs.size === 0, 'both runs to end');
    // `afterEach` waits for `store` and `manager` alone, so the second store's writes have to be
    // finished here, before the folder is removed.
    await again.whenSaved();
  }, 60_000);
});
