import type { Clock } from '../../src/ports';

/**
 * Wall-clock microseconds: the millisecond clock for the date, the high-resolution timer for
 * the digits below it. Re-anchors when the wall clock is set, so dates stay true.
 */
export class MicrosClock implements Clock {
  private offset = this.anchor();

  private anchor(): number {
    return Date.now() * 1000 - performance.now() * 1000;
  }

  nowMicros(): number {
    let micros = performance.now() * 1000 + this.offset;
    if (Math.abs(micros - Date.now() * 1000) > 2000) {
      this.offset = this.anchor();
      micros = performance.now() * 1000 + this.offset;
    }
    return Math.floor(micros);
  }
}
