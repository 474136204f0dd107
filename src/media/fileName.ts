// Names for downloaded files, and the rules every name in the video folders keeps.

import { hostOf, parseAddress, pathSegments, percentDecode } from './address';
import { VIDEO_EXTENSIONS } from './constants';
import { _extension, type MediaKind } from './kind';

/**
 * The most bytes of UTF-8 in a name. File systems take 255; the adapters keep working copies
 * beside a file under its name and a suffix of up to five bytes (".part", ".cut"), which must
 * fit too.
 */
export const NAME_MAX_BYTES = 250;

// Characters that no file system on a phone accepts in a name, and the other control characters.
const UNSAFE = /[\\/:*?"<>|\x00-\x1F\x7F-\x9F]/g;
// Marks that turn the text's direction, so that a name can read other than it is
// ("clip\u202Egpj.exe" shows as "clipexe.jpg").
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// A leading dot hides a file; spaces around the dots go with them.
const LEADING_DOTS = /^[\s.]+/;
// What a cut may leave dangling at the end: spaces, and a joiner whose next character was cut.
const DANGLING_END = /[\s\u200D]+$/;
// What a stored name loses when it is cleaned: the characters above, and dots or spaces at its
// start or spaces at its end.
const NOT_CLEAN = new RegExp(`${UNSAFE.source}|${BIDI_CONTROLS.source}|^[\\s.]|\\s$`);
const MAX_BASE = 80;

/** Words that servers give to any video's file or folder: they tell no video from another. */
const GENERIC_WORDS = new Set([
  'index',
  'master',
  'playlist',
  'manifest',
  'chunklist',
  'prog',
  'video',
  'videos',
  'media',
  'stream',
  'hls',
  'download',
]);
/** Words a link to a video says about the link, not about the video. */
const LINK_WORDS = new Set([
  'here',
  'click',
  'link',
  'watch',
  'play',
  'get',
  'save',
  'open',
  'view',
  'this',
  'now',
  'file',
  'mp4',
  'webm',
  'mov',
  'm3u8',
  'hd',
  'sd',
  'kb',
  'mb',
  'gb',
]);
const WORD_BREAKS = /[\s._\-+,;:!?()[\]{}'"«»]+/u;
const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/**
 * False for a word that only counts or labels: a number, a quality (720p, 1920x1080, 128k), a
 * hash or token (hexadecimal with a digit in it, or a long run of letters and digits).
 */
function tellsSomething(word: string, generic: ReadonlySet<string>): boolean {
  const w = word.toLowerCase();
  if (generic.has(w)) return false;
  if (/^\d+([pk]\d*|x\d+|kbps|fps)?$/.test(w)) return false;
  if (/\d/.test(w) && (/^[0-9a-f]{4,}$/.test(w) || /^[a-z\d]{16,}$/.test(w))) return false;
  return true;
}

/** True when the text names a video: some word of it is more than a generic word, a number or a hash. */
export function isMeaningfulName(text: string, generic: ReadonlySet<string> = GENERIC_WORDS): boolean {
  const trimmed = text.trim();
  if (UUID.test(trimmed)) return false;
  return trimmed.split(WORD_BREAKS).some((word) => word !== '' && tellsSomething(word, generic));
}

const LINK_AND_GENERIC_WORDS = new Set([...GENERIC_WORDS, ...LINK_WORDS]);

/** True when a link's text names its video ("Sunset over the bay"), not the link ("Download", "HD 720p"). */
export function isMeaningfulLinkText(text: string): boolean {
  return isMeaningfulName(text, LINK_AND_GENERIC_WORDS);
}

/**
 * The name the address gives its video: its file's name without the extension when that names
 * it, else the nearest folder that does (…/launch-day/hls/master.m3u8 gives launch-day); undefined
 * when none does.
 */
export function addressName(url: string): string | undefined {
  const uri = parseAddress(url);
  if (!uri) return undefined;
  const segments = pathSegments(uri.path).map(percentDecode);
  for (let i = segments.length - 1; i >= 0; i--) {
    let segment = segments[i]!;
    const own = i === segments.length - 1;
    if (own) {
      const dot = segment.lastIndexOf('.');
      if (dot > 0) segment = segment.slice(0, dot);
    }
    // A folder of a letter or two ("v", "hd") is a place on the server, not a title.
    if (!own && (segment.match(/\p{L}/gu) ?? []).length < 3) continue;
    if (isMeaningfulName(withoutUnsafe(segment))) return segment;
  }
  return undefined;
}

/** What names a video no other source names: its site ("cdn.example" for www.cdn.example), or "video". */
function siteName(url: string): string {
  const uri = parseAddress(url);
  const host = uri ? hostOf(uri).replace(/^www\./, '') : '';
  return host === '' ? 'video' : host;
}

/** The bytes of `text` in UTF-8 (a lone surrogate counts as the three of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between characters. */
export function cutToBytes(text: string, maxBytes: number): string {
  // No UTF-16 unit takes more than three bytes: a short text fits without counting.
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += utf8Length(ch);
    if (bytes > maxBytes) break;
    end += ch.length;
  }
  return end === text.length ? text : text.slice(0, end).replace(DANGLING_END, '');
}

/**
 * A name's stem and extension: the extension is the part from its last dot on, dot included;
 * a name without a dot, or whose only dot is its first character, is all stem.
 */
export function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * `stem + suffix + extension`, the stem cut so that the whole fits in NAME_MAX_BYTES. An
 * extension too long to leave room for the rest is no extension: the whole name is cut then.
 */
export function fitName(stem: string, extension: string, suffix = ''): string {
  const room = NAME_MAX_BYTES - utf8Length(suffix) - utf8Length(extension);
  if (room < 1) return cutToBytes(stem + extension, NAME_MAX_BYTES - utf8Length(suffix)) + suffix;
  return cutToBytes(stem, room) + suffix + extension;
}

/** Characters a name never keeps: direction marks go, the unsafe ones become spaces. */
function withoutUnsafe(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(UNSAFE, ' ');
}

/** The extension a download's file gets: what its bytes will be. */
function extensionFor(url: string, kind: MediaKind, fragmented = false): string {
  // A stream of MP4 fragments (its playlist names an initialisation section) joins into an MP4.
  if (kind === 'hls') return fragmented ? 'mp4' : 'ts';
  const uri = parseAddress(url);
  const ext = uri ? _extension(uri) : '';
  return VIDEO_EXTENSIONS.includes(ext) ? ext : 'mp4';
}

/** A name as a file may bear it: unsafe characters out, white space single, no leading dots. */
function cleanBase(text: string): string {
  return withoutUnsafe(text).replace(/\s+/g, ' ').trim().replace(LEADING_DOTS, '');
}

/**
 * A file name with extension for the media; `uniqueName` makes it unique in its folder. The
 * title names it when there is one; else the address, when it names its video; else its site.
 */
export function fileNameFor(url: string, kind: MediaKind, title?: string | null, fragmented = false): string {
  const ext = extensionFor(url, kind, fragmented);
  let base = cleanBase(title ?? '');
  if (base === '' || !isMeaningfulName(base)) base = cleanBase(addressName(url) ?? '');
  if (base === '') base = cleanBase(siteName(url));
  // Counted in code points, so that a cut never splits a surrogate pair.
  const chars = Array.from(base);
  if (chars.length > MAX_BASE) base = chars.slice(0, MAX_BASE).join('').trimEnd();
  return fitName(base, `.${ext}`);
}

// An unsafe character with the spaces around it ("AC/DC: Live"): one space in its place.
const UNSAFE_RUN = new RegExp(`\\s*(?:${UNSAFE.source}\\s*)+`, 'g');

/**
 * A typed name made safe for a file: unsafe characters become a space (one, with the spaces
 * around them), direction marks and leading dots go. Spaces the user typed elsewhere stay.
 */
export function cleanTypedName(name: string): string {
  return name.replace(BIDI_CONTROLS, '').replace(UNSAFE_RUN, ' ').trim().replace(LEADING_DOTS, '');
}

/** What `cleanTypedName` changed in a typed name, said for the user; null when it changed nothing of note. */
export function typedNameChanges(name: string): string | null {
  const unmarked = name.replace(BIDI_CONTROLS, '');
  // The characters that can be seen are named; control characters are no one's to see.
  const seen = [...new Set(Array.from(unmarked.matchAll(UNSAFE), (m) => m[0]))].filter((c) => c > ' ' && (c < '\x7F' || c > '\x9F'));
  const said: string[] = [];
  if (seen.length > 0) {
    const named = seen.map((c) => `\u201c${c}\u201d`);
    const list = named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
    said.push(`${list} cannot be in a file name, so ${seen.length === 1 ? 'it' : 'each'} became a space.`);
  }
  if (unmarked.replace(UNSAFE_RUN, ' ').trim().startsWith('.')) said.push('A dot at the start would hide the file, so it was left out.');
  return said.length === 0 ? null : said.join(' ');
}

/**
 * A name read from the state file, made one that a new name could be: a plain name inside its
 * folder (no separators, never "." or ".."), without what `cleanTypedName` removes, and short
 * enough. A name that was already so comes back unchanged.
 */
export function cleanStoredName(name: string): string {
  // A state file holds thousands of names, nearly all clean already: one look tells.
  if (name !== '' && name.length * 3 <= NAME_MAX_BYTES && !NOT_CLEAN.test(name)) return name;
  const cleaned = cleanTypedName(name);
  const [stem, ext] = splitExtension(cleaned === '' ? 'video' : cleaned);
  return fitName(stem, ext);
}

/** True for a name that stays inside its folder: not empty, not "." or "..", no separator or NUL. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\x00]/.test(name);
}
