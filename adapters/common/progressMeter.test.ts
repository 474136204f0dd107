/*
 * Drives a ProgressMeter on Jest's faked time and compares the readings it reports. The meter and
 * the readings list are shared variables: the list is emptied before each test, each test makes
 * its own meter, and the meter is stopped afterwards. Reports come from two sides, a call to
 * update and the meter's own timer, and the tests move time to show which of them sends.
 */
import { ProgressMeter, type ProgressReading } from './progressMeter';

const MIB = 1024 * 1024;

let readings: Omit<ProgressReading, 'at'>[];
let meter: ProgressMeter;

/** A meter on the faked clock, reporting into `readings`. */
function meterOf(intervalMs: number, silenceMs: number): ProgressMeter {
  return new ProgressMeter(
    ({ bytes, speedMBps }) => readings.push({ bytes, speedMBps }),
    { intervalMs, silenceMs },
    () => Date.now(),
  );
}

beforeEach(() => {
  // Fakes Date.now along with the timers, so the meter's clock and its interval advance together.
  jest.useFakeTimers({ now: 1_000_000 });
  readings = [];
});
afterEach(() => {
  // Stopped while the timers are still faked, since the interval was made by the fake setInterval.
  meter.stop();
  jest.useRealTimers();
});

test('reports the start at once, without a rate, then at most once per interval, with the rate since the last report', () => {
  meter = meterOf(100, 1000);
  meter.start(MIB);
  jest.advanceTimersByTime(40);
  meter.update(2 * MIB);
  jest.advanceTimersByTime(50);
  meter.update(3 * MIB);
  expect(readings).toEqual([{ bytes: MIB, speedMBps: 0 }]);
  // At 90 ms the update was too early to report; the meter's timer, which runs each 100 ms here,
  // sends it at 100 ms.
  jest.advanceTimersByTime(10);
  // 2 MiB in 100 ms.
  expect(readings).toEqual([
    { bytes: MIB, speedMBps: 0 },
    { bytes: 3 * MIB, speedMBps: 20 },
  ]);
});

test('reports the last bytes of a burst once the interval has passed, though no chunk follows', () => {
  meter = meterOf(100, 1000);
  meter.start(0);
  jest.advanceTimersByTime(100);
  meter.update(MIB);
  jest.advanceTimersByTime(20);
  meter.update(2 * MIB);
  expect(readings.map((r) => r.bytes)).toEqual([0, MIB]);
  jest.advanceTimersByTime(100);
  expect(readings.at(-1)?.bytes).toBe(2 * MIB);
  expect(readings.at(-1)?.speedMBps).toBeGreaterThan(0);
});

test('reports a speed of 0 after the silence, and every silence after, until bytes come again', () => {
  meter = meterOf(100, 1000);
  meter.start(0);
  jest.advanceTimersByTime(100);
  meter.update(MIB);
  const before = readings.length;
  jest.advanceTimersByTime(950);
  expect(readings).toHaveLength(before);
  // The bytes last changed at 100 ms, so the timer's turn at 1100 ms is the first to see 1000 ms
  // of silence. The next 2000 ms bring two more reports, at 2100 and 3100 ms.
  jest.advanceTimersByTime(100);
  expect(readings.slice(before)).toEqual([{ bytes: MIB, speedMBps: 0 }]);
  jest.advanceTimersByTime(2000);
  expect(readings.slice(before)).toEqual(Array(3).fill({ bytes: MIB, speedMBps: 0 }));
  // Bytes again: a rate again, over the time since the last report.
  meter.update(2 * MIB);
  jest.advanceTimersByTime(100);
  expect(readings.at(-1)?.bytes).toBe(2 * MIB);
  expect(readings.at(-1)?.speedMBps).toBeGreaterThan(0);
});

test('with no interval reports every change', () => {
  // With an interval of 0 update itself sends each reading; the timer, at a quarter of the
  // silence, would first run after 250 ms.
  meter = meterOf(0, 1000);
  meter.start(0);
  for (const bytes of [1, 2, 3]) {
    jest.advanceTimersByTime(10);
    meter.update(bytes * MIB);
  }
  expect(readings.map((r) => r.bytes)).toEqual([0, MIB, 2 * MIB, 3 * MIB]);
});

test('reports nothing once finished or stopped, and holds the last reading', () => {
  meter = meterOf(100, 1000);
  meter.start(0);
  jest.advanceTimersByTime(100);
  meter.update(MIB);
  // The final reading is returned to the caller and not reported, so the count taken next must
  // stay as it is.
  expect(meter.finish(5 * MIB)).toMatchObject({ bytes: 5 * MIB });
  const count = readings.length;
  jest.advanceTimersByTime(5000);
  expect(readings).toHaveLength(count);
});

// The timer still fires, but whether a report is due is judged on the given clock, where no time
// passes.
test('on a clock that stands still, reports only the start', () => {
  meter = new ProgressMeter(
    (r) => readings.push(r),
    { intervalMs: 100, silenceMs: 1000 },
    () => 5,
  );
  meter.start(0);
  meter.update(MIB);
  jest.advanceTimersByTime(5000);
  expect(readings.map((r) => r.bytes)).toEqual([0]);
});
