// WebM parts made by ffmpeg as DASH downloads leave them (each representation's initialisation
// section and its segments in one file), and in the forms other writers give them (laced blocks,
// sizes a live packager leaves unknown, one file of both tracks), joined through the Node ports
// into one WebM file. Each is read by ffprobe and decoded by ffmpeg: its streams, packets, times
// and key frames must be the parts', its cues before its clusters.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { nodeJoinToMp4 } from '../../adapters/node/join';
import { JoinFailed, JoinStopped, type JoinPart } from '../ports';
import { decodingErrors, ffmpeg, heardSeconds, PICTURE, TONE } from '../testing/mediaFiles';
import { makeTempDir } from '../testing/tempDir';
import { ebmlElement, laced, segmentLayout, withUnknownSizes } from '../testing/webmFiles';
import { EBML_ID as ID } from './ebml';
import { cannotHold, damaged, MIXED_PARTS, NO_STREAMS } from './texts';

const run = promisify(execFile);
const joinToMp4 = nodeJoinToMp4();
const never = { stopped: () => false };

const { dir, remove } = makeTempDir('tavo-webm-');
const at = (name: string) => join(dir, name);

// Odd lengths, so that Opus ends in a block whose padding is cut off.
const SECONDS = '3.99';
const VP9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-pix_fmt', 'yuv420p', '-g', '25'];
const VP8 = ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', '-g', '25'];
const AV1 = ['-c:v', 'libaom-av1', '-usage', 'realtime', '-cpu-used', '8', '-pix_fmt', 'yuv420p', '-g', '25'];
const OPUS = ['-c:a', 'libopus', '-b:a', '48k'];
const VORBIS = ['-c:a', 'libvorbis'];

/** A DASH stream of ffmpeg's, each representation's sections put together as a download writes them. */
async function dashParts(name: string, codecs: string[]): Promise<void> {
  const folder = at(`${name}-dash`);
  await run('mkdir', ['-p', folder]);
  await ffmpeg(
    [
      ...PICTURE,
      ...TONE,
      '-t',
      SECONDS,
      '-map',
      '0:v',
      '-map',
      '1:a',
      ...codecs,
      '-f',
      'dash',
      '-seg_duration',
      '1',
      '-dash_segment_type',
      'webm',
      'manifest.mpd',
    ],
    folder,
  );
  for (const stream of ['0', '1']) {
    const chunks = readdirSync(folder)
      .filter((f) => f.startsWith(`chunk-stream${stream}-`))
      .sort();
    const sections = [`init-stream${stream}.webm`, ...chunks].map((f) => readFileSync(join(folder, f)));
    writeFileSync(at(`${name}.${stream === '0' ? 'video' : 'audio'}.webm`), Buffer.concat(sections));
  }
}

beforeAll(async () => {
  await Promise.all([
    dashParts('vp9', [...VP9, ...OPUS]),
    dashParts('vp8', [...VP8, ...VORBIS]),
    dashParts('av1', [...AV1, ...OPUS]),
    ffmpeg([...TONE, '-t', SECONDS, '-c:a', 'libopus', '-vbr', 'off', '-b:a', '64k', at('cbr opus.webm')]),
    ffmpeg([...TONE, '-t', SECONDS, ...VORBIS, at('vorbis.webm')]),
    ffmpeg([...PICTURE, ...TONE, '-t', SECONDS, ...VP8, ...VORBIS, '-f', 'webm', '-live', '1', at('live.webm')]),
    ffmpeg([...PICTURE, ...TONE, '-t', SECONDS, ...VP9, ...OPUS, at('muxed.webm')]),
    ffmpeg([...PICTURE, '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', at('h264.mkv')]),
    ffmpeg([...TONE, '-t', '1', '-c:a', 'aac', '-f', 'mp4', at('aac.mp4')]),
  ]);
  laced(at('vorbis.webm'), at('xiph laced.webm'), 'xiph');
  laced(at('vp9.audio.webm'), at('ebml laced.webm'), 'ebml');
  laced(at('cbr opus.webm'), at('fixed laced.webm'), 'fixed');
  withUnknownSizes(at('live.webm'), at('unknown sizes.webm'));
}, 120_000);

afterAll(() => remove());

interface Stream {
  type: string;
  codec: string;
  /** Each packet's time from the file's first, NaN where a laced frame has none of its own, and whether it is a key frame. */
  packets: [number, boolean][];
  end: number;
}

/** What ffprobe reads in the file: its streams, pictures first, with their packets. */
async function streamsOf(path: string): Promise<Stream[]> {
  const { stdout } = await run(
    '/usr/bin/ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=index,codec_type,codec_name:packet=stream_index,pts_time,duration_time,flags',
      '-of',
      'json',
      path,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const parsed = JSON.parse(stdout) as {
    streams: { index: number; codec_type: string; codec_name: string }[];
    packets: { stream_index: number; pts_time?: string; duration_time?: string; flags: string }[];
  };
  const streams = parsed.streams.map((s) => ({ type: s.codec_type, codec: s.codec_name, packets: [] as [number, boolean][], end: 0 }));
  for (const p of parsed.packets) {
    const stream = streams[p.stream_index] as Stream;
    const pts = Number(p.pts_time ?? NaN);
    stream.packets.push([pts, p.flags.startsWith('K')]);
    if (Number.isFinite(pts)) stream.end = Math.max(stream.end, pts + Number(p.duration_time ?? 0));
  }
  return streams;
}

/** The streams of all `paths` together as one file holds them: pictures first, times from the first packet of any. */
async function together(paths: string[]): Promise<Stream[]> {
  const all = (await Promise.all(paths.map(streamsOf))).flat().sort((a, b) => Number(a.type !== 'video') - Number(b.type !== 'video'));
  const first = Math.min(...all.flatMap((s) => s.packets.map(([pts]) => pts).filter(Number.isFinite)));
  return all.map((s) => ({ ...s, end: s.end - first, packets: s.packets.map(([pts, key]) => [pts - first, key]) }));
}

const parts = (...names: string[]): JoinPart[] => names.map((n) => ({ path: at(n) }));

describe('WebM parts', () => {
  it.each<[string, JoinPart[]]>([
    ['VP9 and Opus DASH representations', parts('vp9.video.webm', 'vp9.audio.webm')],
    ['VP8 and Vorbis DASH representations', parts('vp8.video.webm', 'vp8.audio.webm')],
    ['AV1 and Opus DASH representations', parts('av1.video.webm', 'av1.audio.webm')],
    ['Vorbis in Xiph-laced blocks', parts('vp8.video.webm', 'xiph laced.webm')],
    ['Opus in EBML-laced blocks', parts('vp9.video.webm', 'ebml laced.webm')],
    ['Opus in blocks of fixed lacing', parts('vp9.video.webm', 'fixed laced.webm')],
    ["a live packager's file: the segment and its clusters of unknown size", parts('unknown sizes.webm')],
    ['one file of both tracks, its cues at its end', parts('muxed.webm')],
  ])(
    'join %s into one WebM file of the same packets, times and key frames, cues first',
    async (_, sources) => {
      const to = at(`joined ${Math.random().toString(36).slice(2)}.webm`);
      const result = await joinToMp4(sources, to, never);

      const [made, source] = await Promise.all([together([to]), together(sources.map((s) => s.path))]);
      expect(result.container).toBe('webm');
      expect(segmentLayout(to)).toEqual(['SeekHead', 'Info', 'Tracks', 'Cues', 'Cluster']);
      expect(made.map((s) => [s.type, s.codec, s.packets.length])).toEqual(source.map((s) => [s.type, s.codec, s.packets.length]));
      made.forEach((stream, i) => {
        const expected = (source[i] as Stream).packets;
        // Times as the blocks give them, to the millisecond the file counts in.
        stream.packets.forEach(([pts, key], k) => {
          const [sourcePts, sourceKey] = expected[k] as [number, boolean];
          expect([Number.isNaN(pts) ? pts : Math.round(pts * 1000), key]).toEqual([
            Number.isNaN(sourcePts) ? sourcePts : Math.round(sourcePts * 1000),
            sourceKey,
          ]);
        });
      });
      const length = Math.max(...source.map((s) => s.end));
      expect(Math.abs(result.durationSeconds - length)).toBeLessThan(0.1);
      expect(Math.abs(Math.max(...made.map((s) => s.end)) - length)).toBeLessThan(0.1);
      // Opus's first samples skipped and its last block's padding cut, as in the part.
      const sound = (await Promise.all(sources.map((s) => streamsOf(s.path)))).findIndex((streams) =>
        streams.some((s) => s.type === 'audio'),
      );
      expect(await heardSeconds(to)).toBe(await heardSeconds((sources[sound] as JoinPart).path));
      expect(await decodingErrors(to)).toBe('');
    },
    60_000,
  );

  it('joins its own WebM file again in place, to the same packets', async () => {
    const to = at('again.webm');
    await joinToMp4(parts('vp9.video.webm', 'vp9.audio.webm'), to, never);
    const before = await streamsOf(to);
    await joinToMp4([{ path: to }], to, never);
    expect(await streamsOf(to)).toEqual(before);
  }, 60_000);

  it('stops between two blocks when asked, leaving nothing', async () => {
    const to = at('stopped.webm');
    let asked = 0;
    await expect(joinToMp4(parts('vp9.video.webm', 'vp9.audio.webm'), to, { stopped: () => ++asked > 3 })).rejects.toBeInstanceOf(
      JoinStopped,
    );
    expect(readdirSync(dir).filter((f) => f.startsWith('stopped'))).toEqual([]);
  });
});

/** A part up to where its first cluster begins: its header and tracks, without any block. */
function headerOf(name: string): Buffer {
  const b = readFileSync(at(name));
  const cluster = b.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]));
  return b.subarray(0, cluster);
}

const size8 = (size: number) => {
  const out = Buffer.alloc(8);
  out.writeUIntBE(size, 2, 6);
  out[0] = 0x01;
  return out;
};

/** Writes a hostile part of the bytes `made` and answers it as the join's parts. */
const hostile = (name: string, made: () => Buffer[]) => () => {
  writeFileSync(at(name), Buffer.concat(made()));
  return parts(name);
};

/** A cluster at time 0 of `contents`. */
const cluster = (contents: Buffer) => ebmlElement(ID.Cluster, Buffer.concat([ebmlElement(ID.Timestamp, Buffer.from([0])), contents]));

/** `depth` elements of `id`, each the only contents of the one before, their sizes in eight bytes. */
const nested = (id: number, depth: number): Buffer => {
  const out = Buffer.alloc(depth * 9);
  for (let i = 0; i < depth; i++) {
    out[i * 9] = id;
    size8(out.length - (i + 1) * 9).copy(out, i * 9 + 1);
  }
  return out;
};

/** A cluster's ID and a size of eight bytes that says it is not known. */
const UNKNOWN_CLUSTER = Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

describe('refusals', () => {
  it.each<[string, () => JoinPart[], string, boolean]>([
    [
      'a cluster that claims far more than the file holds',
      hostile('huge cluster.webm', () => [headerOf('vp9.audio.webm'), Buffer.from([0x1f, 0x43, 0xb6, 0x75]), size8(2 ** 40)]),
      damaged('an element runs past the end of the file'),
      false,
    ],
    [
      'a block of 2^47 bytes',
      hostile('huge block.webm', () => [
        headerOf('vp9.audio.webm'),
        Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0xff, 0xe7, 0x81, 0x00, 0xa3]),
        size8(2 ** 47),
      ]),
      damaged('an element runs past the end of the file'),
      false,
    ],
    [
      'a hundred thousand block groups nested in each other',
      hostile('nested groups.webm', () => [headerOf('vp9.audio.webm'), cluster(nested(0xa0, 100_000))]),
      NO_STREAMS,
      false,
    ],
    [
      'a hundred thousand clusters of unknown size, each in the one before',
      hostile('nested clusters.webm', () => [headerOf('vp9.audio.webm'), Buffer.alloc(100_000 * 12, UNKNOWN_CLUSTER)]),
      NO_STREAMS,
      false,
    ],
    [
      'an element whose ID is longer than any',
      hostile('long id.webm', () => [headerOf('vp9.audio.webm'), Buffer.from([0x08, 1, 2, 3, 4, 0x81, 0])]),
      damaged('an element of it cannot be read'),
      false,
    ],
    [
      'a laced block whose frames add up to more than it holds',
      hostile('bad lace.webm', () => [
        headerOf('vp9.audio.webm'),
        cluster(ebmlElement(ID.SimpleBlock, Buffer.from([0x82, 0, 0, 0x82, 3, 255, 255, 10, 1, 2, 3]))),
      ]),
      damaged('a laced block cannot be read'),
      false,
    ],
    ['H.264 in a Matroska file', () => parts('h264.mkv'), cannotHold('picture', 'V_MPEG4/ISO/AVC', 'webm'), true],
    ['a WebM picture with MP4 sound', () => parts('vp9.video.webm', 'aac.mp4'), MIXED_PARTS, true],
    [
      'a later section whose sound is of another format',
      hostile('opus then vorbis.webm', () => [readFileSync(at('vp9.audio.webm')), readFileSync(at('vp8.audio.webm'))]),
      cannotHold('sound', 'a format that changes part way', 'webm'),
      true,
    ],
  ])('refuses %s with a sentence, leaving only the parts', async (_, sources, sentence, unsupported) => {
    const given = sources();
    const before = readdirSync(dir).sort();
    const failure = await joinToMp4(given, at('refused.webm'), never).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JoinFailed);
    expect([(failure as JoinFailed).message, (failure as JoinFailed).unsupported]).toEqual([sentence, unsupported]);
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});
