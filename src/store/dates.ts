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
const hourStarts = new Map<string, number>();

function localHourStart(year: number, month: number, day: number, hour: number): number {
  const key = `${year}-${month}-${day}-${hour}`;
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

/**
 * An ISO 8601 date and time as microseconds since the epoch, or undefined when the text is not one.
 * A zone designator is honoured; without one the time is local.
 */
export function parseIsoDate(text: string): number | undefined {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const fraction = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
  const millis = Math.floor(fraction / 1000);
  const micros = fraction % 1000;
  let epochMillis: number;
  const zone = m[8];
  if (zone === undefined) {
    epochMillis = localHourStart(year, month, day, hour) + minute * 60_000 + second * 1000 + millis;
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    epochMillis = utc.getTime() - offsetMinutes * 60_000;
  }
  if (Number.isNaN(epochMillis)) return undefined;
  return epochMillis * 1000 + micros;
}
