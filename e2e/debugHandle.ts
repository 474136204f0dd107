// The app's objects that the desktop page puts on `window.tavo` for its console, the end-to-end
// tests and the benchmarks. Typed from the functions that put them there, so the two cannot part.

import type { AppDebugHandle } from '../app/debugHandle.web';
import type { exposeBrowser } from '../ui/browser_page/exposeBrowser.web';

export type TavoDebugHandle = AppDebugHandle & {
  /** The browser page's tabs, once that page has been shown. */
  browser?: Parameters<typeof exposeBrowser>[0];
};

/**
 * The app's page as seen from a script it runs: `(window as TavoWindow).tavo`. The handle is
 * missing until the app has started (`'tavo' in window`), and `browser` until the browser page
 * has been shown.
 */
export type TavoWindow = Window & { tavo?: TavoDebugHandle };
