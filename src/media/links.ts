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

/** The address to load for what the user typed: as it is, https:// + a bare host, or a search. */
export function addressToUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return 'about:blank';
  if (HAS_SCHEME.test(trimmed)) return trimmed;
  if (!trimmed.includes(' ') && BARE_HOST.test(trimmed)) return 'https://' + trimmed;
  return `${SEARCH_ENGINE_HOME}/?q=${encodeQueryComponent(trimmed)}`;
}

/** The first http(s) link in the text, without the punctuation that usually follows a link in prose. */
export function findLink(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  const m = LINK.exec(text);
  if (!m) return undefined;
  return m[0].replace(TRAILING_PUNCTUATION, '');
}
