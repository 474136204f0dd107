import { appendFileSync, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Bytes, FileSystem } from '../../src/ports';

const SMALL_APPEND = 256 * 1024;

/** The file system on Node, with the data folder as the documents directory. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly documentsDir: string) {}

  async documentsDirectory(): Promise<string> {
    return path.resolve(this.documentsDir);
  }

  async makeDirectory(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  async writeText(p: string, text: string): Promise<void> {
    const file = await fsp.open(p, 'w');
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async appendBytes(p: string, bytes: Bytes, options?: { flush?: boolean }): Promise<void> {
    // Small appends (a stream's segments) cost more in thread-pool round trips than in the write.
    if (bytes.length <= SMALL_APPEND && !options?.flush) {
      appendFileSync(p, bytes);
      return;
    }
    const file = await fsp.open(p, 'a');
    try {
      await file.writeFile(bytes);
      if (options?.flush) await file.sync();
    } finally {
      await file.close();
    }
  }

  async length(p: string): Promise<number> {
    return (await fsp.stat(p)).size;
  }

  truncate(p: string, length: number): Promise<void> {
    return fsp.truncate(p, length);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    await syncDirectory(path.dirname(to));
  }

  copy(from: string, to: string): Promise<void> {
    return fsp.copyFile(from, to);
  }

  delete(p: string): Promise<void> {
    return fsp.rm(p, { force: true });
  }
}

/** Makes a rename survive a power cut; some file systems refuse, which costs only that guarantee. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close();
  }
}
