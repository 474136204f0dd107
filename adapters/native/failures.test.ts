/*
 * Checks how native failures become Node-style codes and then sentences. The table runs
 * `nativeFailureCode` on a message and an optional number, covering its three steps in order: the
 * number, an errno name found in the text, then the word patterns. The second test goes through
 * `nativeFailureSentence`, which adds the context in which the failure was met.
 */
import { nativeFailureCode, nativeFailureSentence } from './failures';

describe("the phone's native failures", () => {
  // Some rows hold only because of the order of the steps. The untrusted certificate's message
  // also contains SSL and Handshake, but the certificate pattern is tried before the SSL one. The
  // expired certificate's words alone would give CERT_UNTRUSTED; its number -1201 is looked up
  // first and gives CERT_HAS_EXPIRED.
  test.each<[string, string, number | undefined, string]>([
    // Android: Java's exceptions and errno names, OkHttp's words, DownloadManager's reasons.
    ['a full disk on Android', 'write failed: ENOSPC (No space left on device)', undefined, 'ENOSPC'],
    ['a read-only folder', 'open failed: EROFS (Read-only file system)', undefined, 'EROFS'],
    ['a name too long', 'open failed: ENAMETOOLONG (File name too long)', undefined, 'ENAMETOOLONG'],
    [
      'an unknown host',
      'java.net.UnknownHostException: Unable to resolve host "cdn.example": No address associated with hostname',
      undefined,
      'ENOTFOUND',
    ],
    ['a refused connection', 'java.net.ConnectException: Failed to connect to cdn.example/10.0.0.1:443', undefined, 'ECONNREFUSED'],
    ['a reset', 'java.net.SocketException: Connection reset', undefined, 'ECONNRESET'],
    ['a body cut short', 'java.io.IOException: unexpected end of stream on https://cdn.example/...', undefined, 'ECONNRESET'],
    ['a time-out', 'java.net.SocketTimeoutException: timeout', undefined, 'ETIMEDOUT'],
    [
      'an untrusted certificate',
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      undefined,
      'CERT_UNTRUSTED',
    ],
    ['the download manager out of room', 'ERROR_INSUFFICIENT_SPACE', 1006, 'ENOSPC'],
    // iOS: NSURLErrorDomain codes, whatever the words.
    ['a lost connection on iOS', 'The network connection was lost.', -1005, 'ECONNRESET'],
    ['no connection on iOS', 'The Internet connection appears to be offline.', -1009, 'ENETUNREACH'],
    ['an unknown host on iOS', 'A server with the specified hostname could not be found.', -1003, 'ENOTFOUND'],
    ['an expired certificate on iOS', 'The certificate for this server has expired.', -1201, 'CERT_HAS_EXPIRED'],
    ['a full disk on iOS', "The file couldn't be saved because there isn't enough space.", undefined, 'ENOSPC'],
    ['something unknown', 'Something odd', undefined, ''],
  ])('%s', (_name, message, errorCode, code) => {
    expect(nativeFailureCode(message, errorCode)).toBe(code);
  });

  test('read as sentences, in their context', () => {
    expect(nativeFailureSentence(new Error('write failed: ENOSPC (No space left on device)'), 'file')).toBe(
      'There is not enough free space for this video.',
    );
    expect(nativeFailureSentence(new Error('java.net.SocketException: Connection reset'), 'body')).toBe(
      'The connection was lost during the download.',
    );
    // A bare string is taken as the message itself. No errno name or pattern matches it, so its
    // code is empty and the general sentence for a request is expected.
    expect(nativeFailureSentence('Something odd', 'request')).toBe('The connection to the server failed.');
  });
});
