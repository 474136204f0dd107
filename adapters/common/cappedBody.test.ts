/*
 * Runs readCapped on an in-memory stream whose chunk sizes each case chooses. streamOf returns the
 * stream with the list of reasons it was cancelled for, so a case can check both what the caller
 * gets and whether the source was told to stop.
 */
import { rejection } from '../../src/testing/rejection';
import { readCapped } from './cappedBody';

/** A stream of the given chunks that records why it was cancelled. */
function streamOf(sizes: number[]): { stream: ReadableStream<Uint8Array>; cancelled: unknown[] } {
  const cancelled: unknown[] = [];
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = sizes[next];
      if (size === undefined) return controller.close();
      // Filled with its own index, so sizes [2, 0, 4] give 0, 0, 2, 2, 2, 2 and a lost or
      // misplaced chunk shows.
      controller.enqueue(new Uint8Array(size).fill(next++));
    },
    cancel(reason) {
      cancelled.push(reason);
    },
  });
  return { stream, cancelled };
}

const tooLarge = () => new Error('too large');

test.each([
  ['one chunk at the cap', [6], 6],
  ['chunks that end at the cap', [2, 0, 4], 6],
  ['nothing', [], 0],
])('%s is read whole, in order', async (_name, sizes, cap) => {
  const { stream, cancelled } = streamOf(sizes);
  const body = await readCapped(stream, cap, tooLarge);
  expect(Array.from(body)).toEqual(sizes.flatMap((size, i) => Array<number>(size).fill(i)));
  expect(cancelled).toEqual([]);
});

test.each([
  ['one chunk past the cap', [7, 1], 6],
  ['a chunk that crosses the cap', [4, 4, 4], 6],
])('%s cancels the stream, with more to come, and fails with the given error', async (_name, sizes, cap) => {
  const { stream, cancelled } = streamOf(sizes);
  const error = await rejection(readCapped(stream, cap, tooLarge));
  expect(error).toEqual(new Error('too large'));
  // A source hears of a cancel only while its stream is still open, which is why these cases leave
  // a chunk unread.
  expect(cancelled).toEqual([error]);
});

test('no body is an empty one', async () => {
  expect(await readCapped(null, 0, tooLarge)).toHaveLength(0);
});
