import { File, FileMode } from 'expo-file-system';
import type { ByteFiles, Bytes } from '../../src/ports';
import { fileUriOf } from './fileUri';

/** A file's bytes where they lie, through expo-file-system's file handles; paths are plain paths. */
export class NativeByteFiles implements ByteFiles {
  async readBytes(path: string, offset: number, length: number): Promise<Bytes> {
    const handle = new File(fileUriOf(path)).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      const bytes = handle.readBytes(length);
      if (bytes.length !== length) throw new Error(`${path} ends before byte ${offset + length}.`);
      return bytes;
    } finally {
      handle.close();
    }
  }

  async writeBytes(path: string, offset: number, bytes: Bytes): Promise<void> {
    const file = new File(fileUriOf(path));
    if (!file.exists) file.create();
    // Read-write keeps what the file holds; writing past its end grows it.
    const handle = file.open(FileMode.ReadWrite);
    try {
      handle.offset = offset;
      handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  }
}
