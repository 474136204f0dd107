import { createElement, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from '../../ui/browser_page/webViewProps';
import { callHost } from './hostBridge';
import { hostEvents } from './hostEvents';
import { createWebViewController, deliverTabEvent, type PageHandlers } from './webViewController';

/**
 * No `allow-top-navigation`: a tab's page can never move the app's window. No `allow-popups`:
 * multiple windows are off, and the host's page script loads in the tab what asks for a new
 * window. Downloads are allowed to start so that the host hears of them; the browser saves none.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-downloads';
const FRAME_STYLE = { border: 0, width: '100%', height: '100%', display: 'block' } as const;
/** What assistive technology names the frame; a title would also show as a tooltip over the page. */
const FRAME_LABEL = 'web page';

/**
 * A tab's web view: an iframe that the host finds by the token it gave and instruments; its
 * events arrive as host events. The first address is loaded by the host, so `initialUrl` is
 * read once.
 */
export function DesktopWebView({ tabId, initialUrl, events, style }: WebViewProps) {
  const [token, setToken] = useState<string | null>(null);
  const latest = useRef(events);
  latest.current = events;
  const firstUrl = useRef(initialUrl);

  useEffect(() => {
    let live = true;
    let given: string | null = null;
    const handlers: PageHandlers = new Map();
    const controller = createWebViewController(tabId, callHost, handlers);
    const stop = hostEvents.on('tab', (payload) => {
      if (given !== null) deliverTabEvent(payload, { tabId, token: given }, latest.current, controller, handlers);
    });
    const failed = (e: unknown) => console.log(`[tavo] Tab ${tabId}: ${e instanceof Error ? e.message : String(e)}`);
    const close = (t: string) => void callHost('tabs', 'close', tabId, t).catch(failed);
    callHost('tabs', 'open', tabId, firstUrl.current).then((t) => {
      if (!live) return close(t);
      given = t;
      setToken(t);
    }, failed);
    return () => {
      live = false;
      stop();
      if (given !== null) close(given);
    };
  }, [tabId]);

  return (
    <View style={[{ flex: 1 }, style]}>
      {token === null
        ? null
        : createElement('iframe', { name: token, src: 'about:blank', sandbox: SANDBOX, style: FRAME_STYLE, 'aria-label': FRAME_LABEL })}
    </View>
  );
}
