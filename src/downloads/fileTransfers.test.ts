// The manager with the real Node transfer engine and a local file server: what the user sees
// of plain-file downloads from start to end, across pauses and restarts.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { nodeJoinToMp4 } from '../../adapters/node/join';
import { nodeStorage } from '../../adapters/node';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { NodeBackgroundTransfers } from '../../adapters/node/transfers';
import { patternBytes, TestServer, type Fault } from '../testing/httpServer';
import type { DownloadItem } from '../store';
import { Store } from '../store';
import { MemoryLog } from '../testing/memoryLog';
import { RecordingGallery, SwitchableNetwork } from '../testing/platformDoubles';
import { makeTempDir } from '../testing/tempDir';
import { DownloadManager } from './manager';
import { VIDEO_GONE } from './texts';

let server: TestServer;
let dir: string;
let remove: () => void;
/**
 * Engines still open, oldest first. startApp adds each one, and a test that ends a run itself
 * takes its engine out, so that afterEach does not close it a second time.
 */
const engines: NodeBackgroundTransfers[] = [];

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // A fresh folder for each test, while the server is shared by them all: each test therefore
  // serves its file at a path of its own.
  ({ dir, remove } = makeTempDir());
});
afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so the next test starts with none.
  // They are closed before the folder they write to is removed.
  await Promise.all(engines.splice(0).map((e) => e.close()));
  remove();
});

/** One run of the app: a Store read from the folder, a manager on a fresh engine, started. */
async function startApp(): Promise<{ store: Store; manager: DownloadManager }> {
  // Two calls within one test share `dir`, so the second run finds what the first one saved there.
  const storage = nodeStorage(dir, new MemoryLog());
  const store = await Store.open(storage);
  // Delays of 5 ms keep the three retries that FileJobs asks for from slowing the tests.
  const transfers = new NodeBackgroundTransfers(dir, undefined, { retryDelaysMs: [5, 5, 5] });
  engines.push(transfers);
  const manager = new DownloadManager(store, {
    ...storage,
    http: new NodeHttpClient(),
    transfers,
    connectivity: new SwitchableNetwork(),
    gallery: new RecordingGallery(),
    joinToMp4: nodeJoinToMp4(),
  });
  await manager.init();
  return { store, manager };
}

async function until(what: string, condition: () => boolean): Promise<void> {
  // Looks every 5 ms, up to 1000 times, so it gives up after five seconds or a little more. The
  // condition is asked once more afterwards, as it may have come true during the last wait.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/** What the Store would write now, read back as a later start would. */
async function saved(store: Store): Promise<void> {
  // Needed before a test ends a run: the next Store knows the item only by what has reached the
  // folder.
  store.save();
  await new Promise((r) => setTimeout(r, 450));
  await store.settled();
}

test('a file lands byte for byte with its size and progress', async () => {
  const body = patternBytes(300_000);
  const url = server.serve('/a.mp4', { body, etag: '"a"' });
  const { store, manager } = await startApp();
  const item = await manager.add('file', url);
  await until('done', () => item.status === 'done');
  expect(readFileSync(store.pathOf(item)).equals(body)).toBe(true);
  expect(item).toMatchObject({ progress: 1, bytes: body.length, totalBytes: body.length, error: null });
});

test('pausing keeps the part, and resuming continues it by range', async () => {
  const body = patternBytes(500_000, 3);
  // The server sends 200,000 of the 500,000 bytes and then holds the answer open, which gives the
  // pause a fixed place to fall.
  const url = server.serve('/b.mp4', { body, etag: '"b"', faults: [{ kind: 'stall', after: 200_000 }] });
  const { store, manager } = await startApp();
  // Taken before the download is added, so that the stall cannot come before anyone waits for it.
  const stalled = server.stalled();
  const item = await manager.add('file', url);
  await stalled;
  // Bytes the server has sent may not be written yet. Only with exactly 200,000 on disk is the
  // range expected below certain.
  await until('the part on disk', () => existsSync(store.pathOf(item)) && statSync(store.pathOf(item)).size === 200_000);
  await manager.pause(item);
  expect(item.status).toBe('paused');
  await manager.resume(item);
  await until('done', () => item.status === 'done');
  expect(readFileSync(store.pathOf(item)).equals(body)).toBe(true);
  // Byte offsets count from 0, so with 200,000 bytes kept the first one missing is number 200000.
  // The range is left open at its end.
  expect(server.requestsFor('/b.mp4').at(-1)?.headers['range']).toBe('bytes=200000-');
});

test.each([
  [404, VIDEO_GONE],
  [403, 'The site refused the download (403). Open the page again and re-download.'],
])('a %d fails the item with its sentence', async (status, text) => {
  const url = server.serve(`/gone${status}.mp4`, { body: patternBytes(10), faults: [{ kind: 'status', status }] });
  const { manager } = await startApp();
  const item = await manager.add('file', url);
  await until('failed', () => item.status === 'failed');
  expect(item.error).toBe(text);
});

// In the second run, init leaves a running item as it is when the service still lists its id;
// otherwise it would go back to the queue.
test('after a restart a transfer the service still has goes on to the end', async () => {
  const body = patternBytes(400_000, 5);
  const kept = server.serve('/kept.mp4', { body, etag: '"k"', faults: [{ kind: 'stall', after: 100_000 }] });
  const first = await startApp();
  const stalled = server.stalled();
  const item = await first.manager.add('file', kept);
  await stalled;
  await saved(first.store);
  // The app ends without a word; the host's engine ends with it.
  await engines.shift()!.close();

  const second = await startApp();
  // The second Store has built its own object for the item. The one from the first run is no
  // longer updated, so waiting on it would time out.
  const again = second.store.byId(item.id) as DownloadItem;
  await until('done', () => again.status === 'done');
  expect(readFileSync(second.store.pathOf(again)).equals(body)).toBe(true);
});

describe('retry after a failure', () => {
  /** Every attempt of the first run breaks off after 120,000 bytes. */
  const failingRun = (): Fault[] => [
    { kind: 'reset', after: 120_000 },
    ...Array.from({ length: 3 }, () => ({ kind: 'status' as const, status: 503 })),
  ];

  test('goes on by range from what is in the file, when the server has a validator', async () => {
    const body = patternBytes(400_000, 21);
    // Four faults for four attempts: the reset, then a 503 for each of the three retries. The
    // user's retry is the fifth request and meets none.
    const url = server.serve('/r.mp4', { body, etag: '"r"', faults: failingRun() });
    const { store, manager } = await startApp();
    const item = await manager.add('file', url);
    await until('failed', () => item.status === 'failed');
    // The 503 answers have added nothing to the file and taken nothing from it.
    expect(statSync(store.pathOf(item)).size).toBe(120_000);
    await manager.retry(item);
    await until('done', () => item.status === 'done');
    expect(readFileSync(store.pathOf(item)).equals(body)).toBe(true);
    const last = server.requestsFor('/r.mp4').at(-1);
    // If-Range makes the range conditional: a server whose file no longer has this tag answers
    // with the whole file, so parts of two versions are never put together.
    expect([last?.headers['range'], last?.headers['if-range']]).toEqual(['bytes=120000-', '"r"']);
  });

  test('starts over when the server gives no validator', async () => {
    const body = patternBytes(400_000, 22);
    const url = server.serve('/n.mp4', { body, faults: failingRun() });
    const { store, manager } = await startApp();
    const item = await manager.add('file', url);
    await until('failed', () => item.status === 'failed');
    await manager.retry(item);
    await until('done', () => item.status === 'done');
    expect(readFileSync(store.pathOf(item)).equals(body)).toBe(true);
    // No Range header at all: the 120,000 bytes already there are not built upon, and the whole
    // body is asked for again.
    expect(server.requestsFor('/n.mp4').at(-1)?.headers['range']).toBeUndefined();
  });
});

// Without an etag the service declines the pause, so FileJobs cancels the transfer and resets the
// item's progress to 0.
test('a pause on a server that cannot resume says the download will start over, and it does', async () => {
  const body = patternBytes(300_000, 23);
  const url = server.serve('/p.mp4', { body, faults: [{ kind: 'stall', after: 100_000 }] });
  const { store, manager } = await startApp();
  const stalled = server.stalled();
  const item = await manager.add('file', url);
  await stalled;
  // The sentence is set only if there was a part to lose. With the part on disk, its length proves
  // that even when no progress report has come in yet.
  await until('the part on disk', () => existsSync(store.pathOf(item)) && statSync(store.pathOf(item)).size === 100_000);
  await manager.pause(item);
  expect([item.status, item.progress, item.error]).toEqual(['paused', 0, "This site can't resume; the download will start over"]);
  await manager.resume(item);
  // The sentence belongs to the pause and must not stay on the tile of a download that is running
  // again.
  expect(item.error).toBeNull();
  await until('done', () => item.status === 'done');
  expect(readFileSync(store.pathOf(item)).equals(body)).toBe(true);
});
