// What the phone's native stacks report of a failure (OkHttp's and Java's exceptions on Android,
// NSURLSession's and Foundation's errors on iOS), translated to Node's names for it, so that the
// phone says the same sentences as the desktop (adapters/common/failureSentences).

import { failureSentence, type FailureContext } from '../common/failureSentences';

// Error codes the background downloader reports: NSURLErrorDomain's on iOS (negative), Android
// DownloadManager's reasons (1000 and up).
const ERROR_CODES: Readonly<Record<number, string>> = {
  1001: 'EIO',
  1004: 'ECONNRESET',
  1006: 'ENOSPC',
  1007: 'ENOENT',
  1009: 'EEXIST',
  [-1001]: 'ETIMEDOUT',
  [-1003]: 'ENOTFOUND',
  [-1004]: 'ECONNREFUSED',
  [-1005]: 'ECONNRESET',
  [-1006]: 'ENOTFOUND',
  [-1009]: 'ENETUNREACH',
  [-1011]: 'HPE',
  [-1017]: 'HPE',
  [-1200]: 'ERR_SSL_CONNECTION',
  [-1201]: 'CERT_HAS_EXPIRED',
  [-1202]: 'CERT_UNTRUSTED',
  [-1203]: 'CERT_UNTRUSTED',
  [-1204]: 'CERT_NOT_YET_VALID',
  [-1205]: 'CERT_REJECTED',
  [-1206]: 'CERT_REJECTED',
  [-3000]: 'EACCES',
  [-3001]: 'EACCES',
  [-3003]: 'EIO',
};

// Words of the native messages, first match wins. An errno name in the text (Java's
// ErrnoException says "ENOSPC (No space left on device)") is taken as it is before these.
const MESSAGE_PATTERNS: readonly [RegExp, string][] = [
  [/no space|enough space|out of space|disk full|INSUFFICIENT_SPACE/i, 'ENOSPC'],
  [/quota/i, 'EDQUOT'],
  [/read-only/i, 'EROFS'],
  [/name too long/i, 'ENAMETOOLONG'],
  [/permission|not permitted|access denied/i, 'EACCES'],
  [/UnknownHost|resolve host|hostname could not be found|host not found|no address associated/i, 'ENOTFOUND'],
  [/offline|network is unreachable|not connected to the internet/i, 'ENETUNREACH'],
  [/refused|ConnectException|failed to connect|could not connect/i, 'ECONNREFUSED'],
  [/certificate|CertPath|trust anchor|SSLPeerUnverified/i, 'CERT_UNTRUSTED'],
  [/SSL|TLS|handshake/i, 'ERR_SSL_CONNECTION'],
  [/timed? ?out|SocketTimeout/i, 'ETIMEDOUT'],
  [/reset|connection (was )?lost|unexpected end of stream|broken pipe|closed|EOFException|HTTP_DATA_ERROR/i, 'ECONNRESET'],
  [/protocol|unexpected status line|malformed|cannot parse|decod/i, 'HPE'],
];

const ERRNO =
  /\b(ENOSPC|EDQUOT|EFBIG|EROFS|EACCES|EPERM|ENAMETOOLONG|ENOENT|ENOTDIR|EISDIR|EEXIST|EIO|EMFILE|ENFILE|ECONNRESET|ECONNREFUSED|ECONNABORTED|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENETDOWN)\b/;

/** Node's name for a native failure, from its code where there is one, else from its words. */
export function nativeFailureCode(message: string, errorCode?: number): string {
  const known = errorCode === undefined ? undefined : ERROR_CODES[errorCode];
  if (known !== undefined) return known;
  const errno = ERRNO.exec(message)?.[1];
  if (errno !== undefined) return errno;
  return MESSAGE_PATTERNS.find(([pattern]) => pattern.test(message))?.[1] ?? '';
}

/** The sentence for a native failure met in `context`. */
export function nativeFailureSentence(error: unknown, context: FailureContext, errorCode?: number): string {
  const message = error instanceof Error ? error.message : String(error);
  return failureSentence(nativeFailureCode(message, errorCode), context);
}
