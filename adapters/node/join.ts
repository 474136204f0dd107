import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Bytes, JoinToMp4 } from '../../src/ports';
import { joinOn, type JoinFiles } from '../../src/remux';
import { fileError } from './failures';
import { NodeFileSystem } from './fileSystem';
import { PRIVATE_FILE_MODE } from './privateModes';

/**
 * The join on Node's files (the desktop host's worker, the tests). `turnMs` as the join takes it:
 * Infinity on a thread of its own. The MP4 reaches the disk before it takes its place; a write
 * the disk refuses fails with the sentence for it.
 */
export function nodeJoinToMp4(turnMs = Infinity): JoinToMp4 {
  return async (parts, to, options) => {
    const { files, closeAll } = openFiles();
    try {
      return await joinOn(files, turnMs)(parts, to, options);
    } finally {
      await closeAll();
    }
  };
}

/**
 * The files of one join, each opened once and kept open until the join ends. A read or a write is
 * then one call to the system: the join works on a block while the next one is read or the last
 * one written, which it cannot do while each call also waits for an open and a close to take
 * their turns on a thread the join keeps busy.
 */
function openFiles(): { files: JoinFiles; closeAll: () => Promise<void> } {
  const reading = new Map<string, Promise<FileHandle>>();
  const writing = new Map<string, Promise<FileHandle>>();
  /** Handles that no name leads to any more, closed with the rest at the end. */
  const retired: Promise<FileHandle>[] = [];
  // Only length, rename and delete are used, on absolute paths: no documents directory is needed.
  const fs = new NodeFileSystem('/');
  const handle = (handles: Map<string, Promise<FileHandle>>, path: string, open: () => Promise<FileHandle>) => {
    let file = handles.get(path);
    if (file === undefined) {
      const opening = open();
      handles.set(path, (file = opening));
      // A file that would not open is tried again at the next call.
      opening.catch(() => handles.get(path) === opening && handles.delete(path));
    }
    return file;
  };
  // The handles follow the file: a later use of its old name is of another file.
  const forget = (path: string) => {
    for (const handles of [reading, writing]) {
      const file = handles.get(path);
      if (file === undefined) continue;
      handles.delete(path);
      retired.push(file);
    }
  };
  const files: JoinFiles = {
    readBytes: async (path, offset, length) => {
      const file = await handle(reading, path, () => fsp.open(path, 'r'));
      const bytes = new Uint8Array(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await file.read(bytes, read, length - read, offset + read);
        if (bytesRead === 0) throw new Error(`${path} ends before byte ${offset + length}.`);
        read += bytesRead;
      }
      return bytes;
    },
    writeBytes: (path, offset, bytes: Bytes) =>
      written(
        (async () => {
          const file = await handle(writing, path, async () => {
            // 'a' would put every write at the end, 'r+' cannot create: open to create, then write in place.
            await (await fsp.open(path, 'a', PRIVATE_FILE_MODE)).close();
            return fsp.open(path, 'r+');
          });
          let done = 0;
          while (done < bytes.length) done += (await file.write(bytes, done, bytes.length - done, offset + done)).bytesWritten;
        })(),
      ),
    sync: (path) => written(writing.get(path)?.then((file) => file.datasync()) ?? Promise.resolve()),
    length: (path) => fs.length(path),
    rename: async (from, to) => {
      await written(fs.rename(from, to));
      forget(from);
    },
    delete: async (path) => {
      forget(path);
      await fs.delete(path);
    },
  };
  const closeAll = async () => {
    const all = [...reading.values(), ...writing.values(), ...retired.splice(0)];
    reading.clear();
    writing.clear();
    await Promise.all(all.map((file) => file.then((f) => f.close()).catch(() => undefined)));
  };
  return { files, closeAll };
}

const written = (p: Promise<void>) =>
  p.catch((e: unknown) => {
    throw fileError(e);
  });
