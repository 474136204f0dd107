/*
 * Tables of duration and date texts with the milliseconds they should give, or undefined for text
 * that is refused rather than an exception.
 */
import { parseDateTime, parseDuration } from './timing';

describe('parseDuration', () => {
  test.each([
    ['PT634.566S', 634_566],
    ['PT0H0M10.000S', 10_000],
    ['PT1H2M3.5S', 3_723_500],
    ['PT6.0S', 6000],
    ['P1DT2H', 93_600_000],
    ['P1Y', 365 * 86_400_000],
    ['PT0S', 0],
    [' PT2S ', 2000],
    ['PT1.S', 1000],
    ['P', undefined],
    ['PT', undefined],
    ['-PT5S', undefined],
    ['5S', undefined],
    ['PT5', undefined],
    ['', undefined],
  ])('%j is %j ms', (text, ms) => {
    // toBe wants the exact number, so a fraction such as 634.566 seconds must come out as whole
    // milliseconds with no floating-point remainder. A year counts as 365 days.
    expect(parseDuration(text)).toBe(ms);
  });
});

describe('parseDateTime', () => {
  test.each([
    ['1970-01-01T00:00:00Z', 0],
    ['2024-03-01T12:00:00.250Z', Date.UTC(2024, 2, 1, 12, 0, 0, 250)],
    // Without a zone a time is UTC, on every engine.
    ['2024-03-01T12:00:00', Date.UTC(2024, 2, 1, 12, 0, 0)],
    ['2024-03-01T12:00:00+02:00', Date.UTC(2024, 2, 1, 10, 0, 0)],
    ['2024-03-01T12:00:00-05:30', Date.UTC(2024, 2, 1, 17, 30, 0)],
    ['2024-13-01T12:00:00Z', undefined],
    ['2024-03-01 12:00:00Z', undefined],
    ['yesterday', undefined],
  ])('%j', (text, ms) => {
    // Date.UTC counts months from 0, so 2 is March. An offset is subtracted: 12:00 at +02:00 is
    // 10:00 UTC.
    expect(parseDateTime(text)).toBe(ms);
  });
});
