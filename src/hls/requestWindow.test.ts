import { IN_FLIGHT_BYTES, MOST_AHEAD, REQUESTS_PER_CONNECTION, RequestWindow } from './requestWindow';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * A window fed by a link of `rateBytesPerMs` whose requests take `roundTripMs` before their bytes
 * come, with the window's own requests under way: the segments are `size` bytes each.
 */
function windowOn(link: { roundTripMs: number; rateBytesPerMs: number }, size: number, connections: number, segments = 40): number {
  let now = 0;
  const window = new RequestWindow(connections, () => now);
  const askedAt: number[] = [];
  let linkFreeAt = 0;
  for (let i = 0; i < segments; i++) {
    const inFlight = window.size();
    while (askedAt.length < i + inFlight) askedAt.push(now);
    // Its bytes come a round trip after it was asked, one after the other on the link.
    const arrives = Math.max((askedAt[i] as number) + link.roundTripMs, linkFreeAt) + size / link.rateBytesPerMs;
    linkFreeAt = arrives;
    now = Math.max(now, arrives);
    window.record(askedAt[i] as number, size);
  }
  return window.size();
}

describe('the requests a stream keeps under way', () => {
  test.each<[string, { roundTripMs: number; rateBytesPerMs: number }, number, number, number]>([
    // A near server: the fixed look-ahead, as many small segments as make 2 MiB, one large one.
    ['small segments from a near server', { roundTripMs: 0.2, rateBytesPerMs: 200_000 }, 64 * KiB, 8, 1 + MOST_AHEAD],
    ['large segments from a near server', { roundTripMs: 0.2, rateBytesPerMs: 1_000_000 }, 10 * MiB, 8, 2],
    // A far one: as many as the connections may carry, and of large ones no more than the bytes allow.
    ['small segments from a far server', { roundTripMs: 100, rateBytesPerMs: 12_500 }, 64 * KiB, 8, 8 * REQUESTS_PER_CONNECTION],
    [
      'large segments from a far server',
      { roundTripMs: 100, rateBytesPerMs: 300_000 },
      10 * MiB,
      8,
      Math.floor(IN_FLIGHT_BYTES / (10 * MiB)),
    ],
    ['small segments from a far server, one connection allowed', { roundTripMs: 100, rateBytesPerMs: 12_500 }, 64 * KiB, 1, 1 + MOST_AHEAD],
  ])('%s', (_name, link, size, connections, expected) => {
    expect(windowOn(link, size, connections)).toBe(expected);
  });

  test('a far server gets more small segments than a near one, up to what the link holds', () => {
    const slow = { roundTripMs: 100, rateBytesPerMs: 1250 };
    // 10 Mbit/s at 100 ms holds about 2 segments of 64 KiB: no more than the fixed look-ahead is asked.
    expect(windowOn(slow, 64 * KiB, 8)).toBe(1 + MOST_AHEAD);
    const fast = { roundTripMs: 100, rateBytesPerMs: 6000 };
    // 48 Mbit/s holds about 9: twice that, within the 32 the connections carry.
    const size = windowOn(fast, 64 * KiB, 8);
    expect(size).toBeGreaterThan(1 + MOST_AHEAD);
    expect(size).toBeLessThan(8 * REQUESTS_PER_CONNECTION);
  });
});
