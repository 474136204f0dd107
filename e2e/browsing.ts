// The browser page driven as the user drives it.

import type { Page } from '@playwright/test';
import type { TavoWindow } from './debugHandle';

/** Waits until the current tab's web view exists, so that it can load a page. */
export async function tabReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as TavoWindow).tavo?.browser?.tab?.controller != null);
}

/** Types an address into the field and goes, as the user does, once the tab's web view exists. */
export async function go(page: Page, url: string): Promise<void> {
  await tabReady(page);
  const field = page.getByTestId('address-field');
  await field.fill(url);
  await field.press('Enter');
}
