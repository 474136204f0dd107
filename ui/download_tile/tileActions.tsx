import { useCallback } from 'react';
import { errorText, type DownloadItem } from '../../src/store';
import { typedNameChanges } from '../../src/media';
import { DEVICE_WORD } from '../common/deviceWord';
import { useDialogs } from '../common/dialogs';
import { useMessages } from '../common/messages';
import { useOverlay } from '../common/overlay';
import { useMounted } from '../common/useMounted';
import { PlayerPage } from '../player_page/PlayerPage';
import { useAppScope } from '../scope';
import { renamePrefill, type TileAction } from './menuEntries';

export const RENAME_FAILED = 'Could not rename.';
export const GALLERY_SAVED = 'Saved to Gallery (album "Tavo")';
/** Where the gallery is a folder, the message names it. */
export const gallerySavedIn = (folder: string) => `Saved to the folder ${folder}`;
export const GALLERY_FAILED = 'Could not save to Gallery.';
export const MOVED_TO_PRIVATE = 'Moved to the private folder';
export const MOVED_TO_DOWNLOADS = 'Moved to Downloads';
export const MOVE_FAILED = 'Could not move the video.';
export const DELETE_TITLE = 'Delete this video?';
export const DELETE_FILE_BODY = `The file is removed from your ${DEVICE_WORD}.`;
export const DELETE_ENTRY_BODY = 'It is removed from the list.';
export const LINK_COPIED = 'Link copied';
export const COPY_FAILED = 'Could not copy the link.';

export interface TileActions {
  /** Runs one menu entry; completes when it and its message are done. */
  action(value: TileAction): Promise<void>;
  /** A tap on the row: only a finished download opens, in the player. */
  tap(): void;
  pause(): void;
  resume(): void;
  retry(): void;
  /** Ends a recording; what it holds becomes the video. */
  stop(): void;
}

/** What a row does for its item; every change goes through the manager, the row only redraws. */
export function useTileActions(item: DownloadItem): TileActions {
  // Taken now: messages still reach the screen after the row has left its list.
  const scope = useAppScope();
  const messages = useMessages();
  const dialogs = useDialogs();
  const overlay = useOverlay();
  const mounted = useMounted();
  const { store, manager, platform } = scope;

  const logged = useCallback(
    (what: string, work: Promise<unknown>) => {
      work.catch((e: unknown) => platform.log.log(`${what}: ${errorText(e)}`));
    },
    [platform],
  );

  const action = useCallback(
    async (value: TileAction): Promise<void> => {
      switch (value) {
        case 'pause':
          return logged('Pause', manager.pause(item));
        case 'resume':
          return logged('Resume', manager.resume(item));
        case 'retry':
          return logged('Retry', manager.retry(item));
        case 'stop':
          return manager.stopRecording(item);
        case 'copy':
          try {
            await platform.clipboard.writeText(item.url);
            messages.show(LINK_COPIED);
          } catch (e) {
            platform.log.log(`Could not copy a link: ${errorText(e)}`);
            messages.show(COPY_FAILED);
          }
          return;
        case 'rename': {
          const name = await dialogs.prompt({
            title: 'Rename',
            initial: renamePrefill(item.fileName),
            confirmLabel: 'Save',
            testID: 'rename-dialog',
          });
          if (name === null) return;
          // A file error while renaming is a refusal like any other.
          const renamed = await manager.rename(item, name).catch(() => false);
          // Renamed, it says what of the typed name a file name could not keep.
          const changes = renamed ? typedNameChanges(name) : RENAME_FAILED;
          if (changes !== null) messages.show(changes);
          return;
        }
        case 'share':
          // Sharing that fails or is abandoned shows nothing.
          await platform.shareSheet.shareFile(store.pathOf(item)).catch(() => undefined);
          return;
        case 'gallery':
          try {
            const folder = await manager.saveToGallery(item);
            messages.show(folder === null ? GALLERY_SAVED : gallerySavedIn(folder));
          } catch {
            messages.show(GALLERY_FAILED);
          }
          return;
        case 'private':
          try {
            await manager.setPrivate(item, !item.private);
          } catch (e) {
            // The file could be neither renamed nor copied; the item stayed where it was.
            platform.log.log(`Could not move a download: ${errorText(e)}`);
            messages.show(MOVE_FAILED);
            return;
          }
          messages.show(item.private ? MOVED_TO_PRIVATE : MOVED_TO_DOWNLOADS);
          return;
        case 'page':
          if (item.pageUrl) scope.openInBrowser(item.pageUrl);
          return;
        case 'delete': {
          const fileExists = await platform.fs.exists(store.pathOf(item)).catch(() => false);
          if (!mounted()) return;
          const yes = await dialogs.confirm({
            title: DELETE_TITLE,
            body: fileExists ? DELETE_FILE_BODY : DELETE_ENTRY_BODY,
            subject: item.fileName,
            confirmLabel: 'Delete',
            destructive: true,
          });
          if (yes) await manager.remove(item);
          return;
        }
      }
    },
    [item, scope, store, manager, platform, messages, dialogs, mounted, logged],
  );

  const tap = useCallback(() => {
    if (item.status !== 'done') return;
    overlay.open(<PlayerPage path={store.pathOf(item)} title={item.fileName} lengthMs={item.durationMs} onClose={overlay.close} />);
  }, [item, overlay, store]);

  const pause = useCallback(() => logged('Pause', manager.pause(item)), [item, manager, logged]);
  const resume = useCallback(() => logged('Resume', manager.resume(item)), [item, manager, logged]);
  const retry = useCallback(() => logged('Retry', manager.retry(item)), [item, manager, logged]);
  const stop = useCallback(() => manager.stopRecording(item), [item, manager]);

  return { action, tap, pause, resume, retry, stop };
}
