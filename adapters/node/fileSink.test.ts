/*
 * Tests writing to files when the disk takes less than it is given or refuses outright. Scripted
 * steps stand in for the disk's answers, and each test then compares the file's bytes and the
 * error with what should remain. The low-level writers are expected to keep what was taken,
 * whereas writeWholeOrNothing must leave the file as it was. The last suite covers a FileSink that
 * can refuse a body by its opening bytes.
 */
import { closeSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { patternBytes } from '../../src/testing/httpServer';
import { rejection } from '../../src/testing/rejection';
import { scriptWrites, type WriteStep } from '../../src/testing/shortWrites';
import { makeTempDir } from '../../src/testing/tempDir';
import { FileFailure, FileSink, writeAll, writeAllSync, writeWholeOrNothing } from './fileSink';

let temp: ReturnType<typeof makeTempDir>;
/**
 * Set while scripted writes are in force. The clean-up after each test calls it if it is still
 * set, so a failed test can't pass its script on to the next.
 */
let undo: (() => void) | undefined;

beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => {
  undo?.();
  undo = undefined;
  temp.remove();
});

const body = patternBytes(10_000);
// Three buffers, so that a short write ends inside one of them.
const pieces = () => [body.subarray(0, 3000), body.subarray(3000, 7000), body.subarray(7000)];

/**
 * The synchronous writer is wrapped in an async function, so that its throw becomes a rejection
 * and both run through the same tests.
 */
const writers: [string, (fd: number, buffers: Buffer[], at: number) => Promise<void>][] = [
  ['writeAll', writeAll],
  ['writeAllSync', async (fd, buffers, at) => writeAllSync(fd, buffers, at)],
];

describe.each(writers)('%s', (_name, write) => {
  /** Writes the pieces at 100 of a file that holds 100 bytes, under the script; gives what became of it. */
  async function writeUnder(steps: WriteStep[]): Promise<{ error: unknown; file: Buffer }> {
    const path = join(temp.dir, 'f.bin');
    writeFileSync(path, Buffer.alloc(100, 1));
    // Opened with 'r+' because 'w' would cut off the 100 bytes already there, which the tests
    // expect to find untouched.
    const fd = openSync(path, 'r+');
    undo = scriptWrites(steps);
    let error: unknown;
    try {
      await write(fd, pieces(), 100);
    } catch (e) {
      error = e;
    } finally {
      // Undone before the file is closed and read back, and cleared so that the clean-up does not
      // undo it twice.
      undo();
      undo = undefined;
      closeSync(fd);
    }
    return { error, file: readFileSync(path) };
  }

  // The steps of the last row add up to 2999, 3001, 8001 and 8002 bytes, which passes the buffer
  // boundaries at 3000 and 7000. The writer has to resume in the middle of a buffer each time and
  // then write the remaining 1998 bytes.
  test.each<[string, WriteStep[]]>([
    ['takes all at once', []],
    ['takes part of the first buffer, then the rest', [{ takes: 1000 }]],
    ['takes a few bytes at a time, across the buffers', [{ takes: 2999 }, { takes: 2 }, { takes: 5000 }, { takes: 1 }]],
  ])('that the disk %s lands whole, in place', async (_case, steps) => {
    const { error, file } = await writeUnder(steps);
    expect(error).toBeUndefined();
    expect(file.equals(Buffer.concat([Buffer.alloc(100, 1), body]))).toBe(true);
  });

  // 4500 bytes are the whole first buffer and 1500 of the second, so the file should end at 4600
  // bytes. A write that takes 0 bytes raises no error of its own; the writer must report ENOSPC
  // rather than try forever.
  test.each<[string, WriteStep[], string, number]>([
    ['takes part, then refuses for lack of room', [{ takes: 4500 }, { refuses: 'ENOSPC' }], 'ENOSPC', 4500],
    ['takes part, then refuses over the quota', [{ takes: 4500 }, { refuses: 'EDQUOT' }], 'EDQUOT', 4500],
    ['takes part, then nothing without saying why', [{ takes: 4500 }, { takes: 0 }], 'ENOSPC', 4500],
    ['takes nothing at all', [{ takes: 0 }], 'ENOSPC', 0],
  ])('that the disk %s fails with the disk full, what it took in place', async (_case, steps, code, taken) => {
    const { error, file } = await writeUnder(steps);
    expect(error).toMatchObject({ code });
    expect(file.equals(Buffer.concat([Buffer.alloc(100, 1), body.subarray(0, taken)]))).toBe(true);
  });
});

describe('writeWholeOrNothing on a disk that fills up', () => {
  // Hears of the sink's failure, as a body piped into it does.
  const pour = (sink: NodeJS.WritableStream) =>
    new Promise<void>((resolve, reject) => {
      sink.once('error', reject);
      for (const piece of pieces()) sink.write(piece);
      sink.end(() => resolve());
    });
  // Does not: its end is no proof that the body is in the file.
  const deafPour = async (sink: NodeJS.WritableStream) => {
    // Without a listener, Node would throw the stream's error as an uncaught exception.
    sink.on('error', () => undefined);
    for (const piece of pieces()) sink.write(piece);
    // Resolves even when the sink has failed, so writeWholeOrNothing has to notice the failure
    // without help from its source.
    await new Promise<void>((resolve) => sink.end(() => resolve()));
  };

  test.each([
    ['appended, on the calling thread', true, 1 << 20, pour],
    ['appended, on the thread pool', true, 0, pour],
    ['replacing, on the calling thread', false, 1 << 20, pour],
    ['replacing, on the thread pool', false, 0, pour],
    ['appended, from a source that does not hear of the failure', true, 1 << 20, deafPour],
    ['replacing, from a source that does not hear of the failure', false, 0, deafPour],
  ])('%s: fails with the file error, the file as it was', async (_name, append, inlineBytes, pour) => {
    const path = join(temp.dir, 'f.bin');
    writeFileSync(path, 'as it was');
    // The first 2000 bytes are accepted before the refusal, so there is something to take back.
    undo = scriptWrites([{ takes: 2000 }, { refuses: 'ENOSPC' }]);
    const error = await rejection(writeWholeOrNothing(path, { append, batchBytes: 1 << 20, inlineBytes }, pour, () => undefined));
    expect(error).toBeInstanceOf(FileFailure);
    expect((error as FileFailure).cause).toMatchObject({ code: 'ENOSPC' });
    expect(readFileSync(path, 'utf8')).toBe('as it was');
    // No temporary file may be left beside the target either.
    expect(readdirSync(temp.dir)).toEqual(['f.bin']);
  });
});

describe('a sink that judges the head of the body', () => {
  const refusal = new Error('not this');
  const judged: string[] = [];
  const judgeHead = (head: string) => {
    judged.push(head);
    return head.startsWith('<') ? refusal : undefined;
  };
  beforeEach(() => {
    // Emptied in place, because judgeHead keeps pushing to this same array.
    judged.length = 0;
  });

  async function sinkInto(chunks: string[]): Promise<{ error: unknown; written: string; sink: FileSink }> {
    const path = join(temp.dir, 'f.bin');
    const fd = openSync(path, 'w');
    const sink = new FileSink(fd, 0, { batchBytes: 1 << 20, judgeHead });
    const error = await new Promise<unknown>((resolve) => {
      sink.once('error', resolve);
      sink.once('finish', () => resolve(undefined));
      for (const chunk of chunks) sink.write(Buffer.from(chunk));
      sink.end();
    });
    // The descriptor is ours to close, and that waits until the sink has settled.
    await sink.settled();
    closeSync(fd);
    return { error, written: readFileSync(path, 'latin1'), sink };
  }

  test('refused by its first chunk, writes none of it', async () => {
    const { error, written, sink } = await sinkInto([`<${'x'.repeat(99)}`, 'more']);
    expect(error).toBe(refusal);
    expect(sink.headError).toBe(refusal);
    expect(written).toBe('');
    // The chunk has 100 bytes, but only the first 64 are judged: the "<" and 63 more.
    expect(judged).toEqual([`<${'x'.repeat(63)}`]);
  });

  test('gathers its first bytes across small chunks, and judges them once', async () => {
    const { error, written } = await sinkInto(['a'.repeat(40), 'b'.repeat(40), 'c'.repeat(40)]);
    expect(error).toBeUndefined();
    expect(written).toBe('a'.repeat(40) + 'b'.repeat(40) + 'c'.repeat(40));
    // 40 bytes are too few to judge, so 24 of the second chunk complete the 64. The single entry
    // shows that the third chunk brings no second judgement.
    expect(judged).toEqual(['a'.repeat(40) + 'b'.repeat(24)]);
  });

  test('shorter than the bytes it is judged by, is judged at its end', async () => {
    const { error, sink } = await sinkInto(['<html>']);
    expect(error).toBe(refusal);
    expect(sink.headError).toBe(refusal);
    expect(judged).toEqual(['<html>']);
  });
});
