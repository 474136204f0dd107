import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { JsonValue } from '../adapters/desktop/protocol';

interface QueuedEvent {
  seq: number;
  source: string;
  payload: JsonValue;
  /** Kept on disk until the page has it, so it outlives a crash of the host. */
  durable: boolean;
}

const WAIT_MS = 25_000;

/**
 * Events for the page, kept until the page acknowledges them. The page acknowledges late, once
 * what it did with them is saved, so a reload or a crash in between loses nothing; it only sees
 * those events again. Durable events (a transfer's end) are also kept in a file.
 */
export class HostEventQueue {
  private events: QueuedEvent[] = [];
  private seq = 0;
  private wake: (() => void) | null = null;

  constructor(private readonly file?: string) {
    if (!file) return;
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as { source: string; payload: JsonValue }[];
      for (const e of Array.isArray(kept) ? kept : []) this.events.push({ seq: ++this.seq, source: String(e.source), payload: e.payload, durable: true });
    } catch {
      // none kept, or unreadable: nothing to hand over again
    }
  }

  push(source: string, payload: JsonValue, durable = false): void {
    this.events.push({ seq: ++this.seq, source, payload, durable });
    if (durable) this.persist();
    this.wake?.();
  }

  /**
   * Forgets what the page acknowledged (up to `ack`) and returns what it has not seen (after
   * `seen`), waiting a while for something new when there is nothing.
   */
  async next(ack: number, seen = ack): Promise<{ seq: number; source: string; payload: JsonValue }[]> {
    const before = this.events.length;
    const hadDurable = this.events.some((e) => e.durable && e.seq <= ack);
    this.events = this.events.filter((e) => e.seq > ack);
    if (hadDurable && this.events.length !== before) this.persist();
    if (!this.events.some((e) => e.seq > seen)) {
      this.wake?.();
      await new Promise<void>((done) => {
        const timer = setTimeout(done, WAIT_MS);
        // A page that stopped asking must not keep the host alive.
        timer.unref();
        this.wake = () => {
          clearTimeout(timer);
          this.wake = null;
          done();
        };
      });
    }
    return this.events.filter((e) => e.seq > seen).map(({ seq, source, payload }) => ({ seq, source, payload }));
  }

  private persist(): void {
    if (!this.file) return;
    const kept = this.events.filter((e) => e.durable).map(({ source, payload }) => ({ source, payload }));
    writeFileSync(`${this.file}.tmp`, JSON.stringify(kept));
    renameSync(`${this.file}.tmp`, this.file);
  }
}
