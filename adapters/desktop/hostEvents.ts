import { callHost } from './hostBridge';
import type { JsonValue } from './protocol';

type Listener = (payload: JsonValue) => void;

/** What the host pushes to the page (transfer updates, network changes), fetched by long polling. */
class HostEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private polling = false;
  /** The last event handled. */
  private seen = 0;
  /** When each handled event was handled, oldest first, until it is acknowledged. */
  private handled: { seq: number; at: number }[] = [];

  on(source: string, listener: Listener): () => void {
    let set = this.listeners.get(source);
    if (!set) this.listeners.set(source, (set = new Set()));
    set.add(listener);
    if (!this.polling) void this.poll();
    return () => set.delete(listener);
  }

  private async poll(): Promise<void> {
    this.polling = true;
    for (;;) {
      let events: JsonValue;
      try {
        events = await callHost('events', 'next', this.acknowledged(), this.seen);
      } catch {
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      for (const event of Array.isArray(events) ? events : []) {
        if (event === null || typeof event !== 'object' || Array.isArray(event)) continue;
        const seq = Number(event['seq']);
        if (seq <= this.seen) continue;
        this.seen = seq;
        this.handled.push({ seq, at: Date.now() });
        const source = String(event['source']);
        for (const listener of this.listeners.get(source) ?? []) listener(event['payload'] ?? null);
      }
    }
  }

  /**
   * The last event whose effect has surely been saved: the state file is written within a
   * second of a change, and until then the host keeps the event for a page that starts again.
   */
  private acknowledged(): number {
    const now = Date.now();
    let ack = 0;
    while (this.handled.length > 0 && now - this.handled[0]!.at >= ACK_AFTER_MS) ack = this.handled.shift()!.seq;
    if (ack > 0) this.lastAck = ack;
    return this.lastAck;
  }

  private lastAck = 0;
}

const ACK_AFTER_MS = 1500;

export const hostEvents = new HostEvents();
