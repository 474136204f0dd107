import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { FileSystem } from '../../src/ports';
import { isWellFormedUtf8 } from '../../src/media';
import { fileUriOf, pathOfFileUri } from './fileUri';

const CHUNK = 4 * 1024 * 1024;

/** The phone's app sandbox through expo-file-system; paths are plain paths, given to the module as file URIs. */
export class NativeFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return pathOfFileUri(Paths.document.uri);
  }

  async makeDirectory(path: string): Promise<void> {
    new Directory(fileUriOf(path)).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    const uri = fileUriOf(path);
    return new File(uri).exists || new Directory(uri).exists;
  }

  async readText(path: string, options?: { fatal?: boolean }): Promise<string> {
    const file = new File(fileUriOf(path));
    if (options?.fatal && !isWellFormedUtf8(await file.bytes())) throw new Error('The file is not UTF-8 text.');
    return file.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    // The module writes through to the file and closes it before returning.
    new File(fileUriOf(path)).write(text);
  }

  async appendText(path: string, text: string): Promise<void> {
    const file = new File(fileUriOf(path));
    if (!file.exists) file.create();
    // The module writes through to the file and closes it before returning.
    file.write(text, { append: true });
  }

  async length(path: string): Promise<number> {
    return new File(fileUriOf(path)).size;
  }

  /** The module cannot cut a file in place, so the kept head is copied into a new file. */
  async truncate(path: string, length: number): Promise<void> {
    const source = new File(fileUriOf(path));
    const head = new File(fileUriOf(`${path}.cut`));
    if (head.exists) head.delete();
    head.create();
    const reader = source.open(FileMode.ReadOnly);
    const writer = head.open(FileMode.WriteOnly);
    try {
      for (let left = length; left > 0;) {
        const chunk = reader.readBytes(Math.min(CHUNK, left));
        if (chunk.length === 0) break;
        writer.writeBytes(chunk);
        left -= chunk.length;
      }
    } finally {
      reader.close();
      writer.close();
    }
    await this.rename(`${path}.cut`, path);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = new File(fileUriOf(to));
    if (target.exists) target.delete();
    await new File(fileUriOf(from)).move(target);
  }

  async copy(from: string, to: string): Promise<void> {
    const target = new File(fileUriOf(to));
    if (target.exists) target.delete();
    await new File(fileUriOf(from)).copy(target);
  }

  async delete(path: string): Promise<void> {
    const file = new File(fileUriOf(path));
    if (file.exists) file.delete();
  }
}
