/*
 * Plays an app page against HostEventQueue and records the sequence numbers it is handed. Tests
 * push events, let one turn of the event loop pass and compare the batches, so a check made before
 * the turn would miss what a push has queued. The file tests share a path between queues, a second
 * queue standing for the restarted host.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostEvent } from '../adapters/desktop/bridge/contract';
import type { TransferUpdate } from '../src/ports';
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
    if (!there) return false;
    batches.push(events.map((e) => e.seq));
    return true;
  });
  return { batches, leave: () => (there = false) };
}

/**
 * Immediates run in the order they were set, so one set after a push resolves only once that
 * push's batch has gone out.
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
  // No turn is awaited: open() sends the backlog at once, while push() waits for setImmediate.
  expect(batches[2]).toEqual([3, 4, 5]);
});

test('a page that is no longer there stops the sending until a page asks again', async () => {
  const queue = new HostEventQueue();
  const { batches, leave } = page(queue);
  queue.open();
  leave();
  queue.push('share', 'http://a/');
  await turn();
  queue.push('share', 'http://b/');
  await turn();
  // The first push finds the sink returning false, which ends receiving; the second is therefore
  // never scheduled. Both stay queued, hence 2 waiting.
  expect(batches).toEqual([]);
  expect(queue.waiting).toBe(2);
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
  // The file holds no sequence numbers: the end was 2 in the first queue and is 1 here, so the
  // number must come from the event received.
  second.acknowledge(seen[0]!.seq);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
});

test('an unreadable file of kept events is not an error: nothing is handed over again', () => {
  // The parent folder is missing, so the read throws and the constructor returns with an empty
  // queue, writing nothing.
  const file = join(dir, 'nothing-here', 'host-events.json');
  const queue = new HostEventQueue(file);
  expect(queue.waiting).toBe(0);
  expect(existsSync(file)).toBe(false);
});
