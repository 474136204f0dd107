// Durations and sizes as the user reads them.

import { SIZE_UNITS } from './constants';

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM:SS", or "H:MM:SS" from one hour on; `durationMs` in milliseconds. */
export function formatDuration(durationMs: number): string {
  const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  const totalSeconds = Math.floor(ms / 1000);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const h = Math.floor(totalMinutes / 60);
  const m = totalMinutes - 60 * h;
  const s = totalSeconds - 60 * totalMinutes;
  return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** "1023 B", "1.5 KB" … "1024.0 GB"; "" for no count or less than one byte. */
export function formatBytes(bytes?: number | null): string {
  if (bytes === undefined || bytes === null || !(bytes >= 1)) return '';
  let v = bytes;
  let unit = 0;
  while (v >= 1024 && unit < SIZE_UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${unit === 0 ? v.toFixed(0) : v.toFixed(1)} ${SIZE_UNITS[unit] ?? ''}`;
}
