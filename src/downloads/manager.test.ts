/*
 * Runs a real DownloadManager and Store over a temporary folder and a local HTTP server, with
 * scripted doubles for file transfers, network, gallery and clock. File items move only when a
 * test emits a service update, while HLS items really fetch their segments from the server, so
 * those tests wait on conditions or hold an answer back. Everything except the server is built
 * anew before each test. The manager is left unstarted by the shared set-up: most groups call
 * init() themselves, and the start-up group first lays out what the last run left behind.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync, appendFileSync, unlinkSync, mkdirSync, truncateSync } from 'node:fs';
import { nodeJoinToMp4 } from '../../adapters/node/join';
import { join } from 'node:path';
import { nodeStorage } from '../../adapters/node';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { mostInFlight } from '../hls/download';
import type { Clock, TransferUpdate } from '../ports';
import { DownloadItem, Store } from '../store';
import { TestServer } from '../testing/httpServer';
import { MemoryLog } from '../testing/memoryLog';
import { RecordingGallery, ScriptedTransfers, SwitchableNetwork } from '../testing/platformDoubles';
import { makeTempDir } from '../testing/tempDir';
import { DownloadManager } from './manager';
import { SITE_REFUSED, VIDEO_GONE, WAITING_FOR_WIFI } from './texts';

/** A clock the test moves by hand, for the speed figures. */
class HandClock implements Clock {
  /**
   * Microseconds. The value stands still unless a test adds to it, so two calls in one test can
   * see exactly the same time.
   */
  micros = 1_700_000_000_000_000;
  nowMicros(): number {
    return this.micros;
  }
}

let dir: string;
let remove: () => void;
let store: Store;
let manager: DownloadManager;
let transfers: ScriptedTransfers;
let network: SwitchableNetwork;
let gallery: RecordingGallery;
let log: MemoryLog;
let clock: HandClock;
/**
 * Shared by all tests in the file, so its routes and request counts outlive a single test. The HLS
 * tests therefore serve each stream under a path of its own.
 */
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ dir, remove } = makeTempDir());
  log = new MemoryLog();
  clock = new HandClock();
  transfers = new ScriptedTransfers();
  network = new SwitchableNetwork();
  gallery = new RecordingGallery();
  // The clock comes after the spread so that the hand clock wins over one the storage may bring.
  // Store and manager both build on this object and so share one folder, log and clock.
  const base = { ...nodeStorage(dir, log), clock };
  store = await Store.open(base);
  // init() is not called here, because the start-up tests must fill the store and script the
  // service before the manager looks at either.
  manager = new DownloadManager(store, {
    ...base,
    http: new NodeHttpClient(),
    transfers,
    connectivity: network,
    gallery,
    joinToMp4: nodeJoinToMp4(),
  });
});

afterEach(async () => {
  // Let jobs and writes under way end before the folder goes; a later delayed write only logs.
  await waitFor(() => manager._hlsJobs.size === 0);
  // Writes must have ended before the folder is deleted, or a save could run into a folder that is
  // no longer there.
  await store.settled();
  remove();
});

/**
 * Polls every 10 ms, up to 500 times, so it gives up after roughly five seconds. The condition is
 * read once more after the loop, so one that comes true during the last wait still counts.
 */
async function waitFor(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The item is named after the last part of its address, so 'a' gives a.mp4. By the time the
 * promise settles the queue has been pumped, which lets tests read the status straight away.
 */
const fileItem = (name: string) => manager.add('file', `https://v.example/${name}.mp4`);
/**
 * In list order, which is newest first: the item added last is the first entry.
 */
const statuses = () => store.downloads.map((d) => `${d.fileName}:${d.status}`);
const status = (taskId: string, s: Extract<TransferUpdate, { kind: 'status' }>['status'], extra = {}): TransferUpdate => ({
  kind: 'status',
  taskId,
  status: s,
  ...extra,
});

describe('the queue', () => {
  beforeEach(() => manager.init());

  test('starts the earliest-added items up to the limit, and the next one when a slot frees', async () => {
    const [a, b, c, d] = [await fileItem('a'), await fileItem('b'), await fileItem('c'), await fileItem('d')];
    // Three run under the default limit and the fourth waits. The list reads from the newest down,
    // so the queued d stands first although it was added last.
    expect(statuses()).toEqual(['d.mp4:queued', 'c.mp4:running', 'b.mp4:running', 'a.mp4:running']);
    expect(d!.error).toBeNull();
    expect(transfers.calls.filter((c) => c.startsWith('enqueue'))).toEqual([a, b, c].map((i) => `enqueue ${i!.id}`));
    // The update itself is handled at once, but starting the next item takes asynchronous steps,
    // hence the wait for d before b is checked.
    transfers.emit(status(b!.id, 'complete'));
    await waitFor(() => d!.status === 'running');
    expect(b!.status).toBe('done');
  });

  test('with room for one, the oldest queued item goes next, not the top of the list', async () => {
    store.settings.maxDownloads = 1;
    const a = await fileItem('a');
    const b = await fileItem('b');
    const c = await fileItem('c');
    // A failure frees the slot just as a completion does. At this point c is on top of the list
    // and b is older, so taking the first queued entry from the top would start the wrong one.
    transfers.emit(status(a.id, 'failed'));
    await waitFor(() => b.status === 'running');
    expect(c.status).toBe('queued');
  });

  test('lowering the limit stops nothing', async () => {
    await fileItem('a');
    await fileItem('b');
    store.settings.maxDownloads = 1;
    const c = await fileItem('c');
    // Two items run under a limit of one. The limit is weighed only when something is about to
    // start, so it holds c back without touching a or b.
    expect(manager._running).toHaveLength(2);
    expect(c.status).toBe('queued');
  });

  test('on mobile data with Wi-Fi only, the head of the queue waits with a reason until Wi-Fi comes', async () => {
    store.settings.wifiOnly = true;
    network.kinds = ['mobile'];
    const a = await fileItem('a');
    const b = await fileItem('b');
    // Only a, the item that would go next, carries the reason; b is merely behind it in the queue
    // and keeps a null error.
    expect([a.status, a.error, b.status, b.error]).toEqual(['queued', WAITING_FOR_WIFI, 'queued', null]);
    expect(transfers.calls.some((c) => c.startsWith('enqueue'))).toBe(false);
    // Ethernet satisfies the Wi-Fi-only setting too. The change of network alone must pump the
    // queue, since nothing else happens here that could start the items, and it must clear the
    // reason on a.
    network.switchTo(['ethernet']);
    await waitFor(() => b.status === 'running');
    expect([a.status, a.error]).toEqual(['running', null]);
  });

  test('an item paused while the network answer is on its way is not started', async () => {
    store.settings.wifiOnly = true;
    // Holding the answer stops the add between listing the item and starting it. The pause falls
    // into that gap, so the status has to be looked at again once the answer is in, or a paused
    // item would be handed to the service.
    network.hold();
    const adding = fileItem('a');
    await waitFor(() => store.downloads.length === 1);
    const item = store.downloads[0]!;
    const pausing = manager.pause(item);
    network.release();
    await Promise.all([adding, pausing]);
    expect(item.status).toBe('paused');
    expect(transfers.calls.some((c) => c.startsWith('enqueue'))).toBe(false);
  });

  test('a refused task fails the item and the queue goes on', async () => {
    transfers.accepts = false;
    const a = await fileItem('a');
    expect([a.status, a.error]).toEqual(['failed', 'Could not start the download.']);
  });

  test('a service that fails while it takes the task fails the item with its sentence, and the queue goes on', async () => {
    store.settings.maxDownloads = 1;
    transfers.enqueueError = new Error('The transfer service has stopped.');
    const a = await fileItem('a');
    expect([a.status, a.error]).toEqual(['failed', 'The transfer service has stopped.']);
    // The failed item must give its slot back. With a limit of one, a slot still counted as taken
    // would keep b queued for good.
    expect(manager._running).toEqual([]);
    transfers.enqueueError = null;
    const b = await fileItem('b');
    expect(b.status).toBe('running');
  });

  test('two downloads added at once get names of their own', async () => {
    // None of the three has a file on disk yet, so looking at the folder alone would give them all
    // same.mp4; names handed out but not yet used have to count as taken. The result is sorted
    // because the test does not fix who gets which number.
    const [a, b, c] = await Promise.all([fileItem('same'), fileItem('same'), manager.add('file', 'https://v.example/other/same.mp4')]);
    expect([a.fileName, b.fileName, c.fileName].sort()).toEqual(['same (2).mp4', 'same (3).mp4', 'same.mp4']);
    // Private names are a folder of their own.
    const [p, q] = await Promise.all([
      manager.add('file', 'https://v.example/same.mp4', { private: true }),
      manager.add('hls', 'https://v.example/x.m3u8', { title: 'same' }),
    ]);
    // Neither gets a number. The private item is compared with the private folder only, and
    // same.ts differs from same.mp4 because the whole file name counts, extension included.
    expect([p.fileName, q.fileName]).toEqual(['same.mp4', 'same.ts']);
  });

  test('a name whose add failed is free again', async () => {
    const fs = (manager as unknown as { platform: { fs: { exists: (p: string) => Promise<boolean> } } }).platform.fs;
    // Bound to its object, so that the real function still works when it is put back below.
    const exists = fs.exists.bind(fs);
    fs.exists = () => Promise.reject(new Error('I/O error'));
    await expect(fileItem('clip')).rejects.toThrow('I/O error');
    fs.exists = exists;
    // If the failed add had kept hold of its name, this one would come out as clip (2).mp4.
    expect((await fileItem('clip')).fileName).toBe('clip.mp4');
  });

  test('ids stay unique and the new item is on top', async () => {
    const a = await fileItem('same');
    const b = await fileItem('same');
    // The hand clock does not move between the two adds, so an id made from the time alone would
    // be the same for both.
    expect(a.id).not.toBe(b.id);
    expect(store.downloads[0]).toBe(b);
    expect(b.fileName).toBe('same (2).mp4');
  });
});

describe('start-up', () => {
  test('configures the service, repairs the last run and pumps', async () => {
    const item = (id: string, kind: 'file' | 'hls', s: DownloadItem['status']) =>
      new DownloadItem({ id, url: `https://v.example/${id}`, fileName: `${id}.mp4`, kind, status: s, created: 1 });
    // Pushed straight into the list, past add(), so the items look like records read back from the
    // last run and nothing has been started for them.
    store.downloads.push(
      item('h1', 'hls', 'queued'),
      item('h2', 'hls', 'running'),
      item('f1', 'file', 'running'),
      item('f2', 'file', 'running'),
      item('f3', 'file', 'paused'),
    );
    // The service still knows a task for f2 but none for f1. That is why f1 is enqueued again
    // below while f2 is left to run on, and a second task for f2 would be a fault.
    transfers.tasks.set('f2', manager.jobs.file._taskFor(store.byId('f2')!));
    transfers.foregroundFails = true;
    await manager.init();
    // Both HLS items end up paused, the queued one as well as the running one, since their jobs
    // lived in the process that ended. File items keep their status.
    expect(statuses()).toEqual(['h1.mp4:paused', 'h2.mp4:paused', 'f1.mp4:running', 'f2.mp4:running', 'f3.mp4:paused']);
    // The exact order matters: notifications and configuration come before start, and the known
    // tasks are asked for before anything is enqueued. The failed foreground setting is logged and
    // does not stop the steps after it.
    expect(transfers.calls).toEqual(['notifications tavo', 'configure runInForeground=always', 'start', 'taskIds tavo', 'enqueue f1']);
    expect(log.lines).toEqual(['Foreground config: no foreground service']);
    expect(transfers.notifications?.running).toEqual({ title: 'Downloading {filename}', body: '{progress} \u00b7 {networkSpeed}' });
  });

  test('a download added while start-up runs (a link shared at launch) is not taken for one of the last run', async () => {
    let answer!: () => void;
    // Keeps start-up waiting for the list of known tasks, so that the add below lands in the
    // middle of the repair. The new item is running but absent from that answer, exactly what a
    // task lost in the last run looks like.
    transfers.taskIdsGate = new Promise((r) => (answer = r));
    const starting = manager.init();
    await waitFor(() => transfers.calls.includes('taskIds tavo'), 'the question for the known tasks');
    const file = await manager.add('file', 'https://v.example/new.mp4');
    answer();
    await starting;
    expect(file.status).toBe('running');
    // Asked once: never queued again as if the last run had left it.
    expect(transfers.calls.filter((c) => c.startsWith('enqueue'))).toEqual([`enqueue ${file.id}`]);
  });
});

describe('service updates', () => {
  beforeEach(() => manager.init());

  let item: DownloadItem;
  beforeEach(async () => {
    item = await fileItem('a');
  });

  // Each row gives the reported status, its extra fields, and the status and error expected of the
  // item. A 404 and notFound share one sentence and a 403 has its own; another code shows the
  // service's description, and with no description a general sentence steps in.
  test.each([
    ['enqueued', {}, 'running', null],
    ['waitingToRetry', {}, 'running', null],
    ['paused', {}, 'paused', null],
    ['notFound', {}, 'failed', VIDEO_GONE],
    ['failed', { httpStatus: 404 }, 'failed', VIDEO_GONE],
    ['failed', { httpStatus: 403, errorDescription: 'Forbidden' }, 'failed', SITE_REFUSED],
    ['failed', { httpStatus: 500, errorDescription: 'Server error' }, 'failed', 'Server error'],
    ['failed', {}, 'failed', 'Download failed.'],
  ] as const)('%s %j leaves the item %s with error %j', (s, extra, expected, error) => {
    // Starts above zero so that the reset is visible: an item that stops running must not go on
    // showing a speed.
    item.speed = 5;
    transfers.emit(status(item.id, s, extra));
    expect([item.status, item.error]).toEqual([expected, error]);
    if (expected !== 'running') expect(item.speed).toBe(0);
  });

  test('a canceled report changes nothing, but saves and pumps when the item is not running', async () => {
    await manager.pause(item);
    const b = await fileItem('b');
    // b already fills the only slot, so the pump that follows the report has nothing to start and
    // b must simply run on. The single call to the listener shows that the report was still saved.
    store.settings.maxDownloads = 1;
    const heard = jest.fn();
    store.addListener(heard);
    transfers.emit(status(item.id, 'canceled'));
    expect(item.status).toBe('paused');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(b.status).toBe('running');
  });

  // The item starts at 0.25. Progress outside 0 to 1 leaves that value, so -1 with 800 expected
  // bytes gives 200, and 1.5 with 3 bytes gives 0.75, rounded to 1. An expected size of 0 means
  // unknown and becomes null, with 0 bytes. Half of 5 is 2.5, rounded up to 3. Speed turns from
  // megabytes into bytes per second, and a negative one becomes 0.
  test.each([
    [
      { progress: -1, expectedBytes: 800, speedMBps: 0 },
      { progress: 0.25, totalBytes: 800, bytes: 200, speed: 0 },
    ],
    [
      { progress: 0.5, expectedBytes: 0, speedMBps: 1 },
      { progress: 0.5, totalBytes: null, bytes: 0, speed: 1024 * 1024 },
    ],
    [
      { progress: 1.5, expectedBytes: 3, speedMBps: -1 },
      { progress: 0.25, totalBytes: 3, bytes: 1, speed: 0 },
    ],
    [
      { progress: 0.5, expectedBytes: 5, speedMBps: 0 },
      { progress: 0.5, totalBytes: 5, bytes: 3, speed: 0 },
    ],
  ])('progress %j', (update, expected) => {
    item.progress = 0.25;
    transfers.emit({ kind: 'progress', taskId: item.id, ...update });
    expect(item).toMatchObject({ ...expected, status: 'running' });
  });

  test('an update for a removed item changes and saves nothing', async () => {
    await manager.remove(item);
    const heard = jest.fn();
    store.addListener(heard);
    transfers.emit(status(item.id, 'failed'));
    transfers.emit({ kind: 'progress', taskId: item.id, progress: 0.5, expectedBytes: 10, speedMBps: 1 });
    expect(heard).not.toHaveBeenCalled();
    // The status it had when it was removed stays; the late report finds no item of that id in the
    // list and so has nothing to change.
    expect(item.status).toBe('running');
  });

  test('completion takes the size from the file and copies to the gallery when asked', async () => {
    store.settings.autoSaveToGallery = true;
    // The service has reported no size for this item, so the 1234 expected below can only come
    // from the file itself.
    writeFileSync(store.pathOf(item), 'x'.repeat(1234));
    transfers.emit(status(item.id, 'complete'));
    expect(item.status).toBe('done');
    await waitFor(() => gallery.added.length === 1);
    expect(item).toMatchObject({ progress: 1, bytes: 1234, totalBytes: 1234 });
    expect(gallery.added).toEqual([{ path: store.pathOf(item), album: 'Tavo' }]);
    // Told again after a restart, the end changes nothing and copies nothing twice.
    transfers.emit(status(item.id, 'complete'));
    // Gives a second copy, if one were wrongly started, time to show up before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(gallery.added).toHaveLength(1);
  });
});

describe('HLS jobs', () => {
  beforeEach(() => manager.init());

  const SEGMENTS = 100;
  // Each segment has its own length and, with 100 of them, its own fill byte, so a segment that is
  // lost, doubled or out of place makes the joined file differ. The remainder keeps the fill
  // within one byte.
  const segment = (i: number) => Buffer.alloc(1000 + i, i % 251);
  const expected = (from = 0) => Buffer.concat(Array.from({ length: SEGMENTS - from }, (_, k) => segment(k + from)));
  let stream: string;
  let gate: { open: () => void; reached: Promise<void> } | null;

  beforeEach(() => {
    // A fresh path for each test keeps the request counts and held answers of one test out of the
    // next, as they share the server.
    stream = `/s${Math.random().toString(36).slice(2)}`;
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0'];
    for (let i = 0; i < SEGMENTS; i++) {
      lines.push('#EXTINF:2.0,', `seg${i}.ts`);
      server.reply(`${stream}/seg${i}.ts`, { body: segment(i) });
    }
    lines.push('#EXT-X-ENDLIST');
    server.reply(`${stream}/index.m3u8`, { headers: { 'Content-Type': 'application/vnd.apple.mpegurl' }, body: lines.join('\n') });
    gate = null;
  });

  /** Holds the answer for segment `index` until the test opens the gate. */
  function holdSegment(index: number): void {
    // Both functions are set while the promises are being built, since an executor runs at once;
    // that makes it sound to use them right after.
    let open!: () => void;
    let reached!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    gate = { open, reached: new Promise<void>((r) => (reached = r)) };
    // Takes the place of the plain reply for this segment. The request is reported before the
    // answer is held, so a test can await `reached` and know that the job is in the middle of this
    // segment. Once opened, the gate stays open for later requests.
    server.handle(`${stream}/seg${index}.ts`, (_req, res) => {
      reached();
      void opened.then(() => res.end(segment(index)));
    });
  }

  // Resolves while the job is still running, so tests wait for the status or the gate afterwards.
  const addStream = () => manager.add('hls', server.url(`${stream}/index.m3u8`));
  // Uses `names`, which is declared further down; that works because this is called only once a
  // test runs.
  const readyPlaylist = () =>
    ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...names(SEGMENTS).flatMap((n) => ['#EXTINF:2.0,', n]), '#EXT-X-ENDLIST'].join('\n');

  test('progress and estimated size along the way, then done with the file size', async () => {
    const seen: [number, number, number, number | null][] = [];
    store.addListener(() => {
      const d = store.downloads[0];
      // Keeps only reports from the middle of the download. The final one carries the real file
      // size in place of an estimate and would not fit the formula below.
      if (d && d.segmentsDone > 0 && d.segmentsDone < 100) seen.push([d.segmentsDone, d.progress, d.bytes, d.totalBytes]);
    });
    const item = await addStream();
    await waitFor(() => item.status === 'done', 'the download');
    expect(seen.length).toBeGreaterThan(0);
    for (const [done, progress, bytes, total] of seen) {
      expect(progress).toBe(done / 100);
      // The estimate is the average segment so far times the number of segments. After segments 0
      // and 1, 1000 + 1001 = 2001 bytes, so the total reads 100050.
      expect(total).toBe(Math.round((bytes / done) * 100));
    }
    const file = readFileSync(store.pathOf(item));
    expect(file.equals(expected())).toBe(true);
    expect(item).toMatchObject({ progress: 1, bytes: file.length, totalBytes: file.length, segmentsDone: 100, speed: 0 });
  });

  test.each([false, true])('removing a stream (private: %s) while a segment is under way leaves no file behind', async (isPrivate) => {
    holdSegment(20);
    const item = await manager.add('hls', server.url(`${stream}/index.m3u8`), { private: isPrivate });
    await gate!.reached;
    const removed = manager.remove(item);
    expect(store.downloads).not.toContain(item);
    // Opened before the removal is awaited: the job hangs on this segment, and a removal that
    // waits for its job would otherwise not end.
    gate!.open();
    await removed;
    expect(existsSync(store.pathOf(item))).toBe(false);
    expect(readdirSync(isPrivate ? store.privateDir : store.videosDir).filter((n) => n !== '.nomedia')).toEqual([]);
  });

  test.each([false, true])(
    'removing a stream (private: %s) while its playlist is on its way leaves no file, not even an empty one',
    async (isPrivate) => {
      let answer!: () => void;
      let asked!: () => void;
      // `answer` is set only when the request arrives, so the test must await this promise before
      // it may call it.
      const requested = new Promise<void>((r) => (asked = r));
      const playlist = readyPlaylist();
      server.handle(`${stream}/index.m3u8`, (_req, res) => {
        asked();
        answer = () => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist);
      });
      const item = await manager.add('hls', server.url(`${stream}/index.m3u8`), { private: isPrivate });
      await requested;
      const removed = manager.remove(item);
      answer();
      await removed;
      expect(existsSync(store.pathOf(item))).toBe(false);
      expect(readdirSync(isPrivate ? store.privateDir : store.videosDir).filter((n) => n !== '.nomedia')).toEqual([]);
      // The playlist arrives after the removal, and the job must then stop before it asks for a
      // first segment.
      expect(server.count(`${stream}/seg0.ts`)).toBe(0);
    },
  );

  test('a download added while another of its name is being removed gets a name of its own, and keeps its file', async () => {
    // The first one's playlist is held, so its file does not exist yet while it is removed.
    let answer!: () => void;
    let asked!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    server.handle(`${stream}/held.m3u8`, (_req, res) => {
      asked();
      answer = () => res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(readyPlaylist());
    });
    const first = await manager.add('hls', server.url(`${stream}/held.m3u8`), { title: 'clip' });
    await requested;
    const removed = manager.remove(first);
    // The first item has left the list and has no file yet, so neither gives its name away. The
    // name must stay taken until the removal ends, because that removal deletes clip.ts and would
    // otherwise delete the second item's video.
    const second = await manager.add('hls', server.url(`${stream}/index.m3u8`), { title: 'clip' });
    await waitFor(() => second.status === 'done', 'the second download');
    answer();
    await removed;
    expect([first.fileName, second.fileName]).toEqual(['clip.ts', 'clip (2).ts']);
    expect(readFileSync(store.pathOf(second)).equals(expected())).toBe(true);
  });

  test('a burst of segments tells the screens a few times, and the last report before a stall is told too', async () => {
    holdSegment(60);
    const told: number[] = [];
    store.addListener(() => told.push(store.downloads[0]?.segmentsDone ?? -1));
    const item = await addStream();
    await gate!.reached;
    // Stalled after segment 60: its report reaches the screens all the same.
    await waitFor(() => told.at(-1) === 60, 'the report of the last segment before the stall');
    gate!.open();
    await waitFor(() => item.status === 'done', 'the download');
    // Up to 99 separate reports could come from the middle of the download. Staying under 50 shows
    // that they are gathered before listeners hear of them.
    expect(told.filter((done) => done > 0 && done < 100).length).toBeLessThan(50);
  });

  test('pausing during segment 30 writes it, stops, and resuming appends from 31 to an exact file', async () => {
    holdSegment(30);
    const item = await addStream();
    await gate!.reached;
    await waitFor(() => item.segmentsDone === 30);
    await manager.pause(item);
    gate!.open();
    await waitFor(() => manager._hlsJobs.size === 0);
    // Segment 30 was already asked for when the pause came, so it is still written and counted:
    // segments 0 to 30 make 31. The request count below confirms that the resume does not fetch it
    // again.
    expect([item.status, item.segmentsDone]).toEqual(['paused', 31]);
    await manager.resume(item);
    await waitFor(() => item.status === 'done', 'the download');
    expect(readFileSync(store.pathOf(item)).equals(expected())).toBe(true);
    expect(server.count(`${stream}/seg30.ts`)).toBe(1);
  });

  test('pause and a quick resume never let two jobs write the file', async () => {
    holdSegment(10);
    const item = await addStream();
    await gate!.reached;
    await manager.pause(item);
    // The first job is still waiting for segment 10. The item reads as running at once, but the
    // new job may write only after the old one has ended, or segments would land in the file
    // twice.
    await manager.resume(item);
    expect(item.status).toBe('running');
    gate!.open();
    await waitFor(() => item.status === 'done', 'the download');
    expect(readFileSync(store.pathOf(item)).equals(expected())).toBe(true);
  });

  test('after a kill between a write and the save, the resume cuts the file back and loses nothing', async () => {
    holdSegment(40);
    const item = await addStream();
    await gate!.reached;
    await manager.pause(item);
    gate!.open();
    await waitFor(() => manager._hlsJobs.size === 0);
    // As if segment 41 had reached the file but not the state file.
    appendFileSync(store.pathOf(item), segment(41));
    // The item counts segments 0 to 40 while the file also holds 41. Appending without first
    // cutting back to the recorded size would put segment 41 in the file twice.
    await manager.resume(item);
    await waitFor(() => item.status === 'done', 'the download');
    expect(readFileSync(store.pathOf(item)).equals(expected())).toBe(true);
  });

  test('a resume whose file is gone starts over from the first segment', async () => {
    holdSegment(20);
    const item = await addStream();
    await gate!.reached;
    await manager.pause(item);
    gate!.open();
    await waitFor(() => manager._hlsJobs.size === 0);
    unlinkSync(store.pathOf(item));
    await manager.resume(item);
    await waitFor(() => item.status === 'done', 'the download');
    expect(readFileSync(store.pathOf(item)).equals(expected())).toBe(true);
    // Asked once by the first job and once more by the resume, which cannot trust its saved count
    // without the file.
    expect(server.count(`${stream}/seg0.ts`)).toBe(2);
  });

  /** The playlist as served, with `names` as its segments (each served with segment(i)). */
  function servePlaylist(names: string[]): void {
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
    names.forEach((name, i) => {
      lines.push('#EXTINF:2.0,', name);
      server.reply(`${stream}/${name}`, { body: segment(i) });
    });
    lines.push('#EXT-X-ENDLIST');
    server.reply(`${stream}/index.m3u8`, { headers: { 'Content-Type': 'application/vnd.apple.mpegurl' }, body: lines.join('\n') });
  }
  const names = (count: number, folder = '') => Array.from({ length: count }, (_, i) => `${folder}seg${i}.ts`);

  /** A stream that failed with a 403 at segment 30, its first 30 segments in the file. */
  async function failedAt30(): Promise<DownloadItem> {
    // The refusal is final for the job: segment 30 is asked for once here and once by a later
    // retry, which is where the count of 2 in the next test comes from.
    server.reply(`${stream}/seg30.ts`, { status: 403 });
    const item = await addStream();
    await waitFor(() => item.status === 'failed', 'the failure');
    expect([item.error, item.segmentsDone]).toEqual(['A part of the video failed (403).', 30]);
    // The recorded bytes match the file exactly, here 30 x 1000 plus 0 to 29, which is 30435. A
    // retry relies on that agreement to find its place.
    expect(readFileSync(store.pathOf(item)).equals(expected().subarray(0, item.bytes))).toBe(true);
    server.reply(`${stream}/seg30.ts`, { body: segment(30) });
    return item;
  }

  test('retry with the same playlist goes on from the failed segment', async () => {
    const item = await failedAt30();
    await manager.retry(item);
    expect(item.error).toBeNull();
    await waitFor(() => item.status === 'done', 'the download');
    expect(readFileSync(store.pathOf(item)).equals(expected())).toBe(true);
    expect([server.count(`${stream}/seg0.ts`), server.count(`${stream}/seg30.ts`)]).toEqual([1, 2]);
  });

  test.each<[string, string[]]>([
    ['a playlist of another length', names(SEGMENTS - 1)],
    ['a playlist whose segments moved', names(SEGMENTS, 'v2/')],
  ])('retry with %s starts over from segment 0', async (_what, served) => {
    const item = await failedAt30();
    servePlaylist(served);
    await manager.retry(item);
    await waitFor(() => item.status === 'done', 'the download');
    expect(readFileSync(store.pathOf(item)).equals(Buffer.concat(served.map((_, i) => segment(i))))).toBe(true);
    // seg0.ts was already fetched by the failed attempt, so starting over makes it 2. The segments
    // under v2/ are new addresses, so there a fresh start makes it 1.
    expect(server.count(`${stream}/${served[0]}`)).toBe(served[0] === 'seg0.ts' ? 2 : 1);
  });

  test.each([
    ['goes on from the failed segment, its resume point kept with the item', true, 1],
    ['of an older state file, with nothing known of the playlist, deletes the partial file and starts over', false, 2],
  ])('retry after a restart %s', async (_what, kept, firstSegmentAsked) => {
    const item = await failedAt30();
    if (!kept) item.resumeCheck = null;
    // A second manager on the same store stands for the restarted app: it remembers nothing of the
    // first job, so going on from segment 30 has to rest on what the item itself carries.
    const later = new DownloadManager(store, {
      ...nodeStorage(dir, log),
      clock,
      http: new NodeHttpClient(),
      transfers,
      connectivity: network,
      gallery,
      joinToMp4: nodeJoinToMp4(),
    });
    await later.retry(item);
    if (!kept) expect([item.segmentsDone, item.progress, item.bytes]).toEqual([0, 0, 0]);
    await waitFor(() => item.status === 'done', 'the download');
    // The shared clean-up waits only for the jobs of `manager`, so this one's must be waited for
    // here, before the folder goes.
    await waitFor(() => later._hlsJobs.size === 0);
    expect(readFileSync(store.pathOf(item)).equals(expected())).toBe(true);
    expect(server.count(`${stream}/seg0.ts`)).toBe(firstSegmentAsked);
  });

  test('retry whose file lost its end starts over', async () => {
    const item = await failedAt30();
    // A file longer than recorded can be cut back, but one that is a single byte short has lost
    // part of a segment, and nothing tells where to append. The download therefore begins again.
    truncateSync(store.pathOf(item), item.bytes - 1);
    await manager.retry(item);
    await waitFor(() => item.status === 'done', 'the download');
    expect(readFileSync(store.pathOf(item)).equals(expected())).toBe(true);
    expect(server.count(`${stream}/seg0.ts`)).toBe(2);
  });

  test('a stream of MP4 fragments is saved as an .mp4, an MPEG-TS stream keeps .ts, and both know their length', async () => {
    server.reply(`${stream}/f.m3u8`, {
      headers: { 'Content-Type': 'application/vnd.apple.mpegurl' },
      body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="seg0.ts"\n#EXTINF:2.5,\nseg1.ts\n#EXTINF:1.5,\nseg2.ts\n#EXT-X-ENDLIST\n',
    });
    writeFileSync(join(store.videosDir, 'Talk.mp4'), 'a file of that name already');
    const fragments = await manager.add('hls', server.url(`${stream}/f.m3u8`), { title: 'Talk' });
    const ts = await manager.add('hls', server.url(`${stream}/index.m3u8`), { title: 'Talk' });
    await waitFor(() => fragments.status === 'done' && ts.status === 'done', 'the downloads');
    // The number is matched loosely, as it depends on which names were taken when the playlist
    // showed the stream to be MP4. Some number is certain, because Talk.mp4 already exists.
    expect(fragments.fileName).toMatch(/^Talk \(\d\)\.mp4$/);
    expect(ts.fileName).toMatch(/^Talk( \(\d\))?\.ts$/);
    // The fragments last 2.5 + 1.5 seconds, so 4000 ms; the segment in the map tag adds no time,
    // though its bytes do open the file.
    expect([fragments.durationMs, ts.durationMs]).toEqual([4000, SEGMENTS * 2000]);
    expect(readFileSync(store.pathOf(fragments)).equals(Buffer.concat([segment(0), segment(1), segment(2)]))).toBe(true);
    // Nothing is left under the name the stream had before its playlist was read.
    expect(
      readdirSync(store.videosDir)
        .filter((n) => n !== '.nomedia')
        .sort(),
    ).toEqual([fragments.fileName, 'Talk.mp4', ts.fileName].sort());
    // The length is kept with the record.
    await store.whenSaved();
    expect(
      JSON.parse(readFileSync(join(store.videosDir, '..', 'tavo.json'), 'utf8')).downloads.map(
        (d: { durationMs?: number }) => d.durationMs,
      ),
    ).toEqual([SEGMENTS * 2000, 4000]);
  });

  test('an encrypted stream fails at once and leaves no file', async () => {
    server.reply(`${stream}/index.m3u8`, { body: '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST' });
    const item = await addStream();
    await waitFor(() => item.status === 'failed', 'the failure');
    expect(item.error).toBe("This stream is encrypted (protected), so it can't be downloaded.");
    expect(existsSync(store.pathOf(item))).toBe(false);
  });

  test('removing a running job takes it off the list at once; the job marks nothing and the file goes', async () => {
    holdSegment(5);
    const item = await addStream();
    await gate!.reached;
    await waitFor(() => item.segmentsDone === 5);
    const removing = manager.remove(item);
    expect(store.downloads).not.toContain(item);
    gate!.open();
    await removing;
    await waitFor(() => manager._hlsJobs.size === 0);
    // Still the status from before the removal: the job ends without marking the item done, paused
    // or failed.
    expect(item.status).toBe('running');
    expect(existsSync(store.pathOf(item))).toBe(false);
    // The requests for the next segments may already be out; none past what may be under way.
    expect(server.count(`${stream}/seg${5 + mostInFlight(store.settings.connectionsPerServer)}.ts`)).toBe(0);
  });

  test('speed comes from the last two reports', () => {
    const item = new DownloadItem({ id: 'x', url: 'u', fileName: 'f', kind: 'hls', created: 1 });
    // A first report has nothing to be compared with, so the speed stays 0.
    manager._speed(item, 1000);
    expect(item.speed).toBe(0);
    clock.micros += 500_000;
    manager._speed(item, 1_001_000);
    // 1,000,000 more bytes in half a second make 2,000,000 bytes per second.
    expect(item.speed).toBe(2_000_000);
    clock.micros += 999;
    manager._speed(item, 2_000_000);
    // The gap of 999 microseconds is too short to measure by, and the earlier figure stays. Taken
    // at its word, 999,000 bytes in that time would read as 1,000,000,000 bytes per second.
    expect(item.speed).toBe(2_000_000);
  });
});

describe('operations on one item', () => {
  beforeEach(() => manager.init());

  const done = (name: string, isPrivate = false, withFile = true) => {
    const item = new DownloadItem({ id: name, url: 'u', fileName: name, kind: 'file', status: 'done', created: 1, private: isPrivate });
    store.downloads.push(item);
    // The file's content is its own first name, so after a rename or a move a test can tell which
    // file it is looking at.
    if (withFile) writeFileSync(store.pathOf(item), name);
    return item;
  };

  test('pausing a queued item never asks the service', async () => {
    store.settings.maxDownloads = 1;
    await fileItem('a');
    const b = await fileItem('b');
    transfers.calls.length = 0;
    await manager.pause(b);
    expect([b.status, transfers.calls]).toEqual(['paused', []]);
  });

  test('pausing a running file pauses its task, or cancels it and shows no progress', async () => {
    const a = await fileItem('a');
    a.progress = 0.5;
    a.bytes = 50;
    await manager.pause(a);
    expect(transfers.calls.at(-1)).toBe(`pause ${a.id}`);
    expect([a.status, a.progress]).toEqual(['paused', 0.5]);
    const b = await fileItem('b');
    b.progress = 0.5;
    // The service cannot pause this task, so the manager cancels it instead. The partial data is
    // lost with it, which is why progress and bytes go back to 0 and the item says that it will
    // start over.
    transfers.pauses = false;
    await manager.pause(b);
    expect(transfers.calls.slice(-2)).toEqual([`pause ${b.id}`, `cancel ${b.id}`]);
    expect([b.status, b.progress, b.bytes]).toEqual(['paused', 0, 0]);
    // What was downloaded is gone: the tile says so, until the item goes on.
    expect(b.error).toBe("This site can't resume; the download will start over");
    await manager.resume(b);
    expect([b.status, b.error]).toEqual(['running', null]);
  });

  test('a pause that loses nothing says nothing, though the service could not pause', async () => {
    const a = await fileItem('a');
    transfers.pauses = false;
    await manager.pause(a);
    // Nothing had been downloaded, so the cancel costs nothing and no warning is shown.
    expect([a.status, a.error]).toEqual(['paused', null]);
  });

  test('a pause or a remove while the task is being handed over waits for it, then stops it', async () => {
    let accept!: () => void;
    // Leaves the task half handed over. A cancel sent now could reach the service before the task
    // does, and the task would then run on for an item that no longer exists; hence enqueue must
    // come before cancel in the calls.
    transfers.enqueueGate = new Promise((r) => (accept = r));
    const adding = fileItem('a');
    await waitFor(() => transfers.calls.some((c) => c.startsWith('enqueue')), 'the task handed over');
    const item = store.downloads[0]!;
    const removing = manager.remove(item);
    accept();
    await Promise.all([adding, removing]);
    expect(transfers.calls.slice(-2)).toEqual([`enqueue ${item.id}`, `cancel ${item.id}`]);
    expect(transfers.tasks.has(item.id)).toBe(false);
  });

  test.each([
    ['a task the service can continue goes on, its part kept', true, 'running', 0.5],
    ['a task the service cannot continue starts over in a new file', false, 'running', 0],
  ] as const)('retrying a failed file: %s', async (_what, resumable, after, progress) => {
    const item = await fileItem('a');
    writeFileSync(store.pathOf(item), 'part');
    item.progress = 0.5;
    transfers.emit(status(item.id, 'failed', { httpStatus: 503 }));
    transfers.resumable = resumable;
    transfers.calls.length = 0;
    await manager.retry(item);
    expect([item.status, item.progress, item.error]).toEqual([after, progress, null]);
    // The part stays only if the service can build on it. When the task has to start over, the old
    // part is deleted before the new task is enqueued.
    expect(existsSync(store.pathOf(item))).toBe(resumable);
    expect(transfers.calls).toEqual([resumable ? `resume ${item.id}` : `enqueue ${item.id}`]);
  });

  test('resuming goes through the service when a slot is free, else queues', async () => {
    store.settings.maxDownloads = 1;
    const a = await fileItem('a');
    await manager.pause(a);
    const b = await fileItem('b');
    await manager.resume(a);
    // b holds the only slot, so a just joins the queue and the service hears nothing yet. Pausing
    // b below frees the slot and a starts without being asked again.
    expect([a.status, transfers.calls.includes(`resume ${a.id}`)]).toEqual(['queued', false]);
    await manager.pause(b);
    expect(a.status).toBe('running');
    await manager.resume(b);
    expect(b.status).toBe('queued');
    transfers.emit(status(a.id, 'complete'));
    await waitFor(() => b.status === 'running');
    await manager.pause(b);
    await manager.resume(b);
    expect(transfers.calls.at(-1)).toBe(`resume ${b.id}`);
  });

  test('removing one of two finished items that share a file, as an older state file may hold them, keeps the file for the other', async () => {
    const first = new DownloadItem({
      id: '1',
      url: 'https://v.example/a.mp4',
      fileName: 'shared.mp4',
      kind: 'file',
      created: 1,
      status: 'done',
    });
    const second = new DownloadItem({
      id: '2',
      url: 'https://v.example/b.mp4',
      fileName: 'shared.mp4',
      kind: 'file',
      created: 2,
      status: 'done',
    });
    store.downloads.push(first, second);
    // Both items lead to this one path. The file may go only when no listed item names it any
    // more, so the first removal keeps it and the second deletes it.
    writeFileSync(store.pathOf(first), 'video');
    await manager.remove(first);
    expect(existsSync(store.pathOf(second))).toBe(true);
    await manager.remove(second);
    expect(existsSync(store.pathOf(second))).toBe(false);
  });

  test('removing a finished file item deletes its file without asking the service', async () => {
    const item = done('clip.mp4');
    transfers.calls.length = 0;
    await manager.remove(item);
    expect(store.downloads).toEqual([]);
    expect(existsSync(join(dir, 'videos', 'clip.mp4'))).toBe(false);
    expect(transfers.calls).toEqual([]);
  });

  // Characters that a file name cannot hold become spaces, and spaces at the ends are dropped. The
  // item's own extension is added even when the typed name already ends in one, and .mp4 serves
  // where there was none. The current name counts as taken too, so renaming clip.ts to clip gives
  // clip (2).ts.
  test.each([
    ['clip.ts', 'My clip', [], 'My clip.ts'],
    ['clip.ts', 'a/b', [], 'a b.ts'],
    ['clip.mp4', 'clip.mp4', [], 'clip.mp4.mp4'],
    ['clip', '  x:y  ', [], 'x y.mp4'],
    ['clip.ts', 'My clip', ['My clip.ts'], 'My clip (2).ts'],
    ['clip.ts', 'clip', [], 'clip (2).ts'],
  ])('renaming %s to %j (with %j there) gives %s', async (from, typed, others, result) => {
    for (const o of others) done(o);
    const item = done(from);
    expect(await manager.rename(item, typed)).toBe(true);
    expect(item.fileName).toBe(result);
    expect(readFileSync(join(dir, 'videos', result), 'utf8')).toBe(from);
  });

  test.each([
    ['an empty name', ' / ', 'done'],
    ['an unfinished item', 'x', 'running'],
  ] as const)('renaming with %s changes nothing', async (_what, typed, s) => {
    const item = done('clip.ts');
    item.status = s;
    expect(await manager.rename(item, typed)).toBe(false);
    expect(item.fileName).toBe('clip.ts');
  });

  test('renaming an item whose file is missing changes only its name', async () => {
    const item = done('clip.ts', false, false);
    expect(await manager.rename(item, 'new')).toBe(true);
    expect(item.fileName).toBe('new.ts');
  });

  test('moving into the private folder takes a free name there, and back out keeps it', async () => {
    mkdirSync(join(dir, 'private'), { recursive: true });
    // Takes clip.mp4 in the private folder, so the move has to choose a free name rather than
    // write over this file.
    writeFileSync(join(dir, 'private', 'clip.mp4'), 'other');
    const item = done('clip.mp4');
    await manager.setPrivate(item, true);
    expect([item.private, item.fileName]).toEqual([true, 'clip (2).mp4']);
    expect(readFileSync(join(dir, 'private', 'clip (2).mp4'), 'utf8')).toBe('clip.mp4');
    expect(existsSync(join(dir, 'videos', 'clip.mp4'))).toBe(false);
    await manager.setPrivate(item, false);
    // The number stays although clip.mp4 is free again in the videos folder: a move changes the
    // name only where it clashes.
    expect([item.private, item.fileName]).toEqual([false, 'clip (2).mp4']);
    const plain = done('plain.mp4');
    await manager.setPrivate(plain, true);
    expect(plain.fileName).toBe('plain.mp4');
  });

  test('an unfinished item is not moved', async () => {
    const item = done('clip.mp4');
    item.status = 'paused';
    await manager.setPrivate(item, true);
    expect(item.private).toBe(false);
  });

  test('a move whose rename and copy both fail leaves the item naming where its file is', async () => {
    const item = done('clip.mp4');
    const fs = (manager as unknown as { platform: { fs: { rename: unknown; copy: unknown } } }).platform.fs;
    // A failed rename makes the manager try a copy, as is needed between file systems. With the
    // copy failing as well, the caller gets the copy's error, and the item must still name the old
    // folder, where its file remains.
    fs.rename = () => Promise.reject(new Error('cross-device link'));
    fs.copy = () => Promise.reject(new Error('disk full'));
    await expect(manager.setPrivate(item, true)).rejects.toThrow('disk full');
    expect([item.private, item.fileName]).toEqual([false, 'clip.mp4']);
    expect(existsSync(store.pathOf(item))).toBe(true);
  });
});
