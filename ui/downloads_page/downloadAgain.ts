import type { DownloadItem, Store } from '../../src/store';
import type { Dialogs } from '../common/dialogs';

export const ALREADY_DOWNLOADED = 'Already downloaded: download again?';
export const IT_IS_DONE = 'It is in your finished videos.';
export const IT_IS_RUNNING = 'It is still downloading.';
export const DOWNLOAD_AGAIN = 'Download again';

/**
 * The newest download of the address that is finished or on its way, of the same quality of a
 * stream where both name one. A failed one does not count: downloading it again is what the
 * user wants. Private ones are never named: the private folder may be locked.
 */
export function earlierDownload(store: Store, url: string, variantUrl: string | null = null): DownloadItem | undefined {
  return store.downloads.find(
    (d) =>
      !d.private && d.url === url && d.status !== 'failed' && (variantUrl === null || d.variantUrl === null || d.variantUrl === variantUrl),
  );
}

/** True when the address may be downloaded: it never was, or the user said to download it again. */
export async function mayDownload(dialogs: Dialogs, store: Store, url: string, variantUrl: string | null = null): Promise<boolean> {
  const earlier = earlierDownload(store, url, variantUrl);
  if (earlier === undefined) return true;
  return dialogs.confirm({
    title: ALREADY_DOWNLOADED,
    subject: earlier.fileName,
    body: earlier.status === 'done' ? IT_IS_DONE : IT_IS_RUNNING,
    confirmLabel: DOWNLOAD_AGAIN,
  });
}
