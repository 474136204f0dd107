import type { Bytes, FileSystem } from '../../src/ports';
import { callHost, toBase64 } from './hostBridge';

/** The host's file system, with its data folder as the documents directory. */
export class DesktopFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return String(await callHost('fs', 'documentsDirectory'));
  }
  async makeDirectory(path: string): Promise<void> {
    await callHost('fs', 'makeDirectory', path);
  }
  async exists(path: string): Promise<boolean> {
    return (await callHost('fs', 'exists', path)) === true;
  }
  async readText(path: string): Promise<string> {
    return String(await callHost('fs', 'readText', path));
  }
  async writeText(path: string, text: string): Promise<void> {
    await callHost('fs', 'writeText', path, text);
  }
  async appendBytes(path: string, bytes: Bytes, options?: { flush?: boolean }): Promise<void> {
    await callHost('fs', 'appendBytes', path, toBase64(bytes), options?.flush ?? false);
  }
  async length(path: string): Promise<number> {
    return Number(await callHost('fs', 'length', path));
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
