import type { WebViewController, WebViewEvents } from '../../src/ports';
import type { JsonValue } from './protocol';

export type HostCall = (port: string, op: string, ...args: JsonValue[]) => Promise<JsonValue>;
export type PageHandlers = Map<string, (args: unknown[]) => void>;

const text = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

/** A tab's web view driven through the host's port calls. */
export function createWebViewController(tabId: number, call: HostCall, handlers: PageHandlers): WebViewController {
  const op = async (name: string, ...args: JsonValue[]) => {
    await call('tabs', name, tabId, ...args);
  };
  return {
    loadUrl: (url) => op('load', url),
    goBack: () => op('back'),
    goForward: () => op('forward'),
    reload: () => op('reload'),
    canGoBack: async () => (await call('tabs', 'canGoBack', tabId)) === true,
    canGoForward: async () => (await call('tabs', 'canGoForward', tabId)) === true,
    evaluate: (script) => call('tabs', 'evaluate', tabId, script),
    addHandler(name, handler) {
      handlers.set(name, handler);
      call('tabs', 'addHandler', tabId, name).catch(() => handlers.delete(name));
    },
    async cookiesFor(url) {
      const cookies = await call('tabs', 'cookiesFor', url);
      if (!Array.isArray(cookies)) return [];
      return cookies.flatMap((c) => (c !== null && typeof c === 'object' && !Array.isArray(c) && typeof c['name'] === 'string' && typeof c['value'] === 'string' ? [{ name: c['name'], value: c['value'] }] : []));
    },
  };
}

/**
 * Hands one host event to the web view's callbacks, when it belongs to this tab's current web
 * view (the token tells it from an earlier one of the same tab, such as before a reload).
 */
export function deliverTabEvent(payload: JsonValue, tab: { tabId: number; token: string }, events: WebViewEvents, controller: WebViewController, handlers: PageHandlers): void {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return;
  if (payload['tabId'] !== tab.tabId || payload['token'] !== tab.token) return;
  const url = text(payload['url']);
  switch (payload['event']) {
    case 'created':
      return events.onCreated(controller);
    case 'loadStart':
      return events.onLoadStart(url);
    case 'loadStop':
      return events.onLoadStop(url);
    case 'progress':
      return typeof payload['percent'] === 'number' ? events.onProgress(payload['percent']) : undefined;
    case 'title':
      return events.onTitle(text(payload['title']));
    case 'historyUpdated':
      return events.onHistoryUpdated(url, payload['isReload'] === true);
    case 'resource':
      return events.onResource(url);
    case 'download':
      return url === null ? undefined : events.onDownload(url, text(payload['mimeType']));
    case 'handler': {
      const args = payload['args'];
      const name = text(payload['name']);
      if (name !== null && Array.isArray(args)) handlers.get(name)?.(args);
      return;
    }
    default:
      return;
  }
}
