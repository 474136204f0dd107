// Dates travel as microseconds since the epoch; the state file holds them as local date strings.

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** Local date and time, milliseconds always, microseconds only when they are not zero. */
export function formatLocalDate(micros: number): string {
  const whole = Math.floor(micros);
  const millis = Math.floor(whole / 1000);
  const extra = whole - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
    `.${pad(d.getMilliseconds(), 3)}`;
  return extra === 0 ? text : text + pad(extra, 3);
}

const ISO_DATE = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

// Local-time conversion is the dear part of reading thousands of dates; zone offsets only
// change on the hour, so each local hour is converted once.
const hourStarts = new Map<number, number>();

function localHourStart(year: number, month: number, day: number, hour: number): number {
  // Month, day and hour are below 16, 32 and 32: one number per local hour, negative years too.
  const key = ((year * 16 + month) * 32 + day) * 32 + hour;
  let start = hourStarts.get(key);
  if (start === undefined) {
    const d = new Date(2000, 0, 1, hour);
    d.setFullYear(year, month - 1, day);
    start = d.getTime();
    if (hourStarts.size > 10_000) hourStarts.clear();
    hourStarts.set(key, start);
  }
  return start;
}

/** The decimal number in `text[start, end)`, or -1 when a character there is not a digit. */
function digits(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The form `formatLocalDate` writes ("2024-03-09T17:05:42.118", three more digits or none), read
 * without the general pattern, as the state file holds thousands of them; null for any other text.
 */
function parseWrittenDate(text: string): number | undefined | null {
  const length = text.length;
  if (length !== 23 && length !== 26) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const fraction = digits(text, 20, length);
  if ((year | month | day | hour | minute | second | fraction) < 0) return null;
  return localMicros(year, month, day, hour, minute, second, length === 23 ? fraction * 1000 : fraction);
}

/** Whether the date and the time of day exist (a 30 February or a 25th hour do not). */
function isRealDate(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 && second <= 59;
}

/** A local date and time with `fraction` microseconds, or undefined when it does not exist. */
function localMicros(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  fraction: number,
): number | undefined {
  if (!isRealDate(year, month, day, hour, minute, second)) return undefined;
  const epochMillis = localHourStart(year, month, day, hour) + minute * 60_000 + second * 1000 + Math.floor(fraction / 1000);
  if (Number.isNaN(epochMillis)) return undefined;
  return epochMillis * 1000 + (fraction % 1000);
}

/**
 * An ISO 8601 date and time as microseconds since the epoch, or undefined when the text is not one.
 * A zone designator is honoured; without one the time is local.
 */
export function parseIsoDate(text: string): number | undefined {
  const written = parseWrittenDate(text);
  if (written !== null) return written;
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  const zone = m[8];
  if (zone === undefined) return localMicros(year, month, day, hour, minute, second, fraction);
  if (!isRealDate(year, month, day, hour, minute, second)) return undefined;
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, Math.floor(fraction / 1000)));
  utc.setUTCFullYear(year, month - 1, day);
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const offset = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2) || 0));
  }
  const epochMillis = utc.getTime() - offsetMinutes * 60_000;
  if (Number.isNaN(epochMillis)) return undefined;
  return epochMillis * 1000 + (fraction % 1000);
}
