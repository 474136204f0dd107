// A live stream recorded as it goes: its playlist is read again about every target duration, and
// each segment that is new by its media sequence is appended once, in order, until the user
// stops, the stream ends, or its playlist stops changing.

import { downloadSegments, type ByteRange, type HlsMedia, type RequestHeaders } from '../../hls';
import type { FileSystem, HttpClient } from '../../ports';
import type { StreamParts } from './streamParts';

/** How many target durations a playlist may stay the same before the stream counts as over. */
export const STALE_TARGETS = 3;
/**
 * How many of the segments listed when a recording starts it takes: players start this far from
 * the live edge, and a playlist that keeps hours behind it must not be fetched whole at once.
 */
export const LIVE_EDGE_SEGMENTS = 3;
/** What a reload waits when the playlist gives no target duration, in seconds. */
const DEFAULT_TARGET_S = 6;

/** Why a recording ended: `stopped` by a pause or removal (nothing more is done), else the file is to be joined. */
export type RecordingEnd = 'stopped' | 'finished' | 'ended' | 'stale' | 'lost';

/** How the job steers a recording from outside. */
export interface RecordingControl {
  /** The job was stopped (removed, or replaced): leave at once. */
  stopped(): boolean;
  /** The user pressed Stop: end the recording where it stands. */
  finishing(): boolean;
  /** A wait of `ms` that ends early when the job is stopped or finished. */
  sleep(ms: number): Promise<void>;
}

/** One part of the recording: its segments so far, in order, and where the stream goes on. */
export interface LivePart {
  readonly path: string;
  media: HlsMedia;
  /** The media sequence number of the next segment to append. */
  nextSequence: number;
  /** Segments in the file. */
  recorded: number;
  /** The file's length with the segments appended so far. */
  bytes: number;
  /** Recorded length in milliseconds. */
  recordedMs: number;
  /** Segments the stream dropped before they could be read. */
  missed: number;
}

export interface LiveServices {
  readonly http: HttpClient;
  readonly fs: FileSystem;
  now(): number;
}

/**
 * A recording's parts as the first playlists give them: nothing recorded yet, starting at the live
 * edge. Each part starts at the same time, which its own segments' durations tell.
 */
export function livePartsOf(parts: StreamParts, paths: readonly string[]): LivePart[] {
  const video = parts.video;
  const edge = Math.max(0, video.segments.length - LIVE_EDGE_SEGMENTS);
  const edgeMs = listedMs(video, edge);
  return [parts.video, parts.audio].flatMap((media, i) =>
    media === null
      ? []
      : [
          {
            path: paths[i] as string,
            media: { ...media, segments: [], segmentRanges: undefined, segmentDurations: [], duration: 0 },
            nextSequence: (media.mediaSequence ?? 0) + (i === 0 ? edge : segmentAt(media, edgeMs)),
            recorded: 0,
            bytes: 0,
            recordedMs: 0,
            missed: 0,
          },
        ],
  );
}

/** How long the first `count` segments listed last. */
function listedMs(media: HlsMedia, count: number): number {
  let ms = 0;
  for (let i = 0; i < count; i++) ms += media.segmentDurations?.[i] ?? 0;
  return ms;
}

/** The first listed segment that starts at `ms` or later into the playlist, or the last one. */
function segmentAt(media: HlsMedia, ms: number): number {
  let at = 0;
  for (let i = 0; i < media.segments.length; i++) {
    if (at >= ms) return i;
    at += media.segmentDurations?.[i] ?? 0;
  }
  return Math.max(0, media.segments.length - 1);
}

/**
 * Records until an end; `onProgress` after every segment appended, `onGap` when the stream
 * dropped segments between two reads. A failed segment or reload rejects, what was appended
 * before it staying in the files.
 */
export async function recordLive(
  services: LiveServices,
  headers: RequestHeaders,
  first: StreamParts,
  reload: () => Promise<StreamParts>,
  parts: LivePart[],
  control: RecordingControl,
  onProgress: () => void,
  onGap: (missed: number) => void,
): Promise<RecordingEnd> {
  let current = first;
  let changedAt = services.now();
  for (;;) {
    let added = false;
    const listed = [current.video, current.audio];
    for (let i = 0; i < parts.length; i++) {
      const media = listed[i];
      if (media === null || media === undefined) continue;
      added = (await appendNew(services, headers, parts[i] as LivePart, media, control, onProgress, onGap)) || added;
    }
    if (control.stopped()) return 'stopped';
    if (control.finishing()) return 'finished';
    if (current.video.ended !== false) return 'ended';
    const targetMs = (current.video.targetDuration ?? DEFAULT_TARGET_S) * 1000;
    if (added) changedAt = services.now();
    else if (services.now() - changedAt >= STALE_TARGETS * targetMs) return 'stale';
    // An unchanged playlist is asked again sooner, as players do.
    await control.sleep(added ? targetMs : targetMs / 2);
    if (control.stopped()) return 'stopped';
    if (control.finishing()) return 'finished';
    current = await reload();
  }
}

/** Appends the segments of `media` that the part does not have yet; true when there were any. */
async function appendNew(
  services: LiveServices,
  headers: RequestHeaders,
  part: LivePart,
  media: HlsMedia,
  control: RecordingControl,
  onProgress: () => void,
  onGap: (missed: number) => void,
): Promise<boolean> {
  const firstListed = media.mediaSequence ?? 0;
  const recorded = part.media.segments.length;
  if (recorded > 0 && firstListed > part.nextSequence) {
    part.missed += firstListed - part.nextSequence;
    onGap(firstListed - part.nextSequence);
    part.nextSequence = firstListed;
  }
  const from = Math.max(0, part.nextSequence - firstListed);
  if (from >= media.segments.length) return false;
  const newSegments = media.segments.slice(from);
  const newRanges = media.segmentRanges?.slice(from);
  const newDurations = media.segmentDurations?.slice(from) ?? newSegments.map(() => 0);
  const ranges: (ByteRange | undefined)[] | undefined =
    part.media.segmentRanges !== undefined || newRanges !== undefined
      ? (part.media.segmentRanges ?? part.media.segments.map(() => undefined)).concat(newRanges ?? newSegments.map(() => undefined))
      : undefined;
  const whole: HlsMedia = {
    ...part.media,
    initSegment: recorded === 0 ? media.initSegment : part.media.initSegment,
    initRange: recorded === 0 ? media.initRange : part.media.initRange,
    segments: part.media.segments.concat(newSegments),
    segmentRanges: ranges,
    segmentDurations: (part.media.segmentDurations ?? []).concat(newDurations),
  };
  let count = recorded;
  await downloadSegments(
    services.http,
    whole,
    { fs: services.fs, path: part.path, resumeLength: recorded > 0 ? part.bytes : undefined },
    recorded,
    headers,
    control.stopped,
    (done, written) => {
      count = done;
      part.recorded = done;
      part.nextSequence = firstListed + from + (done - recorded);
      part.bytes = written;
      part.recordedMs += newDurations[done - recorded - 1] ?? 0;
      onProgress();
    },
  );
  // A stop can end the call before every new segment is in.
  part.media = count === whole.segments.length ? whole : { ...whole, segments: whole.segments.slice(0, count) };
  return count > recorded;
}
