import type { Clock } from '../ports';

/**
 * Never hands out the same microsecond twice, so ids taken from it stay unique even when the
 * platform's clock is coarse or two items are made within one tick.
 */
export class MonotonicClock implements Clock {
  private last = 0;
  constructor(private readonly source: Clock) {}

  nowMicros(): number {
    const now = Math.floor(this.source.nowMicros());
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }
}
