// A file fetched over several connections at once, as download managers do: each connection
// fetches a part of the file (a byte range) into its place in the one file. A fresh transfer's
// first request asks for the whole file; once its answer says the file can be fetched in parts
// (its size, byte ranges and a validator), parts are split off the part with the most still to
// come, for more connections, while the throughput grows with them. Every part's answer must be of
// the same file (its validator and size), and each part ends exactly where the next one begins.

import { promises as fsp } from 'node:fs';
import type { FileSink } from '../fileSink';
import { BROKE_OFF, fileFailed, runAttempt, type AttemptInput, type AttemptOutcome, type ServerFacts } from './attempt';
import type { ConnectionSlots } from './connectionBudget';
import type { Part, Validator } from './persistence';

export interface PartsTuning {
  /** A part is split only when each half would hold at least this many bytes. */
  minPartBytes: number;
  /** The shortest time over which the throughput is measured before the number of connections changes. */
  measureMs: number;
  /** How often, at most, where the parts stand is kept while they run. */
  saveEveryMs: number;
  /** A server whose first answer came sooner than this is near: a round trip holds back none of its connections. */
  nearMs: number;
  /**
   * Bytes per millisecond past which one connection to a near server is held back by nothing that
   * more connections would lift: the time goes to taking the bytes in, which they would share.
   */
  fastNearBytesPerMs: number;
}

// Where the parts stand is kept four times a second: a kill loses at most a quarter of a
// second's bytes of each part, and the sync before each save stays a short one.
// A near server's one connection at 64 MiB/s and more stays one: on loopback, more only slowed it.
export const PARTS_TUNING: PartsTuning = {
  minPartBytes: 8 * 1024 * 1024,
  measureMs: 100,
  saveEveryMs: 250,
  nearMs: 10,
  fastNearBytesPerMs: (64 * 1024 * 1024) / 1000,
};

/** A step that brought less than this share of what one connection gave before, per connection it added, is taken back. */
const STEP_WASTED = 0.15;
/** A step from a near server pays when each connection it added brought at least this share. */
const STEP_PAYS = 0.5;

export interface PartedInput extends Pick<AttemptInput, 'url' | 'headers' | 'file' | 'idleTimeoutMs' | 'signal' | 'log' | 'onFacts'> {
  /** Where each part stands; null for a fresh transfer, whose first request asks for the whole file. */
  parts: readonly Part[] | null;
  validator: Validator;
  expectedBytes: number;
  /** At most this many connections for the transfer. */
  wanted: number;
  slots: ConnectionSlots;
  tuning: PartsTuning;
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  /** The bytes the file holds for the transfer, in all parts. */
  onBytes(held: number): void;
  /** Keeps where the parts stand, the bytes they count on the device; null once the file comes in one stream. */
  save(parts: Part[] | null): Promise<void>;
}

interface LivePart {
  start: number;
  /** Where the part ends; it comes nearer when a part is split off it. Infinity while the size is unknown. */
  end: number;
  /** Where its bytes have come to: in the file, or on their way into it while its request runs. */
  at: number;
  /** Its request is under way. */
  taken: boolean;
  sink: FileSink | undefined;
}

/** Where a part's bytes surely are in the file: every write before it has ended. */
const surelyAt = (part: LivePart): number => Math.min(part.end, part.sink?.settledUpTo ?? part.at);

const stillToCome = (part: LivePart): number => part.end - part.at;

/** A refusal of one more connection: the server is busy, or would not take the connection. */
function isRefusal(outcome: AttemptOutcome): boolean {
  if (outcome.kind === 'http') return outcome.status === 429 || outcome.status === 503;
  return outcome.kind === 'network' && outcome.unanswered === true && !outcome.final;
}

/** Whether the file still holds what the parts count (a crash of the device, or a user, may have cut it). */
export async function partsOnDisk(parts: readonly Part[], file: string): Promise<boolean> {
  try {
    const { size } = await fsp.stat(file);
    return parts.every((p) => p.written === 0 || size >= p.start + p.written);
  } catch {
    return false;
  }
}

/** Fetches the file in parts; resolves with how it ended, as one attempt of a single request would. */
export function runParts(input: PartedInput): Promise<AttemptOutcome> {
  return new PartedRun(input).run();
}

class PartedRun {
  private readonly parts: LivePart[];
  /** Whether parts may be split: the server serves the file in ranges. */
  private splittable: boolean;
  private validator: Validator;
  private expectedBytes: number;
  private readonly stop = new AbortController();
  private ended: AttemptOutcome | undefined;
  private readonly loops = new Set<Promise<void>>();
  /** The running connections, in the order they were opened, each with how to let it go. */
  private readonly running = new Set<{ shed: () => void; first: boolean }>();
  /** Connections running now. */
  private live = 0;
  private target = 1;
  /** Every byte received by every connection. */
  private received = 0;
  private windowMs: number;
  private window: { from: number; bytes: number } | undefined;
  /** The throughput before the step, with the connections it had; undefined before the first measurement. */
  private baseline: { connections: number; rate: number } | undefined;
  private growing = true;
  /** The server is near (see `nearMs`); parts resumed after a stop count as far until shown otherwise. */
  private near = false;
  /**
   * The parts are known to the saved state before a second part writes: a file with holes must
   * never be taken for one to continue by its length.
   */
  private layoutKept: boolean;
  private saving: Promise<void> = Promise.resolve();
  private savedAt: number;
  private synced: fsp.FileHandle | undefined;
  private readonly flowing = new Set<LivePart>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly input: PartedInput) {
    this.parts =
      input.parts === null
        ? [{ start: 0, end: Infinity, at: 0, taken: false, sink: undefined }]
        : input.parts.map((p) => ({ start: p.start, end: p.end, at: p.start + p.written, taken: false, sink: undefined }));
    this.splittable = input.parts !== null;
    this.layoutKept = input.parts !== null;
    this.validator = input.validator;
    this.expectedBytes = input.expectedBytes;
    this.savedAt = input.now();
    this.windowMs = input.tuning.measureMs;
    if (input.signal.aborted) this.stop.abort();
    else input.signal.addEventListener('abort', () => this.stop.abort(), { once: true });
    this.timer = setInterval(() => this.tick(), Math.max(10, Math.min(50, input.tuning.measureMs / 2)));
    this.timer.unref();
  }

  async run(): Promise<AttemptOutcome> {
    const first = this.takeWork();
    if (first === undefined) return this.finish();
    this.input.slots.takeFirst();
    this.spawn(first, true);
    while (this.loops.size > 0) await Promise.all(this.loops);
    clearInterval(this.timer);
    return this.finish();
  }

  private held(): number {
    return this.parts.reduce((sum, p) => sum + (Math.min(p.at, p.end) - p.start), 0);
  }

  private spawn(part: LivePart, first: boolean): void {
    part.taken = true;
    this.live++;
    // Each connection can be let go on its own, when it brings nothing more.
    const own = new AbortController();
    const stopAll = () => own.abort();
    this.stop.signal.addEventListener('abort', stopAll, { once: true });
    const shed = { shed: () => own.abort(), first };
    this.running.add(shed);
    const loop: Promise<void> = this.connection(part, first, own.signal).finally(() => {
      this.stop.signal.removeEventListener('abort', stopAll);
      this.running.delete(shed);
      this.loops.delete(loop);
      this.live--;
      this.input.slots.release();
    });
    this.loops.add(loop);
  }

  /** Lets go of connections past `count`, the last opened first: their parts wait for the others. */
  private shedTo(count: number): void {
    const others = [...this.running].filter((c) => !c.first);
    for (const connection of others.slice(Math.max(0, count - 1)).reverse()) connection.shed();
  }

  /** One connection: fetches parts one after the other while there is work for it. */
  private async connection(given: LivePart, first: boolean, signal: AbortSignal): Promise<void> {
    let part: LivePart | undefined = given;
    let whole = first && this.input.parts === null;
    while (part !== undefined && this.ended === undefined) {
      const current: LivePart = part;
      current.taken = true;
      const asked = this.input.now();
      const outcome = await runAttempt({
        url: this.input.url,
        headers: this.input.headers,
        file: this.input.file,
        offset: current.at,
        validator: this.validator,
        expectedBytes: this.expectedBytes,
        idleTimeoutMs: this.input.idleTimeoutMs,
        signal,
        log: this.input.log,
        part: {
          end: () => current.end,
          ranged: !whole,
          onSink: (sink) => (current.sink = sink),
        },
        onFacts: (facts) => {
          if (whole) this.firstFacts(facts, this.input.now() - asked);
        },
        onBytes: (total) => {
          const at = Math.min(total, current.end);
          this.received += Math.max(0, at - current.at);
          current.at = Math.max(current.at, at);
          this.flowing.add(current);
          this.input.onBytes(this.held());
        },
      });
      whole = false;
      current.at = surelyAt(current);
      current.sink = undefined;
      current.taken = false;
      this.flowing.delete(current);
      if (outcome.kind === 'complete') {
        // A file whose size the server did not give ends where its body ends.
        if (!Number.isFinite(current.end)) current.end = current.at;
        // More connections than wanted now: this one ends, unless it is the last.
        part = this.live > this.target && this.live > 1 ? undefined : this.takeWork();
        continue;
      }
      if (outcome.kind === 'stopped') return;
      if (!first && this.live > 1 && isRefusal(outcome)) {
        // The server takes no more connections than those that work: its part waits for one of them.
        this.input.slots.refused();
        this.target = Math.max(1, this.live - 1);
        this.growing = false;
        this.input.log(`A connection more was refused; going on with ${this.target}.`);
        return;
      }
      // A part in another file than the first, or that the server will not send: the file is fetched again in one stream.
      this.end(outcome.kind === 'startOver' ? { kind: 'rangesRefused' } : outcome);
      return;
    }
  }

  /** The first answer of a fresh transfer: parts from here on when the server serves them. */
  private firstFacts(facts: ServerFacts, headMs: number): void {
    this.input.onFacts(facts);
    this.validator = facts.validator;
    this.expectedBytes = facts.expectedBytes;
    const first = this.parts[0] as LivePart;
    const guarded = facts.validator.etag !== undefined || facts.validator.lastModified !== undefined;
    if (facts.expectedBytes > 0) first.end = facts.expectedBytes;
    this.splittable =
      facts.acceptsRanges &&
      guarded &&
      !facts.encoded &&
      facts.expectedBytes >= 2 * this.input.tuning.minPartBytes &&
      this.input.wanted > 1;
    // A measurement lasts a few round trips at least: the first answer took about two (the connection, the request).
    this.windowMs = Math.max(this.input.tuning.measureMs, headMs);
    this.near = headMs < this.input.tuning.nearMs;
    if (this.splittable) {
      void this.input.save([{ start: 0, end: first.end, written: 0 }]).then(() => {
        this.layoutKept = true;
      });
    }
  }

  /** The first part not taken that has bytes to come; else one split off the taken part with the most to come. */
  private takeWork(): LivePart | undefined {
    const waiting = this.parts.find((p) => !p.taken && stillToCome(p) > 0);
    if (waiting !== undefined) return waiting;
    if (!this.splittable) return undefined;
    let victim: LivePart | undefined;
    for (const p of this.parts) if (p.taken && (victim === undefined || stillToCome(p) > stillToCome(victim))) victim = p;
    if (victim === undefined) return undefined;
    // Its bytes come to `at` as they arrive: the split lies ahead of every byte it has.
    const from = Math.min(victim.end, victim.at);
    const rest = victim.end - from;
    if (rest < 2 * this.input.tuning.minPartBytes) return undefined;
    const middle = from + Math.ceil(rest / 2);
    const part: LivePart = { start: middle, end: victim.end, at: middle, taken: false, sink: undefined };
    victim.end = middle;
    this.parts.splice(this.parts.indexOf(victim) + 1, 0, part);
    return part;
  }

  /** Opens connections up to the target, while there is work for them and the server has room. */
  private grow(): void {
    if (!this.layoutKept) return;
    while (this.live < this.target && this.ended === undefined && this.input.slots.tryTake()) {
      const part = this.takeWork();
      if (part === undefined) {
        this.input.slots.release();
        return;
      }
      this.spawn(part, false);
    }
  }

  /** Measures the throughput once every connection brings bytes, and changes their number by it. */
  private tick(): void {
    if (this.ended !== undefined) return;
    const now = this.input.now();
    if (now - this.savedAt >= this.input.tuning.saveEveryMs) {
      this.savedAt = now;
      void this.save();
    }
    if (!this.splittable || !this.growing || !this.layoutKept) return;
    if (this.window === undefined) {
      const allFlowing = this.parts.every((p) => !p.taken || this.flowing.has(p));
      if (allFlowing && this.flowing.size > 0) this.window = { from: now, bytes: this.received };
      return;
    }
    if (now - this.window.from < this.windowMs) return;
    const rate = (this.received - this.window.bytes) / (now - this.window.from);
    this.window = undefined;
    this.step(rate);
  }

  /**
   * After the first measurement, from a far server as many connections as allowed at once: it
   * gives each connection about a window per round trip, and a step at a time would cost round
   * trips of a few connections. A near one, whose one connection is held back by no round trip,
   * gets one more first, and the rest only when that one paid. A measurement after a step takes
   * the step back when it brought nearly nothing (the link, the disk or the server was full).
   */
  private step(rate: number): void {
    const connections = this.live;
    const before = this.baseline;
    const wanted = this.input.wanted;
    if (before === undefined) {
      this.baseline = { connections, rate };
      if (this.near && rate >= this.input.tuning.fastNearBytesPerMs && this.parts.length === 1) {
        // One stream from here on, continued by the file's length as any other.
        this.growing = false;
        this.splittable = false;
        void this.input.save(null);
        return;
      }
      this.target = this.near ? Math.min(wanted, connections + 1) : wanted;
      this.grow();
      return;
    }
    const added = connections - before.connections;
    const share = added > 0 && before.rate > 0 ? (rate - before.rate) / (before.rate / before.connections) / added : 1;
    if (share < STEP_WASTED) {
      // They bring nothing the first did not: the disk, the link or the server is full already.
      this.growing = false;
      this.target = before.connections;
      this.shedTo(before.connections);
      return;
    }
    if (share < STEP_PAYS || connections >= wanted) {
      this.growing = false;
      return;
    }
    this.baseline = { connections, rate };
    this.target = wanted;
    this.grow();
  }

  /** Ends the run with `outcome`: every connection stops. */
  private end(outcome: AttemptOutcome): void {
    this.ended ??= outcome;
    this.stop.abort();
  }

  /** Brings what the parts hold to the device, then keeps where they stand. */
  private save(): Promise<void> {
    this.saving = this.saving.then(async () => {
      // A file in one stream is continued by its length, and its writes sync as they go.
      if (this.held() === 0 || !this.splittable) return;
      const positions = this.parts.map(surelyAt);
      try {
        await this.sync();
      } catch (error) {
        // Nothing is kept that may not be on the device; the writes say what failed.
        this.input.log(`Keeping where the parts stand: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      await this.input.save(
        this.parts.map((p, i) => ({ start: p.start, end: p.end, written: Math.max(0, (positions[i] as number) - p.start) })),
      );
    });
    return this.saving;
  }

  private async sync(): Promise<fsp.FileHandle> {
    this.synced ??= await fsp.open(this.input.file, 'r+');
    await this.synced.datasync();
    return this.synced;
  }

  private async finish(): Promise<AttemptOutcome> {
    clearInterval(this.timer);
    try {
      if (this.input.signal.aborted) {
        await this.save();
        return { kind: 'stopped' };
      }
      if (this.ended !== undefined) {
        // Parts of a file that is fetched again in one stream are not worth keeping.
        if (this.ended.kind === 'rangesRefused') await this.saving;
        else await this.save();
        return this.ended;
      }
      const total = (this.parts.at(-1) as LivePart).end;
      if (!this.parts.every((p) => Number.isFinite(p.end) && p.at >= p.end)) {
        await this.save();
        return BROKE_OFF;
      }
      // Complete: the parts are brought to the device together, and the file is as long as the server said.
      try {
        await this.saving;
        if ((await (await this.sync()).stat()).size !== total) return BROKE_OFF;
      } catch (error) {
        return fileFailed(error, this.input);
      }
      return { kind: 'complete', bytes: total };
    } finally {
      await this.synced?.close().catch(() => undefined);
    }
  }
}
