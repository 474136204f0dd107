/*
 * Checks how a body's bytes become text: a UTF-8 mark wins over the declared charset, then the
 * charset counts, then Latin-1 is the fallback. Expected strings use escapes where a wrong decoder
 * would give a similar but different character.
 */
import { decodeBody, portableLatin1 } from './textDecoding';

const BOM = [0xef, 0xbb, 0xbf];
const utf8 = (text: string) => Array.from(Buffer.from(text, 'utf8'));

describe('decodeBody', () => {
  // Byte 0x80 tells the decoders apart: Latin-1 gives U+0080, while windows-1252 gives the euro
  // sign. A second mark must survive as U+FEFF, because one mark alone is cut off.
  test.each<[string, number[], string | undefined, string]>([
    [
      'a UTF-8 mark with no charset declared',
      [...BOM, ...utf8('#EXTM3U\ncafé.ts\n')],
      'application/vnd.apple.mpegurl',
      '#EXTM3U\ncafé.ts\n',
    ],
    ['a UTF-8 mark against a declared Latin-1', [...BOM, ...utf8('é')], 'text/plain; charset=iso-8859-1', 'é'],
    ['a UTF-8 mark against a declared UTF-16', [...BOM, ...utf8('#EXTM3U')], 'text/plain; charset=utf-16le', '#EXTM3U'],
    ['a UTF-8 mark with UTF-8 declared', [...BOM, ...utf8('é')], 'text/plain; charset=utf-8', 'é'],
    ['only the first of two marks', [...BOM, ...BOM, 0x41], undefined, '\ufeffA'],
    ['a body that is only the mark', BOM, undefined, ''],
    ['the start of a mark, no more', [0xef, 0xbb], undefined, '\u00ef\u00bb'],
    ['no charset: Latin-1', [0x63, 0xe9, 0x80], undefined, 'c\u00e9\u0080'],
    // One byte per character, C1 controls included, rather than windows-1252's reading of them.
    ['iso-8859-1 declared', [0x80, 0xe9], 'text/plain; charset=ISO-8859-1', '\u0080\u00e9'],
    ['us-ascii declared', [0x41, 0xe9], 'text/plain; charset=us-ascii', 'A\u00e9'],
    ['windows-1251 declared', [0xc0, 0xe1], 'text/plain; charset="windows-1251"', 'Аб'],
    ['an unknown charset', [0x63, 0xe9], 'text/plain; charset=no-such-charset', 'c\u00e9'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeBody(Uint8Array.from(bytes), contentType)).toBe(text);
  });
});

test('portable Latin-1 reads every byte value, across the pieces it works in', () => {
  // Long enough for three pieces of 4096, 4096 and 1808 bytes, so a byte dropped or repeated at a
  // seam would show.
  const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
  expect(portableLatin1(bytes)).toBe(Buffer.from(bytes).toString('latin1'));
});
