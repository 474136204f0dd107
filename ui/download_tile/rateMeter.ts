import type { DownloadItem } from '../../src/store';

/** How far back the rate looks, and the least time it needs to say anything. */
export const RATE_WINDOW_MS = 5000;
export const RATE_LEAST_MS = 1000;

interface Sample {
  at: number;
  bytes: number;
}

/**
 * The rate at which items receive bytes, from the bytes their rows see over the last few
 * seconds. A stream's segments land in bursts (several are asked for at once), so the rate
 * between two of them says little; over seconds it is what the network gives.
 */
export class RateMeter {
  private readonly samples = new WeakMap<DownloadItem, Sample[]>();

  /** Bytes per second over the window up to `now` (milliseconds), or null while too little is known. */
  rate(item: DownloadItem, now: number): number | null {
    if (item.status !== 'running') {
      this.samples.delete(item);
      return null;
    }
    let samples = this.samples.get(item);
    const last = samples?.at(-1);
    // Started over: what came before says nothing of this run.
    if (samples === undefined || (last !== undefined && item.bytes < last.bytes)) {
      samples = [];
      this.samples.set(item, samples);
    }
    if (last === undefined || last.bytes !== item.bytes || now - last.at >= RATE_LEAST_MS) samples.push({ at: now, bytes: item.bytes });
    // The oldest sample kept is the last one at or before the window's start.
    while (samples.length > 2 && now - samples[1]!.at >= RATE_WINDOW_MS) samples.shift();
    const first = samples[0]!;
    const span = now - first.at;
    return span < RATE_LEAST_MS ? null : ((item.bytes - first.bytes) * 1000) / span;
  }
}
