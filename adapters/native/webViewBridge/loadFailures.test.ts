/*
 * Checks how a load error reported by Android or iOS turns into a failure name. Each row gives the
 * platform, the error event and the expected result: a name, an empty string for a failure that
 * cannot be told, or null for an event that is no failure.
 */
import { loadFailureCode, type NativeLoadError } from './loadFailures';
import type { NativePlatform } from './pageBridge';

describe("what a phone's web view tells of a page it could not load", () => {
  // The rows pin the order of the checks. Code -6 comes with plain words and no net::ERR_ name, so
  // the code table decides; code 3 is not in that table, so the "SSL error:" prefix decides; -15
  // matches nothing and gives an empty string.
  test.each<[NativePlatform, NativeLoadError, string | null]>([
    // Android's WebView: Chromium's name in the description first, else WebViewClient's code.
    ['android', { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, 'ENOTFOUND'],
    ['android', { code: -1, description: 'net::ERR_INTERNET_DISCONNECTED' }, 'ENETDOWN'],
    ['android', { code: -6, description: 'Connection refused' }, 'ECONNREFUSED'],
    ['android', { code: -11, description: '' }, 'ERR_SSL_HANDSHAKE'],
    ['android', { code: 3, description: 'SSL error: The certificate authority is not trusted' }, 'CERT_UNTRUSTED'],
    ['android', { code: -15, description: 'Too many requests' }, ''],
    // iOS's NSURLErrorDomain.
    [
      'ios',
      { domain: 'NSURLErrorDomain', code: -1003, description: 'A server with the specified hostname could not be found.' },
      'ENOTFOUND',
    ],
    ['ios', { domain: 'NSURLErrorDomain', code: -1009, description: 'The Internet connection appears to be offline.' }, 'ENETUNREACH'],
    ['ios', { domain: 'NSURLErrorDomain', code: -1202, description: 'The certificate for this server is invalid.' }, 'CERT_UNTRUSTED'],
    ['ios', { domain: 'WebKitErrorDomain', code: 101, description: 'The URL can’t be shown' }, ''],
    // A video the system plays itself is no failure.
    ['ios', { domain: 'WebKitErrorDomain', code: 204, description: 'Plug-in handled load' }, null],
  ])('%s %j: %j', (platform, error, code) => {
    expect(loadFailureCode(platform, error)).toBe(code);
  });
});
