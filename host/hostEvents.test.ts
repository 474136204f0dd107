import { join } from 'node:path';
import { makeTempDir } from '../src/testing/tempDir';
import { HostEventQueue } from './hostEvents';

let dir: string;
let remove: () => void;
beforeEach(() => ({ dir, remove } = makeTempDir()));
afterEach(() => remove());

const sources = (events: { source: string }[]) => events.map((e) => e.source);

test('what the page saw but did not acknowledge comes again to a page that starts over', async () => {
  const queue = new HostEventQueue();
  queue.push('a', 1);
  queue.push('b', 2);
  const first = await queue.next(0, 0);
  expect(sources(first)).toEqual(['a', 'b']);
  queue.push('c', 3);
  // The page has handled a and b but acknowledges only a: it is told only what it has not seen.
  expect(sources(await queue.next(1, 2))).toEqual(['c']);
  // A reloaded page knows nothing yet.
  expect(sources(await queue.next(0, 0))).toEqual(['b', 'c']);
});

test('a transfer end outlives a crash of the host until the page acknowledges it', async () => {
  const file = join(dir, 'host-events.json');
  const first = new HostEventQueue(file);
  first.push('transfers', { status: 'running' });
  first.push('transfers', { status: 'complete' }, true);
  await first.next(0, 0);
  // The host is killed here; the next one hands the end over again, and only that.
  const second = new HostEventQueue(file);
  const again = await second.next(0, 0);
  expect(again.map((e) => e.payload)).toEqual([{ status: 'complete' }]);
  second.push('connectivity', ['wifi']);
  await second.next(again[0]!.seq, again[0]!.seq);
  expect(await Promise.race([new HostEventQueue(file).next(0, 0), new Promise((r) => setTimeout(() => r('nothing kept'), 50))])).toBe('nothing kept');
});
