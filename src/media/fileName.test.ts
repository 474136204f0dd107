/*
 * Pins how file names are cut, cleaned and judged. The tables climb from the lowest step up:
 * cutting text to a byte budget, fitting stem, suffix and extension, then names from titles,
 * addresses, typed text and saved state. Lengths are compared in UTF-8 bytes rather than string
 * length, because the limit of 250 counts bytes. The cases share no state, so their order does not
 * matter.
 */
import {
  NAME_MAX_BYTES,
  addressName,
  cleanStoredName,
  cleanTypedName,
  cutToBytes,
  fileNameFor,
  fitName,
  isMeaningfulLinkText,
  isMeaningfulName,
  isPlainName,
  typedNameChanges,
  utf8Length,
} from './fileName';

/**
 * Node's own encoder is the yardstick, so these counts do not depend on the `utf8Length` under
 * test.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/** True when the text has no lone surrogate, as a cut between the halves of a pair would leave. */
const whole = (text: string) => text === Buffer.from(text, 'utf8').toString('utf8');

describe('cutting to a number of bytes', () => {
  // In the joiner row, x (1), the first emoji (4) and the joiner (3) fill the 8 bytes; the next
  // emoji does not fit, and the joiner is then stripped. The last row returns early, since 3 units
  // × 3 ≤ 9, so its trailing space stays.
  test.each<[string, string, number, string]>([
    ['ASCII', 'abcdef', 4, 'abcd'],
    ['a two-byte character that does not fit', 'aé', 2, 'a'],
    ['a three-byte character that fits exactly', 'a€', 4, 'a€'],
    ['an emoji (a surrogate pair) is never split', 'ab😀', 5, 'ab'],
    ['a joiner left dangling goes', 'x👩\u200D💻', 8, 'x👩'],
    ['spaces before the cut go', 'ab  cd', 4, 'ab'],
    ['what fits is left as it is, trailing space included', 'ab ', 9, 'ab '],
  ])('%s', (_what, text, max, expected) => {
    const cut = cutToBytes(text, max);
    expect(cut).toBe(expected);
    expect(bytes(cut)).toBeLessThanOrEqual(max);
    expect(whole(cut)).toBe(true);
  });

  test('utf8Length counts as Node encodes, a lone surrogate as U+FFFD', () => {
    for (const text of ['', 'abc', 'é€😀', '\uD800x', 'x\uDC00']) expect(utf8Length(text)).toBe(bytes(text));
  });
});

describe('fitting a name', () => {
  // Extension and suffix are paid for first. '.ts' (3) and ' (2)' (4) leave 243 bytes, which hold
  // 60 emoji of four bytes. A 301-byte extension leaves no room, so stem and extension are joined
  // and cut to 250 together.
  test.each<[string, string, string, string, string]>([
    ['a short name stays', 'clip', '.mp4', '', 'clip.mp4'],
    ['a long stem is cut, the extension kept', 'a'.repeat(300), '.mp4', '', 'a'.repeat(NAME_MAX_BYTES - 4) + '.mp4'],
    ['room is left for the number', 'a'.repeat(300), '.mp4', ' (12)', 'a'.repeat(NAME_MAX_BYTES - 9) + ' (12).mp4'],
    ['emoji are cut whole', '😀'.repeat(100), '.ts', ' (2)', '😀'.repeat(60) + ' (2).ts'],
    [
      'an extension longer than a name may be is cut as part of the name',
      'x',
      '.' + 'e'.repeat(300),
      '',
      'x.' + 'e'.repeat(NAME_MAX_BYTES - 2),
    ],
  ])('%s', (_what, stem, ext, suffix, expected) => {
    const name = fitName(stem, ext, suffix);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });
});

describe('names made from titles and addresses', () => {
  // Titles pass two limits: 80 code points, then 250 bytes. Eighty emoji pass the first but need
  // 320 bytes; '.mp4' leaves 246, so 61 remain.
  test.each<[string, string, string]>([
    ['a direction mark that would show ".exe.mp4" as ".4pm.exe"', 'movie\u202Egpj.exe', 'moviegpj.exe.mp4'],
    ['every direction mark goes', '\u200Ea\u200Fb\u061Cc\u202Ad\u202Be\u202Cf\u202Dg\u2066h\u2067i\u2068j\u2069k', 'abcdefghijk.mp4'],
    ['DEL and the C1 controls become spaces', 'a\x7Fb\x85c\x9Fd', 'a b c d.mp4'],
    ['a leading dot would hide the file', '.hidden', 'hidden.mp4'],
    ['leading dots and spaces all go', ' . .. .x', 'x.mp4'],
    ['inner dots stay', 'a.b..c', 'a.b..c.mp4'],
    ['80 emoji fit in bytes, whole', '😀'.repeat(80), '😀'.repeat(61) + '.mp4'],
    ['80 two-byte characters fit', 'é'.repeat(80), 'é'.repeat(80) + '.mp4'],
  ])('%s', (_what, title, expected) => {
    const name = fileNameFor('https://a.example/x.mp4', 'file', title);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });

  // '...' is cleaned to nothing; the other two survive cleaning but fail `isMeaningfulName`.
  test.each<[string, string]>([
    ['dots only', '...'],
    ['a generic word', 'video'],
    ['a number', '2024'],
  ])('a title of %s gives way to the address', (_what, title) => {
    expect(fileNameFor('https://a.example/Sunset.mp4', 'file', title)).toBe('Sunset.mp4');
  });
});

describe('what names a video', () => {
  // One telling word is enough. 'watch' passes because it is a link word, not a generic one;
  // 's01e05' has digits, but its s is not hexadecimal and it is shorter than 16.
  test.each<[string, boolean]>([
    ['clip', true],
    ['Holiday Trip', true],
    ['b.c', true],
    ['watch', true],
    ['s01e05', true],
    ['Café', true],
    ['index', false],
    ['Master', false],
    ['playlist', false],
    ['video', false],
    ['prog_index', false],
    ['download', false],
    ['video_1798755159807', false],
    ['1798755159807', false],
    ['720p', false],
    ['1920x1080', false],
    ['128k', false],
    ['d41d8cd98f00b204e9800998ecf8427e', false],
    ['5f3a9c', false],
    ['550e8400-e29b-41d4-a716-446655440000', false],
    ['aB3dE5fG7hJ9kL1mN2pQ', false],
    ['', false],
    ['  - _ ', false],
  ])('%j: %s', (name, meaningful) => {
    expect(isMeaningfulName(name)).toBe(meaningful);
  });

  // Link words are added to the generic ones here: 'Download video (12.5 MB)' splits into
  // download, video, 12, 5 and mb, and none of them tells anything.
  test.each<[string, boolean]>([
    ['Sunset over the bay', true],
    ['Download: the keynote', true],
    ['Download', false],
    ['Click here', false],
    ['HD 720p', false],
    ['Download video (12.5 MB)', false],
    ['MP4', false],
    ['', false],
  ])('the link text %j names its video: %s', (text, meaningful) => {
    expect(isMeaningfulLinkText(text)).toBe(meaningful);
  });

  // The search walks back from the last segment. On the way to launch-day, index is generic and
  // 1080p has fewer than the three letters a folder needs. Text without a scheme can still yield a
  // name, so a result does not prove an address.
  test.each<[string, string | undefined]>([
    ['https://a.example/media/Holiday%20Trip.mov', 'Holiday Trip'],
    ['https://a.example/shows/launch-day/1080p/index.m3u8', 'launch-day'],
    ['https://a.example/v/2f1e6b0c9a/master.m3u8', undefined],
    ['https://a.example/7c0ffee123/1798755159807/index.m3u8', undefined],
    ['https://a.example/', undefined],
    ['https://a.example/stream.m3u8?name=Keynote', undefined],
    ['not an address', 'not an address'],
  ])('the address %s names its video %j', (url, name) => {
    expect(addressName(url)).toBe(name);
  });
});

describe('names the user types', () => {
  // The result may be empty, as for '. . .'; `cleanStoredName` then puts 'video' in its place.
  test.each<[string, string]>([
    ['My clip', 'My clip'],
    ['  a/b  ', 'a b'],
    ['a  b', 'a  b'],
    ['.secret', 'secret'],
    ['. . .', ''],
    ['left\u202Eright', 'leftright'],
    ['tab\there', 'tab here'],
    // An unsafe character and the spaces around it become one space.
    ['AC/DC: Live', 'AC DC Live'],
    ['a / b', 'a b'],
    ['what? *now*', 'what now'],
  ])('%j is cleaned to %j', (typed, expected) => {
    expect(cleanTypedName(typed)).toBe(expected);
  });

  // Null does not mean unchanged: the tab became a space, but control characters go unreported. In
  // '/.x' the dot comes first once the slash is a space and trimmed, so both sentences appear.
  test.each<[string, string | null]>([
    ['My clip', null],
    ['a  b', null],
    ['tab\there', null],
    ['a / b', '\u201c/\u201d cannot be in a file name, so it became a space.'],
    ['AC/DC: Live?', '\u201c/\u201d, \u201c:\u201d and \u201c?\u201d cannot be in a file name, so each became a space.'],
    ['.secret', 'A dot at the start would hide the file, so it was left out.'],
    ['/.x', '\u201c/\u201d cannot be in a file name, so it became a space. A dot at the start would hide the file, so it was left out.'],
  ])('what was changed in %j is said: %j', (typed, said) => {
    expect(typedNameChanges(typed)).toBe(said);
  });
});

describe('names read from the state file', () => {
  test.each<[string, string]>([
    // What Tavo writes comes back unchanged, so a load renames nothing.
    ['clip.mp4', 'clip.mp4'],
    ['My clip (2).ts', 'My clip (2).ts'],
    ['video_1700000000000.ts', 'video_1700000000000.ts'],
    ['a  b.mp4', 'a  b.mp4'],
    // Names that lead out of the folder stay readable inside it.
    ['../../etc/passwd', 'etc passwd'],
    ['..\\..\\x.mp4', 'x.mp4'],
    ['/abs/path.mp4', 'abs path.mp4'],
    ['sub/clip.mp4', 'sub clip.mp4'],
    ['a\x00b.mp4', 'a b.mp4'],
    ['.', 'video'],
    ['..', 'video'],
    ['', 'video'],
    // The rules of new names.
    ['.hidden.mp4', 'hidden.mp4'],
    ['movie\u202Egpj.exe.mp4', 'moviegpj.exe.mp4'],
    ['😀'.repeat(81) + '.mp4', '😀'.repeat(61) + '.mp4'],
  ])('%j reads as %j', (stored, expected) => {
    const name = cleanStoredName(stored);
    expect(name).toBe(expected);
    expect(isPlainName(name)).toBe(true);
    // Cleaning twice must change nothing, or names would shift between loads. The 61-emoji name
    // tests the slow path, as 126 units × 3 exceeds 250.
    expect(cleanStoredName(name)).toBe(name);
  });

  // '.hidden' is plain because this check is about staying inside the folder, not about being
  // visible.
  test.each<[string, boolean]>([
    ['clip.mp4', true],
    ['.hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\x00b', false],
  ])('%j is a plain name: %s', (name, plain) => {
    expect(isPlainName(name)).toBe(plain);
  });
});
