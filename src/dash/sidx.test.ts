/*
 * Builds sidx boxes as bytes and checks what readSegmentIndex makes of them: references placed in
 * the file, exact 64-bit times, and one DAMAGED_INDEX failure for the malformed inputs listed. The
 * damaged samples are mostly made from one good box by cutting it or overwriting a field at a
 * fixed byte position.
 */
import { sidxBox } from '../testing/dashStreams';
import { readSegmentIndex } from './sidx';
import { DAMAGED_INDEX } from './texts';

describe('readSegmentIndex', () => {
  test.each([0, 1] as const)(
    'version %i: references as places in the file, from the first byte after the box and its first offset',
    (version) => {
      const box = sidxBox(version, 90000, 3600, 100, [
        [false, 5000, 180000],
        [false, 4000, 180000],
        [true, 700, 90000],
      ]);
      // The range read starts at byte 1000 of the file, with another box (styp) before the sidx.
      const styp = Buffer.from([0, 0, 0, 12, ...Buffer.from('stypmsdh', 'latin1')]);
      const index = readSegmentIndex(Buffer.concat([styp, box]), 1000);
      // The styp box is 12 bytes, so the anchor is 1112 plus the sidx box's length. Each reference
      // then starts where the one before ends: 5000, then 5000 + 4000 = 9000 past it.
      const anchor = 1000 + styp.length + box.length + 100;
      expect(index).toEqual({
        timescale: 90000,
        earliestPresentationTime: 3600n,
        references: [
          { isIndex: false, offset: anchor, size: 5000, duration: 180000 },
          { isIndex: false, offset: anchor + 5000, size: 4000, duration: 180000 },
          { isIndex: true, offset: anchor + 9000, size: 700, duration: 90000 },
        ],
      });
    },
  );

  test('a 64-bit earliest time past what a double holds stays exact', () => {
    const box = sidxBox(1, 10_000_000, 0, 0, [[false, 10, 1]]);
    // Byte 20 follows the 8-byte header and 12 bytes of fixed fields. The value is odd and above
    // 2^53, so a number would round it.
    box.writeBigUInt64BE(17_000_000_000_000_001n, 20);
    expect(readSegmentIndex(box, 0).earliestPresentationTime).toBe(17_000_000_000_000_001n);
  });

  const good = sidxBox(0, 1000, 0, 0, [[false, 10, 1000]]);
  test.each([
    ['no sidx among the boxes', Buffer.from([0, 0, 0, 8, ...Buffer.from('free', 'latin1')])],
    ['a box cut short', good.subarray(0, good.length - 4)],
    [
      'more references than the box holds',
      (() => {
        // A copy, so `good` stays intact for the other cases. Byte 30 holds the reference count in
        // version 0; 40 references would need 480 bytes where 12 remain.
        const b = Buffer.from(good);
        b.writeUInt16BE(40, 30);
        return b;
      })(),
    ],
    [
      'a timescale of 0',
      (() => {
        const b = Buffer.from(good);
        b.writeUInt32BE(0, 16);
        return b;
      })(),
    ],
    ['a box size smaller than its header', Buffer.from([0, 0, 0, 4, ...Buffer.from('sidx', 'latin1')])],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_what, bytes) => {
    expect(() => readSegmentIndex(bytes, 0)).toThrow(DAMAGED_INDEX);
  });
});
