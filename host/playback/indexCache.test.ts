import { IndexCache } from './indexCache';
import type { MpegTsIndex } from './mpegTsIndex';

/** An index of `pieces` pieces, as the reader would give for a file of that many. */
const indexOf = (pieces: number): MpegTsIndex => ({
  packetSize: 188,
  tables: null,
  pieces: Array.from({ length: pieces }, (_, i) => ({ offset: i * 188, length: 188, durationMs: 2000, restart: false })),
  durationMs: pieces * 2000,
});

/** A cache of 100 kB over a reader that counts its reads; each file's index has the pieces its name says. */
function cache(): { of: (path: string) => Promise<MpegTsIndex | null>; reads: string[] } {
  const reads: string[] = [];
  const indexes = new IndexCache(100 * 1024, async (path) => {
    reads.push(path);
    if (path === 'broken') throw new Error('EIO');
    return indexOf(Number(path.split('-')[1]));
  });
  return { of: (path) => indexes.of(path, 1, 1), reads };
}

test('indexes are kept while they fit in the bytes given, the least recently asked for going first', async () => {
  const { of, reads } = cache();
  // Two small ones and one of about half the cache fit together.
  for (const path of ['a-10', 'b-10', 'c-500']) await of(path);
  await of('a-10');
  expect(reads).toEqual(['a-10', 'b-10', 'c-500']);
  // Another large one: b, the least recently asked for, goes, then c; a, asked for since, stays.
  await of('d-600');
  await of('a-10');
  await of('c-500');
  expect(reads).toEqual(['a-10', 'b-10', 'c-500', 'd-600', 'c-500']);
});

test('an index larger than the whole cache is served, and kept only until the next', async () => {
  const { of, reads } = cache();
  expect((await of('huge-5000'))?.pieces).toHaveLength(5000);
  await of('huge-5000');
  await of('a-10');
  await of('huge-5000');
  expect(reads).toEqual(['huge-5000', 'a-10', 'huge-5000']);
});

test('a failed read is not kept', async () => {
  const { of, reads } = cache();
  await expect(of('broken')).rejects.toThrow('EIO');
  await expect(of('broken')).rejects.toThrow('EIO');
  expect(reads).toEqual(['broken', 'broken']);
});
