/*
 * Turns file operations into calls over the bridge, so the page itself touches no file. Paths go
 * through the contract's dataPath check on the host, and one outside the data folder comes back as
 * a rejected promise. Whole writes and appends share one host operation, told apart only by its
 * options.
 */
import type { FileSystem } from '../../src/ports';
import { callHost } from './hostBridge';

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
  readText(path: string, options?: { fatal?: boolean }): Promise<string> {
    return callHost('fs', 'readText', path, { fatal: options?.fatal ?? false });
  }
  async writeText(path: string, text: string): Promise<void> {
    await callHost('fs', 'writeText', path, text);
  }
  /**
   * Sent as the host's writeText with append set, since the same call without it replaces the
   * file. A long text is one writeText, then appends awaited in turn, with flush on the last.
   */
  async appendText(path: string, text: string, options?: { flush?: boolean }): Promise<void> {
    await callHost('fs', 'writeText', path, text, { append: true, flush: options?.flush ?? false });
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
