// A real stream, made by ffmpeg at test time, downloaded and checked with ffprobe.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { NodeFileSystem } from '../../adapters/node/fileSystem';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { TestServer } from '../testing/httpServer';
import { answerWithRanges } from '../testing/rangeReplies';
import { downloadSegments, loadMedia } from './index';

const run = promisify(execFile);
const SECONDS = 6;

let server: TestServer;
let client: NodeHttpClient;
let dir: string;

// Renditions of one 6-second clip: MPEG-TS segments, and fMP4 with an initialisation section;
// each also as one file of which the segments are byte ranges.
const FORMATS = {
  ts: ['-hls_segment_filename', 'seg%03d.ts'],
  fmp4: ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', 'seg%03d.m4s'],
  'ts-ranges': ['-hls_flags', 'single_file'],
  'fmp4-ranges': ['-hls_segment_type', 'fmp4', '-hls_flags', 'single_file'],
};
const RANGED = ['ts-ranges', 'fmp4-ranges'];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavo-ffmpeg-'));
  server = await TestServer.start();
  client = new NodeHttpClient();
  for (const [name, options] of Object.entries(FORMATS)) {
    const out = join(dir, 'www', name);
    mkdirSync(out, { recursive: true });
    // ffmpeg writes the segment names relative to the folder it runs in.
    await run(
      '/usr/bin/ffmpeg',
      [
        ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=duration=${SECONDS}:size=320x240:rate=25`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-shortest'],
        ...['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', ...options, 'index.m3u8'],
      ],
      { cwd: out },
    );
    writeFileSync(
      join(out, 'master.m3u8'),
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=150000,RESOLUTION=160x120',
        'missing-low.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=320x240,CODECS="avc1.42c00d,mp4a.40.2"',
        'index.m3u8',
        '',
      ].join('\n'),
    );
    if (RANGED.includes(name)) {
      // The one file goes out range by range, as from a server that honours ranges.
      for (const file of readdirSync(out).filter((f) => !f.endsWith('.m3u8'))) {
        const body = readFileSync(join(out, file));
        server.handle(`/www/${name}/${file}`, (request, response) => answerWithRanges(request, response, body));
      }
      // The same ranges with every offset that follows on from the range before left out.
      let end = -1;
      const implicit = readFileSync(join(out, 'index.m3u8'), 'utf8').replace(
        /(BYTERANGE[:=]"?)(\d+)@(\d+)/g,
        (tag, head: string, length: string, offset: string) => {
          const follows = Number(offset) === end;
          end = Number(offset) + Number(length);
          return follows ? `${head}${length}` : tag;
        },
      );
      writeFileSync(join(out, 'implicit.m3u8'), implicit);
    }
  }
  server.serveFolder('/www/', join(dir, 'www'));
}, 60_000);

afterAll(async () => {
  client.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const download = async (playlist: string, path: string) => {
  const { media } = await loadMedia(client, server.url(playlist), {});
  const reports: number[] = [];
  await downloadSegments(
    client,
    media,
    { fs: new NodeFileSystem(dir), path },
    0,
    {},
    () => false,
    (done) => reports.push(done),
  );
  return { media, reports };
};

interface Probe {
  format: { duration: string };
  streams: { codec_type: string; codec_name: string }[];
}

test.each(Object.keys(FORMATS))(
  'a %s stream downloads into one playable video of its length',
  async (name) => {
    const path = join(dir, `${name}.out`);
    const { media, reports } = await download(`/www/${name}/master.m3u8`, path);
    expect(media.segments.length).toBeGreaterThanOrEqual(3);
    expect(media.initSegment !== undefined).toBe(name.startsWith('fmp4'));
    expect(Math.abs(media.duration - SECONDS * 1000)).toBeLessThan(200);
    expect(reports).toEqual(media.segments.map((_, i) => i + 1));

    const probe = JSON.parse(
      (
        await run('/usr/bin/ffprobe', [
          ...['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name'],
          ...['-of', 'json', path],
        ])
      ).stdout,
    ) as Probe;
    expect(Math.abs(Number(probe.format.duration) - SECONDS)).toBeLessThan(0.3);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:aac', 'video:h264']);
    // Decoding every frame finds no damage.
    const decode = await run('/usr/bin/ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
    expect(decode.stderr).toBe('');
  },
  60_000,
);

test.each(RANGED)(
  'a %s stream is the bytes of its ranges, exactly, with offsets written or left out',
  async (name) => {
    const folder = join(dir, 'www', name);
    const playlist = readFileSync(join(folder, 'index.m3u8'), 'utf8');
    // The ranges as ffmpeg wrote them, each with its offset, in playlist order.
    const ranges = [...playlist.matchAll(/BYTERANGE[:=]"?(\d+)@(\d+)/g)].map((m) => [Number(m[2]), Number(m[1])] as const);
    const fileName = readdirSync(folder).find((f) => !f.endsWith('.m3u8')) as string;
    const whole = readFileSync(join(folder, fileName));
    const expected = Buffer.concat(ranges.map(([offset, length]) => whole.subarray(offset, offset + length)));
    expect(ranges.length).toBeGreaterThanOrEqual(3);
    for (const listed of ['index.m3u8', 'implicit.m3u8']) {
      const path = join(dir, `${name}-${listed}.out`);
      await download(`/www/${name}/${listed}`, path);
      expect(readFileSync(path).equals(expected)).toBe(true);
    }
    // The second playlist does leave offsets out.
    expect(readFileSync(join(folder, 'implicit.m3u8'), 'utf8').match(/#EXT-X-BYTERANGE:\d+\n/g)?.length).toBeGreaterThanOrEqual(2);
  },
  60_000,
);
