// The time values of a manifest's attributes: xs:duration and xs:dateTime, read here rather than
// by the engine's Date, which reads a time without a zone as local time on some engines only.

const DURATION =
  /^P(?:(\d+(?:\.\d*)?)Y)?(?:(\d+(?:\.\d*)?)M)?(?:(\d+(?:\.\d*)?)W)?(?:(\d+(?:\.\d*)?)D)?(?:T(?:(\d+(?:\.\d*)?)H)?(?:(\d+(?:\.\d*)?)M)?(?:(\d+(?:\.\d*)?)S)?)?$/;
// Years and months have no fixed length; players count them as 365 and 30 days.
const DURATION_UNIT_MS = [365 * 86_400_000, 30 * 86_400_000, 7 * 86_400_000, 86_400_000, 3_600_000, 60_000, 1000];

const DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:\d{2})?$/;

/** An xs:duration such as "PT1H2M3.5S", in milliseconds; undefined when it is not one (or negative). */
export function parseDuration(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  const m = DURATION.exec(trimmed);
  // "P" and "PT" alone name no amount.
  if (!m || trimmed === 'P' || trimmed.endsWith('T')) return undefined;
  let ms = 0;
  for (let i = 0; i < DURATION_UNIT_MS.length; i++) {
    const amount = m[i + 1];
    if (amount !== undefined) ms += Number(amount) * (DURATION_UNIT_MS[i] as number);
  }
  return Number.isFinite(ms) ? ms : undefined;
}

/** An xs:dateTime as milliseconds since 1970 UTC; a time written without a zone is UTC. Undefined when it is not one. */
export function parseDateTime(text: string | undefined): number | undefined {
  const m = text === undefined ? null : DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const seconds = Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || seconds >= 61) return undefined;
  const zone = m[7];
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    offsetMinutes = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  }
  const whole = Math.floor(seconds);
  const utc = Date.UTC(year, month - 1, day, hour, minute, whole) + Math.round((seconds - whole) * 1000);
  return utc - offsetMinutes * 60_000;
}
