// Media made by ffmpeg for tests, and what ffprobe and ffmpeg's decoder make of a file. Test
// support only.

import { execFile } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A moving test picture, and a tone, as ffmpeg inputs. */
export const PICTURE = ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25'];
export const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'];

/** Runs ffmpeg quietly with `args` (inputs, options, output). */
export async function ffmpeg(args: string[], cwd?: string): Promise<void> {
  await run('/usr/bin/ffmpeg', ['-v', 'error', '-y', ...args], { cwd });
}

export interface ProbedStream {
  type: string;
  codec: string;
  language: string | undefined;
  start: number;
  duration: number;
  packets: number;
}

export interface Probed {
  start: number;
  duration: number;
  streams: ProbedStream[];
}

/** What ffprobe reads in the file, with its packets counted. */
export async function probe(path: string): Promise<Probed> {
  const { stdout } = await run('/usr/bin/ffprobe', [
    ...['-v', 'error', '-count_packets', '-print_format', 'json'],
    ...[
      '-show_entries',
      'format=start_time,duration:stream=codec_type,codec_name,start_time,duration,nb_read_packets:stream_tags=language',
    ],
    path,
  ]);
  const parsed = JSON.parse(stdout) as {
    format: { start_time?: string; duration?: string };
    streams: {
      codec_type: string;
      codec_name: string;
      start_time?: string;
      duration?: string;
      nb_read_packets?: string;
      tags?: { language?: string };
    }[];
  };
  return {
    start: Number(parsed.format.start_time ?? NaN),
    duration: Number(parsed.format.duration ?? NaN),
    streams: parsed.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      language: s.tags?.language,
      start: Number(s.start_time ?? NaN),
      duration: Number(s.duration ?? NaN),
      packets: Number(s.nb_read_packets ?? NaN),
    })),
  };
}

/**
 * What ffmpeg's decoders report while decoding the whole file: nothing for a sound file.
 * `options` go before the output: a stream whose frame rate changes is decoded with
 * `-enc_time_base -1`, so that its frames keep their own times and none collide at the rate
 * ffmpeg guesses from the first frames.
 */
export async function decodingErrors(path: string, options: string[] = []): Promise<string> {
  const { stderr } = await run('/usr/bin/ffmpeg', ['-v', 'error', '-i', path, ...options, '-f', 'null', '-'], {
    maxBuffer: 16 * 1024 * 1024,
  });
  return stderr.trim();
}

/**
 * How long the file's first sound lasts as a player hears it: decoded, with what its container
 * says to skip at the start and to cut at the end left out.
 */
export async function heardSeconds(path: string): Promise<number> {
  const { stdout } = await run(
    '/usr/bin/ffmpeg',
    ['-v', 'error', '-i', path, '-map', '0:a:0', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'],
    {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return stdout.length / 2 / 8000;
}

/**
 * What the decoders themselves report while decoding the whole file: decodingErrors without the
 * null output's notes on time stamps, which a frame rate that changes part way brings.
 */
export async function decoderErrors(path: string): Promise<string[]> {
  return (await decodingErrors(path)).split('\n').filter((line) => line !== '' && !line.startsWith('[null @'));
}

/** The types of an MP4's top-level boxes, in order. */
export function topLevelBoxes(path: string): string[] {
  const fd = openSync(path, 'r');
  try {
    const types: string[] = [];
    const header = Buffer.alloc(16);
    for (let at = 0; readSync(fd, header, 0, 16, at) >= 8;) {
      let size = header.readUInt32BE(0);
      if (size === 1) size = Number(header.readBigUInt64BE(8));
      types.push(header.toString('latin1', 4, 8));
      if (size < 8) break;
      at += size;
    }
    return types;
  } finally {
    closeSync(fd);
  }
}

/** The sync sample tables (stss) of an MP4's moov, track by track, for the tracks that have one. */
export function syncSamples(path: string): number[][] {
  const file = readFileSync(path);
  for (let at = 0; at + 8 <= file.length;) {
    const size = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === 'moov') {
      const moov = file.subarray(at, at + size);
      const tables: number[][] = [];
      for (let i = moov.indexOf('stss'); i >= 4; i = moov.indexOf('stss', i + 4)) {
        const count = moov.readUInt32BE(i + 8);
        tables.push(Array.from({ length: count }, (_, k) => moov.readUInt32BE(i + 12 + 4 * k)));
      }
      return tables;
    }
    if (size < 8) break;
    at += size;
  }
  return [];
}

/** The ID3 tag that heads an HLS packed-sound segment: a PRIV frame with the 90 kHz time of its first frame. */
function timestampTag(pts: number): Buffer {
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
  const stamp = Buffer.alloc(8);
  stamp.writeUInt32BE(Math.floor(pts / 2 ** 32), 0);
  stamp.writeUInt32BE(pts % 2 ** 32, 4);
  const body = Buffer.concat([owner, stamp]);
  const frame = Buffer.alloc(10);
  frame.write('PRIV', 0, 'latin1');
  frame.writeUInt32BE(body.length, 4);
  const size = frame.length + body.length;
  const header = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return Buffer.concat([header, frame, body]);
}

/**
 * Writes the ADTS file `adts` as HLS packed sound: segments of `framesPerSegment` frames, each
 * after a tag with its time, the first frame at `startPts` (90 kHz).
 */
export function packAdts(adts: string, out: string, startPts: number, sampleRate: number, framesPerSegment: number): void {
  const bytes = readFileSync(adts);
  const pieces: Buffer[] = [];
  for (let at = 0, frame = 0; at < bytes.length; frame++) {
    const length = (((bytes[at + 3] as number) & 3) << 11) | ((bytes[at + 4] as number) << 3) | ((bytes[at + 5] as number) >> 5);
    if (frame % framesPerSegment === 0) pieces.push(timestampTag(Math.round(startPts + (frame * 1024 * 90_000) / sampleRate)));
    pieces.push(bytes.subarray(at, at + length));
    at += length;
  }
  writeFileSync(out, Buffer.concat(pieces));
}
