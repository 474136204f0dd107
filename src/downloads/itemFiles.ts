// An item's file through the file system port.

import type { FileSystem } from '../ports';
import type { DownloadItem, Store } from '../store';

export async function fileLengthOf(store: Store, fs: FileSystem, item: DownloadItem): Promise<number> {
  const path = store.pathOf(item);
  return (await fs.exists(path)) ? fs.length(path) : 0;
}

export async function deleteFileOf(store: Store, fs: FileSystem, item: DownloadItem): Promise<void> {
  const path = store.pathOf(item);
  if (await fs.exists(path)) await fs.delete(path);
}
