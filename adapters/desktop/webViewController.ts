import type { WebViewController, WebViewEvents } from '../../src/ports';
import type { AnswerOf, ArgsOf, OpName, TabEvent } from './bridge/contract';

/** The host's tab calls (the bridge's `callHost`, or a stand-in under test). */
export type TabCall = <O extends OpName<'tabs'>>(port: 'tabs', op: O, ...args: ArgsOf<'tabs', O>) => Promise<AnswerOf<'tabs', O>>;
export type PageHandlers = Map<string, (args: unknown[]) => void>;

/** A tab's web view driven through the host's port calls. */
export function createWebViewController(tabId: number, call: TabCall, handlers: PageHandlers): WebViewController {
  return {
    loadUrl: (url) => call('tabs', 'load', tabId, url),
    goBack: () => call('tabs', 'back', tabId),
    goForward: () => call('tabs', 'forward', tabId),
    reload: () => call('tabs', 'reload', tabId),
    canGoBack: () => call('tabs', 'canGoBack', tabId),
    canGoForward: () => call('tabs', 'canGoForward', tabId),
    evaluate: (script) => call('tabs', 'evaluate', tabId, script),
    addHandler(name, handler) {
      handlers.set(name, handler);
      call('tabs', 'addHandler', tabId, name).catch(() => handlers.delete(name));
    },
    cookiesFor: (url) => call('tabs', 'cookiesFor', url),
  };
}

/**
 * Hands one host event to the web view's callbacks, when it belongs to this tab's current web
 * view (the token tells it from an earlier one of the same tab, such as before a reload).
 */
export function deliverTabEvent(
  payload: TabEvent,
  tab: { tabId: number; token: string },
  events: WebViewEvents,
  controller: WebViewController,
  handlers: PageHandlers,
): void {
  if (payload.tabId !== tab.tabId || payload.token !== tab.token) return;
  switch (payload.event) {
    case 'created':
      return events.onCreated(controller);
    case 'loadStart':
      return events.onLoadStart(payload.url);
    case 'loadStop':
      return events.onLoadStop(payload.url);
    case 'progress':
      return events.onProgress(payload.percent);
    case 'title':
      return events.onTitle(payload.title);
    case 'historyUpdated':
      return events.onHistoryUpdated(payload.url, payload.isReload);
    case 'resource':
      if (payload.askedFor !== undefined) return events.onResource(payload.url, payload.mimeType ?? null, payload.askedFor);
      return payload.mimeType ? events.onResource(payload.url, payload.mimeType) : events.onResource(payload.url);
    case 'download':
      return events.onDownload(payload.url, payload.mimeType);
    case 'loadFailed':
      return events.onLoadFailed(payload.url, { sentence: payload.sentence, noConnection: payload.noConnection });
    case 'handler':
      return handlers.get(payload.name)?.(payload.args);
  }
}
