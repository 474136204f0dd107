/*
 * Runs the Thumbnailer against a real Store, real files and a real clip, and checks which previews
 * it makes, moves and drops as the list of downloads changes. Each test puts items in the list,
 * starts the thumbnailer, lets it settle, then compares the items' previews with the files on disk
 * and with the videos the thumbnail maker was asked for. The hooks share one clip among the tests
 * but give each its own folder, store and thumbnailer. The thumbnailer is built but not started,
 * so a test can fill the list or swap the maker first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeClip } from '../../e2e/testClips';
import { nodeStorage } from '../../adapters/node';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { DownloadManager } from '../downloads';
import type { Platform, VideoThumbnails } from '../ports';
import { DownloadItem, Store, type DownloadItemInit } from '../store';
import { FfmpegThumbnails } from '../testing/ffmpegThumbnails';
import { MemoryLog } from '../testing/memoryLog';
import { doublePlatform } from '../testing/platformDoubles';
import { makeTempDir } from '../testing/tempDir';
import { Thumbnailer } from './thumbnailer';

// One settle() takes at least 1.2 seconds and some tests call it three times, with frames to make
// besides, which comes too close to Jest's usual 5 seconds.
jest.setTimeout(30_000);

let dir: string;
let remove: () => void;
let log: MemoryLog;
let store: Store;
let platform: Platform;
let thumbnails: FfmpegThumbnails;
let thumbnailer: Thumbnailer;
let clip: Buffer;

// The clip is made once and held in memory, so its folder can go at once and add() writes a copy
// for each item.
beforeAll(() => {
  const made = makeTempDir();
  makeClip(join(made.dir, 'clip.mp4'), 2);
  clip = readFileSync(join(made.dir, 'clip.mp4'));
  made.remove();
});

beforeEach(async () => {
  ({ dir, remove } = makeTempDir());
  log = new MemoryLog();
  store = await Store.open(nodeStorage(dir, log));
  thumbnails = new FfmpegThumbnails();
  platform = { ...doublePlatform(nodeStorage(dir, log), new NodeHttpClient()), thumbnails };
  thumbnailer = new Thumbnailer(store, platform);
});

// The order matters: the thumbnailer stops first, then the store finishes its writes, and only
// then does the folder they both use go.
afterEach(async () => {
  await thumbnailer.stop();
  await store.settled();
  remove();
});

/**
 * Counts on through the whole file, so no two tests share an id or a file name.
 */
let nextId = 1;
/** A download in the list, with a real clip as its file when it is finished (or `bytes` for a file of other bytes). */
function add(init: Partial<DownloadItemInit> = {}, bytes: Buffer = clip): DownloadItem {
  const id = String(nextId++);
  const item = new DownloadItem({
    id,
    url: `https://v.example/${id}.mp4`,
    fileName: `${id}.mp4`,
    kind: 'file',
    created: 1,
    status: 'done',
    ...init,
  });
  // Goes straight into the list without a save; tests that add items before start() need none.
  store.downloads.unshift(item);
  if (item.status === 'done') writeFileSync(store.pathOf(item), bytes);
  return item;
}

/** Lets the thumbnailer look at the list after the last change, and finish what it found. */
async function settle(): Promise<void> {
  // The pause comes before settled(), so that a look which starts a little after the change has
  // begun by then. The second round leaves time for whatever the first one set off.
  for (let i = 0; i < 2; i++) {
    await new Promise((r) => setTimeout(r, 600));
    await thumbnailer.settled();
  }
}

/**
 * Previews hold places relative to the data folder, such as videos/.thumbnails/1.jpg; this gives
 * the full path.
 */
const file = (place: string | null | undefined) => (place ? join(dir, place) : '');

describe('previews of finished videos', () => {
  test('each finished video gets its frame, size and length once, beside it; unfinished ones wait until they finish', async () => {
    const done = add();
    const running = add({ status: 'running' });
    thumbnailer.start();
    await settle();
    expect(done.preview).toEqual({ width: 640, height: 360, durationMs: 2000, thumbnail: `videos/.thumbnails/${done.id}.jpg` });
    // A JPEG.
    expect(readFileSync(file(done.preview?.thumbnail)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(running.preview).toBeNull();

    // The status and the file are both in place before save(), since the look that follows needs
    // to find a finished item with a video to read.
    running.status = 'done';
    writeFileSync(store.pathOf(running), clip);
    store.save();
    await settle();
    expect(running.preview?.thumbnail).toBe(`videos/.thumbnails/${running.id}.jpg`);
    // The exact list also shows that the second look did not make the first video's frame again.
    expect(thumbnails.made).toEqual([store.pathOf(done), store.pathOf(running)]);

    // Kept in the state file: the next start makes none again.
    await store.whenSaved();
    await thumbnailer.stop();
    const reopened = await Store.open(nodeStorage(dir, log));
    expect(reopened.byId(done.id)?.preview).toEqual(done.preview);
    // A new maker starts with an empty list, so anything in it was made after the reopening.
    const again = new FfmpegThumbnails();
    thumbnailer = new Thumbnailer(reopened, { ...platform, thumbnails: again });
    thumbnailer.start();
    await settle();
    expect(again.made).toEqual([]);
    await reopened.settled();
  });

  test('a file that is no video gets no preview, is said in the log, and is tried again only at the next start', async () => {
    // 4096 bytes of the value 7: the file exists and is not empty, but holds no video.
    const broken = add({}, Buffer.alloc(4096, 7));
    thumbnailer.start();
    await settle();
    expect(broken.preview).toBeNull();
    expect(log.lines.filter((l) => l.startsWith(`No thumbnail for ${broken.fileName}: `))).toHaveLength(1);
    expect(existsSync(join(dir, 'videos', '.thumbnails', `${broken.id}.jpg`))).toBe(false);
    // A save with nothing changed prompts another look; the count staying at 1 shows that a failed
    // video is not retried within the same run.
    store.save();
    await settle();
    expect(thumbnails.made).toHaveLength(1);

    await thumbnailer.stop();
    // A new Thumbnailer on the same store plays the next start. The maker is the same one, so its
    // count goes on from 1 to 2.
    thumbnailer = new Thumbnailer(store, platform);
    thumbnailer.start();
    await settle();
    expect(thumbnails.made).toHaveLength(2);
  });

  test('the list never waits for a thumbnail: making one is in the background, one at a time', async () => {
    let release!: () => void;
    // Holds every make() open until release() is called, so the list can be checked while a frame
    // is still under way.
    const held = new Promise<void>((r) => (release = r));
    let running = 0;
    let most = 0;
    const slow: VideoThumbnails = {
      make: async (video, image) => {
        // Counted before the await: two calls at once would bring `running` to 2, and `most` would
        // keep that peak after both had ended.
        most = Math.max(most, ++running);
        await held;
        running--;
        return thumbnails.make(video, image);
      },
      imageUri: (image) => thumbnails.imageUri(image),
    };
    thumbnailer = new Thumbnailer(store, { ...platform, thumbnails: slow });
    const items = [add(), add(), add()];
    thumbnailer.start();
    await new Promise((r) => setTimeout(r, 50));
    expect(items.map((i) => i.preview)).toEqual([null, null, null]);
    release();
    await settle();
    expect(items.every((i) => i.preview !== null)).toBe(true);
    expect(most).toBe(1);
  });
});

describe("a thumbnail follows its video's folder, and goes with it", () => {
  test('moved into the private folder and out again, the frame moves along', async () => {
    const manager = new DownloadManager(store, platform);
    const item = add();
    thumbnailer.start();
    await settle();
    // Worked out before the move, so it goes on naming the place in the videos folder: gone while
    // the item is private, there again afterwards.
    const open = file(item.preview?.thumbnail);
    await manager.setPrivate(item, true);
    await settle();
    expect(item.preview?.thumbnail).toBe(`private/.thumbnails/${item.id}.jpg`);
    expect(existsSync(open)).toBe(false);
    expect(existsSync(file(item.preview?.thumbnail))).toBe(true);
    await manager.setPrivate(item, false);
    await settle();
    expect(item.preview?.thumbnail).toBe(`videos/.thumbnails/${item.id}.jpg`);
    expect(existsSync(open)).toBe(true);
    // One frame made over both moves shows that the file itself was moved, not taken anew.
    expect(thumbnails.made).toHaveLength(1);
  });

  test('a thumbnail that cannot be moved is made again where it belongs, never left in the other folder', async () => {
    // The item is private but its preview names a file in the videos folder that does not exist,
    // so the move has to fail and the frame has to be made again.
    const item = add({ private: true, preview: { width: 1, height: 1, durationMs: 1, thumbnail: 'videos/.thumbnails/gone.jpg' } });
    thumbnailer.start();
    await settle();
    expect(log.lines.some((l) => l.startsWith(`Could not move the thumbnail of ${item.fileName}: `))).toBe(true);
    expect(item.preview?.thumbnail).toBe(`private/.thumbnails/${item.id}.jpg`);
    expect(existsSync(file(item.preview?.thumbnail))).toBe(true);
  });

  test('a removed video takes its thumbnail along, also one removed while its frame was being taken', async () => {
    const manager = new DownloadManager(store, platform);
    const kept = add();
    const removed = add();
    thumbnailer.start();
    await settle();
    const place = file(removed.preview?.thumbnail);
    expect(existsSync(place)).toBe(true);
    await manager.remove(removed);
    await settle();
    expect(existsSync(place)).toBe(false);
    expect(existsSync(file(kept.preview?.thumbnail))).toBe(true);

    let reached!: () => void;
    const making = new Promise<void>((r) => (reached = r));
    const late = add();
    thumbnailer = new Thumbnailer(store, {
      ...platform,
      thumbnails: {
        // reached() tells the test that the making has begun, and the 200 ms keep it open long
        // enough for the removal to fall in the middle.
        make: async (video, image) => {
          reached();
          await new Promise((r) => setTimeout(r, 200));
          return thumbnails.make(video, image);
        },
        imageUri: (image) => thumbnails.imageUri(image),
      },
    });
    thumbnailer.start();
    await making;
    await manager.remove(late);
    await settle();
    // Neither a preview nor an image may remain, although the making was already under way when
    // the video was removed.
    expect(late.preview).toBeNull();
    expect(existsSync(join(dir, 'videos', '.thumbnails', `${late.id}.jpg`))).toBe(false);
  });
});
