// A live stream recorded as it goes: its playlist is read again about every segment's length, and
// each segment that is new by its media sequence is appended once, in order, until the user
// stops, the stream ends, or its playlist stops changing.

import { downloadSegments, PieceFailed, type ByteRange, type HlsMedia, type RequestHeaders } from '../../hls';
import type { FileSystem, HttpClient } from '../../ports';
import type { StreamParts } from './streamParts';

/** How many reload intervals a playlist may stay the same before the stream counts as over. */
export const STALE_TARGETS = 3;
/**
 * How many of the segments listed when a recording starts it takes: players start this far from
 * the live edge, and a playlist that keeps hours behind it must not be fetched whole at once.
 */
export const LIVE_EDGE_SEGMENTS = 3;
/** What a reload waits when the playlist tells neither its segments' length nor a target duration, in seconds. */
const DEFAULT_TARGET_S = 6;
/** The shortest and the longest wait between two reads, whatever the playlist claims. */
const FASTEST_RELOAD_MS = 500;
const SLOWEST_RELOAD_MS = 30_000;
/**
 * At how many readings in a row a listed segment the server does not give is asked for before
 * it is given up for a gap: an edge may list a segment a moment before it has it.
 */
const SEGMENT_ROUNDS = 3;
/** How many segments in a row may be given up before the recording ends: the stream's parts are gone. */
const MOST_GIVEN_UP_IN_A_ROW = 3;
/** How many of the last segments appended are remembered by their addresses, to tell a restarted stream. */
const REMEMBERED = 64;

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
  /**
   * Calls `then` once the job is stopped or finished (at once if it is already): what is under
   * way then is not waited for. Returns what forgets `then` again.
   */
  whenEnding(then: () => void): () => void;
}

/** What a recording tells as it goes. */
export interface RecordingEvents {
  /** After every segment appended. */
  progress(): void;
  /** The stream dropped `missed` segments before they could be read, or the server never gave them. */
  gap(missed: number): void;
  /** The stream started over (its encoder restarted): its numbers start again, and so do its clocks. */
  startedOver(): void;
}

/** A piece of a resource: all of `url`, or `range` of it. */
interface Piece {
  readonly url: string;
  readonly range: ByteRange | undefined;
}

/** One part of the recording: what its file holds, and where the stream goes on. */
export interface LivePart {
  readonly path: string;
  /** The initialisation section the segments at the end of the file are for. */
  init: Piece | undefined;
  /** The last piece appended, which a download of the next ones goes on after; undefined before the first. */
  last: Piece | undefined;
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
  /** The addresses (queries aside) of the last segments appended, by media sequence. */
  readonly recent: Map<number, string>;
  /** The listed segment the server did not give, at how many readings in a row, and how. */
  failing: { sequence: number; rounds: number; error: PieceFailed } | null;
  /** Segments given up since the last one appended. */
  givenUp: number;
}

export interface LiveServices {
  readonly http: HttpClient;
  readonly fs: FileSystem;
  now(): number;
  /** How many connections to its server the recording may have. */
  readonly connections?: number;
}

/**
 * A recording's parts as the first playlists give them: nothing recorded yet, starting at the live
 * edge. Each playlist ends about now, however far back it lists: the sound starts with its segment
 * that is playing as far back from its end as the picture's first one starts from the picture's.
 */
export function livePartsOf(parts: StreamParts, paths: readonly string[]): LivePart[] {
  const video = listingOf(parts.video);
  const counted = video.entries.filter((e) => e.sequence !== undefined);
  const edge = counted[Math.max(0, counted.length - LIVE_EDGE_SEGMENTS)];
  const backMs = edge === undefined ? 0 : video.endMs - edge.startMs;
  return [parts.video, parts.audio].flatMap((media, i) => {
    if (media === null) return [];
    const listing = listingOf(media);
    const segments = listing.entries.filter((e) => e.sequence !== undefined);
    const at = listing.endMs - backMs;
    const first = i === 0 ? edge : (segments.findLast((e) => e.startMs <= at) ?? segments[0]);
    const part: LivePart = {
      path: paths[i] as string,
      init: undefined,
      last: undefined,
      nextSequence: first?.sequence ?? listing.first,
      recorded: 0,
      bytes: 0,
      recordedMs: 0,
      missed: 0,
      recent: new Map(),
      failing: null,
      givenUp: 0,
    };
    return [part];
  });
}

/** One entry of a listing: a segment with its media sequence number, or an initialisation section (no number) for those after it. */
interface Entry extends Piece {
  readonly sequence: number | undefined;
  readonly durationMs: number;
  /** Where it starts, from the start of the listing. */
  readonly startMs: number;
}

/** A playlist's entries as a recording goes through them. */
interface Listing {
  /** The media sequence number of its first segment. */
  readonly first: number;
  /** The initialisation section its first segments are for. */
  readonly init: Piece | undefined;
  readonly entries: readonly Entry[];
  /** The number after its last segment's. */
  readonly newest: number;
  /** How long it lasts: where its last segment ends. */
  readonly endMs: number;
}

function listingOf(media: HlsMedia): Listing {
  const first = media.mediaSequence ?? 0;
  const initializations = new Set(media.initializations ?? []);
  const entries: Entry[] = [];
  let sequence = first;
  let startMs = 0;
  for (let i = 0; i < media.segments.length; i++) {
    const durationMs = media.segmentDurations?.[i] ?? 0;
    const isInit = initializations.has(i);
    entries.push({
      url: media.segments[i] as string,
      range: media.segmentRanges?.[i],
      sequence: isInit ? undefined : sequence++,
      durationMs,
      startMs,
    });
    startMs += durationMs;
  }
  const init = media.initSegment === undefined ? undefined : { url: media.initSegment, range: media.initRange };
  return { first, init, entries, newest: sequence, endMs: startMs };
}

const samePiece = (a: Piece | undefined, b: Piece | undefined): boolean =>
  a?.url === b?.url && a?.range?.offset === b?.range?.offset && a?.range?.length === b?.range?.length;

/**
 * How long to wait between two reads of a playlist: its segments' average length, as players go
 * by, else its target duration; within bounds, since a hostile playlist may claim 0 or years.
 */
export function reloadIntervalMs(media: HlsMedia): number {
  const durations = media.segmentDurations ?? [];
  const average = durations.length > 0 ? durations.reduce((sum, ms) => sum + ms, 0) / durations.length : 0;
  const target = (media.targetDuration ?? 0) * 1000;
  const ms = average > 0 ? average : target > 0 ? target : DEFAULT_TARGET_S * 1000;
  return Math.min(SLOWEST_RELOAD_MS, Math.max(FASTEST_RELOAD_MS, ms));
}

/**
 * `work`, unless the job is stopped or finished first: then undefined, and `work` is left to end
 * unheard. Nothing of `work` is kept once it has ended, however long the recording goes on.
 */
function unlessEnding<T>(work: Promise<T>, control: RecordingControl): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const forget = control.whenEnding(() => resolve(undefined));
    work.then(
      (value) => {
        forget();
        resolve(value);
      },
      (error: unknown) => {
        forget();
        reject(error);
      },
    );
  });
}

/**
 * Records until an end, each reading of the parts read again by the one before (a DASH manifest
 * from where that one ended). Reloads that keep failing for as long as a stream may stay the
 * same, or segments the server keeps refusing, reject, what was appended before staying in the
 * files.
 */
export async function recordLive(
  services: LiveServices,
  headers: RequestHeaders,
  first: StreamParts,
  parts: LivePart[],
  control: RecordingControl,
  events: RecordingEvents,
): Promise<RecordingEnd> {
  let current = first;
  let changedAt = services.now();
  let newest = listingOf(first.video).newest;
  /** Why the last reload failed: a playlist that cannot be read for a while counts as one that does not change. */
  let reloadFailure: { error: unknown } | null = null;
  const over = (): RecordingEnd | null => (control.stopped() ? 'stopped' : control.finishing() ? 'finished' : null);
  for (;;) {
    // A playlist that lists newer segments has changed, even while its segments cannot be had.
    const listedNewest = listingOf(current.video).newest;
    let changed = listedNewest > newest;
    newest = Math.max(newest, listedNewest);
    const listed = [current.video, current.audio];
    for (let i = 0; i < parts.length; i++) {
      const media = listed[i];
      if (media === null || media === undefined) continue;
      changed = (await appendNew(services, headers, parts[i] as LivePart, media, control, events)) || changed;
    }
    const end = over();
    if (end !== null) return end;
    const reload = current.reload;
    if (current.video.ended !== false || reload === undefined) return 'ended';
    const intervalMs = reloadIntervalMs(current.video);
    if (changed) changedAt = services.now();
    else if (services.now() - changedAt >= STALE_TARGETS * intervalMs) {
      if (reloadFailure !== null) throw reloadFailure.error;
      return 'stale';
    }
    // An unchanged playlist, or one whose next segment was not there, is asked again sooner, as players do.
    await control.sleep(changed && parts.every((p) => p.failing === null) ? intervalMs : intervalMs / 2);
    let reloaded: StreamParts | undefined;
    try {
      reloaded =
        over() === null
          ? await unlessEnding(
              reload(() => over() !== null),
              control,
            )
          : undefined;
    } catch (error) {
      reloadFailure = { error };
      continue;
    }
    if (reloaded === undefined) return over() as RecordingEnd;
    reloadFailure = null;
    current = reloaded;
  }
}

const withoutQuery = (url: string): string => url.replace(/[?#].*$/, '');

/**
 * True when the listing is of a stream that started over: it gives a number already appended to
 * another segment, or all it lists lies further back than its own length from where the
 * recording stands (more than an edge that lags behind ever does).
 */
function startedOver(part: LivePart, listing: Listing): boolean {
  for (const entry of listing.entries) {
    const known = entry.sequence === undefined ? undefined : part.recent.get(entry.sequence);
    if (known !== undefined && known !== withoutQuery(entry.url)) return true;
  }
  return listing.first + 2 * (listing.newest - listing.first) < part.nextSequence;
}

/**
 * Appends the segments of `media` that the part does not have yet; true when there were any.
 * A segment the server does not give is asked for again at the next readings, then given up.
 */
async function appendNew(
  services: LiveServices,
  headers: RequestHeaders,
  part: LivePart,
  media: HlsMedia,
  control: RecordingControl,
  events: RecordingEvents,
): Promise<boolean> {
  const listing = listingOf(media);
  if (part.recorded > 0 && startedOver(part, listing)) {
    events.startedOver();
    part.recent.clear();
    part.failing = null;
    part.nextSequence = listing.first;
  }
  if (listing.first > part.nextSequence) {
    // The stream went on past what it did not give.
    if (part.failing !== null) giveUp(part);
    if (part.recorded > 0) {
      part.missed += listing.first - part.nextSequence;
      events.gap(listing.first - part.nextSequence);
    }
    part.nextSequence = listing.first;
  }
  let added = false;
  for (;;) {
    const from = listing.entries.findIndex((e) => e.sequence !== undefined && e.sequence >= part.nextSequence);
    if (from < 0 || control.stopped()) return added;
    try {
      added = (await appendFrom(services, headers, part, listing, from, control, events)) || added;
      return added;
    } catch (error) {
      if (!(error instanceof PieceFailed)) throw error;
      const sequence = part.nextSequence;
      const rounds = part.failing?.sequence === sequence ? part.failing.rounds + 1 : 1;
      part.failing = { sequence, rounds, error };
      if (rounds < SEGMENT_ROUNDS) return added;
      giveUp(part);
      part.missed++;
      part.nextSequence++;
      events.gap(1);
    }
  }
}

/** The failing segment is given up for a gap, unless the stream has had none of its segments to give for a while. */
function giveUp(part: LivePart): void {
  const failing = part.failing as NonNullable<LivePart['failing']>;
  if (++part.givenUp >= MOST_GIVEN_UP_IN_A_ROW) throw failing.error;
  part.failing = null;
}

/**
 * Appends the listing's entries from index `from` on after what the file holds, each
 * initialisation section where it differs from the one the file's last segments are for;
 * true when any segment went in.
 */
async function appendFrom(
  services: LiveServices,
  headers: RequestHeaders,
  part: LivePart,
  listing: Listing,
  from: number,
  control: RecordingControl,
  events: RecordingEvents,
): Promise<boolean> {
  const entries = listing.entries;
  let init = listing.init;
  for (let i = 0; i < from; i++) if ((entries[i] as Entry).sequence === undefined) init = entries[i];
  const pieces: Entry[] = [];
  // A fresh file begins with the section its first segment is for; one that goes on gets it where it changes.
  if (part.last !== undefined && init !== undefined && !samePiece(init, part.init))
    pieces.push({ ...init, sequence: undefined, durationMs: 0, startMs: 0 });
  let current = part.last === undefined ? init : (init ?? part.init);
  for (let i = from; i < entries.length; i++) {
    const entry = entries[i] as Entry;
    if (entry.sequence !== undefined) pieces.push(entry);
    else if (!samePiece(entry, current)) {
      pieces.push(entry);
      current = entry;
    }
  }
  // The download goes on after the last piece in the file: it stands first, as written already.
  const written = part.last === undefined ? 0 : 1;
  const all: Piece[] = part.last === undefined ? pieces : [part.last, ...pieces];
  const ranged = all.some((p) => p.range !== undefined);
  const fresh = part.last === undefined ? init : undefined;
  const before = part.recorded;
  await downloadSegments(
    services.http,
    {
      initSegment: fresh?.url,
      initRange: fresh?.range,
      segments: all.map((p) => p.url),
      segmentRanges: ranged ? all.map((p) => p.range) : undefined,
      duration: 0,
      encrypted: false,
    },
    { fs: services.fs, path: part.path, resumeLength: written > 0 ? part.bytes : undefined },
    written,
    headers,
    control.stopped,
    (done, bytes) => {
      const piece = pieces[done - written - 1] as Entry;
      if (part.last === undefined) part.init = fresh;
      part.bytes = bytes;
      part.last = piece;
      if (piece.sequence === undefined) {
        part.init = piece;
        return;
      }
      part.recorded++;
      part.recordedMs += piece.durationMs;
      part.nextSequence = piece.sequence + 1;
      part.failing = null;
      part.givenUp = 0;
      part.recent.set(piece.sequence, withoutQuery(piece.url));
      if (part.recent.size > REMEMBERED) part.recent.delete(part.recent.keys().next().value as number);
      events.progress();
    },
    services.connections === undefined ? {} : { connections: services.connections },
  );
  return part.recorded > before;
}
