import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { callHost } from '../adapters/desktop/hostBridge';
import { WebView } from '../adapters/platform.web';
import type { DownloadManager } from '../src/downloads';
import type { Platform } from '../src/ports';
import type { Store } from '../src/store';
import type { WebViewProps } from '../ui/browser_page/webViewProps';

/** Shows a tab's web view on its own over the app, until the returned function removes it. */
function mountWebView(props: WebViewProps): () => void {
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;inset:0;display:flex;z-index:1000';
  document.body.appendChild(holder);
  const root = createRoot(holder);
  root.render(createElement(WebView, props));
  return () => {
    root.unmount();
    holder.remove();
  };
}

/** What the page puts on `window.tavo`; its type is what end-to-end tests and benchmarks see. */
function appHandle(store: Store, manager: DownloadManager, platform: Platform) {
  return { store, manager, platform, flushSync, mountWebView, callHost };
}

export type AppDebugHandle = ReturnType<typeof appHandle>;

/**
 * The desktop page's console (and its end-to-end tests and benchmarks) can reach the app's objects
 * and its platform's services: `flushSync` lets a benchmark time one redraw, `mountWebView` shows a
 * web view without the browser page, and `callHost` makes any host call. Tab pages live on other
 * origins and cannot read the app's window.
 */
export function exposeForDebugging(store: Store, manager: DownloadManager, platform: Platform): void {
  const holder = window as unknown as { tavo?: Record<string, unknown> };
  holder.tavo = Object.assign(holder.tavo ?? {}, appHandle(store, manager, platform));
}
