import { isAscii } from 'node:buffer';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { FileSystem } from '../../src/ports';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './privateModes';

/** What a read takes past the size the file had when it was opened. */
const READ_PIECE = 64 * 1024;

/**
 * The file system on Node, with the data folder as the documents directory. What it makes is
 * private to the user: folders 0700, files 0600.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly documentsDir: string) {}

  async documentsDirectory(): Promise<string> {
    return path.resolve(this.documentsDir);
  }

  async makeDirectory(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async readText(p: string, options?: { fatal?: boolean }): Promise<string> {
    const bytes = await readWhole(p);
    // ASCII is UTF-8 as it stands and decodes many times faster; a state file of thousands of
    // downloads often is all ASCII.
    if (isAscii(bytes)) return bytes.toString('ascii');
    if (!options?.fatal) return bytes.toString('utf8');
    // A byte-order mark stays, as it does in the lenient reading.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }

  writeText(p: string, text: string): Promise<void> {
    return this.writeTextPart(p, text, { append: false, flush: true });
  }

  appendText(p: string, text: string, options?: { flush?: boolean }): Promise<void> {
    return this.writeTextPart(p, text, { append: true, flush: options?.flush ?? false });
  }

  /** One part of a text written in parts: the first replaces the file, `flush` brings it to the device. */
  async writeTextPart(p: string, text: string, options: { append: boolean; flush: boolean }): Promise<void> {
    const file = await fsp.open(p, options.append ? 'a' : 'w', PRIVATE_FILE_MODE);
    try {
      await file.writeFile(text, 'utf8');
      if (options.flush) await file.sync();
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

  // The file keeps its own mode: a moved video stays as private as it was.
  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    await syncDirectory(path.dirname(to));
  }

  /** The copy is private whatever the original's mode (copyFile gives it the original's). */
  async copy(from: string, to: string): Promise<void> {
    await fsp.copyFile(from, to);
    await fsp.chmod(to, PRIVATE_FILE_MODE);
  }

  delete(p: string): Promise<void> {
    return fsp.rm(p, { force: true });
  }
}

/**
 * A file's bytes in as few reads as it takes: `readFile` reads in pieces of 512 KiB, each a trip
 * through the thread pool, which for a state file of megabytes costs more than the reading itself.
 */
async function readWhole(p: string): Promise<Buffer> {
  const handle = await fsp.open(p, 'r');
  try {
    // Sized by the file, the first read takes it whole; the next finds its end, or what it grew by.
    let piece = Buffer.allocUnsafe(Math.max((await handle.stat()).size, READ_PIECE));
    const parts: Buffer[] = [];
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(piece, 0, piece.length, position);
      if (bytesRead === 0) break;
      parts.push(piece.subarray(0, bytesRead));
      position += bytesRead;
      piece = Buffer.allocUnsafe(READ_PIECE);
    }
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  } finally {
    await handle.close();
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
