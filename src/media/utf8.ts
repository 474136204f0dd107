// UTF-8 by hand: the core runs on engines whose TextDecoder is missing or partial.

/** The UTF-8 bytes of `text`; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return out;
}

/** Decodes UTF-8, replacing every malformed sequence by U+FFFD. */
export function utf8Decode(bytes: ArrayLike<number>): string {
  let out = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i] as number;
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      min = 0x10000;
    } else {
      out += '\ufffd';
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need && i + j < n; j++) {
      const cont = bytes[i + j] as number;
      if ((cont & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (cont & 0x3f);
    }
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\ufffd';
      i += j;
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

/** U+FEFF as decoded, and its three UTF-8 bytes read one character per byte (Latin-1). */
const BYTE_ORDER_MARK = '\ufeff';
const BYTE_ORDER_MARK_AS_LATIN1 = '\u00ef\u00bb\u00bf';
const NOT_ASCII = /[^\x00-\x7f]/;

/** How many characters of `text` are a leading byte-order mark, in either reading; 0 when none. */
export function byteOrderMarkLength(text: string): number {
  if (text.startsWith(BYTE_ORDER_MARK)) return BYTE_ORDER_MARK.length;
  if (text.startsWith(BYTE_ORDER_MARK_AS_LATIN1)) return BYTE_ORDER_MARK_AS_LATIN1.length;
  return 0;
}

/**
 * The text without its leading byte-order mark. The mark means UTF-8: text that shows it as
 * Latin-1 was decoded one character per byte throughout, and is read again as UTF-8.
 */
export function withoutByteOrderMark(text: string): string {
  if (text.startsWith(BYTE_ORDER_MARK)) return text.slice(BYTE_ORDER_MARK.length);
  if (!text.startsWith(BYTE_ORDER_MARK_AS_LATIN1)) return text;
  const rest = text.slice(BYTE_ORDER_MARK_AS_LATIN1.length);
  if (!NOT_ASCII.test(rest)) return rest;
  const bytes = new Uint8Array(rest.length);
  for (let i = 0; i < rest.length; i++) {
    const c = rest.charCodeAt(i);
    // Not one character per byte after all: nothing to read again.
    if (c > 0xff) return rest;
    bytes[i] = c;
  }
  return utf8Decode(bytes);
}

/**
 * True when `bytes` are well-formed UTF-8: no stray or missing continuation byte, no overlong
 * form, no surrogate, nothing above U+10FFFF. For engines whose TextDecoder has no `fatal` mode.
 */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length;
  for (let i = 0; i < n;) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    // The range the first continuation byte must lie in, which rules out overlong forms,
    // surrogates and code points past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) low = 0xa0;
      if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) low = 0x90;
      if (b === 0xf4) high = 0x8f;
    } else return false;
    if (i + need >= n) return false;
    const first = bytes[i + 1]!;
    if (first < low || first > high) return false;
    for (let k = 2; k <= need; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return false;
    i += need + 1;
  }
  return true;
}
