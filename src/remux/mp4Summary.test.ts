// MP4 files made by ffmpeg, read by their boxes and compared with what ffprobe says of them.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { NodeByteFiles } from '../../adapters/node/byteFiles';
import { readMp4Summary } from './mp4Summary';

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a failing ffmpeg fails the
 * setup.
 */
const run = promisify(execFile);
const files = new NodeByteFiles();
let dir: string;

/**
 * The size is taken at each call, so a shortened file is read with its own length.
 */
const read = (path: string) => readMp4Summary(files, path, readFileSync(path).length);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-mp4-'));
  // Both lavfi sources are endless; `-t 3` after the inputs ends the output at 3 s, about 75 video
  // frames at 25 per second.
  const source = [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-ac', '2'],
  ];
  await run('/usr/bin/ffmpeg', [...source, join(dir, 'moov-last.mp4')]);
  // faststart moves the moov ahead of the media data; without it ffmpeg writes the moov last, so
  // the two files cover both orders.
  await run('/usr/bin/ffmpeg', [...source, '-movflags', '+faststart', join(dir, 'moov-first.mp4')]);
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readMp4Summary', () => {
  it.each(['moov-last.mp4', 'moov-first.mp4'])('reads the streams of %s as ffprobe does', async (name) => {
    const path = join(dir, name);
    const { stdout } = await run('/usr/bin/ffprobe', [
      '-v',
      'error',
      '-count_packets',
      '-show_entries',
      'stream=codec_tag_string,nb_read_packets,duration',
      '-of',
      'json',
      path,
    ]);
    // ffprobe's JSON gives packet counts and durations as strings, hence the conversions in the
    // comparisons below.
    const probed = (JSON.parse(stdout) as { streams: { codec_tag_string: string; nb_read_packets: string; duration: string }[] }).streams;
    const summary = await read(path);
    expect(summary.tracks.map((t) => [t.kind, t.format, t.width, t.height, t.sampleRate, t.channels])).toEqual([
      ['video', 'avc1', 320, 180, 0, 0],
      ['audio', 'mp4a', 0, 0, 48000, 2],
    ]);
    // Track order must match ffprobe's stream order, as entries are paired by index. The duration
    // may differ by 1.1 average samples: for 75 frames in 3 s, 0.044 s.
    expect(summary.tracks.map((t) => [t.format, String(t.samples)])).toEqual(probed.map((s) => [s.codec_tag_string, s.nb_read_packets]));
    // The media's own length: ffprobe's leaves out what an edit list skips, one frame at most here.
    summary.tracks.forEach((t, i) =>
      expect(Math.abs(t.durationSeconds - Number(probed[i]!.duration))).toBeLessThanOrEqual((1.1 * t.durationSeconds) / t.samples),
    );
    // AAC packs 1024 samples a frame, about 21 ms at 48 kHz, so the audio can run slightly past 3
    // s.
    expect(summary.durationSeconds).toBeGreaterThanOrEqual(3);
    expect(summary.durationSeconds).toBeLessThan(3.1);
  });

  // A file opens with its ftyp box, whose first four bytes are its big-endian size; slicing from
  // that offset starts at the next box.
  it.each([
    ['cut before its moov', (mp4: Buffer) => mp4.subarray(0, mp4.length - 2000), /runs past the end|no moov/],
    ['without its ftyp', (mp4: Buffer) => mp4.subarray(mp4.readUInt32BE(0)), /ftyp/],
    ['empty', () => Buffer.alloc(0), /empty/],
  ])('rejects an MP4 %s', async (_, cut, message) => {
    const path = join(dir, 'broken.mp4');
    // Needs the moov-last file: there the 2000 bytes cut from the end hit the moov, not media
    // data.
    writeFileSync(path, cut(readFileSync(join(dir, 'moov-last.mp4'))));
    await expect(read(path)).rejects.toThrow(message);
  });
});
