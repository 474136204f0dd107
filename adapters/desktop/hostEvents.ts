import { callHost } from './hostBridge';
import type { JsonValue } from './protocol';

type Listener = (payload: JsonValue) => void;

/** What the host pushes to the page (transfer updates, network changes), fetched by long polling. */
class HostEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private polling = false;
  /** The last event handled; the host keeps everything after it. */
  private seen = 0;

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
        events = await callHost('events', 'next', this.seen);
      } catch {
        await new Promise((r) => setTimeout(r, 1000));
        continue;
      }
      for (const event of Array.isArray(events) ? events : []) {
        if (event === null || typeof event !== 'object' || Array.isArray(event)) continue;
        const seq = Number(event['seq']);
        if (seq <= this.seen) continue;
        this.seen = seq;
        const source = String(event['source']);
        for (const listener of this.listeners.get(source) ?? []) listener(event['payload'] ?? null);
      }
    }
  }
}

export const hostEvents = new HostEvents();
