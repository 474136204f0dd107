import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { JsonValue } from '../adapters/desktop/bridge/checks';
import type { EventOf, EventSource, HostEvent } from '../adapters/desktop/bridge/contract';

interface QueuedEvent extends HostEvent {
  /** Kept on disk until the page has it, so it outlives a crash of the host. */
  durable: boolean;
}

/** How long after a failed write of the kept events the next try comes: doubling, up to the most. */
const PERSIST_RETRY_FIRST_MS = 1000;
const PERSIST_RETRY_MOST_MS = 30_000;

/** Hands events to the app's page; false when no page is there to take them. */
export type EventSink = (events: HostEvent[]) => boolean;

/**
 * Events for the page, kept until the page acknowledges them. The page acknowledges late, once
 * what it did with them is saved, so a reload or a crash in between loses nothing; the next page
 * only sees those events again. Durable events (a transfer's end) are also kept in a file.
 */
export class HostEventQueue {
  private events: QueuedEvent[] = [];
  private seq = 0;
  /** Whether a page has asked for events and is still there. */
  private receiving = false;
  private sink: EventSink = () => false;
  /** Events pushed since the last send, sent together in the next turn of the event loop. */
  private batch: QueuedEvent[] = [];
  private sending: NodeJS.Immediate | null = null;
  /** The next try to write the kept events, while the file lags behind them (a full disk). */
  private persistLater: NodeJS.Timeout | null = null;
  private persistDelay = 0;
  /** Who waits for the page to acknowledge an event, and so to have saved what it did before. */
  private savedWaiters: { upTo: number; resolve: (saved: boolean) => void }[] = [];

  constructor(
    private readonly file?: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    if (!file) return;
    let kept: unknown;
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // None kept, or unreadable: nothing to hand over again.
      return;
    }
    for (const e of Array.isArray(kept) ? (kept as { source?: unknown; payload?: JsonValue }[]) : []) {
      if (e.source === 'transfers' || e.source === 'share' || e.source === 'connectivity' || e.source === 'tab') {
        this.events.push({ seq: ++this.seq, source: e.source, payload: e.payload ?? null, durable: true });
      }
    }
  }

  /** Where events go while a page takes them. */
  connect(sink: EventSink): void {
    this.sink = sink;
  }

  push<S extends EventSource>(source: S, payload: EventOf<S>, durable = false): number {
    const event: QueuedEvent = { seq: ++this.seq, source, payload: payload as unknown as JsonValue, durable };
    this.events.push(event);
    if (durable) this.persist();
    if (!this.receiving) return event.seq;
    this.batch.push(event);
    this.sending ??= setImmediate(() => {
      this.sending = null;
      const batch = this.batch;
      this.batch = [];
      this.send(batch);
    });
    return event.seq;
  }

  /**
   * Tells the page that the host is ending, and completes once the page has acknowledged it: by
   * then every change the page made before (a download it has just added, the last state of the
   * transfers) is in the state file, which it writes only some time after a change. Completes
   * with false, without waiting, when no page takes events, and when the page goes or takes
   * longer than `timeoutMs`.
   */
  pageSaved(timeoutMs: number): Promise<boolean> {
    if (!this.receiving) return Promise.resolve(false);
    const upTo = this.push('ending', null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.log(`Host events: the page did not confirm within ${timeoutMs / 1000} s that its data is saved`);
        settle(false);
      }, timeoutMs);
      const settle = (saved: boolean) => {
        clearTimeout(timer);
        this.savedWaiters = this.savedWaiters.filter((w) => w.resolve !== settle);
        resolve(saved);
      };
      this.savedWaiters.push({ upTo, resolve: settle });
    });
  }

  /** A page asks for events: everything it has not acknowledged first, then each new one. */
  open(): void {
    this.receiving = true;
    this.batch = [];
    this.send(this.events);
  }

  /** The page went away: events wait for the next one. */
  pageGone(): void {
    this.receiving = false;
    this.batch = [];
    this.noPageToSave();
  }

  /** With no page to acknowledge, nobody waits for one to have saved. */
  private noPageToSave(): void {
    for (const waiter of this.savedWaiters.slice()) waiter.resolve(false);
  }

  /** Forgets every event up to `seq`, whose effect the page has saved. */
  acknowledge(seq: number): void {
    const hadDurable = this.events.some((e) => e.durable && e.seq <= seq);
    this.events = this.events.filter((e) => e.seq > seq);
    if (hadDurable) this.persist();
    for (const waiter of this.savedWaiters.filter((w) => w.upTo <= seq)) waiter.resolve(true);
  }

  /** How many events wait for the page's acknowledgement. */
  get waiting(): number {
    return this.events.length;
  }

  private send(events: QueuedEvent[]): void {
    if (events.length === 0) return;
    if (this.sink(events.map(({ seq, source, payload }) => ({ seq, source, payload })))) return;
    this.receiving = false;
    this.noPageToSave();
  }

  /**
   * Writes the durable events to the file. A write that fails (a full disk) loses nothing: the
   * events are sent from memory meanwhile, and the write is tried again until the file has them.
   */
  private persist(): void {
    if (!this.file) return;
    if (this.persistLater !== null) clearTimeout(this.persistLater);
    this.persistLater = null;
    const kept = this.events.filter((e) => e.durable).map(({ source, payload }) => ({ source, payload }));
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(kept), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch (e) {
      // Told once for a run of failures; what the failed write took goes back to the disk.
      if (this.persistDelay === 0)
        this.log(`Host events: could not keep the events for the page: ${e instanceof Error ? e.message : String(e)}`);
      try {
        rmSync(tmp, { force: true });
      } catch {
        // The next write replaces it.
      }
      this.persistDelay = Math.min(PERSIST_RETRY_MOST_MS, Math.max(PERSIST_RETRY_FIRST_MS, this.persistDelay * 2));
      this.persistLater = setTimeout(() => this.persist(), this.persistDelay);
      // A try that is due keeps no process alive.
      this.persistLater.unref();
      return;
    }
    if (this.persistDelay !== 0) this.log('Host events: the events for the page are kept again');
    this.persistDelay = 0;
  }
}
