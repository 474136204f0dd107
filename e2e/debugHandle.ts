// The app's objects that the desktop page puts on `window.tavo` for its console, the end-to-end
// tests and the benchmarks. Typed from the functions that put them there, so the two cannot part.

import type { flushSync } from 'react-dom';
import type { callHost } from '../adapters/desktop/hostBridge';
import type { exposeForDebugging } from '../app/debugHandle.web';
import type { exposeBrowser } from '../ui/browser_page/exposeBrowser.web';
import type { WebViewProps } from '../ui/browser_page/webViewProps';

type AppObjects = Parameters<typeof exposeForDebugging>;

export interface TavoDebugHandle {
  store: AppObjects[0];
  manager: AppObjects[1];
  platform: AppObjects[2];
  /** Runs a change and redraws at once, so that one redraw can be timed. */
  flushSync: typeof flushSync;
  /** Shows a tab's web view on its own over the app, until the returned function removes it. */
  mountWebView(props: WebViewProps): () => void;
  callHost: typeof callHost;
  /** The browser page's tabs, once that page has been shown. */
  browser?: Parameters<typeof exposeBrowser>[0];
}

/**
 * The app's page as seen from a script it runs: `(window as TavoWindow).tavo`. The handle is
 * missing until the app has started (`'tavo' in window`), and `browser` until the browser page
 * has been shown.
 */
export type TavoWindow = Window & { tavo?: TavoDebugHandle };
