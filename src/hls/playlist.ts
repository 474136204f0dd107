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
  ) {}

  /** "720p", or the bandwidth as "2500 kbps" when the height is unknown. */
  get label(): string {
    if (this.height !== undefined) return `${this.height}p`;
    return `${roundHalfAwayFromZero(this.bandwidth / 1000)} kbps`;
  }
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
  const resolve = resolverFor(base);
  const all = lines(text);
  const variants: HlsVariant[] = [];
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
    variants.push(new HlsVariant(resolve(all[address] as string), wholeNumber(attrs.get('BANDWIDTH')) ?? 0, height));
  }
  return variants.sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth);
}

/** The segments, initialisation section, byte ranges, duration and encryption of a media playlist. */
export function parseMedia(text: string, base: string): HlsMedia {
  const resolve = resolverFor(base);
  const segments: string[] = [];
  const ranges: (ByteRange | undefined)[] = [];
  let ranged = false;
  let seconds = 0;
  let encrypted = false;
  let initSegment: string | undefined;
  let initRange: ByteRange | undefined;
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
      if (Number.isFinite(n)) seconds += n;
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      nextRange = writtenRange(line.slice('#EXT-X-BYTERANGE:'.length)) ?? nextRange;
    } else if (line.startsWith('#EXT-X-KEY')) {
      const method = _attributes(line).get('METHOD');
      if (method !== undefined && method !== 'NONE') encrypted = true;
    } else if (line.startsWith('#EXT-X-MAP')) {
      const attributes = _attributes(line);
      const uri = attributes.get('URI');
      if (uri !== undefined) {
        initSegment = resolve(uri);
        const written = writtenRange(attributes.get('BYTERANGE'));
        initRange = written && rangeOf(initSegment, written);
      }
    } else if (!line.startsWith('#')) {
      const url = resolve(line);
      segments.push(url);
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
  };
}
