import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { JoinToMp4 } from '../../src/ports';
import { joinOn, type JoinFiles } from '../../src/remux';
import { openToWrite, readExactly, writeWhole } from './byteFiles';
import { fileError } from './failures';
import { NodeFileSystem } from './fileSystem';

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
  // Only length, truncate, rename and delete are used, on absolute paths: no documents directory is needed.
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
    readBytes: async (path, offset, length) => readExactly(await handle(reading, path, () => fsp.open(path, 'r')), path, offset, length),
    writeBytes: (path, offset, bytes) =>
      written((async () => writeWhole(await handle(writing, path, () => openToWrite(path)), offset, bytes))()),
    sync: (path) => written((async () => (await handle(writing, path, () => openToWrite(path))).datasync())()),
    length: (path) => fs.length(path),
    truncate: (path, length) => written(fs.truncate(path, length)),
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
