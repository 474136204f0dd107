// The browser page driven as the user drives it.

import { expect, type Page } from '@playwright/test';
import type { TavoWindow } from './debugHandle';

/** The page shown in the current tab. */
export const shownTab = (page: Page) => page.frameLocator('[data-testid^="tab-view-"]:visible iframe');

/** Waits until the current tab's web view exists, so that it can load a page. */
export async function tabReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as TavoWindow).tavo?.browser?.tab?.controller != null);
}

/** Types an address into the field and goes, as the user does, once the tab's web view exists. */
export async function go(page: Page, url: string): Promise<void> {
  await tabReady(page);
  const field = page.getByTestId('address-field');
  // Right after a go, the app may still draw the field with the page's address over what was typed.
  await expect(async () => {
    await field.fill(url);
    await expect(field).toHaveValue(url, { timeout: 1000 });
  }).toPass();
  await field.press('Enter');
  // The app leaves the field once it goes; until then, a field typed in again would give back the page's address.
  await expect(field).not.toBeFocused();
}
