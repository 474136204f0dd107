import type { EventOf, EventSource, HostEvent } from './bridge/contract';
import { callHost, receiveHostEvents } from './hostBridge';

type Listener<S extends EventSource> = (payload: EventOf<S>) => void;

/**
 * What the host pushes to the page (transfer updates, network changes, links, tab events). The
 * host keeps each event until the page acknowledges it, and the page acknowledges an event only
 * once what its listeners did with it is saved for good: a reload or a crash in between loses
 * nothing, the next page sees those events again.
 */
class HostEvents {
  private readonly listeners = new Map<EventSource, Set<(payload: never) => void>>();
  private opened = false;
  /** The last event handled. */
  private seen = 0;
  private acknowledged = 0;
  private acknowledging = false;
  /** Completes with true once every change made so far is in the state file. */
  private saved: (() => Promise<boolean>) | null = null;

  on<S extends EventSource>(source: S, listener: Listener<S>): () => void {
    let set = this.listeners.get(source);
    if (!set) this.listeners.set(source, (set = new Set()));
    set.add(listener);
    this.open();
    return () => set.delete(listener);
  }

  /** Events are acknowledged only once `saved` says their effect is on disk; until then, never. */
  acknowledgeWhenSaved(saved: () => Promise<boolean>): void {
    this.saved = saved;
    this.acknowledge();
  }

  private open(): void {
    if (this.opened) return;
    this.opened = true;
    receiveHostEvents((events) => this.handle(events));
    callHost('events', 'open').catch((e: unknown) => {
      this.opened = false;
      console.log(`[tavo] Host events: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private handle(events: HostEvent[]): void {
    for (const event of events) {
      if (event.seq <= this.seen) continue;
      this.seen = event.seq;
      for (const listener of this.listeners.get(event.source) ?? []) {
        try {
          (listener as (payload: unknown) => void)(event.payload);
        } catch (e) {
          console.log(`[tavo] Host event listener: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
    this.acknowledge();
  }

  /** One acknowledgement at a time, for everything handled before the save it waited for. */
  private acknowledge(): void {
    const saved = this.saved;
    if (saved === null || this.acknowledging || this.seen <= this.acknowledged) return;
    this.acknowledging = true;
    const upTo = this.seen;
    saved()
      .then(async (ok) => {
        if (!ok) return;
        await callHost('events', 'acknowledge', upTo);
        this.acknowledged = upTo;
      })
      .catch((e: unknown) => console.log(`[tavo] Host events: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        this.acknowledging = false;
        if (this.seen > this.acknowledged) setTimeout(() => this.acknowledge(), this.acknowledged === upTo ? 0 : 1000);
      });
  }
}

export const hostEvents = new HostEvents();
