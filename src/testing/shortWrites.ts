// A disk that takes writes only in part, or refuses them, as scripted: stands in for Node's
// vectored writes (fs.writev and fs.writevSync), which the file sinks look up at each call.
// Test support only.

import fs from 'node:fs';

/** What the disk does with one write: takes at most `takes` bytes of it, or refuses it with `refuses` as its code. */
export type WriteStep = { takes: number } | { refuses: string };

function firstBytes(buffers: NodeJS.ArrayBufferView[], count: number): Buffer[] {
  const all = Buffer.concat(buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)));
  return [all.subarray(0, Math.min(count, all.length))];
}

const refusal = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: scripted refusal, write`), { code });

/**
 * Scripts the next vectored writes, one step each; writes past the script go to the disk as
 * they are. Returns the undo.
 */
export function scriptWrites(steps: WriteStep[]): () => void {
  const script = [...steps];
  const realWritev = fs.writev;
  const realWritevSync = fs.writevSync;
  const writev = jest.spyOn(fs, 'writev').mockImplementation(((
    fd: number,
    buffers: NodeJS.ArrayBufferView[],
    position: number | null,
    callback: (error: NodeJS.ErrnoException | null, written: number, buffers: NodeJS.ArrayBufferView[]) => void,
  ) => {
    const step = script.shift();
    if (step === undefined) return realWritev(fd, buffers, position, callback);
    if ('refuses' in step) return process.nextTick(() => callback(refusal(step.refuses), 0, buffers));
    return realWritev(fd, firstBytes(buffers, step.takes), position, callback);
  }) as typeof fs.writev);
  const writevSync = jest.spyOn(fs, 'writevSync').mockImplementation((fd, buffers, position) => {
    const step = script.shift();
    if (step === undefined) return realWritevSync(fd, buffers, position);
    if ('refuses' in step) throw refusal(step.refuses);
    return realWritevSync(fd, firstBytes([...buffers], step.takes), position);
  });
  return () => {
    writev.mockRestore();
    writevSync.mockRestore();
  };
}
