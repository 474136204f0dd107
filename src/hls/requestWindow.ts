// How many segment requests a download keeps under way: as many as the link holds (the
// throughput measured times the time a request takes), more small segments when the round trip is
// long and more than one large one when that pays; never fewer than a fixed look-ahead, which is
// what a near server needs; and bounded in bytes held and in connections.

/** Requests a client may send on one connection before their answers come (HTTP/1.1 pipelining). */
export const REQUESTS_PER_CONNECTION = 4;
/** At most about this many bytes of segments asked for and not yet in the file. */
export const IN_FLIGHT_BYTES = 64 * 1024 * 1024;
/** The fixed look-ahead: up to this many segments beyond the current one, AHEAD_BYTES of them. */
export const MOST_AHEAD = 8;
const AHEAD_BYTES = 2 * 1024 * 1024;
/** Requests measured: the last so many segments. */
const SAMPLES = 16;
/** What the link holds is asked for twice over, so that the window grows until the throughput stops growing. */
const GAIN = 2;

/** The most segments a download with `connections` to its server has under way at once. */
export function mostInFlight(connections = 1): number {
  return Math.max(1 + MOST_AHEAD, connections * REQUESTS_PER_CONNECTION);
}

interface Sample {
  doneAt: number;
  bytes: number;
}

const defaultClock = (): number => globalThis.performance?.now() ?? Date.now();

export class RequestWindow {
  private readonly samples: Sample[] = [];
  private lastSize = 0;
  /**
   * The shortest time a request took, of all, and its bytes: the round trip and those bytes'
   * time. Recent times alone would grow with the requests queued behind each other, and the
   * window with them.
   */
  private shortest = { ms: Infinity, bytes: 0 };

  /** `connections`: how many the download may have to its server. */
  constructor(
    private readonly connections: number,
    readonly now: () => number = defaultClock,
  ) {}

  /** The segment asked for at `askedAt` is in the file, with `bytes`. */
  record(askedAt: number, bytes: number): void {
    this.lastSize = bytes;
    const doneAt = this.now();
    if (doneAt - askedAt < this.shortest.ms) this.shortest = { ms: doneAt - askedAt, bytes };
    this.samples.push({ doneAt, bytes });
    if (this.samples.length > SAMPLES) this.samples.shift();
  }

  /** A segment that came only after attempts that failed: its size counts, its time does not. */
  recordSize(bytes: number): void {
    this.lastSize = bytes;
  }

  /** How many segments to have under way, the one waited for included. */
  size(): number {
    const fixed = 1 + Math.max(1, Math.min(MOST_AHEAD, Math.floor(AHEAD_BYTES / Math.max(1, this.lastSize))));
    const average = this.samples.length > 0 ? this.samples.reduce((sum, s) => sum + s.bytes, 0) / this.samples.length : this.lastSize;
    const heldBound = Math.max(2, Math.floor(IN_FLIGHT_BYTES / Math.max(1, average)));
    const bound = Math.min(mostInFlight(this.connections), heldBound);
    return Math.max(fixed, Math.min(bound, this.linkHolds(average)));
  }

  /** Segments under way that fill the link: the one coming in, and twice what a round trip holds at the recent throughput. */
  private linkHolds(average: number): number {
    if (this.samples.length < 2 || average <= 0) return 0;
    const first = this.samples[0] as Sample;
    const last = this.samples[this.samples.length - 1] as Sample;
    const span = last.doneAt - first.doneAt;
    if (span <= 0) return 0;
    const bytes = this.samples.slice(1).reduce((sum, s) => sum + s.bytes, 0);
    const throughput = bytes / span;
    // Of the shortest request, the time its bytes were not on their way: about a round trip.
    const roundTrip = Math.max(0, this.shortest.ms - this.shortest.bytes / throughput);
    return Math.ceil((GAIN * throughput * roundTrip) / average) + 1;
  }
}
