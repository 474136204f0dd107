import type { DownloadItem } from '../../src/store';
import { GALLERY_WORD } from '../common/deviceWord';
import { isRecording } from './statusLine';

export type TileAction = 'pause' | 'resume' | 'retry' | 'stop' | 'rename' | 'share' | 'gallery' | 'private' | 'copy' | 'page' | 'delete';

export interface MenuEntry {
  value: TileAction;
  text: string;
}

export type StepAction = 'pause' | 'resume' | 'retry' | 'stop';

/** The row's button: its icon and the word it is read by. */
export const STEP_BUTTONS: Record<StepAction, { icon: string; text: string }> = {
  pause: { icon: 'pause', text: 'Pause' },
  resume: { icon: 'play', text: 'Resume' },
  retry: { icon: 'refresh', text: 'Retry' },
  stop: { icon: 'stop', text: 'Stop' },
};

/**
 * What an unfinished item can do now, the row's one button: a recording is stopped (it cannot
 * go on later), and one already stopped while it is made into its video has nothing to do.
 */
export function stepActionOf(item: Pick<DownloadItem, 'status' | 'progress' | 'live'>): StepAction | null {
  if (isRecording(item)) return 'stop';
  switch (item.status) {
    case 'queued':
      return 'pause';
    case 'running':
      return item.live ? null : 'pause';
    case 'paused':
      return 'resume';
    case 'failed':
      return 'retry';
    case 'done':
      return null;
  }
}

/**
 * The actions a row's menu offers, in menu order: what an unfinished item can do now (the
 * row's own button too, as the menu is where its other actions are), a finished one's file
 * actions, then its link, its page and Delete.
 */
export function menuEntriesFor(item: Pick<DownloadItem, 'status' | 'private' | 'pageUrl'> & { step: StepAction | null }): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (item.step !== null) entries.push({ value: item.step, text: STEP_BUTTONS[item.step].text });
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
