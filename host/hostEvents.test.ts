/*
 * Checks how HostEventQueue holds events until a page acknowledges them, sends them in batches and
 * carries durable ones over a crash through a file. A fake page connects a sink that records what
 * it receives, while the tests call open, acknowledge and pageGone on its behalf. open sends at
 * once but push sends in a later immediate, so a test waits with turn before it looks for pushed
 * events. The last group fills a small disk and moves a faked clock to reach the write retries.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostEvent } from '../adapters/desktop/bridge/contract';
import type { TransferUpdate } from '../src/ports';
import { mountSmallDisk, testOnDisk } from '../src/testing/smallDisk';
import { makeTempDir } from '../src/testing/tempDir';
import { HostEventQueue } from './hostEvents';

let dir: string;
let remove: () => void;
beforeEach(() => ({ dir, remove } = makeTempDir()));
afterEach(() => remove());

const running: TransferUpdate = { kind: 'status', taskId: '1', status: 'running' };
const complete: TransferUpdate = { kind: 'status', taskId: '1', status: 'complete' };

/** A page that takes events while `open`, recording each batch's sequence numbers. */
function page(queue: HostEventQueue) {
  const batches: number[][] = [];
  let there = true;
  queue.connect((events: HostEvent[]) => {
    // Answering false tells the queue that no page is there: it keeps the events, stops sending
    // and lets go of those waiting in pageSaved.
    if (!there) return false;
    batches.push(events.map((e) => e.seq));
    return true;
  });
  return { batches, leave: () => (there = false) };
}

/**
 * Node runs immediates in the order they were queued, so this one completes after the send that an
 * earlier push scheduled.
 */
const turn = () => new Promise((done) => setImmediate(done));

test('a page gets what it has not acknowledged, then each new event; a page that starts over gets the rest again', async () => {
  const queue = new HostEventQueue();
  queue.push('share', 'http://a/');
  const { batches } = page(queue);
  queue.push('connectivity', ['wifi']);
  // Nothing goes out before the page asks.
  await turn();
  expect(batches).toEqual([]);
  queue.open();
  // open has already sent 1 and 2 by itself. The first of these pushes schedules a send and the
  // second joins its batch, which gives [3, 4].
  queue.push('transfers', running);
  queue.push('transfers', complete);
  await turn();
  // Events pushed in one turn go together.
  expect(batches).toEqual([
    [1, 2],
    [3, 4],
  ]);
  queue.acknowledge(2);
  queue.pageGone();
  queue.push('share', 'http://b/');
  await turn();
  expect(batches).toHaveLength(2);
  // A reloaded page gets what was not acknowledged, in order.
  queue.open();
  // No turn is needed, as open sends synchronously. Acknowledging 2 dropped 1 and 2, while 3 and 4
  // stayed and the push after pageGone became 5.
  expect(batches[2]).toEqual([3, 4, 5]);
});

test('a page that is no longer there stops the sending until a page asks again', async () => {
  const queue = new HostEventQueue();
  const { batches, leave } = page(queue);
  queue.open();
  leave();
  // With nothing queued, open never called the sink, so the queue learns that the page left only
  // when this event is refused. The next push is then stored without being sent.
  queue.push('share', 'http://a/');
  await turn();
  queue.push('share', 'http://b/');
  await turn();
  expect(batches).toEqual([]);
  expect(queue.waiting).toBe(2);
});

describe('a host that ends waits for the page to have saved what it changed', () => {
  test('until the page acknowledges the end, and no earlier event lets it go', async () => {
    const queue = new HostEventQueue();
    const { batches } = page(queue);
    queue.open();
    queue.push('transfers', running);
    let saved: boolean | undefined;
    // pageSaved pushes an ending event, here number 2, and answers true only once that number is
    // acknowledged; acknowledging 1 is not enough. Awaiting it here would hold back the
    // acknowledgements below.
    void queue.pageSaved(10_000).then((answer) => (saved = answer));
    await turn();
    expect(batches).toEqual([[1, 2]]);
    queue.acknowledge(1);
    await turn();
    expect(saved).toBeUndefined();
    queue.acknowledge(2);
    await turn();
    expect(saved).toBe(true);
  });

  // What happens meanwhile to a page that took events (or none, which never asked for them).
  test.each<[string, boolean, (queue: HostEventQueue, leave: () => void) => void]>([
    ['no page takes events', false, () => undefined],
    ['the page goes', true, (queue) => queue.pageGone()],
    ['the page cannot be reached', true, (_queue, leave) => leave()],
    ['the page does not answer in time', true, () => undefined],
  ])('not when %s', async (name, opened, meanwhile) => {
    const lines: string[] = [];
    const queue = new HostEventQueue(undefined, (line) => lines.push(line));
    const { leave } = page(queue);
    if (opened) queue.open();
    // Only a page that is there but silent is waited for (the others would outlast the test), and that is said.
    const silent = name === 'the page does not answer in time';
    const answer = queue.pageSaved(silent ? 200 : 60_000);
    // With an open page, this runs after the ending event is queued but before its immediate
    // fires, so a page that leaves now is found missing by that very send.
    meanwhile(queue, leave);
    await expect(answer).resolves.toBe(false);
    expect(lines).toEqual(silent ? ['Host events: the page did not confirm within 0.2 s that its data is saved'] : []);
  });
});

test('a transfer end outlives a crash of the host until the page acknowledges it, in a file only its owner reads', async () => {
  const file = join(dir, 'host-events.json');
  const first = new HostEventQueue(file);
  first.push('transfers', running);
  first.push('transfers', complete, true);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // The host is killed here; the next one hands the end over again, and only that.
  const second = new HostEventQueue(file);
  const seen: HostEvent[] = [];
  second.connect((events) => (seen.push(...events), true));
  second.open();
  expect(seen.map((e) => e.payload)).toEqual([complete]);
  // Numbers start again at 1 in the new queue, as the file holds only source and payload.
  // Acknowledging a durable event rewrites the file, here to an empty list.
  second.acknowledge(seen[0]!.seq);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
});

test('an unreadable file of kept events is not an error: nothing is handed over again', () => {
  const file = join(dir, 'nothing-here', 'host-events.json');
  const queue = new HostEventQueue(file);
  expect(queue.waiting).toBe(0);
  expect(existsSync(file)).toBe(false);
});

describe('on a full disk', () => {
  const disk = mountSmallDisk('1m');
  const onDisk = testOnDisk(disk);
  afterAll(() => disk.mounted && disk.unmount());
  afterEach(() => jest.useRealTimers());

  onDisk('a transfer end reaches the page from memory at once, and its file once the disk has room again', async () => {
    // setImmediate stays real because the queue's sends and turn depend on it; setTimeout is faked
    // so that the retries can be stepped through.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const { dir: diskDir } = disk as { dir: string };
    const file = join(diskDir, 'host-events.json');
    const filler = join(diskDir, 'filler');
    expect(() => writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024))).toThrow(/ENOSPC/);
    const lines: string[] = [];
    const queue = new HostEventQueue(file, (line) => lines.push(line));
    const seen: HostEvent[] = [];
    queue.connect((events) => (seen.push(...events), true));
    queue.open();
    queue.push('transfers', complete, true);
    await turn();
    expect(seen.map((e) => e.payload)).toEqual([complete]);
    expect(existsSync(file)).toBe(false);
    // Still full: tried again, told once.
    jest.advanceTimersByTime(1000);
    expect(existsSync(file)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Host events: could not keep the events for the page: .*ENOSPC/);
    rmSync(filler);
    // The failed retry after 1000 ms doubled the delay to 2000 ms, so this is exactly when the
    // next try comes.
    jest.advanceTimersByTime(2000);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([{ source: 'transfers', payload: complete }]);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(lines.at(-1)).toBe('Host events: the events for the page are kept again');
    // What the file holds now outlives the host.
    const next = new HostEventQueue(file);
    expect(next.waiting).toBe(1);
  });
});
