import type { ShareOffer, ShareSheet } from '../../src/ports';
import { callHost } from './hostBridge';

export const SHARE_TITLE = 'Share';
/** Said when no file manager answered: where the file is, so the user can go there. */
export function noFileManagerBody(path: string): string {
  const slash = path.lastIndexOf('/');
  return `No file manager answered to show \u201c${path.slice(slash + 1)}\u201d. It is in ${path.slice(0, slash) || '/'}.`;
}
export const OPEN_FOLDER = 'Open the folder';
export const COPY_PATH = 'Copy the path';
export const FOLDER_OPENED = 'The folder is open.';
export const PATH_COPIED = "The file's path is copied.";

/**
 * The nearest thing a desktop has to a share sheet: the file shown in the file manager. Where
 * none answers, the app offers what the desktop can still do: open the folder, copy the path.
 */
class DesktopShareSheet implements ShareSheet {
  private show: ((offer: ShareOffer) => Promise<void>) | null = null;

  async shareFile(path: string): Promise<void> {
    if (await callHost('shareSheet', 'showFile', path)) return;
    if (this.show === null) throw new Error(noFileManagerBody(path));
    await this.show({
      title: SHARE_TITLE,
      body: noFileManagerBody(path),
      choices: [
        { label: COPY_PATH, run: () => navigator.clipboard.writeText(path).then(() => PATH_COPIED) },
        { label: OPEN_FOLDER, run: () => callHost('shareSheet', 'openFolder', path).then(() => FOLDER_OPENED) },
      ],
    });
  }

  showOffersWith(show: (offer: ShareOffer) => Promise<void>): () => void {
    this.show = show;
    return () => {
      if (this.show === show) this.show = null;
    };
  }
}

export const desktopShareSheet: ShareSheet = new DesktopShareSheet();
