// Turning what people type or paste into addresses.

import { SEARCH_ENGINE_HOME } from './constants';
import { utf8Encode } from './utf8';

const HAS_SCHEME = /^[a-z]+:\/\//i;
const BARE_HOST = /^[\w-]+(\.[\w-]+)+(:\d+)?(\/.*)?$/;
const LINK = /https?:\/\/[^\s<>"]+/;
const TRAILING_PUNCTUATION = /[).,!?]+$/;

const HEX = '0123456789ABCDEF';

/** Form encoding of a query value: space as "+", only A-Z a-z 0-9 - . _ ~ left as they are. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of utf8Encode(text)) {
    if (
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      (b >= 0x30 && b <= 0x39) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += '%' + HEX[b >> 4] + HEX[b & 15];
    }
  }
  return out;
}

/** localhost and the names under it, with a port and a path or not: the machine itself, as browsers take it. */
const LOCAL_HOST = /^(localhost|[\w-]+(\.[\w-]+)*\.localhost)(:\d+)?(\/.*)?$/i;

/** The host of a bare host typed with a port or a path or not, lower case. */
const typedHost = (typed: string): string => (typed.split(/[/:]/, 1)[0] ?? '').toLowerCase();

/**
 * Hosts that are the machine itself or on its own network (loopback, private and link-local
 * IPv4 ranges, localhost): their servers seldom speak https, and browsers go there on http.
 */
function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** A bare host (a name with a dot, or localhost), with a port and a path or not. */
const isBareHost = (typed: string): boolean => !typed.includes(' ') && (BARE_HOST.test(typed) || LOCAL_HOST.test(typed));

/**
 * The address to load for what the user typed: as it is, a bare host on https:// (on http://
 * when it is the machine itself or on its own network), or a search.
 */
export function addressToUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'about:blank';
  if (HAS_SCHEME.test(trimmed)) return trimmed;
  if (isBareHost(trimmed)) return (isLocalHost(typedHost(trimmed)) ? 'http://' : 'https://') + trimmed;
  return `${SEARCH_ENGINE_HOME}/?q=${encodeQueryComponent(trimmed)}`;
}

/**
 * The http address to try when what addressToUrl made of typed text, a bare host on https://,
 * cannot connect; null when it made something else (the text had a scheme, was a search, or
 * its host is already on http).
 */
export function httpFallbackFor(text: string): string | null {
  const trimmed = text.trim();
  if (HAS_SCHEME.test(trimmed) || !isBareHost(trimmed) || isLocalHost(typedHost(trimmed))) return null;
  return 'http://' + trimmed;
}

/** The first http(s) link in the text, without the punctuation that usually follows a link in prose. */
export function findLink(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const m = LINK.exec(text);
  if (!m) return undefined;
  return m[0].replace(TRAILING_PUNCTUATION, '');
}
