// The segments of one representation in one period, as its addressing gives them: numbered
// templates, timelines (with repeats), explicit lists. How many there are is worked out before
// any is made, so a manifest that claims billions is refused without building them.

import type { ByteRange } from '../hls/playlist';
import { resolverFor } from '../media/address';
import type { Addressing, DashManifest, DashPeriod, DashRepresentation, Piece, TimelineEntry } from './manifest';
import { DashException, NO_LENGTH, NO_PART_ADDRESSES, TOO_MANY_PARTS } from './texts';

/** More segments than one representation of any real video has: over two days of one-second segments. */
export const MAX_SEGMENTS = 200_000;

export interface DashSegment {
  readonly url: string;
  readonly range: ByteRange | undefined;
  /** From the start of the presentation (for a live one, from its availability start), in milliseconds. */
  readonly startMs: number;
  readonly durationMs: number;
  /** Its $Number$: counts up by one from segment to segment. */
  readonly number: number;
}

/**
 * The part of the presentation wanted, in milliseconds on its timeline: the segments that start
 * at `fromMs` or later (within a millisecond, which rounding may take) and, with `toMs` (the
 * present, for a live one), have ended by then, since a live segment is there once it is whole.
 */
export interface Window {
  readonly fromMs?: number;
  readonly toMs?: number;
}

export type RepresentationParts =
  | { readonly kind: 'segments'; readonly initialization: Piece | undefined; readonly segments: DashSegment[] }
  /** Segments still to be read from the file's index (its sidx box). */
  | {
      readonly kind: 'indexed';
      readonly url: string;
      readonly initialization: Piece | undefined;
      readonly index: Piece;
      readonly timescale: number;
      readonly presentationTimeOffset: bigint;
    };

/** A stretch of equal segments: `count` of `d` units from media time `t`, the first numbered `number`. */
interface Run {
  readonly t: bigint;
  readonly d: bigint;
  readonly count: bigint;
  readonly number: number;
}

const toUnits = (ms: number, timescale: number, round = Math.floor): bigint => BigInt(round((ms * timescale) / 1000));

/**
 * The segments of `representation` in `period`, all of them or those of `window`; a live
 * presentation's window must end at the present.
 */
export function representationParts(representation: DashRepresentation, period: DashPeriod, window?: Window): RepresentationParts {
  const addressing = representation.addressing;
  switch (addressing.kind) {
    case 'single':
      return {
        kind: 'segments',
        initialization: undefined,
        segments: [{ url: addressing.url, range: undefined, startMs: period.startMs, durationMs: period.durationMs ?? 0, number: 1 }],
      };
    case 'indexed':
      return {
        kind: 'indexed',
        url: addressing.url,
        initialization: addressing.initialization,
        index: addressing.index,
        timescale: addressing.timescale,
        presentationTimeOffset: addressing.presentationTimeOffset,
      };
    case 'template':
    case 'list':
      return {
        kind: 'segments',
        initialization: addressing.initialization,
        segments: listedSegments(representation, addressing, period, window),
      };
  }
}

function listedSegments(
  representation: DashRepresentation,
  addressing: Extract<Addressing, { kind: 'template' | 'list' }>,
  period: DashPeriod,
  window: Window | undefined,
): DashSegment[] {
  const { timescale, presentationTimeOffset: pto } = addressing;
  const periodEnd = period.durationMs === undefined ? undefined : pto + toUnits(period.durationMs, timescale);
  // The units of the wanted stretch, on the media timeline.
  const from = window?.fromMs === undefined ? undefined : pto + toUnits(window.fromMs - 1 - period.startMs, timescale, Math.ceil);
  const to = window?.toMs === undefined ? periodEnd : pto + toUnits(window.toMs - period.startMs, timescale);
  const end = minimum(to, periodEnd);

  const listed = addressing.kind === 'list' ? addressing.segments.length : undefined;
  let runs: Run[];
  if (addressing.timeline !== undefined && addressing.timeline.length > 0) {
    runs = timelineRuns(addressing.timeline, addressing.startNumber, end);
  } else if (addressing.duration !== undefined && addressing.duration > 0) {
    const d = BigInt(addressing.duration);
    let count: bigint | undefined;
    if (listed !== undefined) count = BigInt(listed);
    else if (addressing.kind === 'template' && addressing.endNumber !== undefined) {
      count = BigInt(Math.max(0, addressing.endNumber - addressing.startNumber + 1));
    }
    if (end !== undefined) {
      const upTo = ceilDiv(end - pto, d);
      count = count === undefined || upTo < count ? upTo : count;
    }
    if (count === undefined) throw new DashException(NO_LENGTH);
    runs = [{ t: pto, d, count: count < 0n ? 0n : count, number: addressing.startNumber }];
  } else if (listed !== undefined || (addressing.kind === 'template' && !hasNumberOrTime(addressing))) {
    // Segments that say no length share the period's: one for all of it, or a list of equal ones.
    const count = BigInt(listed ?? 1);
    if (period.durationMs === undefined && count > 1n) throw new DashException(NO_LENGTH);
    const d = maximum(1n, toUnits(period.durationMs ?? 0, timescale) / maximum(1n, count));
    runs = [{ t: pto, d, count, number: addressing.startNumber }];
  } else {
    throw new DashException(NO_PART_ADDRESSES);
  }

  const wanted = clip(runs, pto, from, end, window?.toMs !== undefined);
  if (addressing.kind === 'template' && addressing.media.text === '') throw new DashException(NO_PART_ADDRESSES);
  let total = 0n;
  for (const run of wanted) total += run.count;
  if (total > BigInt(MAX_SEGMENTS)) throw new DashException(TOO_MANY_PARTS);

  const resolve = resolverFor(representation.baseUrl);
  const toMs = (units: bigint) => period.startMs + (Number(units - pto) * 1000) / timescale;
  const periodEndMs = period.durationMs === undefined ? Infinity : period.startMs + period.durationMs;
  const segments: DashSegment[] = [];
  for (const run of wanted) {
    for (let k = 0n; k < run.count; k++) {
      const t = run.t + k * run.d;
      const number = run.number + Number(k);
      const startMs = toMs(t);
      // The last segment of a period may run past its end, which cuts it.
      const durationMs = Math.max(0, Math.min(toMs(t + run.d), periodEndMs) - Math.max(startMs, period.startMs));
      let piece: Piece;
      if (addressing.kind === 'list') {
        const listedPiece = addressing.segments[number - addressing.startNumber];
        if (listedPiece === undefined) break;
        piece = listedPiece;
      } else {
        piece = {
          url: resolve(
            addressing.media.expand({ representationId: representation.id, bandwidth: representation.bandwidth, number, time: t }),
          ),
          range: undefined,
        };
      }
      segments.push({ url: piece.url, range: piece.range, startMs: Math.max(startMs, period.startMs), durationMs, number });
    }
  }
  return segments;
}

function hasNumberOrTime(addressing: Extract<Addressing, { kind: 'template' }>): boolean {
  const expanded = (values: { number?: number; time?: bigint }) =>
    addressing.media.expand({ representationId: '', bandwidth: 0, ...values });
  return expanded({ number: 1, time: 1n }) !== expanded({ number: 2, time: 2n });
}

/**
 * The runs of a timeline. An S without t follows on from the one before (the first from 0); an r
 * of -1 repeats up to the next S's t or, for the last, to `end` (the period's end or the present).
 */
function timelineRuns(timeline: readonly TimelineEntry[], startNumber: number, end: bigint | undefined): Run[] {
  const runs: Run[] = [];
  let t = 0n;
  let number = startNumber;
  let total = 0n;
  for (let i = 0; i < timeline.length; i++) {
    const s = timeline[i] as TimelineEntry;
    if (s.t !== undefined) t = s.t;
    if (s.d <= 0n) throw new DashException(NO_PART_ADDRESSES);
    let count: bigint;
    if (s.r >= 0n) count = s.r + 1n;
    else {
      const nextT = timeline[i + 1]?.t;
      const until = nextT ?? end;
      if (until === undefined) throw new DashException(NO_LENGTH);
      count = until > t ? ceilDiv(until - t, s.d) : 0n;
    }
    total += count;
    // The whole timeline, not only the wanted part, must be countable in numbers.
    if (total > BigInt(Number.MAX_SAFE_INTEGER)) throw new DashException(TOO_MANY_PARTS);
    runs.push({ t, d: s.d, count, number });
    t += count * s.d;
    number += Number(count);
  }
  return runs;
}

/**
 * The parts of the runs that end after `periodStart`, start at `from` or later and start before
 * `end`; with `whole`, only the segments that have ended by `end`.
 */
function clip(runs: readonly Run[], periodStart: bigint, from: bigint | undefined, end: bigint | undefined, whole: boolean): Run[] {
  const out: Run[] = [];
  for (const run of runs) {
    let first = periodStart > run.t ? floorDiv(periodStart - run.t, run.d) : 0n;
    let last = run.count; // exclusive
    if (from !== undefined && from > run.t) first = maximum(first, ceilDiv(from - run.t, run.d));
    if (end !== undefined) {
      const upTo = whole ? floorDiv(end - run.t, run.d) : ceilDiv(end - run.t, run.d);
      last = upTo < last ? upTo : last;
    }
    if (last > first) out.push({ t: run.t + first * run.d, d: run.d, count: last - first, number: run.number + Number(first) });
  }
  return out;
}

/** For b > 0: the quotient rounded up, never below 0. */
function ceilDiv(a: bigint, b: bigint): bigint {
  return a <= 0n ? 0n : (a + b - 1n) / b;
}

/** For b > 0: the quotient rounded down, never below 0. */
function floorDiv(a: bigint, b: bigint): bigint {
  return a <= 0n ? 0n : a / b;
}

function minimum(a: bigint | undefined, b: bigint | undefined): bigint | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return a < b ? a : b;
}

function maximum(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}

/**
 * The addresses of the parts of every representation of a static manifest (initialisation
 * sections, segments, indexed files), each once, at most `limit` of them: a page's player loads
 * them, and none is a video of its own. What cannot be worked out is left out.
 */
export function partAddresses(manifest: DashManifest, limit: number): string[] {
  const parts = new Set<string>();
  if (manifest.live !== undefined) return [];
  for (const period of manifest.periods) {
    for (const set of period.adaptationSets) {
      for (const representation of set.representations) {
        let found: RepresentationParts;
        try {
          found = representationParts(representation, period);
        } catch {
          continue;
        }
        const addresses =
          found.kind === 'indexed'
            ? [found.url, found.index.url, found.initialization?.url]
            : [found.initialization?.url, ...found.segments.map((s) => s.url)];
        for (const address of addresses) {
          if (address === undefined) continue;
          if (parts.size >= limit) return [...parts];
          parts.add(address);
        }
      }
    }
  }
  return [...parts];
}
