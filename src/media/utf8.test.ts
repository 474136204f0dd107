/*
 * Checks the hand-written validator against the platform's own decoder instead of a table of
 * expected answers. Each input goes to both, and a throw from the decoder counts as malformed.
 * Named cases cover the longer forms; a sweep covers two bytes exhaustively.
 */
import { isWellFormedUtf8 } from './utf8';

describe('isWellFormedUtf8 agrees with a fatal TextDecoder', () => {
  // One instance serves all cases: a decode without `stream` starts afresh, even after a throw.
  const fatal = new TextDecoder('utf-8', { fatal: true });
  const decodes = (bytes: Uint8Array): boolean => {
    try {
      fatal.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  test.each<[string, number[]]>([
    ['empty', []],
    ['ASCII', [0x61, 0x62]],
    ['two, three and four bytes', [...Buffer.from('é€😀')]],
    ['a stray continuation byte', [0x61, 0x80]],
    ['an invalid lead byte', [0xff]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a four-byte sequence cut after three', [0xf0, 0x9f, 0x98]],
    ['a three-byte sequence cut at the end', [0x61, 0xe2, 0x82]],
    ['a missing continuation in the middle', [0xe2, 0x41, 0x82]],
    ['Latin-1 text', [...Buffer.from('café', 'latin1')]],
  ])('%s', (_what, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(isWellFormedUtf8(data)).toBe(decodes(data));
  });

  test('every two-byte pair', () => {
    for (let a = 0; a < 256; a++) {
      for (let b = 0; b < 256; b++) {
        const data = Uint8Array.of(a, b);
        // Throws instead of calling expect for 65,536 pairs; the message names the pair in hex,
        // such as "c2 41".
        if (isWellFormedUtf8(data) !== decodes(data)) throw new Error(`${a.toString(16)} ${b.toString(16)}`);
      }
    }
  });
});
