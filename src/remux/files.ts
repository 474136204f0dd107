// The files as the join sees them: bytes read and written where they lie, and whole-file moves.

import type { ByteFiles, FileSystem } from '../ports';

/** What the join needs of the files: their bytes where they lie, and whole-file moves. */
export type JoinFiles = ByteFiles &
  Pick<FileSystem, 'length' | 'truncate' | 'rename' | 'delete'> & {
    /** Brings what was written of the file to the storage device, where the platform can be asked to. */
    sync?: (path: string) => Promise<void>;
  };

/** An edition's byte files and file system, as the join sees them. */
export function joinFiles(bytes: ByteFiles, fs: FileSystem): JoinFiles {
  return {
    readBytes: (path, offset, length) => bytes.readBytes(path, offset, length),
    writeBytes: (path, offset, data) => bytes.writeBytes(path, offset, data),
    length: (path) => fs.length(path),
    truncate: (path, length) => fs.truncate(path, length),
    rename: (from, to) => fs.rename(from, to),
    delete: (path) => fs.delete(path),
  };
}
