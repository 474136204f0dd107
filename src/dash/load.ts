// Turning the address of a DASH manifest into what a download fetches: for the picture and for
// the sound, one list of parts shaped as an HLS media playlist's, so that the segment download
// fetches them unchanged.

import { HlsException } from '../hls/exception';
import { fetchForDownload, type RequestHeaders } from '../hls/fetch';
import type { ByteRange, HlsMedia } from '../hls/playlist';
import { isFinalStatus, rejected, retrying, type Attempt } from '../hls/retry';
import { NETWORK_PROBLEM, rangeHeaders, SEGMENT_TIMEOUT_MS, WHOLE_FILE_FOR_PART, WRONG_PART } from '../hls/segment';
import { requireWebAddress } from '../hls/webAddress';
import { MAX_TEXT_BYTES, NetworkError, textTooLarge, type HttpClient, type HttpResponse } from '../ports';
import { MAX_SEGMENTS, representationParts, type DashSegment, type RepresentationParts, type Window } from './addressing';
import { parseManifest, type DashManifest, type DashPeriod, type DashRepresentation, type LiveTiming, type Piece } from './manifest';
import { choiceOf, nothingOffered, pickRepresentations } from './offer';
import { readSegmentIndex } from './sidx';
import { DAMAGED_INDEX, DashException, TOO_MANY_PARTS } from './texts';

/** The parts of one track, across every period, in the order they are written. */
export interface DashMedia extends HlsMedia {
  /** Parallel to `segments`: how long each plays, in milliseconds (0 for an initialisation section). */
  readonly segmentDurations: readonly number[];
  /** Parallel to `segments`: where each starts on the presentation's timeline, in milliseconds. */
  readonly segmentStarts: readonly number[];
  /** Parallel to `segments`: each one's $Number$ (an initialisation section has the next segment's). */
  readonly segmentNumbers: readonly number[];
  /** The first segment's number, as a live recording counts segments: new ones have higher numbers. */
  readonly mediaSequence: number;
  /** False for a live manifest, which grows while it is recorded. */
  readonly ended: boolean;
  /** About how often a live manifest is to be read again, in seconds: one segment's length. */
  readonly targetDuration: number | undefined;
  /**
   * The places in `segments` that hold the initialisation section of a later period whose
   * section differs from the one before: written there, before that period's segments.
   */
  readonly initializations: readonly number[];
}

export interface DashTrack {
  /** The representation picked in the first period (the later ones pick theirs by the same choice). */
  readonly representation: DashRepresentation;
  readonly media: DashMedia;
}

export interface LiveState {
  readonly timing: LiveTiming;
  /** When to read the manifest again for the next segments: about one segment's length. */
  readonly reloadAfterMs: number;
}

export interface LoadedDash {
  readonly manifest: DashManifest;
  readonly video: DashTrack | undefined;
  readonly audio: DashTrack | undefined;
  /** The tracks are WebM: they join into a WebM file. */
  readonly webm: boolean;
  /** What the tracks hold, in milliseconds: the longer of the two. */
  readonly durationMs: number;
  /** Set for a live manifest; a live stream whose manifest turned static has ended. */
  readonly live: LiveState | undefined;
}

export interface LoadOptions {
  /** The wall clock, in milliseconds since 1970: what a live manifest has available depends on it. */
  readonly nowMs?: number;
  /**
   * Only segments that start at this point of the presentation or later: the end of the last
   * segment a recording holds. Without it a live stream starts near its live edge.
   */
  readonly fromMs?: number;
  /** Once it says so, no request is tried again: the recording that asked is over. */
  readonly unwanted?: () => boolean;
}

/** How far back from its live edge a recording starts: the last few segments, as a player joining does. */
const LIVE_START_SEGMENTS = 3;
/** How far back those are looked for: a minute holds the last few segments of any live stream. */
const LIVE_LOOKBACK_MS = 60_000;
/** Levels of an index of indexes. */
const MAX_INDEX_DEPTH = 4;
/** What is asked for of a referenced index box before its size is known; most are far smaller. */
const INDEX_PROBE_BYTES = 64 * 1024;

/**
 * Reads the manifest at `url` and the parts of the representations that `variantUrl` chose (see
 * `DashVariant.url`; without it the best). Raises HlsException (DashException for what is wrong
 * with the manifest) with a sentence for the user, or the client's own error after attempts
 * without an answer.
 */
export async function loadDash(
  client: HttpClient,
  url: string,
  headers: RequestHeaders,
  variantUrl?: string | null,
  options: LoadOptions = {},
): Promise<LoadedDash> {
  const fetched = await fetchForDownload(client, url, headers, options.unwanted);
  const manifest = parseManifest(fetched.text, fetched.url);
  const refusal = nothingOffered(manifest);
  if (refusal !== undefined) throw new DashException(refusal);
  const choice = choiceOf(variantUrl);

  const window = manifest.live === undefined ? staticWindow(options) : liveWindow(manifest.live, options);
  const video: TrackParts[] = [];
  const audio: TrackParts[] = [];
  let firstVideo: DashRepresentation | undefined;
  let firstAudio: DashRepresentation | undefined;
  for (const period of manifest.periods) {
    if (window?.toMs !== undefined && period.startMs >= window.toMs) break;
    const picked = pickRepresentations(period, choice);
    if (picked.video) {
      firstVideo ??= picked.video;
      video.push(await partsOf(client, picked.video, period, window, headers));
    }
    if (picked.audio) {
      firstAudio ??= picked.audio;
      audio.push(await partsOf(client, picked.audio, period, window, headers));
    }
  }
  const live = manifest.live;
  let videoMedia = joinPeriods(video);
  let audioMedia = joinPeriods(audio);
  if (live !== undefined && options.fromMs === undefined) {
    // A recording starts near the live edge, its tracks at the same point.
    const start = liveEdgeStart(videoMedia ?? audioMedia);
    videoMedia = videoMedia && startingAt(videoMedia, start);
    audioMedia = audioMedia && startingAt(audioMedia, start);
  }
  const lastDuration = (videoMedia ?? audioMedia)?.segmentDurations.at(-1);
  const reloadAfterMs = live && Math.max(500, lastDuration || live.minimumUpdatePeriodMs || manifest.maxSegmentDurationMs || 2000);
  const asRead = (media: DashMedia | undefined) =>
    media && { ...media, ended: live === undefined, targetDuration: reloadAfterMs === undefined ? undefined : reloadAfterMs / 1000 };
  videoMedia = asRead(videoMedia);
  audioMedia = asRead(audioMedia);
  return {
    manifest,
    video: firstVideo && videoMedia && { representation: firstVideo, media: videoMedia },
    audio: firstAudio && audioMedia && { representation: firstAudio, media: audioMedia },
    webm: (firstVideo ?? firstAudio)?.mimeType.toLowerCase().includes('webm') ?? false,
    durationMs: Math.max(videoMedia?.duration ?? 0, audioMedia?.duration ?? 0),
    live: live && reloadAfterMs !== undefined ? { timing: live, reloadAfterMs } : undefined,
  };
}

/** One period's parts of one track. */
interface TrackParts {
  readonly initialization: Piece | undefined;
  readonly segments: DashSegment[];
}

function staticWindow(options: LoadOptions): Window | undefined {
  return options.fromMs === undefined ? undefined : { fromMs: options.fromMs };
}

/** What a live manifest has now: what has ended by the present and is still in its time-shift buffer. */
function liveWindow(live: LiveTiming, options: LoadOptions): Window {
  const now = (options.nowMs ?? Date.now()) - live.availabilityStartMs;
  const kept = live.timeShiftBufferDepthMs ?? Infinity;
  const back = options.fromMs === undefined ? Math.min(kept, LIVE_LOOKBACK_MS) : kept;
  return { fromMs: Math.max(now - back, options.fromMs ?? -Infinity), toMs: now };
}

async function partsOf(
  client: HttpClient,
  representation: DashRepresentation,
  period: DashPeriod,
  window: Window | undefined,
  headers: RequestHeaders,
): Promise<TrackParts> {
  const parts: RepresentationParts = representationParts(representation, period, window);
  const from = window?.fromMs;
  const wanted = (segments: DashSegment[]) => (from === undefined ? segments : segments.filter((s) => s.startMs >= from - 1));
  if (parts.kind === 'segments') return { initialization: parts.initialization, segments: wanted(parts.segments) };
  const segments = await indexedSegments(client, parts, period, headers);
  const initialization =
    parts.initialization ??
    (parts.index.url === parts.url && parts.index.range !== undefined && parts.index.range.offset > 0
      ? // The initialisation section is what comes before the index.
        { url: parts.url, range: { offset: 0, length: parts.index.range.offset } }
      : undefined);
  return { initialization, segments: wanted(segments) };
}

/** The segments a file's sidx box (and the boxes it points to) lists. */
async function indexedSegments(
  client: HttpClient,
  parts: Extract<RepresentationParts, { kind: 'indexed' }>,
  period: DashPeriod,
  headers: RequestHeaders,
): Promise<DashSegment[]> {
  const segments: DashSegment[] = [];
  const periodEndMs = period.durationMs === undefined ? Infinity : period.startMs + period.durationMs;
  // The offset is in the manifest's timescale, the index's times in its own.
  const offsetMs = (Number(parts.presentationTimeOffset) * 1000) / parts.timescale;
  const walk = async (bytes: Uint8Array, at: number, depth: number, startUnits: bigint | undefined): Promise<void> => {
    const index = readSegmentIndex(bytes, at);
    const msOf = (units: bigint) => period.startMs + (Number(units) * 1000) / index.timescale - offsetMs;
    let time = startUnits ?? index.earliestPresentationTime;
    for (const reference of index.references) {
      if (reference.isIndex) {
        if (depth >= MAX_INDEX_DEPTH) throw new DashException(DAMAGED_INDEX);
        await walk(await referencedIndex(reference.offset, reference.size), reference.offset, depth + 1, time);
      } else {
        if (segments.length >= MAX_SEGMENTS) throw new DashException(TOO_MANY_PARTS);
        const startMs = msOf(time);
        const endMs = Math.min(msOf(time + BigInt(reference.duration)), periodEndMs);
        segments.push({
          url: parts.url,
          range: { offset: reference.offset, length: reference.size },
          startMs,
          durationMs: Math.max(0, endMs - startMs),
          number: segments.length + 1,
        });
      }
      time += BigInt(reference.duration);
    }
  };
  // A referenced index is the first box of its range: its header tells how much of the range it is.
  const referencedIndex = async (offset: number, size: number): Promise<Uint8Array> => {
    const probe = await fetchBytes(client, parts.url, { offset, length: Math.min(size, INDEX_PROBE_BYTES) }, headers, false);
    const boxSize = probe.length >= 4 ? new DataView(probe.buffer, probe.byteOffset, probe.byteLength).getUint32(0) : 0;
    const whole = boxSize > probe.length && boxSize <= Math.min(size, MAX_TEXT_BYTES);
    return whole ? fetchBytes(client, parts.url, { offset, length: boxSize }, headers, false) : probe;
  };
  const range = parts.index.range;
  const top = await fetchBytes(client, parts.index.url, range ?? { offset: 0, length: INDEX_PROBE_BYTES }, headers, range === undefined);
  await walk(top, range?.offset ?? 0, 0, undefined);
  return segments;
}

/**
 * The bytes of `range` of `url`, in up to three attempts with the waits of a segment's. A whole
 * answer (a server that ignores ranges) serves when it holds the range; with `upTo`, the range
 * is only as much as the resource has.
 */
async function fetchBytes(client: HttpClient, url: string, range: ByteRange, headers: RequestHeaders, upTo: boolean): Promise<Uint8Array> {
  requireWebAddress(url);
  const attempt = () => bytesAttempt(client, url, range, headers, upTo);
  return retrying(await attempt(), attempt, (failure) => (failure instanceof HlsException ? failure : new HlsException(NETWORK_PROBLEM)));
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

async function bytesAttempt(
  client: HttpClient,
  url: string,
  range: ByteRange,
  headers: RequestHeaders,
  upTo: boolean,
): Promise<Attempt<Uint8Array>> {
  const maxBytes = Math.min(MAX_TEXT_BYTES, range.offset + range.length);
  let response: HttpResponse & { body: string };
  try {
    response = await client.getText(url, { headers: rangeHeaders(headers, range), timeoutMs: SEGMENT_TIMEOUT_MS, maxBytes });
  } catch (error) {
    // A body longer than the range asked for: the whole file, which asking again does not change.
    if (error instanceof NetworkError && error.message === textTooLarge(maxBytes).message) {
      return { failure: new HlsException(WHOLE_FILE_FOR_PART), final: true };
    }
    return rejected(error);
  }
  if (response.status >= 400) {
    return { failure: new HlsException(`A part of the video failed (${response.status}).`), final: isFinalStatus(response.status) };
  }
  const body = latin1Bytes(response.body);
  if (body === undefined) return { failure: new DashException(DAMAGED_INDEX), final: true };
  if (response.status === 206) {
    const m = CONTENT_RANGE.exec((response.headers['content-range'] ?? '').trim());
    const exact = m !== null && Number(m[1]) === range.offset && body.length === Number(m[2]) - range.offset + 1;
    const whole = exact && (body.length === range.length || upTo);
    return whole ? { value: body } : { failure: new HlsException(WRONG_PART), final: true };
  }
  // The whole file: the range is in it, unless the file is shorter.
  if (body.length >= range.offset + range.length || (upTo && body.length > range.offset)) {
    return { value: body.subarray(range.offset, range.offset + range.length) };
  }
  return { failure: new HlsException(WRONG_PART), final: true };
}

/** Text read as Latin-1 back into its bytes; undefined when a character is no byte (a charset the server declared). */
function latin1Bytes(text: string): Uint8Array | undefined {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return undefined;
    bytes[i] = c;
  }
  return bytes;
}

/**
 * The periods' parts as one list: the first period's initialisation section in front, a later
 * one's among the segments where it differs from the one before. Undefined without any segment.
 */
function joinPeriods(all: readonly TrackParts[]): DashMedia | undefined {
  const periods = all.filter((p) => p.segments.length > 0);
  const first = periods[0];
  if (first === undefined) return undefined;
  const segments: string[] = [];
  const ranges: (ByteRange | undefined)[] = [];
  const durations: number[] = [];
  const starts: number[] = [];
  const numbers: number[] = [];
  const initializations: number[] = [];
  let current = first.initialization;
  for (const period of periods) {
    const init = period.initialization;
    if (period !== first && init !== undefined && !samePiece(init, current)) {
      initializations.push(segments.length);
      segments.push(init.url);
      ranges.push(init.range);
      durations.push(0);
      starts.push(period.segments[0]?.startMs ?? 0);
      numbers.push(period.segments[0]?.number ?? 0);
      current = init;
    }
    for (const segment of period.segments) {
      segments.push(segment.url);
      ranges.push(segment.range);
      durations.push(segment.durationMs);
      starts.push(segment.startMs);
      numbers.push(segment.number);
    }
  }
  if (segments.length > MAX_SEGMENTS) throw new DashException(TOO_MANY_PARTS);
  return {
    initSegment: first.initialization?.url,
    initRange: first.initialization?.range,
    segments,
    segmentRanges: ranges.some((r) => r !== undefined) ? ranges : undefined,
    duration: Math.round(durations.reduce((a, b) => a + b, 0)),
    encrypted: false,
    segmentDurations: durations,
    segmentStarts: starts,
    segmentNumbers: numbers,
    mediaSequence: numbers[0] ?? 0,
    ended: true,
    targetDuration: undefined,
    initializations,
  };
}

function samePiece(a: Piece, b: Piece | undefined): boolean {
  return b !== undefined && a.url === b.url && a.range?.offset === b.range?.offset && a.range?.length === b.range?.length;
}

/** Where the last few segments of a live track start. */
function liveEdgeStart(media: DashMedia | undefined): number {
  if (media === undefined) return 0;
  const starts = media.segmentStarts.filter((_, i) => !media.initializations.includes(i));
  return starts[Math.max(0, starts.length - LIVE_START_SEGMENTS)] ?? 0;
}

/** The media from the segment that starts at `startMs` (or that runs over it) on. */
function startingAt(media: DashMedia, startMs: number): DashMedia {
  let first = media.segmentStarts.findIndex((s, i) => s + (media.segmentDurations[i] ?? 0) > startMs + 1);
  if (first < 0) first = media.segments.length;
  // A later period's initialisation section just before the first segment kept goes to the front.
  const init = media.initializations.filter((i) => i < first).at(-1);
  const initSegment = init === undefined ? media.initSegment : media.segments[init];
  const initRange = init === undefined ? media.initRange : media.segmentRanges?.[init];
  const keep = <T>(list: readonly T[]) => list.slice(first);
  const durations = keep(media.segmentDurations);
  const numbers = keep(media.segmentNumbers);
  return {
    ...media,
    initSegment,
    initRange,
    segments: keep(media.segments),
    segmentRanges: media.segmentRanges && keep(media.segmentRanges),
    duration: Math.round(durations.reduce((a, b) => a + b, 0)),
    encrypted: false,
    segmentDurations: durations,
    segmentStarts: keep(media.segmentStarts),
    segmentNumbers: numbers,
    mediaSequence: numbers[0] ?? media.mediaSequence,
    initializations: media.initializations.filter((i) => i >= first).map((i) => i - first),
  };
}
