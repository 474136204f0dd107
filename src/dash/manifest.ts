// Reading an MPD (ISO/IEC 23009-1): its periods, adaptation sets and representations, with each
// representation's addresses resolved through the BaseURLs of every level and its segment
// information merged from the levels that carry it.

import type { ByteRange } from '../hls/playlist';
import { resolveAddress } from '../media/address';
import { withoutByteOrderMark } from '../media/utf8';
import { UrlTemplate } from './template';
import { parseDateTime, parseDuration } from './timing';
import { DashException, NOT_A_MANIFEST, REMOTE_PARTS } from './texts';
import { childNamed, childrenNamed, readXml, type XmlElement } from './xml';

export type ContentKind = 'video' | 'audio' | 'text' | 'other';

/** A resource, or a byte range of one. */
export interface Piece {
  readonly url: string;
  readonly range: ByteRange | undefined;
}

/** One S element of a SegmentTimeline, in the timescale's units; `r` is -1 for "up to the next one or the end". */
export interface TimelineEntry {
  readonly t: bigint | undefined;
  readonly d: bigint;
  readonly r: bigint;
}

interface Timing {
  /** Units per second. */
  readonly timescale: number;
  /** The media time at which the period starts. */
  readonly presentationTimeOffset: bigint;
}

/** How a representation's segments are found: the segment information of its nearest level, merged with the levels above. */
export type Addressing =
  | (Timing & {
      readonly kind: 'template';
      /** Expanded for each segment, then resolved against the representation's BaseURL. */
      readonly media: UrlTemplate;
      readonly initialization: Piece | undefined;
      /** Each segment's length in timescale units, when there is no timeline. */
      readonly duration: number | undefined;
      readonly startNumber: number;
      readonly endNumber: number | undefined;
      readonly timeline: readonly TimelineEntry[] | undefined;
      /** How much earlier than its end a live segment is there, in milliseconds. */
      readonly availabilityTimeOffsetMs: number;
    })
  | (Timing & {
      readonly kind: 'list';
      readonly initialization: Piece | undefined;
      readonly segments: readonly Piece[];
      readonly duration: number | undefined;
      readonly startNumber: number;
      readonly timeline: readonly TimelineEntry[] | undefined;
    })
  | (Timing & {
      /** One file, its segments indexed by the sidx box that `index` holds. */
      readonly kind: 'indexed';
      readonly url: string;
      readonly initialization: Piece | undefined;
      readonly index: Piece;
    })
  /** One file, the whole representation. */
  | { readonly kind: 'single'; readonly url: string };

export interface DashRepresentation {
  readonly id: string;
  /** Bits per second. */
  readonly bandwidth: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly codecs: string;
  readonly mimeType: string;
  /** Its BaseURL, resolved through every level above. */
  readonly baseUrl: string;
  readonly addressing: Addressing;
  readonly protected: boolean;
}

export interface DashAdaptationSet {
  readonly id: string | undefined;
  readonly kind: ContentKind;
  /** As written ("en", "de-DE"); undefined when it names none. */
  readonly lang: string | undefined;
  /** The values of its Role elements ("main", "alternate", "commentary"...). */
  readonly roles: readonly string[];
  /** Trick-play, thumbnails and the like: pictures that no one watches as the video. */
  readonly auxiliary: boolean;
  readonly protected: boolean;
  readonly representations: readonly DashRepresentation[];
}

export interface DashPeriod {
  readonly id: string | undefined;
  /** From the start of the presentation (for a live one, from its availability start). */
  readonly startMs: number;
  /** Undefined when neither the period, the next one nor the presentation tells it. */
  readonly durationMs: number | undefined;
  readonly adaptationSets: readonly DashAdaptationSet[];
}

/** What a recorder needs of a live (dynamic) manifest. */
export interface LiveTiming {
  /** Wall-clock time (ms since 1970) at which the presentation's time 0 was. */
  readonly availabilityStartMs: number;
  /** How long a segment stays there after its end; undefined: for ever. */
  readonly timeShiftBufferDepthMs: number | undefined;
  /** The manifest may change after this long; undefined: it never changes. */
  readonly minimumUpdatePeriodMs: number | undefined;
  readonly suggestedPresentationDelayMs: number | undefined;
  readonly publishMs: number | undefined;
}

export interface DashManifest {
  /** The address the manifest was read from (after redirects): every address in it resolves against it. */
  readonly url: string;
  /** Where the manifest is to be read again, when it says so (Location). */
  readonly location: string | undefined;
  /** Undefined for a static manifest. */
  readonly live: LiveTiming | undefined;
  /** mediaPresentationDuration, or the periods' total when each tells its own. */
  readonly durationMs: number | undefined;
  readonly maxSegmentDurationMs: number | undefined;
  readonly periods: readonly DashPeriod[];
}

const SEGMENT_INFO = ['SegmentTemplate', 'SegmentList', 'SegmentBase'] as const;
const WHOLE = /^\d+$/;
const SIGNED = /^-?\d+$/;
const BYTE_RANGE = /^(\d+)-(\d+)$/;
const TRICK_MODE = 'http://dashif.org/guidelines/trickmode';
const THUMBNAILS = /^http:\/\/dashif\.org\/(guidelines\/)?thumbnail_tile$/;
const RESOLVE_TO_ZERO = 'urn:mpeg:dash:resolve-to-zero:2013';
const VIDEO_CODECS = /^(avc[1-4]|hvc1|hev1|dvh1|dvhe|vp0?[89]|vp09|av01)\b/;
const AUDIO_CODECS = /^(mp4a|opus|vorbis|flac|ac-3|ec-3|ac-4|mha1|mhm1|dtsc|dtse|dtsh|dtsl)\b/;

function attribute(element: XmlElement | undefined, name: string): string | undefined {
  return element?.attributes.get(name)?.trim();
}

function whole(element: XmlElement | undefined, name: string): number | undefined {
  const text = attribute(element, name);
  if (text === undefined || !WHOLE.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function bigWhole(element: XmlElement | undefined, name: string, signed = false): bigint | undefined {
  const text = attribute(element, name);
  return text !== undefined && (signed ? SIGNED : WHOLE).test(text) ? BigInt(text) : undefined;
}

/** "a-b" as the range from byte a to byte b, both included. */
export function byteRange(text: string | undefined): ByteRange | undefined {
  const m = text === undefined ? null : BYTE_RANGE.exec(text.trim());
  if (!m) return undefined;
  const first = Number(m[1]);
  const last = Number(m[2]);
  if (!Number.isSafeInteger(last) || last < first) return undefined;
  return { offset: first, length: last - first + 1 };
}

/** The first BaseURL of the element resolved against `base` (alternatives after it name other servers), else `base`. */
function baseUrlOf(element: XmlElement, base: string): string {
  const text = childNamed(element, 'BaseURL')?.text.trim();
  return text ? resolveAddress(base, text) : base;
}

/** Elements kept elsewhere (xlink) cannot be read here; one that resolves to nothing is meant to go. */
function remote(element: XmlElement): 'none' | 'gone' | 'elsewhere' {
  const href = attribute(element, 'xlink:href');
  if (href === undefined || href === '') return 'none';
  return href === RESOLVE_TO_ZERO ? 'gone' : 'elsewhere';
}

/** The elements that are here, without those meant to go; raises REMOTE_PARTS for one kept elsewhere. */
function present(elements: XmlElement[]): XmlElement[] {
  return elements.filter((e) => {
    const where = remote(e);
    if (where === 'elsewhere') throw new DashException(REMOTE_PARTS);
    return where === 'none';
  });
}

/** Reads the manifest at `url` (the address that answered). Raises DashException when it is none. */
export function parseManifest(text: string, url: string): DashManifest {
  if (!withoutByteOrderMark(text).trimStart().startsWith('<')) throw new DashException(NOT_A_MANIFEST);
  const root = readXml(text);
  if (root.name !== 'MPD') throw new DashException(NOT_A_MANIFEST);
  const dynamic = attribute(root, 'type') === 'dynamic';
  const mpdBase = baseUrlOf(root, url);
  const presentationMs = parseDuration(attribute(root, 'mediaPresentationDuration'));
  const periodElements = present(childrenNamed(root, 'Period'));

  const periods: DashPeriod[] = [];
  let previousEnd: number | undefined = 0;
  periodElements.forEach((element, i) => {
    const startMs = parseDuration(attribute(element, 'start')) ?? previousEnd;
    // A period that neither says where it starts nor follows one whose end is known cannot be placed.
    if (startMs === undefined) return;
    const next = periodElements[i + 1];
    const nextStart = next && parseDuration(attribute(next, 'start'));
    const durationMs =
      parseDuration(attribute(element, 'duration')) ??
      (nextStart !== undefined
        ? nextStart - startMs
        : next === undefined && presentationMs !== undefined
          ? presentationMs - startMs
          : undefined);
    periods.push(readPeriod(element, mpdBase, startMs, durationMs));
    previousEnd = durationMs === undefined ? undefined : startMs + durationMs;
  });

  const known = periods.every((p) => p.durationMs !== undefined);
  const availabilityStartMs = parseDateTime(attribute(root, 'availabilityStartTime'));
  const location = childNamed(root, 'Location')?.text.trim();
  return {
    url,
    location: location ? resolveAddress(url, location) : undefined,
    live: dynamic
      ? {
          availabilityStartMs: availabilityStartMs ?? 0,
          timeShiftBufferDepthMs: parseDuration(attribute(root, 'timeShiftBufferDepth')),
          minimumUpdatePeriodMs: parseDuration(attribute(root, 'minimumUpdatePeriod')),
          suggestedPresentationDelayMs: parseDuration(attribute(root, 'suggestedPresentationDelay')),
          publishMs: parseDateTime(attribute(root, 'publishTime')),
        }
      : undefined,
    durationMs: presentationMs ?? (known && periods.length > 0 ? periods.reduce((sum, p) => sum + (p.durationMs as number), 0) : undefined),
    maxSegmentDurationMs: parseDuration(attribute(root, 'maxSegmentDuration')),
    periods,
  };
}

function readPeriod(element: XmlElement, base: string, startMs: number, durationMs: number | undefined): DashPeriod {
  const periodBase = baseUrlOf(element, base);
  return {
    id: attribute(element, 'id'),
    startMs,
    durationMs,
    adaptationSets: present(childrenNamed(element, 'AdaptationSet')).map((set) => readAdaptationSet(set, element, periodBase)),
  };
}

function schemes(element: XmlElement, name: string): string[] {
  return childrenNamed(element, name).map((e) => attribute(e, 'schemeIdUri') ?? '');
}

function readAdaptationSet(set: XmlElement, period: XmlElement, base: string): DashAdaptationSet {
  const setBase = baseUrlOf(set, base);
  const properties = [...schemes(set, 'EssentialProperty'), ...schemes(set, 'SupplementalProperty')];
  const setProtected = childrenNamed(set, 'ContentProtection').length > 0;
  const representations = childrenNamed(set, 'Representation').map((rep) => readRepresentation(rep, set, period, setBase, setProtected));
  const kind = contentKindOf(set, representations);
  return {
    id: attribute(set, 'id'),
    kind,
    lang: attribute(set, 'lang') || undefined,
    roles: childrenNamed(set, 'Role').map((r) => attribute(r, 'value') ?? ''),
    auxiliary: kind === 'other' || properties.some((s) => s === TRICK_MODE || THUMBNAILS.test(s)),
    protected: setProtected,
    representations,
  };
}

/** What the set holds: its contentType, else its types, else its codecs. */
function contentKindOf(set: XmlElement, representations: DashRepresentation[]): ContentKind {
  const named = attribute(set, 'contentType') ?? attribute(childNamed(set, 'ContentComponent'), 'contentType');
  if (named === 'video' || named === 'audio' || named === 'text') return named;
  if (named !== undefined && named !== '') return 'other';
  const first = representations[0];
  const type = (first?.mimeType ?? '').toLowerCase();
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('text/') || type.includes('ttml') || type.includes('vtt')) return 'text';
  if (type.startsWith('image/')) return 'other';
  const codecs = (first?.codecs ?? '').toLowerCase();
  if (VIDEO_CODECS.test(codecs)) return 'video';
  if (AUDIO_CODECS.test(codecs)) return 'audio';
  return codecs.startsWith('stpp') || codecs.startsWith('wvtt') ? 'text' : 'other';
}

function readRepresentation(rep: XmlElement, set: XmlElement, period: XmlElement, base: string, setProtected: boolean): DashRepresentation {
  const inherited = (name: string) => attribute(rep, name) ?? attribute(set, name);
  const id = attribute(rep, 'id') ?? '';
  const bandwidth = whole(rep, 'bandwidth') ?? 0;
  const baseUrl = baseUrlOf(rep, base);
  return {
    id,
    bandwidth,
    width: whole(rep, 'width') ?? whole(set, 'width'),
    height: whole(rep, 'height') ?? whole(set, 'height'),
    codecs: inherited('codecs') ?? '',
    mimeType: inherited('mimeType') ?? '',
    baseUrl,
    addressing: addressingOf([period, set, rep], baseUrl, id, bandwidth),
    protected: setProtected || childrenNamed(rep, 'ContentProtection').length > 0,
  };
}

/**
 * The segment information of the nearest level that has any, with what the levels above it give
 * of the same kind: an attribute or a child missing at one level is taken from the level above.
 */
function addressingOf(levels: XmlElement[], baseUrl: string, representationId: string, bandwidth: number): Addressing {
  const nearestFirst = [...levels].reverse();
  let kind: (typeof SEGMENT_INFO)[number] | undefined;
  for (const level of nearestFirst) {
    kind = SEGMENT_INFO.find((name) => childNamed(level, name) !== undefined);
    if (kind !== undefined) break;
  }
  if (kind === undefined) return { kind: 'single', url: baseUrl };
  const chain = nearestFirst.map((level) => childNamed(level, kind)).filter((e): e is XmlElement => e !== undefined);
  for (const element of chain) if (remote(element) === 'elsewhere') throw new DashException(REMOTE_PARTS);
  const carrying = (name: string) => chain.find((e) => attribute(e, name) !== undefined);
  const child = (name: string) => chain.map((e) => childNamed(e, name)).find((e) => e !== undefined);
  const timing: Timing = {
    timescale: Math.max(1, whole(carrying('timescale'), 'timescale') ?? 1),
    presentationTimeOffset: bigWhole(carrying('presentationTimeOffset'), 'presentationTimeOffset') ?? 0n,
  };
  const duration = whole(carrying('duration'), 'duration');
  const startNumber = whole(carrying('startNumber'), 'startNumber') ?? 1;
  const timelineElement = child('SegmentTimeline');
  const timeline = timelineElement && childrenNamed(timelineElement, 'S').map(timelineEntry);
  const initElement = child('Initialization');
  const initPiece = initElement && piece(initElement, 'sourceURL', 'range', baseUrl);

  if (kind === 'SegmentTemplate') {
    const initialization = attribute(carrying('initialization'), 'initialization');
    return {
      kind: 'template',
      ...timing,
      media: new UrlTemplate(attribute(carrying('media'), 'media') ?? ''),
      // Its identifiers are those that stay the same for the whole representation.
      initialization:
        initialization !== undefined
          ? { url: resolveAddress(baseUrl, new UrlTemplate(initialization).expand({ representationId, bandwidth })), range: undefined }
          : initPiece,
      duration,
      startNumber,
      endNumber: whole(carrying('endNumber'), 'endNumber'),
      timeline,
      availabilityTimeOffsetMs: Math.max(0, (Number(attribute(carrying('availabilityTimeOffset'), 'availabilityTimeOffset')) || 0) * 1000),
    };
  }
  if (kind === 'SegmentList') {
    // The list of the nearest level that has one; lists are not merged.
    const list = chain.find((e) => childNamed(e, 'SegmentURL') !== undefined);
    return {
      kind: 'list',
      ...timing,
      initialization: initPiece,
      segments: childrenNamed(list, 'SegmentURL').map((s) => piece(s, 'media', 'mediaRange', baseUrl)),
      duration,
      startNumber,
      timeline,
    };
  }
  const indexRange = byteRange(attribute(carrying('indexRange'), 'indexRange'));
  const representationIndex = child('RepresentationIndex');
  const index = representationIndex
    ? piece(representationIndex, 'sourceURL', 'range', baseUrl)
    : indexRange && { url: baseUrl, range: indexRange };
  // Without an index the file is one segment, its initialisation included.
  if (index === undefined) return { kind: 'single', url: baseUrl };
  return { kind: 'indexed', ...timing, url: baseUrl, initialization: initPiece, index };
}

function timelineEntry(s: XmlElement): TimelineEntry {
  return { t: bigWhole(s, 't'), d: bigWhole(s, 'd') ?? 0n, r: bigWhole(s, 'r', true) ?? 0n };
}

/** An address and byte range given by two attributes; without the address, the representation's own. */
function piece(element: XmlElement, urlName: string, rangeName: string, baseUrl: string): Piece {
  const url = attribute(element, urlName);
  return { url: url ? resolveAddress(baseUrl, url) : baseUrl, range: byteRange(attribute(element, rangeName)) };
}
