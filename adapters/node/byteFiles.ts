import { promises as fsp } from 'node:fs';
import type { ByteFiles, Bytes } from '../../src/ports';
import { PRIVATE_FILE_MODE } from './privateModes';

/** A file's bytes where they lie, on Node; what it creates is private to the user. */
export class NodeByteFiles implements ByteFiles {
  async readBytes(path: string, offset: number, length: number): Promise<Bytes> {
    const file = await fsp.open(path, 'r');
    try {
      const bytes = new Uint8Array(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await file.read(bytes, read, length - read, offset + read);
        if (bytesRead === 0) throw new Error(`${path} ends before byte ${offset + length}.`);
        read += bytesRead;
      }
      return bytes;
    } finally {
      await file.close();
    }
  }

  async writeBytes(path: string, offset: number, bytes: Bytes): Promise<void> {
    // 'a' would put every write at the end, 'r+' cannot create: open to create, then write in place.
    await (await fsp.open(path, 'a', PRIVATE_FILE_MODE)).close();
    const file = await fsp.open(path, 'r+');
    try {
      let written = 0;
      while (written < bytes.length) {
        const result = await file.write(bytes, written, bytes.length - written, offset + written);
        written += result.bytesWritten;
      }
    } finally {
      await file.close();
    }
  }
}
