// Downloads added in the app's page as the app adds them, followed until they end.

import { expect, type Page } from '@playwright/test';
import type { MediaKind } from '../src/media';
import type { DownloadItem } from '../src/store';
import type { TavoWindow } from './debugHandle';

export type EndedItem = Pick<DownloadItem, 'id' | 'status' | 'fileName' | 'error' | 'private'>;

/** Adds a download (private if asked) and waits, up to 30 s, until it is done or failed. */
export async function addAndWait(page: Page, kind: MediaKind, url: string, options: { private?: boolean } = {}): Promise<EndedItem> {
  await page.waitForFunction(() => 'tavo' in window);
  const id = await page.evaluate(async ([k, u, p]) => (await (window as TavoWindow).tavo!.manager.add(k, u, { private: p })).id, [
    kind,
    url,
    options.private ?? false,
  ] as const);
  const view = () =>
    page.evaluate((itemId) => {
      const item = (window as TavoWindow).tavo!.store.byId(itemId);
      return item ? { id: item.id, status: item.status, fileName: item.fileName, error: item.error, private: item.private } : null;
    }, id);
  await expect.poll(async () => (await view())?.status, { timeout: 30_000 }).toMatch(/done|failed/);
  return (await view())!;
}
