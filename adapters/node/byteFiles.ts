import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ByteFiles, Bytes } from '../../src/ports';
import { PRIVATE_FILE_MODE } from './privateModes';

/** Exactly `length` bytes of the open file at `path` from `offset`; fails when the file is shorter. */
export async function readExactly(file: FileHandle, path: string, offset: number, length: number): Promise<Bytes> {
  const bytes = new Uint8Array(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await file.read(bytes, read, length - read, offset + read);
    if (bytesRead === 0) throw new Error(`${path} ends before byte ${offset + length}.`);
    read += bytesRead;
  }
  return bytes;
}

/** All of `bytes` into the open file at `offset`. */
export async function writeWhole(file: FileHandle, offset: number, bytes: Bytes): Promise<void> {
  let written = 0;
  while (written < bytes.length) written += (await file.write(bytes, written, bytes.length - written, offset + written)).bytesWritten;
}

/** Opens `path` to write in place, creating it (private to the user) when missing. */
export async function openToWrite(path: string): Promise<FileHandle> {
  // 'a' would put every write at the end, 'r+' cannot create: open to create, then write in place.
  await (await fsp.open(path, 'a', PRIVATE_FILE_MODE)).close();
  return fsp.open(path, 'r+');
}

/** A file's bytes where they lie, on Node; what it creates is private to the user. */
export class NodeByteFiles implements ByteFiles {
  async readBytes(path: string, offset: number, length: number): Promise<Bytes> {
    const file = await fsp.open(path, 'r');
    try {
      return await readExactly(file, path, offset, length);
    } finally {
      await file.close();
    }
  }

  async writeBytes(path: string, offset: number, bytes: Bytes): Promise<void> {
    const file = await openToWrite(path);
    try {
      await writeWhole(file, offset, bytes);
    } finally {
      await file.close();
    }
  }
}
