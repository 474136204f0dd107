// What a phone's web view says of a page it could not load, in Node's names for the failure
// (adapters/common/failureSentences): Android's WebView gives Chromium's net::ERR_... name in its
// description and a WebViewClient ERROR_ code, or a certificate's SslError through
// react-native-webview's RNCWebViewClient.onReceivedSslError ("SSL error: ..."); iOS gives an
// NSError of NSURLErrorDomain (RNCWebViewImpl.m, didFailProvisionalNavigation).

import { netErrorCode } from '../../common/pageFailures';
import { nativeFailureCode } from '../failures';
import type { NativePlatform } from './pageBridge';

/** The fields of react-native-webview's error event that tell the failure. */
export interface NativeLoadError {
  code?: number;
  description?: string;
  domain?: string;
}

// android.webkit.WebViewClient's ERROR_ constants.
const WEB_VIEW_CLIENT_CODES: Readonly<Record<number, string>> = {
  [-2]: 'ENOTFOUND',
  [-6]: 'ECONNREFUSED',
  [-7]: 'ECONNRESET',
  [-8]: 'ETIMEDOUT',
  [-11]: 'ERR_SSL_HANDSHAKE',
};

/** WebKitErrorDomain's "plug-in handled load": a video the system plays itself, no failure. */
const PLUG_IN_HANDLED_LOAD = 204;

/** Node's name for the failure ("" when it cannot be told), or null for an error event that is no failure of the page. */
export function loadFailureCode(platform: NativePlatform, e: NativeLoadError): string | null {
  const description = e.description ?? '';
  if (platform === 'android') {
    if (description.startsWith('SSL error:')) return 'CERT_UNTRUSTED';
    return netErrorCode(description) || (e.code === undefined ? '' : (WEB_VIEW_CLIENT_CODES[e.code] ?? ''));
  }
  if (e.domain === 'WebKitErrorDomain' && e.code === PLUG_IN_HANDLED_LOAD) return null;
  return e.domain === 'NSURLErrorDomain' ? nativeFailureCode(description, e.code) : '';
}
