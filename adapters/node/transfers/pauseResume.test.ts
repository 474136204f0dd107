/*
 * Runs the engine against a local HTTP server that misbehaves on request, and checks what happens
 * to the partial file and the task on pause, resume, failure and cancel. Most tests use one task
 * `t`, served at `/f` and written to `videos/t.bin`, so the requests for that path and the bytes
 * of that file tell the whole story of a transfer. Faults are used up one per request, in order,
 * after which the server answers normally. The server, folder, engine and tracker are shared
 * variables, made afresh before each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../../src/testing/tempDir';
import { NodeBackgroundTransfers } from './engine';
import { patternBytes, TestServer, type ServedFile } from '../../../src/testing/httpServer';
import { sizeOf, taskFor, Tracker, untilSize } from '../../../src/testing/transferTracking';

/**
 * HALF is where a broken answer stops: 150,000 of 400,000 bytes, which leaves 250,000 to fetch.
 */
const SIZE = 400_000;
const HALF = 150_000;

let server: TestServer;
let temp: ReturnType<typeof makeTempDir>;
let engine: NodeBackgroundTransfers;
let tracker: Tracker;

beforeEach(async () => {
  server = await TestServer.start();
  temp = makeTempDir();
  // A retry delay of 1 ms lets failed attempts follow each other at once instead of slowing the
  // tests.
  engine = new NodeBackgroundTransfers(temp.dir, undefined, { retryDelaysMs: [1] });
  tracker = new Tracker(engine);
  await engine.start();
});

afterEach(async () => {
  await engine.close();
  await server.close();
  temp.remove();
});

/**
 * A function, because `temp` is replaced before each test and a path computed once would point
 * into an old folder.
 */
const file = () => join(temp.dir, 'videos', 't.bin');

/** Starts a task whose first answer stops after HALF bytes, and waits until they are on disk. */
async function startStalled(served: Omit<ServedFile, 'body' | 'faults'>, body = patternBytes(SIZE)) {
  // The one fault is spent on the first request, so a later resume is answered in full.
  const url = server.serve('/f', { body, ...served, faults: [{ kind: 'stall', after: HALF }] });
  const task = taskFor('t', url);
  await engine.enqueue(task);
  // `enqueue` does not wait for data, and pausing has different rules before and after the first
  // byte is written.
  await untilSize(file(), HALF);
  return { task, served: server.requestsFor('/f') };
}

describe('pause and resume', () => {
  // Each row gives what the server sends and the `If-Range` value expected back. A strong ETag
  // wins over the date; a weak one cannot guard a range, since it does not promise identical
  // bytes, so the date is used instead.
  const validators: [string, Omit<ServedFile, 'body'>, string][] = [
    ['an ETag', { etag: '"v1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }, '"v1"'],
    ['a Last-Modified date alone', { lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }, 'Tue, 01 Dec 2026 10:00:00 GMT'],
    ['a date when the ETag is weak', { etag: 'W/"v1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }, 'Tue, 01 Dec 2026 10:00:00 GMT'],
  ];

  it.each(validators)('continue by a Range guarded by %s', async (_name, served, guard) => {
    const body = patternBytes(SIZE);
    const { task } = await startStalled(served, body);
    await expect(engine.pause(task)).resolves.toBe(true);
    expect(await sizeOf(file())).toBe(HALF);
    await expect(engine.taskIds('tavo')).resolves.toEqual(['t']);
    await expect(engine.canResume(task)).resolves.toBe(true);

    const end = tracker.next('t');
    await expect(engine.resume(task)).resolves.toBe(true);
    expect((await end).status).toBe('complete');
    const last = server.requestsFor('/f').at(-1);
    // Offsets count from 0, so the 150,000 bytes on disk are 0 to 149,999 and the first missing
    // one is 150,000.
    expect(last?.headers.range).toBe(`bytes=${HALF}-`);
    expect(last?.headers['if-range']).toBe(guard);
    expect(readFileSync(file()).equals(body)).toBe(true);
    expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'paused', 'running', 'complete']);
    // The continued answer carries just the missing 250,000 bytes, so its own length is not the
    // file's size. Updates must go on reporting 400,000 as the total.
    const resumed = tracker.progress('t').filter((p) => p.progress > 0 && p.progress < 1);
    expect(resumed.every((p) => p.expectedBytes === SIZE)).toBe(true);
  });

  it('start over when the file changed on the server meanwhile', async () => {
    const served: ServedFile = { body: patternBytes(SIZE), etag: '"v1"' };
    const { task } = await startStalled(served);
    await engine.pause(task);
    const changed = patternBytes(SIZE + 1000, 99);
    // The saved `"v1"` no longer matches, so the server ignores the range and sends the whole new
    // file, which must replace the old start.
    server.serve('/f', { body: changed, etag: '"v2"' });
    const end = tracker.next('t');
    await engine.resume(task);
    expect((await end).status).toBe('complete');
    expect(server.requestsFor('/f').at(-1)?.headers['if-range']).toBe('"v1"');
    expect(readFileSync(file()).equals(changed)).toBe(true);
  });

  it('start over when a 200 answers the range: the whole body replaces what was on disk', async () => {
    const { task } = await startStalled({ etag: '"v1"' });
    await engine.pause(task);
    const changed = patternBytes(SIZE - 1000, 42);
    // The ETag is unchanged, so the 200 status alone says that the body starts at 0. Appending it
    // would give 150,000 + 399,000 = 549,000 bytes.
    server.serve('/f', { body: changed, etag: '"v1"', ranges: false });
    const end = tracker.next('t');
    await engine.resume(task);
    expect((await end).status).toBe('complete');
    expect(server.requestsFor('/f').at(-1)?.headers.range).toBe(`bytes=${HALF}-`);
    expect(readFileSync(file()).equals(changed)).toBe(true);
  });

  // Continuing needs both range support and a validator, and each row lacks one of them.
  const unresumable: [string, Omit<ServedFile, 'body'>][] = [
    ['does not take ranges', { etag: '"v1"', ranges: false }],
    ['gives no validator', {}],
  ];

  it.each(unresumable)('cannot pause a transfer that has written when the server %s', async (_name, served) => {
    const { task } = await startStalled(served);
    // Pausing here would lose the bytes already received, so the engine refuses instead of
    // stopping the transfer.
    await expect(engine.pause(task)).resolves.toBe(false);
    await expect(engine.canResume(task)).resolves.toBe(false);
    await expect(engine.resume(task)).resolves.toBe(false);
  });

  it('can pause before anything was written, and then has nothing to resume', async () => {
    // A separate engine with a one-minute delay keeps the task in `waitingToRetry` while it is
    // paused; the shared engine would have retried after 1 ms.
    const local = new NodeBackgroundTransfers(temp.dir, undefined, { retryDelaysMs: [60_000] });
    const localTracker = new Tracker(local);
    await local.start();
    const url = server.serve('/g', { body: patternBytes(10), faults: [{ kind: 'status', status: 503 }] });
    const task = taskFor('g', url);
    const waiting = localTracker.next('g', ['waitingToRetry']);
    await local.enqueue(task);
    await waiting;
    // The 503 came before any data, so pausing loses nothing and is allowed without a validator.
    // With no bytes kept, there is nothing to resume either.
    await expect(local.pause(task)).resolves.toBe(true);
    await expect(local.canResume(task)).resolves.toBe(false);
    // Enqueued again under its id, the paused task starts over.
    const end = localTracker.next('g', ['complete']);
    await expect(local.enqueue(task)).resolves.toBe(true);
    await end;
    // `afterEach` closes just the shared engine.
    await local.close();
  });

  it('refuses a task that does not allow pausing, or that it does not hold', async () => {
    // The ETag makes this transfer pausable as far as the server goes, so the refusal can come
    // only from `allowPause`.
    const url = server.serve('/f', { body: patternBytes(SIZE), etag: '"v1"', faults: [{ kind: 'stall', after: HALF }] });
    const task = taskFor('t', url, { allowPause: false });
    await engine.enqueue(task);
    await untilSize(file(), HALF);
    await expect(engine.pause(task)).resolves.toBe(false);
    await expect(engine.pause(taskFor('nobody', url))).resolves.toBe(false);
  });
});

describe('a transfer that failed', () => {
  /** A task whose every attempt fails once HALF bytes are in the file. */
  async function failAfterHalf(served: Omit<ServedFile, 'body' | 'faults'>, body = patternBytes(SIZE)) {
    // The reset leaves HALF bytes on disk, and the three 503 answers use up the retries without
    // writing. The list has to last for all attempts, because a request beyond it would be served
    // normally and complete the file.
    const faults: ServedFile['faults'] = [
      { kind: 'reset', after: HALF },
      ...Array.from({ length: 3 }, () => ({ kind: 'status' as const, status: 503 })),
    ];
    const url = server.serve('/f', { body, ...served, faults });
    const task = taskFor('t', url);
    const end = tracker.next('t');
    await engine.enqueue(task);
    expect((await end).status).toBe('failed');
    expect(await sizeOf(file())).toBe(HALF);
    return task;
  }

  it('with a part the server can continue keeps its task, and resumes by a Range', async () => {
    const body = patternBytes(SIZE, 11);
    const task = await failAfterHalf({ etag: '"v1"' }, body);
    // A failed task is held on to while its file can be continued; once it completes, its id is
    // gone from the list below.
    await expect(engine.taskById('t')).resolves.not.toBeNull();
    await expect(engine.canResume(task)).resolves.toBe(true);
    const end = tracker.next('t');
    await expect(engine.resume(task)).resolves.toBe(true);
    expect((await end).status).toBe('complete');
    expect(server.requestsFor('/f').at(-1)?.headers.range).toBe(`bytes=${HALF}-`);
    expect(readFileSync(file()).equals(body)).toBe(true);
    await expect(engine.taskIds('tavo')).resolves.toEqual([]);
  });

  it('kept, is still there for the next engine on the folder', async () => {
    const task = await failAfterHalf({ etag: '"v1"' });
    // Both engines keep their state in the same folder, so the first is closed before the second
    // reads it. Assigning to the shared variable lets `afterEach` close the new one.
    await engine.close();
    engine = new NodeBackgroundTransfers(temp.dir, undefined, { retryDelaysMs: [1] });
    tracker = new Tracker(engine);
    await engine.start();
    await expect(engine.canResume(task)).resolves.toBe(true);
  });

  it('kept, starts over when enqueued again, and goes with a cancel', async () => {
    const task = await failAfterHalf({ etag: '"v1"' });
    await expect(engine.enqueue(task)).resolves.toBe(true);
    await tracker.next('t', ['complete']);
    // Enqueuing is a fresh start even with a usable part on disk, unlike `resume`, so no Range is
    // sent.
    expect(server.requestsFor('/f').at(-1)?.headers.range).toBeUndefined();
    const again = await failAfterHalf({ etag: '"v2"' });
    await engine.cancel(again.taskId);
    expect(existsSync(file())).toBe(false);
    await expect(engine.taskById('t')).resolves.toBeNull();
  });

  // The bytes are on disk, but nothing could prove that they still belong to the server's file, so
  // the task is not kept.
  it('without a validator is forgotten', async () => {
    const task = await failAfterHalf({});
    await expect(engine.taskById('t')).resolves.toBeNull();
    await expect(engine.canResume(task)).resolves.toBe(false);
  });
});

describe('cancel', () => {
  it('stops the transfer, deletes the partial file and forgets the task', async () => {
    const { task } = await startStalled({ etag: '"v1"' });
    await engine.cancel(task.taskId);
    // Checked with no further wait: the file must be gone by the time `cancel` resolves.
    expect(existsSync(file())).toBe(false);
    expect(tracker.statuses('t').at(-1)).toBe('canceled');
    await expect(engine.taskIds('tavo')).resolves.toEqual([]);
    await expect(engine.taskById('t')).resolves.toBeNull();
  });

  it('of a paused task deletes what it kept', async () => {
    const { task } = await startStalled({ etag: '"v1"' });
    await engine.pause(task);
    await engine.cancel(task.taskId);
    expect(existsSync(file())).toBe(false);
    // No transfer is running by now, yet the cancel still reports its own status after `paused`.
    expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'paused', 'canceled']);
  });

  it('of an unknown id changes nothing', async () => {
    await engine.cancel('nobody');
    expect(tracker.updates).toEqual([]);
  });
});

// Such a server answers 206 even when the file has changed, so the status proves nothing. The
// engine has to compare the answer's own ETag, date and total size with what it saved before it
// appends.
describe('a continued answer from a server that ignores If-Range', () => {
  const DATE_1 = 'Tue, 01 Dec 2026 10:00:00 GMT';
  const DATE_2 = 'Wed, 02 Dec 2026 10:00:00 GMT';
  const first = patternBytes(SIZE, 1);
  // Same length as `first` but other bytes, so a wrong splice would have the right size and show
  // up only in the comparison of contents.
  const second = patternBytes(SIZE, 2);
  const longer = patternBytes(SIZE + 5000, 3);
  type Change = Partial<Omit<ServedFile, 'faults'>>;
  // Each row holds the first answer's headers, what changes for the continued request, and the
  // bytes the file must end up with.
  const cases: [string, Omit<ServedFile, 'body' | 'faults'>, Change, Buffer][] = [
    ['with another ETag', { etag: '"v1"' }, { body: second, etag: '"v2"' }, second],
    ['with another date and no ETag', { lastModified: DATE_1 }, { body: second, lastModified: DATE_2 }, second],
    [
      'with another date and a weak ETag',
      { etag: 'W/"v1"', lastModified: DATE_1 },
      { body: second, etag: 'W/"v2"', lastModified: DATE_2 },
      second,
    ],
    [
      'with another date, its ETag gone',
      { etag: '"v1"', lastModified: DATE_1 },
      { body: second, etag: undefined, lastModified: DATE_2 },
      second,
    ],
    ['with no validator and another size', { etag: '"v1"' }, { body: longer, plainPartial: true }, longer],
    ['with the same ETag and another size', { etag: '"v1"' }, { body: longer }, longer],
  ];

  it.each(cases)('%s starts over from 0, never spliced onto the old start', async (_name, served, change, result) => {
    // The cut makes the engine retry by itself with a Range, and that second request meets the
    // changed file.
    const url = server.serve('/f', {
      body: first,
      ...served,
      ifRange: false,
      faults: [
        { kind: 'cut', after: HALF },
        { kind: 'changed', to: change },
      ],
    });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    expect((await end).status).toBe('complete');
    // The whole file, the attempt to continue, then the whole file again once the answer was found
    // not to fit.
    expect(server.requestsFor('/f').map((r) => r.headers.range)).toEqual([undefined, `bytes=${HALF}-`, undefined]);
    expect(readFileSync(file()).equals(result)).toBe(true);
    // The total has to follow the new file: 405,000 for `longer`, not the 400,000 learned from the
    // first answer.
    expect(tracker.progress('t').at(-1)).toMatchObject({ progress: 1, expectedBytes: result.length });
  });

  // With no ETag or date to compare, the matching total of 400,000 is enough to go on, so two
  // requests do and no third is made.
  it('with no validator and the same size is the same file, continued', async () => {
    const url = server.serve('/f', {
      body: first,
      etag: '"v1"',
      ifRange: false,
      plainPartial: true,
      faults: [{ kind: 'cut', after: HALF }],
    });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    expect((await end).status).toBe('complete');
    expect(server.requestsFor('/f').map((r) => r.headers.range)).toEqual([undefined, `bytes=${HALF}-`]);
    expect(readFileSync(file()).equals(first)).toBe(true);
  });

  // The ETag matches, but the part begins at byte 1,000 instead of 150,000. Appending it would
  // repeat bytes already on disk, so the start of the range is checked as well as the validator.
  it('that starts elsewhere than asked starts over', async () => {
    const url = server.serve('/f', {
      body: first,
      etag: '"v1"',
      faults: [
        { kind: 'cut', after: HALF },
        { kind: 'wrongRange', start: 1000 },
      ],
    });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    expect((await end).status).toBe('complete');
    expect(server.requestsFor('/f').map((r) => r.headers.range)).toEqual([undefined, `bytes=${HALF}-`, undefined]);
    expect(readFileSync(file()).equals(first)).toBe(true);
  });
});
