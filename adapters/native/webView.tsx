import { getRandomBytes } from 'expo-crypto';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type { WebViewErrorEvent, WebViewSource } from 'react-native-webview/lib/WebViewTypes';
import type { WebViewController } from '../../src/ports';
import type { WebViewProps } from '../../ui/browser_page/webViewProps';
import { cookiesFor } from './cookies';
import { PageBridge, reporterScript } from './webViewBridge';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const WEB_ADDRESS = /^https?:\/\//i;
const BLANK = 'about:blank';

/**
 * What the native view is asked to load. iOS loads a host-less address as a file (and throws
 * for about:blank), so the blank page is given as markup there. `turn` alternates an explicit
 * GET so that asking again for the address the source already holds is still a change the
 * native view sees.
 */
function sourceFor(url: string, turn: number): WebViewSource {
  const method = turn % 2 === 1 ? { method: 'GET' } : {};
  if (url === BLANK && Platform.OS === 'ios')
    return { html: '<!DOCTYPE html><html><head></head><body></body></html>', baseUrl: BLANK, ...method };
  return { uri: url, ...method };
}

/** Tabs load web pages and the blank page; nothing from the device's files or other schemes. */
function checkAddress(url: string): void {
  if (!WEB_ADDRESS.test(url) && url !== BLANK) throw new Error(`Tabs only load web addresses: ${url}`);
}

/** Android's download event also says the type the server gave; iOS's has the address alone. */
function mimeTypeOf(download: object): string | null {
  const type = (download as { mimeType?: unknown }).mimeType;
  return typeof type === 'string' && type !== '' ? type : null;
}

/** Keeps the library's loading cover from hiding the page on reload; the browser shows progress itself. */
const noLoadingCover = () => <View />;

/**
 * A tab's web view on the phone: react-native-webview with the bridge of webViewBridge. The
 * native view is made once the page has been told about the controller, so the handlers it
 * registers then are in the reporter of the first document.
 */
export function NativeWebView({ initialUrl, events, style }: WebViewProps) {
  const latest = useRef(events);
  latest.current = events;
  const view = useRef<WebView>(null);
  const [handlerNames, setHandlerNames] = useState<readonly string[]>([]);
  const [source, setSource] = useState<WebViewSource | null>(null);
  const turn = useRef(0);

  const [bridge] = useState(
    () =>
      new PageBridge({
        key: `__tavo${hex(getRandomBytes(8))}`,
        platform: Platform.OS === 'ios' ? 'ios' : 'android',
        events: () => latest.current,
        inject: (script) => {
          if (!view.current) return false;
          view.current.injectJavaScript(script);
          return true;
        },
        newId: () => hex(getRandomBytes(16)),
        onHandlersChanged: setHandlerNames,
      }),
  );
  const firstUrl = useRef(initialUrl);

  useEffect(() => {
    const load = (url: string) => {
      checkAddress(url);
      if (url === bridge.currentUrl && view.current) {
        view.current.reload();
        return;
      }
      turn.current += 1;
      setSource(sourceFor(url, turn.current));
    };
    const controller: WebViewController = {
      loadUrl: async (url) => load(url),
      goBack: async () => view.current?.goBack(),
      goForward: async () => view.current?.goForward(),
      reload: async () => view.current?.reload(),
      canGoBack: async () => bridge.canGoBack,
      canGoForward: async () => bridge.canGoForward,
      evaluate: (script) => bridge.evaluate(script),
      addHandler: (name, handler) => bridge.addHandler(name, handler),
      cookiesFor,
    };
    latest.current.onCreated(controller);
    setSource((given) => {
      if (given !== null) return given;
      const url = firstUrl.current;
      return sourceFor(WEB_ADDRESS.test(url) || url === BLANK ? url : BLANK, 0);
    });
    return () => bridge.close();
  }, [bridge]);

  const reporter = useMemo(() => reporterScript(bridge.key, handlerNames), [bridge, handlerNames]);

  const onError = (e: WebViewErrorEvent) => {
    // Android shows its own error page under the library's cover; keep the cover off.
    if (Platform.OS === 'android') e.preventDefault();
    bridge.loadingFailed(e.nativeEvent);
  };

  return (
    <View style={[styles.fill, style]}>
      {source === null ? null : (
        <WebView
          ref={view}
          style={styles.fill}
          source={source}
          javaScriptEnabled
          domStorageEnabled
          mediaPlaybackRequiresUserAction
          allowsInlineMediaPlayback
          javaScriptCanOpenWindowsAutomatically={false}
          setSupportMultipleWindows={false}
          thirdPartyCookiesEnabled
          setBuiltInZoomControls
          setDisplayZoomControls={false}
          scalesPageToFit
          mixedContentMode="compatibility"
          cacheEnabled
          cacheMode="LOAD_DEFAULT"
          fraudulentWebsiteWarningEnabled
          injectedJavaScriptBeforeContentLoaded={reporter}
          injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
          renderLoading={noLoadingCover}
          onLoadStart={(e) => bridge.loadingStarted(e.nativeEvent)}
          onLoad={(e) => bridge.loadingFinished(e.nativeEvent)}
          onLoadProgress={(e) => bridge.loadingProgressed(e.nativeEvent)}
          onError={onError}
          onMessage={(e) => bridge.message(e.nativeEvent.data, e.nativeEvent)}
          onFileDownload={(e) => bridge.fileDownloaded(e.nativeEvent.downloadUrl, mimeTypeOf(e.nativeEvent))}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
