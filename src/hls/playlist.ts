// Reading HLS playlists (RFC 8216): variants of a master playlist, segments of a media playlist.
// Odd input never fails: lines that do not fit are skipped.

import { resolverFor } from '../media/address';
import { withoutByteOrderMark } from '../media/utf8';

/** One variant stream of a master playlist. */
export class HlsVariant {
  constructor(
    /** The variant's media playlist, absolute. */
    readonly url: string,
    /** Bits per second; 0 when absent or not a whole number. */
    readonly bandwidth: number,
    /** Pixels, from RESOLUTION; undefined when absent or malformed. */
    readonly height: number | undefined,
    /** The AUDIO attribute: the group of renditions its sound comes from, when not in its own segments. */
    readonly audioGroup?: string,
    /** AVERAGE-BANDWIDTH in bits per second, nearer the file's size than the peak; 0 when absent. */
    readonly averageBandwidth = 0,
  ) {}

  /** What a size estimate goes by: the average bandwidth where the playlist gives it, else the peak. */
  get sizeBandwidth(): number {
    return this.averageBandwidth > 0 ? this.averageBandwidth : this.bandwidth;
  }

  /** "720p", or the bandwidth as "2500 kbps" when the height is unknown. */
  get label(): string {
    if (this.height !== undefined) return `${this.height}p`;
    return `${roundHalfAwayFromZero(this.bandwidth / 1000)} kbps`;
  }
}

export type RenditionType = 'AUDIO' | 'VIDEO' | 'SUBTITLES' | 'CLOSED-CAPTIONS';

/** One alternative rendition of a master playlist (EXT-X-MEDIA). */
export interface HlsRendition {
  readonly type: RenditionType;
  readonly groupId: string;
  /** What players show for it ("English"); may be empty. */
  readonly name: string;
  /** The LANGUAGE tag ("en", "pt-BR"); undefined when absent. */
  readonly language: string | undefined;
  readonly isDefault: boolean;
  readonly autoselect: boolean;
  /** Its media playlist, absolute; undefined when the rendition is carried in the variants' own segments. */
  readonly url: string | undefined;
}

/** Everything a master playlist lists. */
export interface HlsMaster {
  /** Best first, as parseMaster gives them. */
  readonly variants: HlsVariant[];
  readonly renditions: HlsRendition[];
  /** The I-frame playlists (EXT-X-I-FRAME-STREAM-INF): for trick play, never a video of their own. */
  readonly iFramePlaylists: string[];
}

/** The bytes `offset` to `offset + length - 1` of a resource: all a segment takes of it. */
export interface ByteRange {
  readonly offset: number;
  readonly length: number;
}

/** One parsed media playlist. */
export interface HlsMedia {
  /** The initialisation section (last EXT-X-MAP), written before the segments. */
  readonly initSegment: string | undefined;
  /** The part of `initSegment` it is (the map's BYTERANGE); undefined: all of it. */
  readonly initRange?: ByteRange | undefined;
  /** Absolute segment addresses, in playlist order. */
  readonly segments: readonly string[];
  /**
   * Parallel to `segments`: the part of its address each segment is (EXT-X-BYTERANGE), undefined
   * for one that is all of it. Undefined when no segment has a range, as in most playlists.
   */
  readonly segmentRanges?: readonly (ByteRange | undefined)[] | undefined;
  /** Sum of the EXTINF durations, in milliseconds. */
  readonly duration: number;
  /** True when a key tag has a METHOD other than NONE. */
  readonly encrypted: boolean;
  /** Parallel to `segments`: each one's EXTINF duration in milliseconds (0 when it gives none). */
  readonly segmentDurations?: readonly number[];
  /** EXT-X-MEDIA-SEQUENCE: the number of the first segment listed (0 when absent). */
  readonly mediaSequence?: number;
  /** EXT-X-TARGETDURATION in seconds; undefined when absent. */
  readonly targetDuration?: number | undefined;
  /** False for a live playlist: no EXT-X-ENDLIST and not of the VOD type, so it grows while it is watched. */
  readonly ended?: boolean;
  /**
   * The places in `segments` that hold an initialisation section other than the one before
   * (a map tag that changes, as an advertisement's does): written there, before the segments
   * it is for. Such a place has no media sequence number of its own and a duration of 0.
   */
  readonly initializations?: readonly number[];
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const LINE_BREAK = /\r?\n/;
const ATTRIBUTE = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
const WHOLE = /^\d+$/;
const DECIMAL = /^\+?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const RANGE = /^(\d+)(?:@(\d+))?$/;

/** The trimmed lines; a byte-order mark before the first is no part of it. */
function lines(text: string): string[] {
  return withoutByteOrderMark(text)
    .split(LINE_BREAK)
    .map((line) => line.trim());
}

function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && WHOLE.test(text) ? Number(text) : undefined;
}

/** A range as written, "<length>[@<offset>]"; undefined when it is not one. */
type WrittenRange = { length: number; offset: number | undefined };

function writtenRange(text: string | undefined): WrittenRange | undefined {
  const m = text === undefined ? null : RANGE.exec(text.trim());
  if (!m) return undefined;
  const length = Number(m[1]);
  const offset = m[2] === undefined ? undefined : Number(m[2]);
  if (!Number.isSafeInteger(length) || (offset !== undefined && !Number.isSafeInteger(offset + length))) return undefined;
  return { length, offset };
}

/** True when the text names a variant stream anywhere (even in a comment). */
export function isMasterPlaylist(text: string): boolean {
  return text.includes('#EXT-X-STREAM-INF');
}

/** The attribute list of one tag line; quotes are dropped, a later name replaces an earlier one. */
export function _attributes(line: string): Map<string, string> {
  const colon = line.indexOf(':');
  const list = colon < 0 ? line : line.slice(colon + 1);
  const out = new Map<string, string>();
  for (const m of list.matchAll(ATTRIBUTE)) {
    out.set(m[1] as string, (m[2] ?? '').replace(/"/g, ''));
  }
  return out;
}

/** The variants of a master playlist, best first (height, then bandwidth). */
export function parseMaster(text: string, base: string): HlsVariant[] {
  return parseMasterPlaylist(text, base).variants;
}

const RENDITION_TYPES: readonly string[] = ['AUDIO', 'VIDEO', 'SUBTITLES', 'CLOSED-CAPTIONS'];

/** A master playlist's variants (best first), its renditions in playlist order, and its I-frame playlists. */
export function parseMasterPlaylist(text: string, base: string): HlsMaster {
  const resolve = resolverFor(base);
  const all = lines(text);
  const variants: HlsVariant[] = [];
  const renditions: HlsRendition[] = [];
  const iFramePlaylists: string[] = [];
  for (const line of all) {
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const attrs = _attributes(line);
      const type = attrs.get('TYPE') ?? '';
      const groupId = attrs.get('GROUP-ID');
      if (!RENDITION_TYPES.includes(type) || groupId === undefined) continue;
      const uri = attrs.get('URI');
      renditions.push({
        type: type as RenditionType,
        groupId,
        name: attrs.get('NAME') ?? '',
        language: attrs.get('LANGUAGE') || undefined,
        isDefault: attrs.get('DEFAULT') === 'YES',
        autoselect: attrs.get('AUTOSELECT') === 'YES',
        url: uri ? resolve(uri) : undefined,
      });
    } else if (line.startsWith('#EXT-X-I-FRAME-STREAM-INF:')) {
      const uri = _attributes(line).get('URI');
      if (uri) iFramePlaylists.push(resolve(uri));
    }
  }
  // Index of the address line found for the previous tag: tags stacked before one address
  // share it, and remembering it keeps the walk linear.
  let address = -1;
  for (let i = 0; i < all.length; i++) {
    const line = all[i] as string;
    if (!line.startsWith('#EXT-X-STREAM-INF')) continue;
    if (address <= i) {
      address = -1;
      for (let j = i + 1; j < all.length; j++) {
        const candidate = all[j] as string;
        if (candidate !== '' && !candidate.startsWith('#')) {
          address = j;
          break;
        }
      }
      if (address < 0) break;
    }
    const attrs = _attributes(line);
    const parts = attrs.get('RESOLUTION')?.split('x');
    const height = parts && parts.length === 2 ? wholeNumber(parts[1]) : undefined;
    variants.push(
      new HlsVariant(
        resolve(all[address] as string),
        wholeNumber(attrs.get('BANDWIDTH')) ?? 0,
        height,
        attrs.get('AUDIO') || undefined,
        wholeNumber(attrs.get('AVERAGE-BANDWIDTH')) ?? 0,
      ),
    );
  }
  variants.sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth);
  return { variants, renditions, iFramePlaylists };
}

/** True for an audio rendition with a playlist of its own, not carried in the variants' segments. */
export const isSeparateAudio = (rendition: HlsRendition): boolean => rendition.type === 'AUDIO' && rendition.url !== undefined;

/** The audio renditions a variant's sound comes from that have playlists of their own, in playlist order. */
export function audioRenditionsOf(master: Pick<HlsMaster, 'renditions'>, variant: Pick<HlsVariant, 'audioGroup'>): HlsRendition[] {
  if (variant.audioGroup === undefined) return [];
  return master.renditions.filter((r) => isSeparateAudio(r) && r.groupId === variant.audioGroup);
}

/** An address without its query and fragment, and its query's name=value pairs. */
function addressParts(url: string): { path: string; pairs: string[] } {
  const end = url.search(/[?#]/);
  if (end < 0) return { path: url, pairs: [] };
  const hash = url.indexOf('#');
  const query = url[end] === '?' ? url.slice(end + 1, hash < 0 ? undefined : hash) : '';
  return { path: url.slice(0, end), pairs: query === '' ? [] : query.split('&') };
}

/**
 * The entry of `entries` whose address is `url`; else, since CDNs sign each answer's addresses
 * anew, the one whose address differs from it only in its query, the one sharing most of its
 * query's pairs where several do. Undefined when none is, or when two are alike.
 */
export function findByAddress<T>(entries: readonly T[], url: string, urlOf: (entry: T) => string | undefined): T | undefined {
  const exact = entries.find((e) => urlOf(e) === url);
  if (exact !== undefined) return exact;
  const wanted = addressParts(url);
  const asked = new Set(wanted.pairs);
  let best: T | undefined;
  let bestShared = -1;
  let tie = false;
  for (const entry of entries) {
    const address = urlOf(entry);
    if (address === undefined) continue;
    const parts = addressParts(address);
    if (parts.path !== wanted.path) continue;
    const shared = parts.pairs.filter((pair) => asked.has(pair)).length;
    if (shared === bestShared) tie = true;
    else if (shared > bestShared) {
      [best, bestShared, tie] = [entry, shared, false];
    }
  }
  return tie ? undefined : best;
}

/** True when a LANGUAGE tag is of the language `wanted` names ("en" takes "en-GB"), case aside. */
function sameLanguage(tag: string | undefined, wanted: string): boolean {
  if (tag === undefined || wanted === '') return false;
  const primary = (t: string) => t.toLowerCase().split(/[-_]/)[0];
  return primary(tag) === primary(wanted);
}

/** The rendition a player would pick: the default one, else one it may pick that is in `language`, else the first. */
export function pickRendition(renditions: readonly HlsRendition[], language: string): HlsRendition | undefined {
  return renditions.find((r) => r.isDefault) ?? renditions.find((r) => r.autoselect && sameLanguage(r.language, language)) ?? renditions[0];
}

/**
 * The renditions worth offering one by one: one per language (or name, where none is given),
 * the one a player would pick standing for its language; fewer than two means nothing to choose.
 */
export function renditionChoices(renditions: readonly HlsRendition[], language: string): HlsRendition[] {
  const byLanguage = new Map<string, HlsRendition[]>();
  for (const r of renditions) {
    const key = (r.language ?? r.name).toLowerCase();
    const group = byLanguage.get(key);
    if (group === undefined) byLanguage.set(key, [r]);
    else group.push(r);
  }
  const choices = [...byLanguage.values()].map((group) => pickRendition(group, language) as HlsRendition);
  return choices.length > 1 ? choices : [];
}

/** The segments, initialisation sections, byte ranges, duration and encryption of a media playlist. */
export function parseMedia(text: string, base: string): HlsMedia {
  const resolve = resolverFor(base);
  const segments: string[] = [];
  const ranges: (ByteRange | undefined)[] = [];
  const durations: number[] = [];
  let ranged = false;
  let seconds = 0;
  let segmentSeconds = 0;
  let mediaSequence = 0;
  let targetDuration: number | undefined;
  let ended = false;
  let encrypted = false;
  let initSegment: string | undefined;
  let initRange: ByteRange | undefined;
  /** The map in effect. */
  let mapUrl: string | undefined;
  let mapRange: ByteRange | undefined;
  const initializations: number[] = [];
  // A range without an offset starts where the last range of the same address ended.
  const ends = new Map<string, number>();
  const rangeOf = (url: string, written: WrittenRange): ByteRange => {
    const offset = written.offset ?? ends.get(url) ?? 0;
    ends.set(url, offset + written.length);
    return { offset, length: written.length };
  };
  let nextRange: WrittenRange | undefined;
  for (const line of lines(text)) {
    if (line === '') continue;
    if (line.startsWith('#EXTINF:')) {
      const comma = line.indexOf(',', 8);
      const value = (comma < 0 ? line.slice(8) : line.slice(8, comma)).trim();
      const n = DECIMAL.test(value) ? Number(value) : 0;
      segmentSeconds = Number.isFinite(n) ? n : 0;
      seconds += segmentSeconds;
    } else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
      mediaSequence = wholeNumber(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length).trim()) ?? mediaSequence;
    } else if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      targetDuration = wholeNumber(line.slice('#EXT-X-TARGETDURATION:'.length).trim()) ?? targetDuration;
    } else if (line === '#EXT-X-ENDLIST' || line === '#EXT-X-PLAYLIST-TYPE:VOD') {
      ended = true;
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      nextRange = writtenRange(line.slice('#EXT-X-BYTERANGE:'.length)) ?? nextRange;
    } else if (line.startsWith('#EXT-X-KEY')) {
      const method = _attributes(line).get('METHOD');
      if (method !== undefined && method !== 'NONE') encrypted = true;
    } else if (line.startsWith('#EXT-X-MAP')) {
      const attributes = _attributes(line);
      const uri = attributes.get('URI');
      if (uri !== undefined) {
        const url = resolve(uri);
        const written = writtenRange(attributes.get('BYTERANGE'));
        const range = written && rangeOf(url, written);
        if (segments.length === 0) {
          initSegment = url;
          initRange = range;
        } else if (url !== mapUrl || range?.offset !== mapRange?.offset || range?.length !== mapRange?.length) {
          // The segments after it are decoded with it, not with the one the file began with.
          initializations.push(segments.length);
          segments.push(url);
          durations.push(0);
          ranges.push(range);
          ranged ||= range !== undefined;
        }
        mapUrl = url;
        mapRange = range;
      }
    } else if (!line.startsWith('#')) {
      const url = resolve(line);
      segments.push(url);
      durations.push(Math.round(segmentSeconds * 1000));
      segmentSeconds = 0;
      ranges.push(nextRange && rangeOf(url, nextRange));
      ranged ||= nextRange !== undefined;
      nextRange = undefined;
    }
  }
  return {
    initSegment,
    initRange,
    segments,
    segmentRanges: ranged ? ranges : undefined,
    duration: Math.round(seconds * 1000),
    encrypted,
    segmentDurations: durations,
    mediaSequence,
    targetDuration,
    ended,
    ...(initializations.length > 0 ? { initializations } : {}),
  };
}
