import type { DownloadItem } from '../../src/store';
import { GALLERY_WORD } from '../common/deviceWord';

export type TileAction = 'pause' | 'resume' | 'retry' | 'rename' | 'share' | 'gallery' | 'private' | 'copy' | 'page' | 'delete';

export interface MenuEntry {
  value: TileAction;
  text: string;
}

/**
 * The actions a row's menu offers, in menu order: what an unfinished item can do now (the
 * row's own button too, as the menu is where its other actions are), a finished one's file
 * actions, then its link, its page and Delete.
 */
export function menuEntriesFor(item: Pick<DownloadItem, 'status' | 'private' | 'pageUrl'>): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (item.status === 'queued' || item.status === 'running') entries.push({ value: 'pause', text: 'Pause' });
  if (item.status === 'paused') entries.push({ value: 'resume', text: 'Resume' });
  if (item.status === 'failed') entries.push({ value: 'retry', text: 'Retry' });
  if (item.status === 'done') {
    entries.push({ value: 'rename', text: 'Rename' }, { value: 'share', text: 'Share' });
    if (!item.private) entries.push({ value: 'gallery', text: `Save to ${GALLERY_WORD}` });
    entries.push({ value: 'private', text: item.private ? 'Move out of private' : 'Move to private' });
  }
  entries.push({ value: 'copy', text: 'Copy link' });
  if (item.pageUrl) entries.push({ value: 'page', text: 'Open the page' });
  entries.push({ value: 'delete', text: 'Delete' });
  return entries;
}

/** The name without its extension: the text before the last "." (".mp4" gives ""). */
export function renamePrefill(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(0, dot);
}
