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

/** Where a stream's separate audio is written until it is joined with the video: beside it, named by the item. */
export function audioPartPathOf(store: Store, item: DownloadItem): string {
  const path = store.pathOf(item);
  return `${path.slice(0, path.lastIndexOf('/') + 1)}.${item.id}.audio`;
}

/** Where a stream's parts are joined into its MP4 before it takes the stream file's place. */
export function joinedPathOf(store: Store, item: DownloadItem): string {
  const path = store.pathOf(item);
  return `${path.slice(0, path.lastIndexOf('/') + 1)}.${item.id}.mp4`;
}
