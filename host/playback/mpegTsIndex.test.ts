// Real MPEG-TS files made by ffmpeg at test time, indexed as the player's file server does.

import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from '../../src/testing/tempDir';
import { indexPlaylist } from './indexPlaylist';
import { indexMpegTs, MAX_PIECES, MpegTsIndexer, type MpegTsIndex } from './mpegTsIndex';

const run = promisify(execFile);
let dir: string;
let remove: () => void;

/**
 * A test picture with a tone. At 25 frames a second, `-g 25` puts key frames at most one second
 * apart, which the piece lengths checked below depend on.
 */
const video = (seconds: number) => [
  ...['-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=160x120:rate=25`, '-f', 'lavfi', '-i', `sine=duration=${seconds}`],
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-shortest'],
];

async function ffmpeg(name: string, args: string[]): Promise<string> {
  const path = join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', ...args, path]);
  return path;
}

beforeAll(async () => {
  ({ dir, remove } = makeTempDir());
  await ffmpeg('long.ts', video(60));
  await ffmpeg('clip.ts', video(10));
  // Two clips one after the other, as a cat of two downloads makes: timestamps start again.
  writeFileSync(join(dir, 'joined.ts'), Buffer.concat([readFileSync(join(dir, 'clip.ts')), readFileSync(join(dir, 'clip.ts'))]));
  // Timestamps that pass the 33-bit clock's end half way through.
  await ffmpeg('wrapping.ts', [...video(10), '-output_ts_offset', String(2 ** 33 / 90_000 - 5)]);
  // With no video stream, the indexer cuts along the first stream that has timestamps.
  await ffmpeg('audio.ts', ['-f', 'lavfi', '-i', 'sine=duration=6', '-c:a', 'aac']);
  await ffmpeg('blu-ray.m2ts', [...video(10), '-f', 'mpegts', '-mpegts_m2ts_mode', '1']);
  await ffmpeg('clip.mp4', video(2));
  // A download cut in the middle of a packet.
  const clip = readFileSync(join(dir, 'clip.ts'));
  // The clip is a whole number of 188-byte packets, so half of it is a multiple of 94; 100 more
  // leaves 100 or 6 bytes over, never a packet boundary.
  writeFileSync(join(dir, 'cut.ts'), clip.subarray(0, Math.floor(clip.length / 2) + 100));
}, 60_000);
afterAll(() => remove());

/** The pieces cover the file in order, without gaps or overlaps, each starting on a packet. */
function expectWhole(index: MpegTsIndex, size: number): void {
  let offset = 0;
  for (const piece of index.pieces) {
    expect(piece.offset).toBe(offset);
    expect(piece.offset % index.packetSize).toBe(0);
    offset += piece.length;
  }
  expect(offset).toBe(size);
}

describe('the index of an MPEG-TS file', () => {
  test.each([
    // file, packet size, length (ms), clips
    ['long.ts', 188, 60_000, 1],
    ['clip.ts', 188, 10_000, 1],
    ['joined.ts', 188, 20_000, 2],
    ['wrapping.ts', 188, 10_000, 1],
    ['blu-ray.m2ts', 192, 10_000, 1],
    ['audio.ts', 188, 6_000, 1],
  ] as const)('%s: %d-byte packets, %d ms, %d clip(s)', async (name, packetSize, durationMs, clips) => {
    const path = join(dir, name);
    const index = await indexMpegTs(path);
    if (index === null) throw new Error('no index');
    expect(index.packetSize).toBe(packetSize);
    // Within a frame of audio or video.
    expect(Math.abs(index.durationMs - durationMs)).toBeLessThanOrEqual(200);
    // The first piece is never marked as a restart, so two joined clips show one mark; a clock
    // that wraps shows none.
    expect(index.pieces.filter((p) => p.restart)).toHaveLength(clips - 1);
    expectWhole(index, readFileSync(path).length);
    expect(index.tables).not.toBeNull();
  });

  test('pieces start at key frames about two seconds apart, so that a seek reads little', async () => {
    const index = await indexMpegTs(join(dir, 'long.ts'));
    const lengths = index?.pieces.map((p) => p.durationMs) ?? [];
    expect(lengths.length).toBeGreaterThanOrEqual(25);
    // A piece closes at the first key frame at least 2 s in, and the next key frame is at most 1 s
    // away, hence the bound of 3 s. The last piece takes whatever remains and may be shorter.
    expect(lengths.slice(0, -1).every((ms) => ms >= 2000 && ms <= 3000)).toBe(true);
  });

  test('the program tables are whole packets that a player can read before any piece', async () => {
    const path = join(dir, 'long.ts');
    const index = await indexMpegTs(path);
    const bytes = readFileSync(path);
    const { offset = -1, length = 0 } = index?.tables ?? {};
    expect(length % 188).toBe(0);
    // A PID is 13 bits: the low five of a packet's second byte and all of its third, so 0x50 0x00
    // gives 0x1000.
    const pids = Array.from(
      { length: length / 188 },
      (_, i) => ((bytes[offset + i * 188 + 1]! & 0x1f) << 8) | bytes[offset + i * 188 + 2]!,
    );
    expect(pids[0]).toBe(0); // the PAT first, the PMT last
    expect(pids.length).toBeGreaterThanOrEqual(2);
  });

  test('a file cut mid-packet is indexed up to its end', async () => {
    const path = join(dir, 'cut.ts');
    const index = await indexMpegTs(path);
    if (index === null) throw new Error('no index');
    expectWhole(index, readFileSync(path).length);
    expect(index.durationMs).toBeGreaterThan(3000);
    expect(index.durationMs).toBeLessThan(7000);
  });

  // None is a multiple of 188, so packets straddle chunks (1000 is five packets and 60 bytes). A
  // chunk of 571 bytes is also too short to settle the packet size, which takes more than 612, so
  // the indexer must keep it for the next push.
  test.each([1000, 188 * 3 + 7, 65_536])('read in chunks of %d bytes, the index is the same', async (chunk) => {
    const path = join(dir, 'joined.ts');
    const bytes = readFileSync(path);
    const indexer = new MpegTsIndexer();
    for (let o = 0; o < bytes.length; o += chunk) indexer.push(bytes.subarray(o, o + chunk));
    expect(indexer.finish(bytes.length)).toEqual(await indexMpegTs(path));
  });

  // The bytes come from functions because the table is built before the setup has made clip.mp4.
  // The "random" bytes repeat every 251, with 0x47 once in each run, so no three line up at a
  // packet's distance. The last case does settle on 188, but its 0xff headers claim an adaptation
  // field longer than the packet, so no timestamp is found.
  test.each([
    ['an MP4', () => readFileSync(join(dir, 'clip.mp4'))],
    ['nothing', () => Buffer.alloc(0)],
    ['random bytes', () => Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7919) % 251))],
    [
      'sync bytes and nothing in them',
      () =>
        Buffer.alloc(188 * 50)
          .fill(0)
          .map((_, i) => (i % 188 === 0 ? 0x47 : 0xff)),
    ],
  ])('%s is no MPEG-TS to index', async (_, bytes) => {
    const path = join(dir, 'not.ts');
    writeFileSync(path, bytes());
    await expect(indexMpegTs(path)).resolves.toBeNull();
  });
});

/** A 188-byte packet: its header, then `payload`, padded with stuffing. */
function tsPacket(pid: number, payload: number[], randomAccess = false): Buffer {
  const packet = Buffer.alloc(188, 0xff);
  packet.set([0x47, 0x40 | (pid >> 8), pid & 0xff, randomAccess ? 0x30 : 0x10]);
  const at = randomAccess ? 6 : 4;
  if (randomAccess) packet.set([1, 0x40], 4); // an adaptation field that only says: a key frame starts here
  packet.set(payload, at);
  return packet;
}

/** The program tables of one H.264 stream on PID 0x100, then one video packet per time (in 90 kHz ticks), each a key frame. */
function syntheticTs(count: number, timeOf: (i: number) => number): Buffer {
  const pat = [0, 0x00, 0xb0, 13, 0, 1, 0xc1, 0, 0, 0, 1, 0xf0, 0x00, 0, 0, 0, 0];
  const pmt = [0, 0x02, 0xb0, 18, 0, 1, 0xc1, 0, 0, 0xe1, 0x00, 0xf0, 0, 0x1b, 0xe1, 0x00, 0xf0, 0, 0, 0, 0, 0];
  const packets = [tsPacket(0, pat), tsPacket(0x1000, pmt)];
  for (let i = 0; i < count; i++) {
    const t = timeOf(i);
    const pts = [
      0x21 | ((Math.floor(t / 2 ** 30) & 7) << 1),
      (t >> 22) & 0xff,
      ((t >> 14) & 0xfe) | 1,
      (t >> 7) & 0xff,
      ((t << 1) & 0xfe) | 1,
    ];
    packets.push(tsPacket(0x100, [0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, ...pts], true));
  }
  return Buffer.concat(packets);
}

describe('the index of a file that would swell it stays bounded and whole', () => {
  const second = 90_000;
  test.each([
    // Timestamps that jump back and forth on every packet: each packet would start a clip of its own.
    ['timestamps jumping on every packet', 300_000, (i: number) => (i % 2) * 100 * second, null],
    // Over 27 hours of key frames two seconds apart: more pieces than the index holds, in order.
    ['a key frame every 2 s for 27 hours', 50_000, (i: number) => i * 2 * second, 50_000 * 2000],
  ] as const)('%s', (_name, count, timeOf, durationMs) => {
    const bytes = syntheticTs(count, timeOf);
    const indexer = new MpegTsIndexer();
    for (let o = 0; o < bytes.length; o += 1024 * 1024) indexer.push(bytes.subarray(o, o + 1024 * 1024));
    const index = indexer.finish(bytes.length);
    if (index === null) throw new Error('no index');
    expect(index.pieces.length).toBeLessThanOrEqual(MAX_PIECES);
    expectWhole(index, bytes.length);
    expect(index.durationMs).toBe(index.pieces.reduce((sum, p) => sum + p.durationMs, 0));
    if (durationMs !== null) expect(index.durationMs).toBe(durationMs);
    const playlist = indexPlaylist(index, 'hostile.ts');
    expect(playlist.split('\n').filter((line) => line.startsWith('#EXTINF:'))).toHaveLength(index.pieces.length);
  });
});
