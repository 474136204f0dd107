/*
 * Runs the transfer engine against a local test server and a temporary folder, closing one engine
 * and opening another on the same folder to see what survives in the state file. The server's
 * faults hold a transfer at a known point, so each close comes at a chosen moment. The tests then
 * compare the requests the server saw, the bytes on disk and the statuses a tracker received. Two
 * further groups cover a disk with no room for the state file and updates that arrive while no
 * listener is subscribed.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mountSmallDisk, testOnDisk } from '../../../src/testing/smallDisk';
import { makeTempDir } from '../../../src/testing/tempDir';
import { NodeBackgroundTransfers } from './engine';
import { patternBytes, TestServer } from '../../../src/testing/httpServer';
import { taskFor, Tracker, untilSize } from '../../../src/testing/transferTracking';

const SIZE = 400_000;
const HALF = 150_000;

let server: TestServer;
let temp: ReturnType<typeof makeTempDir>;
const engines: NodeBackgroundTransfers[] = [];

function engineOn(dir: string, log?: (line: string) => void): NodeBackgroundTransfers {
  // The 1 ms retry delay keeps failed attempts from slowing a test. Every engine is also recorded,
  // so that afterEach closes those a failing test left open.
  const engine = new NodeBackgroundTransfers(dir, undefined, { retryDelaysMs: [1], log });
  engines.push(engine);
  return engine;
}

beforeEach(async () => {
  server = await TestServer.start();
  temp = makeTempDir();
});

afterEach(async () => {
  // splice(0) hands over the engines and empties the list for the next test. Engines close before
  // the server and the folder go, as they use both. Those a test closed itself are closed again
  // here, so close must bear a second call.
  await Promise.all(engines.splice(0).map((e) => e.close()));
  await server.close();
  temp.remove();
});

/**
 * Functions, not constants: beforeEach replaces `temp` for each test, so the path must be built
 * when it is asked for.
 */
const file = () => join(temp.dir, 'videos', 't.bin');
const stateText = () => readFileSync(join(temp.dir, 'transfers.json'), 'utf8');

describe('after a restart on the same folder', () => {
  it.each([
    ['continues an interrupted download by range', { etag: '"v1"' }, `bytes=${HALF}-`],
    ['downloads it again when the server takes no ranges', { ranges: false }, undefined],
  ])('%s', async (_name, served, range) => {
    const body = patternBytes(SIZE);
    // The body halts after 150,000 of 400,000 bytes, which keeps the transfer unfinished until the
    // engine is closed.
    const url = server.serve('/f', { body, ...served, faults: [{ kind: 'stall', after: HALF }] });
    const first = engineOn(temp.dir);
    await first.start();
    await first.enqueue(taskFor('t', url));
    // Closing sooner would leave a shorter file, and the range asked for later would not begin at
    // exactly 150,000.
    await untilSize(file(), HALF);
    await first.close();
    expect(() => JSON.parse(stateText())).not.toThrow();

    const second = engineOn(temp.dir);
    const tracker = new Tracker(second);
    await expect(second.taskIds('tavo')).resolves.toEqual(['t']);
    await expect(second.taskById('t')).resolves.toMatchObject({ taskId: 't', url, fileName: 't.bin' });
    // Asked for before start, so that an end arriving early cannot be missed.
    const end = tracker.next('t');
    await second.start();
    expect((await end).status).toBe('complete');
    expect(server.requestsFor('/f').at(-1)?.headers.range).toBe(range);
    expect(readFileSync(file()).equals(body)).toBe(true);
    await expect(second.taskIds('tavo')).resolves.toEqual([]);
  });

  it('keeps a paused task paused until it is resumed', async () => {
    const url = server.serve('/f', { body: patternBytes(SIZE), etag: '"v1"', faults: [{ kind: 'stall', after: HALF }] });
    const first = engineOn(temp.dir);
    await first.start();
    const task = taskFor('t', url);
    await first.enqueue(task);
    await untilSize(file(), HALF);
    await first.pause(task);
    await first.close();

    const second = engineOn(temp.dir);
    await second.start();
    expect(server.requestsFor('/f')).toHaveLength(1);
    await expect(second.canResume(task)).resolves.toBe(true);
  });

  it('delivers at start the ends that nobody received', async () => {
    const body = patternBytes(1000);
    const first = engineOn(temp.dir);
    // Never started: its updates are held back.
    await first.enqueue(taskFor('t', server.serve('/f', { body })));
    await first.enqueue(taskFor('u', server.serve('/g', { body: Buffer.alloc(0), faults: [{ kind: 'status', status: 404 }] })));
    // The ends must be in the state file before the engine closes, as the second engine knows them
    // only from there. Each turn waits on a timer, which lets the engine's own work go on.
    while (!stateText().includes('notFound') || !stateText().includes('complete')) await new Promise((r) => setTimeout(r, 5));
    await first.close();

    const second = engineOn(temp.dir);
    const tracker = new Tracker(second);
    await second.start();
    expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'complete']);
    expect(tracker.statuses('u')).toEqual(['enqueued', 'running', 'notFound']);

    // Delivered once: a third start hears nothing more.
    await second.close();
    const third = engineOn(temp.dir);
    const later = new Tracker(third);
    await third.start();
    expect(later.updates).toEqual([]);
  });

  it('starts empty, and says so in the log, when the saved state cannot be read', async () => {
    // JSON cut off in the middle makes the parse in StateFile.load throw, which reports one error
    // and yields empty lists. A missing file would yield the same lists without a report.
    writeFileSync(join(temp.dir, 'transfers.json'), '{"version": 1, "records": [');
    const lines: string[] = [];
    const engine = engineOn(temp.dir, (line) => lines.push(line));
    await engine.start();
    await expect(engine.taskIds('tavo')).resolves.toEqual([]);
    expect(lines).toHaveLength(1);
  });
});

describe('on a disk that fills up', () => {
  const disk = mountSmallDisk('2m');
  const onDisk = testOnDisk(disk);
  afterAll(() => disk.mounted && disk.unmount());

  onDisk('a transfer that failed for want of room stays ended once the disk has room again, also after a restart', async () => {
    const { dir: diskDir } = disk as { dir: string };
    const data = join(diskDir, 'data');
    const fillers = [join(diskDir, 'filler'), join(diskDir, 'rest')];
    writeFileSync(fillers[0]!, Buffer.alloc(1024 * 1024));
    // 3 MiB can never fit on a 2 MiB disk that already holds a 1 MiB filler. Without ranges the
    // partial file cannot be continued, so the failed task is dropped instead of being held as
    // `failed`.
    const url = server.serve('/big', { body: patternBytes(3 * 1024 * 1024), ranges: false });
    const lines: string[] = [];
    const first = engineOn(data, (line) => lines.push(line));
    const tracker = new Tracker(first);
    // What room the transfer left is taken as it ends, before its end is written.
    first.onUpdate((u) => {
      // The write must fail, yet the bytes it managed to place stay and use up the remaining room,
      // so saving the state fails too.
      if (u.kind === 'status' && u.status === 'failed')
        expect(() => writeFileSync(fillers[1]!, Buffer.alloc(1024 * 1024))).toThrow(/ENOSPC/);
    });
    await first.start();
    const end = tracker.next('t');
    await first.enqueue(taskFor('t', url));
    expect(await end).toMatchObject({ status: 'failed', errorDescription: 'There is not enough free space for this video.' });
    while (!lines.some((l) => l.startsWith('Transfer state:'))) await new Promise((r) => setTimeout(r, 5));
    expect(lines.find((l) => l.startsWith('Transfer state:'))).toMatch(/ENOSPC/);
    const records = () => (JSON.parse(readFileSync(join(data, 'transfers.json'), 'utf8')) as { records: unknown[] }).records;
    // The failed write went to a temporary file and never reached the rename, so the state file
    // still lists the transfer.
    expect(records()).toHaveLength(1);
    // With room again the end is written, without another change to prompt it.
    for (const f of fillers) rmSync(f);
    // StateFile tries again 1 s after the first failure and 2 s after a second, so 4 s leaves time
    // for a try that finds room.
    for (let waited = 0; records().length > 0 && waited < 4000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(records()).toEqual([]);
    await first.close();

    const second = engineOn(data);
    await second.start();
    await expect(second.taskIds('tavo')).resolves.toEqual([]);
    // One request in total shows that the second engine did not fetch the file again, as it would
    // with the old record still saved.
    expect(server.requestsFor('/big')).toHaveLength(1);
  });
});

describe('updates while nobody listens', () => {
  it('are held back and delivered in order to the next listener', async () => {
    const engine = engineOn(temp.dir);
    await engine.start();
    const url = server.serve('/f', { body: patternBytes(500_000) });
    const gone = new Tracker(engine);
    await engine.enqueue(taskFor('t', url));
    // The page goes away mid-transfer: its listener is gone, the transfer goes on.
    gone.unsubscribe();
    while ((await engine.taskIds('tavo')).length > 0) await new Promise((r) => setTimeout(r, 5));
    const next = new Tracker(engine);
    // Gives held updates a turn of the event loop to arrive, should they not be delivered during
    // the subscription itself.
    await new Promise((r) => setTimeout(r, 0));
    // Which listener gets which status depends on timing, so only the joined list is fixed:
    // nothing lost, repeated or out of order.
    expect([...gone.statuses('t'), ...next.statuses('t')]).toEqual(['enqueued', 'running', 'complete']);
    // Of the progress held meanwhile only the newest is kept.
    expect(next.progress('t').map((p) => p.progress)).toEqual([1]);
  });
});
