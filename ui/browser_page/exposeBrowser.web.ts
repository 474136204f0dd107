import type { Browser } from '../../src/browser';

/** The desktop page's console, end-to-end tests and benchmarks reach the tabs as `tavo.browser`. */
export function exposeBrowser(browser: Browser): void {
  const holder = window as unknown as { tavo?: Record<string, unknown> };
  holder.tavo = Object.assign(holder.tavo ?? {}, { browser });
}
