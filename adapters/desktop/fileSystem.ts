import type { FileSystem } from '../../src/ports';
import { callHost } from './hostBridge';

/**
 * A text sent in one call blocks the page while it is copied over the bridge (about 10 ms a
 * megabyte): a large one (the state file) goes in parts, each call one task of its own.
 */
const TEXT_PART = 256 * 1024;

/** Where to cut `text` near `from + TEXT_PART`, never between the two halves of a surrogate pair. */
function partEnd(text: string, from: number): number {
  const end = Math.min(text.length, from + TEXT_PART);
  if (end === text.length) return end;
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** The host's file system, with its data folder as the documents directory. */
export class DesktopFileSystem implements FileSystem {
  documentsDirectory(): Promise<string> {
    return callHost('fs', 'documentsDirectory');
  }
  async makeDirectory(path: string): Promise<void> {
    await callHost('fs', 'makeDirectory', path);
  }
  exists(path: string): Promise<boolean> {
    return callHost('fs', 'exists', path);
  }
  readText(path: string): Promise<string> {
    return callHost('fs', 'readText', path);
  }
  async writeText(path: string, text: string): Promise<void> {
    let from = 0;
    do {
      const end = partEnd(text, from);
      await callHost('fs', 'writeText', path, text.slice(from, end), { append: from > 0, flush: end === text.length });
      from = end;
    } while (from < text.length);
  }
  length(path: string): Promise<number> {
    return callHost('fs', 'length', path);
  }
  async truncate(path: string, length: number): Promise<void> {
    await callHost('fs', 'truncate', path, length);
  }
  async rename(from: string, to: string): Promise<void> {
    await callHost('fs', 'rename', from, to);
  }
  async copy(from: string, to: string): Promise<void> {
    await callHost('fs', 'copy', from, to);
  }
  async delete(path: string): Promise<void> {
    await callHost('fs', 'delete', path);
  }
}
