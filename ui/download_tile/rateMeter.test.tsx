/*
 * Feeds a RateMeter timed byte counts and checks the bytes per second it answers. Time comes in as
 * a plain argument, so no clock is faked. The meter keeps its samples per item object, so readings
 * form one run only while item and meter stay the same, and their times must ascend.
 */
import { DownloadItem } from '../../src/store';
import { RateMeter } from './rateMeter';

const running = () => new DownloadItem({ id: '1', url: 'u', fileName: 'f', kind: 'hls', created: 1, status: 'running' });

/** The rates read at each of `readings` ([milliseconds, bytes received]). */
function rates(readings: [number, number][], item = running(), meter = new RateMeter()): (number | null)[] {
  // The defaults build a new item and meter on each call, so the table's cases share no samples.
  return readings.map(([at, bytes]) => {
    item.bytes = bytes;
    return meter.rate(item, at);
  });
}

describe('the rate of an item', () => {
  test.each<[string, [number, number][], (number | null)[]]>([
    [
      'nothing until a second has passed',
      [
        [0, 0],
        [500, 1000],
        [999, 2000],
        [1000, 2000],
      ],
      [null, null, null, 2000],
    ],
    // Eight segments land at once after two quiet seconds: the rate is what came over the seconds.
    [
      'a burst counts over the window',
      [
        [0, 0],
        [2000, 0],
        [2001, 8000],
        [2002, 8000],
      ],
      [null, 0, 8000 / 2.001, 8000 / 2.002],
    ],
    [
      'the window moves on: five quiet seconds are a rate of nothing',
      [
        [0, 0],
        [1000, 1000],
        [6000, 1000],
        [7000, 1000],
        [12_000, 1000],
      ],
      [null, 1000, 0, 0, 0],
    ],
    [
      'a start from nothing again starts the measure again',
      [
        [0, 0],
        [1000, 5000],
        [2000, 100],
        [2500, 600],
        [3000, 1100],
      ],
      [null, 5000, null, null, 1000],
    ],
  ])('%s', (_case, readings, expected) => {
    const got = rates(readings);
    // Both sides are rounded as 8000 / 2.001 has no exact value; null is kept apart because
    // Math.round(null) would give 0.
    expect(got.map((r) => (r === null ? null : Math.round(r)))).toEqual(expected.map((r) => (r === null ? null : Math.round(r))));
  });

  test('an item that stops running has no rate, and starts measuring afresh when it runs again', () => {
    const meter = new RateMeter();
    const item = running();
    rates(
      [
        [0, 0],
        [1000, 1000],
      ],
      item,
      meter,
    );
    // The samples are dropped by the rate() call made while paused, not by the status change. Had
    // they stayed, the reading at 60 s would give 0 instead of null.
    item.status = 'paused';
    expect(meter.rate(item, 1500)).toBeNull();
    item.status = 'running';
    expect(
      rates(
        [
          [60_000, 1000],
          [61_000, 3000],
        ],
        item,
        meter,
      ),
    ).toEqual([null, 2000]);
  });
});
