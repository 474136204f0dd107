/*
 * Checks how a page's load failure becomes a sentence and a flag for no connection. Chromium's
 * text passes through netErrorCode and the resulting code through pageFailure; the second table
 * pins the translation alone. Expected sentences come from SENTENCES, so rewording one there
 * breaks nothing here.
 */
import { SENTENCES } from './failureSentences';
import { netErrorCode, pageFailure } from './pageFailures';

describe('a page that could not be loaded', () => {
  test.each([
    // Chromium's names (the desktop's browser, Android's web view), and Node's (the host's own fetch).
    ['net::ERR_NAME_NOT_RESOLVED', SENTENCES.serverNotFound, false],
    ['net::ERR_INTERNET_DISCONNECTED', SENTENCES.unreachable, true],
    ['net::ERR_CONNECTION_REFUSED', SENTENCES.unreachable, true],
    ['net::ERR_CONNECTION_TIMED_OUT', SENTENCES.unreachable, true],
    ['net::ERR_EMPTY_RESPONSE', SENTENCES.closedWithoutAnswer, true],
    ['net::ERR_SSL_PROTOCOL_ERROR', SENTENCES.insecure, true],
    ['net::ERR_CERT_AUTHORITY_INVALID', SENTENCES.certificate, true],
    ['net::ERR_INVALID_RESPONSE', SENTENCES.unreadable, false],
    ['net::ERR_BLOCKED_BY_CLIENT', SENTENCES.connectionFailed, false],
    ['ENOTFOUND', SENTENCES.serverNotFound, false],
    ['ECONNREFUSED', SENTENCES.unreachable, true],
    ['EPROTO', SENTENCES.insecure, true],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', SENTENCES.certificate, true],
    ['', SENTENCES.connectionFailed, false],
  ])('%s says %j; no connection: %s', (reported, sentence, noConnection) => {
    // Node's codes skip netErrorCode, which finds no ERR_ name in ENOTFOUND and would lose it.
    // net::ERR_EMPTY_RESPONSE becomes ECONNRESET, hence closedWithoutAnswer and true.
    const code = reported.startsWith('net::') ? netErrorCode(reported) : reported;
    expect(pageFailure(code)).toEqual({ sentence, noConnection });
  });

  // A name without a translation keeps its own spelling minus net::, so pageFailure can still
  // match it by pattern, as with ERR_CERT_AUTHORITY_INVALID.
  test.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'ENOTFOUND'],
    // Android's web view gives Chromium's name inside its description.
    ['The web page could not be loaded because: net::ERR_CONNECTION_RESET', 'ECONNRESET'],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW'],
    ['Webpage not available', ''],
  ])("Chromium's %j is %j", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});
