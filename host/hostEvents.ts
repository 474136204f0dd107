import type { JsonValue } from '../adapters/desktop/protocol';

interface QueuedEvent {
  seq: number;
  source: string;
  payload: JsonValue;
}

const WAIT_MS = 25_000;

/**
 * Events for the page, kept until the page says it has them: a page that reloads while a reply
 * is on its way loses nothing, it only sees that one batch again.
 */
export class HostEventQueue {
  private events: QueuedEvent[] = [];
  private seq = 0;
  private wake: (() => void) | null = null;

  push(source: string, payload: JsonValue): void {
    this.events.push({ seq: ++this.seq, source, payload });
    this.wake?.();
  }

  /** The events after `after`, waiting a while for one when there are none. */
  async next(after: number): Promise<QueuedEvent[]> {
    this.events = this.events.filter((e) => e.seq > after);
    if (this.events.length === 0) {
      this.wake?.();
      await new Promise<void>((done) => {
        const timer = setTimeout(done, WAIT_MS);
        this.wake = () => {
          clearTimeout(timer);
          this.wake = null;
          done();
        };
      });
    }
    return this.events.filter((e) => e.seq > after);
  }
}
