// MPEG time stamps: 33 bits of a 90 kHz clock, which wraps about every 26.5 hours.

export const MPEG_CLOCK = 90_000;
const WRAP = 2 ** 33;
const HALF = 2 ** 32;

/** The difference a - b of two 33-bit time stamps, taken the short way round the wrap. */
export function stampDifference(a: number, b: number): number {
  let d = (a - b) % WRAP;
  if (d > HALF) d -= WRAP;
  else if (d < -HALF) d += WRAP;
  return d;
}

/** Follows one stream's time stamps past the wrap: each is read as the nearest to the one before. */
export class Unwrapper {
  private last = NaN;

  next(stamp: number): number {
    this.last = Number.isNaN(this.last) ? stamp : this.last + stampDifference(stamp, this.last);
    return this.last;
  }
}
