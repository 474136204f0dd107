/*
 * Runs the transfer engine against a local test server and a temporary folder, and checks that a
 * file fetched in several ranges at once ends whole and byte-exact. A test first calls open, which
 * builds the engine and its tracker, then serves a body with a list of faults, enqueues a task and
 * waits on the tracker for its end. What happened is read from three sides: the bytes on disk, the
 * statuses the tracker collected and the Range headers the server recorded. Engine, tracker,
 * server and folder are shared variables, replaced for each test, so the tests don't depend on one
 * another's state.
 */
import { readFileSync } from 'node:fs';
import { scriptWrites } from '../../../src/testing/shortWrites';
import { mountSmallDisk, testOnDisk } from '../../../src/testing/smallDisk';
import { join } from 'node:path';
import { makeTempDir } from '../../../src/testing/tempDir';
import { NodeBackgroundTransfers, type TransferOptions } from './engine';
import { patternBytes, TestServer, type Fault, type RecordedRequest, type ServedFile } from '../../../src/testing/httpServer';
import { taskFor, Tracker, untilSize } from '../../../src/testing/transferTracking';

/**
 * Large enough to split: at 64 KiB a part, 2,000,000 bytes hold at most 30 full parts.
 */
const SIZE = 2_000_000;
// Parts of 64 KiB and more, and a step of growth after 20 ms of measuring: a file of 2 MB is
// fetched in parts on a connection of the test's machine. The test's server counts as far, so
// that every connection allowed is taken at once, however soon it answers on a busy machine.
const IN_PARTS: TransferOptions = {
  retryDelaysMs: [1, 2, 4],
  idleTimeoutMs: 500,
  parts: { minPartBytes: 64 * 1024, measureMs: 20, saveEveryMs: 20, nearMs: 0 },
};
// The first answer comes slowly, so that there is time to split it: about 6 MB/s.
const SLOW_FIRST: Fault = { kind: 'trickle', bytes: 32 * 1024, everyMs: 5 };

/**
 * Set up again before each test, so request records and limits put on the server, such as
 * maxConnections, end with the test that made them.
 */
let server: TestServer;
let temp: ReturnType<typeof makeTempDir>;
let engine: NodeBackgroundTransfers;
let tracker: Tracker;

/**
 * Not called by beforeEach, because tests choose their own options. Called again after
 * engine.close(), it stands for a restart of the app: a new engine on the same folder, with a new
 * tracker whose statuses start empty. The tracker is attached before start, so that updates sent
 * while starting are not missed.
 */
function open(options: TransferOptions = IN_PARTS): Promise<void> {
  engine = new NodeBackgroundTransfers(temp.dir, undefined, options);
  tracker = new Tracker(engine);
  return engine.start();
}

beforeEach(async () => {
  server = await TestServer.start();
  temp = makeTempDir();
});

// The engine goes first, while the server and the folder it works with still exist.
afterEach(async () => {
  await engine.close();
  await server.close();
  temp.remove();
});

const fileOf = (id: string) => join(temp.dir, 'videos', `${id}.bin`);
/**
 * Undefined when the request carried no Range header, which is how a transfer asks for a file from
 * its beginning.
 */
const rangeOf = (r: RecordedRequest) => r.headers.range;
/** The closed ranges asked for, as [first, last] byte. */
const partsAsked = (path: string) =>
  server
    .requestsFor(path)
    .map((r) => /^bytes=(\d+)-(\d+)$/.exec(rangeOf(r) ?? ''))
    .filter((m) => m !== null)
    .map((m) => [Number(m[1]), Number(m[2])] as const);

/**
 * Starts waiting for the end before enqueueing, so that a fast transfer can't finish unseen. The
 * final status is returned rather than checked, because some callers expect 'failed'.
 */
async function download(served: ServedFile, connections = 4): Promise<string> {
  const url = server.serve('/f', served);
  const end = tracker.next('t');
  await expect(engine.enqueue(taskFor('t', url, { connections }))).resolves.toBe(true);
  const status = (await end).status;
  return status;
}

describe('a file in parts', () => {
  test('comes over several connections at once, each part in its place, byte-exact', async () => {
    await open();
    const body = patternBytes(SIZE);
    expect(await download({ body, etag: '"a"', faults: [SLOW_FIRST] })).toBe('complete');
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
    const asked = partsAsked('/f');
    // The first request has no closed range and isn't counted here, so three ranges mean at least
    // four requests in all.
    expect(asked.length).toBeGreaterThanOrEqual(3);
    // Every part is asked for under the validator of the first answer.
    expect(
      server
        .requestsFor('/f')
        .slice(1)
        .every((r) => r.headers['if-range'] === '"a"'),
    ).toBe(true);
    // The exact list matters: splitting into parts must not show as extra statuses to whoever
    // follows the task.
    expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'complete']);
    expect(tracker.progress('t').at(-1)).toMatchObject({ progress: 1, expectedBytes: SIZE });
    await expect(engine.taskIds('tavo')).resolves.toEqual([]);
  });

  // Without ranges or a strong validator, nothing can prove that two parts belong to the same
  // version of the file, so the single request counts as much as the bytes.
  test.each<[string, Omit<ServedFile, 'body'>]>([
    ['takes no ranges', { etag: '"a"', ranges: false }],
    ['gives no validator', {}],
    ['gives only a weak validator', { etag: 'W/"a"' }],
  ])('comes in one stream when the server %s', async (_name, served) => {
    await open();
    const body = patternBytes(SIZE);
    expect(await download({ body, ...served, faults: [SLOW_FIRST] })).toBe('complete');
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
    expect(server.requestsFor('/f')).toHaveLength(1);
  });

  // The server here would allow parts, with its strong validator and slow first answer; only the
  // task's own limit of one keeps the file in one stream.
  test('comes in one stream when the task allows one connection', async () => {
    await open();
    const body = patternBytes(SIZE);
    expect(await download({ body, etag: '"a"', faults: [SLOW_FIRST] }, 1)).toBe('complete');
    expect(server.requestsFor('/f')).toHaveLength(1);
  });

  test('comes in one stream from a near server whose one connection is already fast, and goes on by its length after a restart', async () => {
    // About 6 MB/s from this machine, near and fast here: more connections would only share it.
    const fast: TransferOptions = { ...IN_PARTS, parts: { ...IN_PARTS.parts, nearMs: 1000, fastNearBytesPerMs: 1000 } };
    // SLOW_FIRST sends 32,768 bytes every 5 ms, about 6,500 bytes per ms, well over the 1,000 that
    // count as fast in these options.
    await open(fast);
    const body = patternBytes(SIZE);
    const url = server.serve('/f', { body, etag: '"a"', faults: [SLOW_FIRST] });
    await engine.enqueue(taskFor('t', url, { connections: 4 }));
    await untilSize(fileOf('t'), SIZE / 2);
    await engine.close();
    await open(fast);
    await tracker.next('t', ['complete']);
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
    // The second request is open-ended, as one stream needs no last byte, and [1-9] rules out a
    // fresh start from byte 0.
    expect(server.requestsFor('/f').map(rangeOf)).toEqual([undefined, expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
  });

  // Differs from the first version in content and is 5,000 bytes longer, so a file mixed from
  // both, or cut to the old length, fails the comparison.
  const changed = patternBytes(SIZE + 5000, 99);
  // Each one ends with the file whole, of one version; never with parts of two.
  const faults: [string, Omit<ServedFile, 'body'>, Buffer][] = [
    ['a part cut by a reset', { etag: '"a"', faults: [SLOW_FIRST, { kind: 'reset', after: 1000 }] }, patternBytes(SIZE)],
    [
      'a part cut by a reset at once',
      { etag: '"a"', faults: [SLOW_FIRST, { kind: 'reset', after: 1000, atOnce: true }] },
      patternBytes(SIZE),
    ],
    ['a part cut by a clean close', { etag: '"a"', faults: [SLOW_FIRST, { kind: 'cut', after: 1000 }] }, patternBytes(SIZE)],
    ['a part answered 200 with the whole file', { etag: '"a"', faults: [SLOW_FIRST, { kind: 'whole' }] }, patternBytes(SIZE)],
    [
      'a validator that changes between parts',
      { etag: '"a"', faults: [SLOW_FIRST, { kind: 'changed', to: { body: changed, etag: '"b"' } }] },
      changed,
    ],
    [
      'a validator that changes between parts, on a server that ignores If-Range',
      { etag: '"a"', ifRange: false, faults: [SLOW_FIRST, { kind: 'changed', to: { body: changed, etag: '"b"' } }] },
      changed,
    ],
    [
      'a size that changes between parts under the same validator',
      { etag: '"a"', ifRange: false, faults: [SLOW_FIRST, { kind: 'changed', to: { body: changed } }] },
      changed,
    ],
  ];
  // The expected bytes come from the row: the first version where a part merely broke off, the new
  // one where the file changed on the way.
  test.each(faults)('%s ends byte-exact', async (_name, served, expected) => {
    await open();
    expect(await download({ body: patternBytes(SIZE), ...served })).toBe('complete');
    expect(readFileSync(fileOf('t')).equals(expected)).toBe(true);
  });

  test('a part cut by a reset is taken up again where it broke off, and every other part where it stood', async () => {
    await open();
    const body = patternBytes(SIZE);
    // Faults apply to requests in order: the first answer is slow, the second is left alone and
    // the third breaks off after 1,000 bytes.
    expect(await download({ body, etag: '"a"', faults: [SLOW_FIRST, { kind: 'none' }, { kind: 'reset', after: 1000 }] })).toBe('complete');
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
    // One broken part sends the whole task through a single wait and back to running.
    expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'waitingToRetry', 'running', 'complete']);
    // After the first answer, every request asks for a part: none starts the file again.
    expect(
      server
        .requestsFor('/f')
        .slice(1)
        .every((r) => /^bytes=\d+-\d+$/.test(rangeOf(r) ?? '')),
    ).toBe(true);
  });

  test.each<[string, (served: ServedFile) => void]>([
    ['closes every connection past the first', () => (server.maxConnections = 1)],
    ['answers 503 to a second request at once', (served) => (served.busyFrom = 1)],
  ])('a server that %s: the file comes on one connection, byte-exact', async (_name, limit) => {
    await open();
    const body = patternBytes(SIZE);
    const served: ServedFile = { body, etag: '"a"', faults: [SLOW_FIRST] };
    // Runs before the file is served, so the limit already holds for the first request.
    limit(served);
    expect(await download(served)).toBe('complete');
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
  });

  test('a part that keeps failing fails the transfer with its sentence, and keeps the parts for a resume', async () => {
    await open();
    const body = patternBytes(SIZE);
    // Eight failures outnumber the three retry delays of IN_PARTS, so the retries run out before
    // the server recovers.
    const failing: Fault[] = [SLOW_FIRST, ...Array.from({ length: 8 }, (): Fault => ({ kind: 'status', status: 500 }))];
    const served: ServedFile = { body, etag: '"a"', faults: failing };
    expect(await download(served)).toBe('failed');
    // The server mends.
    served.faults = [];
    const failure = tracker.updates.find((u) => u.kind === 'status' && u.status === 'failed');
    expect(failure).toMatchObject({ httpStatus: 500 });
    // Unlike a completed task, a failed one stays listed, which is what lets it be looked up and
    // resumed.
    await expect(engine.taskIds('tavo')).resolves.toEqual(['t']);
    const task = (await engine.taskById('t'))!;
    await expect(engine.canResume(task)).resolves.toBe(true);
    const end = tracker.next('t');
    await expect(engine.resume(task)).resolves.toBe(true);
    expect((await end).status).toBe('complete');
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
  });
});

describe('a file in parts, stopped', () => {
  /** A transfer whose parts come slowly after the first, stopped once part of it is in. */
  async function startSlow() {
    const body = patternBytes(SIZE);
    // 16 KiB every 10 ms is about 1.6 MB/s for each part, slow enough that the transfer is still
    // under way when the test stops it at half the size.
    const slow: Fault = { kind: 'trickle', bytes: 16 * 1024, everyMs: 10 };
    const url = server.serve('/f', { body, etag: '"a"', faults: [SLOW_FIRST, slow, slow, slow, slow, slow, slow, slow] });
    const task = taskFor('t', url, { connections: 4 });
    await engine.enqueue(task);
    await untilSize(fileOf('t'), SIZE / 2);
    // Parts were split off before the file grew this far.
    expect(partsAsked('/f').length).toBeGreaterThan(0);
    return { body, task, url };
  }

  test('pauses, and resumes every part from where it stood', async () => {
    await open();
    const { body, task } = await startSlow();
    await expect(engine.pause(task)).resolves.toBe(true);
    // Counted after the pause has settled, so the slice below holds only the requests made by the
    // resume.
    const before = server.requests.length;
    const end = tracker.next('t', ['complete']);
    await expect(engine.resume(task)).resolves.toBe(true);
    await end;
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
    // No part starts again from its beginning: each asks for the rest of itself.
    const resumed = server.requests.slice(before).map(rangeOf);
    expect(resumed.every((r) => r !== undefined && /^bytes=\d+-\d+$/.test(r))).toBe(true);
  });

  test('goes on after a restart of the engine from where each part was kept', async () => {
    await open();
    const { body } = await startSlow();
    await engine.close();
    // Read between the two engines: the parts must be on disk by the time close resolves, since
    // the next engine has nothing else to go by.
    const kept = JSON.parse(readFileSync(join(temp.dir, 'transfers.json'), 'utf8')) as { records: { parts?: unknown[] }[] };
    expect(kept.records[0]?.parts?.length).toBeGreaterThan(1);
    const before = server.requests.length;
    // Nothing is enqueued this time; starting the engine is enough to take the kept transfer up
    // again.
    await open();
    const end = tracker.next('t', ['complete']);
    await end;
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
    expect(server.requests.slice(before).every((r) => /^bytes=\d+-\d+$/.test(rangeOf(r) ?? ''))).toBe(true);
  });
});

describe('a file in parts on a disk that fills up', () => {
  const NO_SPACE = 'There is not enough free space for this video.';

  // A full disk shows itself in two ways: as an ENOSPC error, or as a write that takes 0 bytes and
  // raises nothing. Both must end in the same sentence.
  test.each([
    ['takes part of a write, then refuses the rest', [{ takes: 30_000 }, { refuses: 'ENOSPC' }]],
    ['takes part of a write, then nothing', [{ takes: 30_000 }, { takes: 0 }]],
  ] as const)('that %s: failed in words', async (_name, steps) => {
    await open();
    const url = server.serve('/f', { body: patternBytes(SIZE), etag: '"a"', faults: [SLOW_FIRST] });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url, { connections: 4 }));
    // Once parts are under way.
    await untilSize(fileOf('t'), SIZE / 4);
    const undo = scriptWrites([...steps]);
    // The scripted writes are undone even when the expectation fails, or they would reach into the
    // cleanup and the tests that follow.
    try {
      expect(await end).toMatchObject({ status: 'failed', errorDescription: NO_SPACE });
    } finally {
      undo();
    }
    expect(tracker.statuses('t')).not.toContain('complete');
  });

  // 1 MB against a body of 2,000,000 bytes, so the file can't fit. It is mounted while the tests
  // are being collected, and unmounted after them only if mounting worked.
  const disk = mountSmallDisk('1m');
  const onDisk = testOnDisk(disk);
  afterAll(() => disk.mounted && disk.unmount());

  onDisk('for real: failed in words, never complete', async () => {
    // Built by hand because open always uses the temporary folder. Assigning the shared variable
    // still matters: afterEach closes this engine through it.
    engine = new NodeBackgroundTransfers(join((disk as { dir: string }).dir, 'data'), undefined, IN_PARTS);
    tracker = new Tracker(engine);
    await engine.start();
    const url = server.serve('/f', { body: patternBytes(SIZE), etag: '"a"', faults: [SLOW_FIRST] });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url, { connections: 4 }));
    expect(await end).toMatchObject({ status: 'failed', errorDescription: NO_SPACE });
    expect(tracker.statuses('t')).not.toContain('complete');
    // Shows that the disk filled up while parts were in use, not during a plain single stream.
    expect(partsAsked('/f').length).toBeGreaterThan(0);
  });
});
