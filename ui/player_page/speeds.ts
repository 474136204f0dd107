/** The playback speeds the speed menu offers, slowest first. */
export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/** A speed as the top bar shows it: always one digit after the point at least ("1.0x", "0.75x"). */
export function speedLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}
