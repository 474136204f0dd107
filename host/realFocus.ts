import type { Page } from 'playwright-core';
import type { DebugLog } from '../src/ports';

/**
 * Playwright makes every page it drives look focused and visible whatever its window does. The
 * app's window must see its real focus: it is how the app knows the user came back to it (and
 * Chromium reads the clipboard only for the window that has it). Headless, there is no window
 * focus to follow, and the page keeps looking focused.
 */
export async function followRealFocus(page: Page, log: DebugLog): Promise<void> {
  // The session stays for the page's life: what it set would go with it.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  } catch (e) {
    log.log(`The window's focus is not followed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
