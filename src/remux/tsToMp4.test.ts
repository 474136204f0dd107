// MPEG-TS files made by ffmpeg, remuxed to MP4 through the Node ports, and the result checked
// with ffprobe and ffmpeg's own decoder.

import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { NodeByteFiles } from '../../adapters/node/byteFiles';
import { NodeFileSystem } from '../../adapters/node/fileSystem';
import { READ_BLOCK, RemuxStopped, remuxFiles, remuxTsToMp4, type RemuxFiles } from './index';

/**
 * Rejects when the command exits with an error, so a failed ffmpeg or ffprobe run fails the test
 * that awaits it. No shell is involved: names such as "h264 only.ts" need no quoting.
 */
const run = promisify(execFile);

/**
 * One temporary directory and one set of ports serve all the tests, so each test keeps to its own
 * file names and checks leftovers by name prefix.
 */
let dir: string;
let files: RemuxFiles;

/** One source file per case: H.264 with B-frames and AAC; a picture alone; a sound alone. */
const SOURCES: Record<string, string[]> = {
  'h264+aac': [
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
    ...['-t', '10', '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '2', '-g', '50', '-c:a', 'aac', '-b:a', '64k'],
  ],
  'h264 only': ['-f', 'lavfi', '-i', 'testsrc2=size=256x144:rate=30', '-t', '4', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30'],
  'aac only': ['-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000', '-t', '4', '-c:a', 'aac', '-ac', '2'],
};

/**
 * The optional fields depend on the kind of stream: a sound has no width, a picture no sample
 * rate. Nothing is converted, because two probes are only compared with each other.
 */
interface Stream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  level?: number;
  width?: number;
  height?: number;
  pix_fmt?: string;
  sample_rate?: string;
  channels?: number;
  nb_read_packets?: string;
}

/**
 * Streams come back sorted by kind, audio before video, since the two containers may list them in
 * different orders and the tests compare them by position.
 */
async function probe(path: string): Promise<{ duration: number; streams: Stream[]; format: string }> {
  // With -count_packets ffprobe reads the whole file to fill nb_read_packets; the headers alone
  // would not show a lost packet.
  const { stdout } = await run('/usr/bin/ffprobe', [
    ...['-v', 'error', '-count_packets', '-print_format', 'json'],
    ...[
      '-show_entries',
      'format=duration,format_name:stream=codec_type,codec_name,profile,level,width,height,pix_fmt,sample_rate,channels,nb_read_packets',
    ],
    path,
  ]);
  const parsed = JSON.parse(stdout) as { format: { duration: string; format_name: string }; streams: Stream[] };
  const streams = parsed.streams.sort((a, b) => a.codec_type.localeCompare(b.codec_type));
  return { duration: Number(parsed.format.duration), streams, format: parsed.format.format_name };
}

/** The MD5 of every decoded frame of one kind of stream: equal lists mean the very same coded frames. */
async function decodedFrames(path: string, kind: 'v' | 'a'): Promise<string[]> {
  // There is one output line per decoded frame, and execFile rejects once stdout passes maxBuffer,
  // so the limit is set far above the default.
  const { stdout } = await run('/usr/bin/ffmpeg', ['-v', 'error', '-i', path, '-map', `0:${kind}`, '-f', 'framemd5', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  // Header lines start with "#". Of the others only the last column, the hash, is kept: the
  // timestamps before it are in units that may differ between the containers.
  return stdout
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.split(',').pop()!.trim());
}

// Each key of SOURCES becomes a file name here, and the tests build the same names again, one of
// them spelling out "h264+aac.ts" and another "h264 only.ts".
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-remux-'));
  files = remuxFiles(new NodeByteFiles(), new NodeFileSystem(dir));
  for (const [name, args] of Object.entries(SOURCES)) {
    await run('/usr/bin/ffmpeg', ['-v', 'error', ...args, '-f', 'mpegts', join(dir, `${name}.ts`)]);
  }
}, 60_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('remuxTsToMp4', () => {
  it.each(Object.keys(SOURCES))(
    'copies %s into an MP4 of the same streams, frames and length',
    async (name) => {
      const from = join(dir, `${name}.ts`);
      const to = join(dir, `${name}.mp4`);
      // Taken before the remux, to be compared byte for byte with the file afterwards.
      const source = readFileSync(from);

      const result = await remuxTsToMp4(files, from, to);

      const [before, after] = await Promise.all([probe(from), probe(to)]);
      expect(after.format).toContain('mp4');
      // A tenth of a second is two and a half frames at 25 per second, room for the containers'
      // different ways of stating a length.
      expect(Math.abs(after.duration - before.duration)).toBeLessThan(0.1);
      expect(Math.abs(result.durationSeconds - before.duration)).toBeLessThan(0.1);
      // Same codecs with the same parameters, and as many packets: nothing was encoded again.
      expect(after.streams).toEqual(before.streams);
      for (const kind of before.streams.map((s) => (s.codec_type === 'video' ? 'v' : 'a'))) {
        expect(await decodedFrames(to, kind)).toEqual(await decodedFrames(from, kind));
      }
      // The source is left as it was, and nothing but the MP4 is added.
      expect(readFileSync(from).equals(source)).toBe(true);
      // The prefix also matches the temporary "<name>.mp4.remuxing", so one left behind would make
      // the list too long.
      expect(
        readdirSync(dir)
          .filter((f) => f.startsWith(name))
          .sort(),
      ).toEqual([`${name}.mp4`, `${name}.ts`]);
    },
    60_000,
  );

  // The first case repeats its text over 564 bytes, the length of three packets; the second keeps
  // 100 bytes, less than one 188-byte packet.
  it.each([
    ['a file that is not MPEG-TS', (path: string) => writeFileSync(path, Buffer.alloc(3 * 188, 'not a transport stream'))],
    [
      'an MPEG-TS file cut off in its first packets',
      (path: string) => writeFileSync(path, readFileSync(join(dir, 'h264+aac.ts')).subarray(0, 100)),
    ],
  ])('rejects %s and leaves no MP4 nor part of one', async (_, make) => {
    const from = join(dir, 'bad.ts');
    const to = join(dir, 'bad.mp4');
    make(from);
    await expect(remuxTsToMp4(files, from, to)).rejects.toThrow();
    expect(existsSync(to)).toBe(false);
    expect(readdirSync(dir).filter((f) => f.startsWith('bad.mp4'))).toEqual([]);
  });

  it('replaces what an interrupted run left under the temporary name', async () => {
    const from = join(dir, 'h264 only.ts');
    const to = join(dir, 'again.mp4');
    // Longer than the MP4 will be: a part written over in place would keep this tail.
    writeFileSync(`${to}.remuxing`, Buffer.alloc(8 * 1024 * 1024, 0xff));
    await remuxTsToMp4(files, from, to);
    // The leftover was filled with 0xff bytes, so matching streams show that the MP4 was built
    // afresh.
    expect((await probe(to)).streams).toEqual((await probe(from)).streams);
    expect(existsSync(`${to}.remuxing`)).toBe(false);
  }, 60_000);

  it('ends with RemuxStopped between two blocks when asked, leaving nothing', async () => {
    const from = join(dir, 'long.ts');
    const to = join(dir, 'long.mp4');
    // Several read blocks long, so that there is a step after the first one.
    await run('/usr/bin/ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '8'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-f', 'mpegts', from],
    ]);
    // Guards the test itself: each block fetched asks `stopped` once, so a shorter source might
    // finish before the third question.
    expect(readFileSync(from).length).toBeGreaterThan(3 * READ_BLOCK);
    // Answers false twice and true from then on. It has to stay true, because remuxTsToMp4 asks
    // again in its catch to choose between RemuxStopped and the error it caught.
    let asked = 0;
    await expect(remuxTsToMp4(files, from, to, { stopped: () => ++asked > 2 })).rejects.toBeInstanceOf(RemuxStopped);
    expect(readdirSync(dir).filter((f) => f.startsWith('long.mp4'))).toEqual([]);
  }, 60_000);
});
