import type { DownloadItem } from '../../src/store';

export type TileAction = 'rename' | 'share' | 'gallery' | 'private' | 'page' | 'delete';

export interface MenuEntry {
  value: TileAction;
  text: string;
}

/** The further actions a row's menu offers, in menu order. */
export function menuEntriesFor(item: Pick<DownloadItem, 'status' | 'private' | 'pageUrl'>): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (item.status === 'done') {
    entries.push({ value: 'rename', text: 'Rename' }, { value: 'share', text: 'Share' });
    if (!item.private) entries.push({ value: 'gallery', text: 'Save to Gallery' });
    entries.push({ value: 'private', text: item.private ? 'Move out of private' : 'Move to private' });
  }
  if (item.pageUrl) entries.push({ value: 'page', text: 'Open the page' });
  entries.push({ value: 'delete', text: 'Delete' });
  return entries;
}

/** The name without its extension: the text before the last "." (".mp4" gives ""). */
export function renamePrefill(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}
