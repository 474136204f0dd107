// What a tab's page that could not be loaded says, in both editions: the failure's sentence
// (adapters/common/failureSentences), and whether no connection to the server could be made at
// all, when another scheme may still reach it. Chromium names its failures net::ERR_...: the
// desktop's browser and Android's web view report those, translated here to Node's names.

import type { PageFailure } from '../../src/ports';
import { failureSentence, isCertificateFailure, isTlsFailure } from './failureSentences';

/** Failures before any connection was made, or where the server hung up on the first bytes. */
const NO_CONNECTION = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'ECONNRESET',
  'UND_ERR_SOCKET',
]);

const NET_ERRORS: Readonly<Record<string, string>> = {
  ERR_NAME_NOT_RESOLVED: 'ENOTFOUND',
  ERR_NAME_RESOLUTION_FAILED: 'ENOTFOUND',
  ERR_INTERNET_DISCONNECTED: 'ENETDOWN',
  ERR_ADDRESS_UNREACHABLE: 'EHOSTUNREACH',
  ERR_CONNECTION_REFUSED: 'ECONNREFUSED',
  ERR_CONNECTION_FAILED: 'ECONNREFUSED',
  ERR_CONNECTION_TIMED_OUT: 'ETIMEDOUT',
  ERR_TIMED_OUT: 'ETIMEDOUT',
  ERR_CONNECTION_RESET: 'ECONNRESET',
  ERR_CONNECTION_CLOSED: 'ECONNRESET',
  ERR_EMPTY_RESPONSE: 'ECONNRESET',
  ERR_INVALID_RESPONSE: 'HPE',
  ERR_INVALID_HTTP_RESPONSE: 'HPE',
  ERR_CONTENT_DECODING_FAILED: 'Z_DATA_ERROR',
};

/** Node's name for a failure that Chromium names in `text` (net::ERR_...); its own name where Node has none, "" without one. */
export function netErrorCode(text: string): string {
  const name = /\bERR_[A-Z0-9_]+/.exec(text)?.[0];
  return name === undefined ? '' : (NET_ERRORS[name] ?? name);
}

/** The page failure for a failure of this code (Node's name), met before any answer came. */
export function pageFailure(code: string): PageFailure {
  return {
    sentence: failureSentence(code, 'request'),
    noConnection: NO_CONNECTION.has(code) || isTlsFailure(code) || isCertificateFailure(code),
  };
}
