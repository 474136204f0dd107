import type { BrowserKey, BrowserKeys } from '../../src/ports';

const KEYS = new Set<unknown>(['back', 'forward', 'reload']);

/** Whether `source` is a frame of one of the page's iframes (a tab's page, or a frame inside it). */
function inTab(source: MessageEventSource | null): boolean {
  const tabs = new Set(Array.from(document.querySelectorAll('iframe'), (frame) => frame.contentWindow));
  let at = source as Window | null;
  // A window's parent is itself at the top; a tab's frames are a few levels deep at most.
  for (let depth = 0; at !== null && at !== window && depth < 16; depth++) {
    if (tabs.has(at)) return true;
    if (at.parent === at) return false;
    at = at.parent;
  }
  return false;
}

/**
 * The host's script in every frame keeps Chromium from taking Alt+Left, Alt+Right, F5 and
 * Ctrl+R (which would move or reload the app's own page) and posts them to the app's window
 * instead. A page could post them too: they only do what the page could do to itself.
 */
export const desktopBrowserKeys: BrowserKeys = {
  onPress(handler) {
    const onMessage = (event: MessageEvent) => {
      const key = (event.data as { tavoKey?: unknown } | null)?.tavoKey;
      if (!KEYS.has(key) || (event.source !== window && !inTab(event.source))) return;
      handler(key as BrowserKey);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  },
};
