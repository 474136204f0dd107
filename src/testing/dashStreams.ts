// DASH streams made by ffmpeg for tests, in the forms real packagers serve them, each in a folder
// of its own with its manifest.mpd: numbered templates, timeline templates, explicit lists, one
// file per representation indexed by its sidx box (as on-demand packagers write it), WebM, two
// audio languages, and a protected manifest. Also manifests built to hurt a reader.
// Test support only: nothing outside tests imports it.

import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const DASH_FORMS = ['number', 'timeline', 'list', 'sidx', 'webm', 'languages', 'protected'] as const;
export type DashForm = (typeof DASH_FORMS)[number];

/** What the streams hold: two pictures (320x240 and 160x120) and one sound, or two for `languages`. */
export const DASH_PICTURES = [
  { width: 320, height: 240 },
  { width: 160, height: 120 },
] as const;

const video = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=25`];
const tone = (seconds: number, frequency: number) => ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`];
// Two pictures in one adaptation set, as packagers group them; one key frame a second.
const H264 = [
  '-map',
  '0:v',
  '-map',
  '0:v',
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-g',
  '25',
  '-s:v:1',
  '160x120',
  '-b:v:0',
  '400k',
  '-b:v:1',
  '150k',
];
const DASH = ['-f', 'dash', '-seg_duration', '1'];

async function ffmpeg(cwd: string, args: string[]): Promise<void> {
  mkdirSync(cwd, { recursive: true });
  await run('/usr/bin/ffmpeg', ['-v', 'error', '-y', ...args], { cwd });
}

/** The boxes at the top of an MP4 file: type, offset and size. */
export function topBoxes(file: Uint8Array): { type: string; offset: number; size: number }[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const boxes: { type: string; offset: number; size: number }[] = [];
  for (let at = 0; at + 8 <= file.length;) {
    const size = view.getUint32(at);
    boxes.push({ type: String.fromCharCode(...file.subarray(at + 4, at + 8)), offset: at, size });
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/**
 * Rewrites each SegmentList of a single-file manifest of ffmpeg's as the SegmentBase that
 * on-demand packagers write: the initialisation section and the sidx box by their byte ranges.
 */
function asSegmentBase(folder: string, manifest: string): string {
  let out = '';
  let rest = manifest;
  for (let i = 0; ; i++) {
    const open = rest.indexOf('<SegmentList');
    if (open < 0) break;
    const close = rest.indexOf('</SegmentList>', open) + '</SegmentList>'.length;
    const file = readFileSync(join(folder, `manifest-stream${i}.mp4`));
    const sidx = topBoxes(file).find((b) => b.type === 'sidx');
    if (!sidx) throw new Error(`ffmpeg wrote no sidx box in stream ${i}`);
    out +=
      rest.slice(0, open) +
      `<SegmentBase indexRange="${sidx.offset}-${sidx.offset + sidx.size - 1}"><Initialization range="0-${sidx.offset - 1}"/></SegmentBase>`;
    rest = rest.slice(close);
  }
  return out + rest;
}

/** Makes every form under `dir` (one folder each); completes with the manifest of each, relative to `dir`. */
export async function makeDashStreams(dir: string, seconds = 4): Promise<Record<DashForm, string>> {
  const av = [...video(seconds), ...tone(seconds, 440)];
  const mp4 = [...H264, '-map', '1:a', '-c:a', 'aac', ...DASH, '-adaptation_sets', 'id=0,streams=v id=1,streams=a'];
  await Promise.all([
    ffmpeg(join(dir, 'number'), [...av, ...mp4, '-use_timeline', '0', 'manifest.mpd']),
    ffmpeg(join(dir, 'timeline'), [...av, ...mp4, 'manifest.mpd']),
    ffmpeg(join(dir, 'list'), [...av, ...mp4, '-use_template', '0', '-use_timeline', '0', 'manifest.mpd']),
    ffmpeg(join(dir, 'sidx'), [...av, ...mp4, '-single_file', '1', '-global_sidx', '1', 'manifest.mpd']),
    ffmpeg(join(dir, 'webm'), [
      ...av,
      ...['-map', '0:v', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '25', '-b:v', '300k'],
      ...['-map', '1:a', '-c:a', 'libopus', ...DASH, '-dash_segment_type', 'webm', 'manifest.mpd'],
    ]),
    ffmpeg(join(dir, 'languages'), [
      ...av,
      ...tone(seconds, 880),
      ...H264,
      ...['-map', '1:a', '-map', '2:a', '-c:a', 'aac', '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=deu'],
      ...DASH,
      ...['-adaptation_sets', 'id=0,streams=v id=1,streams=2 id=2,streams=3', 'manifest.mpd'],
    ]),
  ]);
  const sidxFolder = join(dir, 'sidx');
  writeFileSync(join(sidxFolder, 'manifest.mpd'), asSegmentBase(sidxFolder, readFileSync(join(sidxFolder, 'manifest.mpd'), 'utf8')));
  // The timeline stream's parts, under a manifest that says they are encrypted.
  mkdirSync(join(dir, 'protected'), { recursive: true });
  const protection =
    '<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/>' +
    '<ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"/>';
  const timeline = readFileSync(join(dir, 'timeline', 'manifest.mpd'), 'utf8')
    .split('<Representation')
    .join(`${protection}<Representation`);
  const firstSet = timeline.indexOf('<AdaptationSet');
  writeFileSync(
    join(dir, 'protected', 'manifest.mpd'),
    `${timeline.slice(0, firstSet)}<BaseURL>../timeline/</BaseURL>${timeline.slice(firstSet)}`,
  );
  const manifests = {} as Record<DashForm, string>;
  for (const form of DASH_FORMS) manifests[form] = `${form}/manifest.mpd`;
  return manifests;
}

/** The clips of a two-period stream: the second smaller, at another frame rate, with its sound at another rate where the format allows. */
export const PERIOD_CLIPS = [
  { width: 320, height: 240, rate: 25, sampleRate: 48_000, seconds: 2 },
  { width: 160, height: 120, rate: 30, sampleRate: 44_100, seconds: 2 },
] as const;

/**
 * A stream of two periods, each a clip of its own made by ffmpeg (so each has its own
 * initialisation sections, time scales and codec parameters, its clocks starting at 0), in
 * fragmented MP4 (H.264, AAC) or WebM (VP9, Opus); completes with the manifest relative to `dir`.
 */
export async function makeTwoPeriodDash(dir: string, form: 'mp4' | 'webm'): Promise<string> {
  const codecs =
    form === 'mp4'
      ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']
      : ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-dash_segment_type', 'webm'];
  const periods: string[] = [];
  let start = 0;
  for (const [i, clip] of PERIOD_CLIPS.entries()) {
    const folder = `period${i + 1}`;
    await ffmpeg(join(dir, folder), [
      ...['-f', 'lavfi', '-i', `testsrc=duration=${clip.seconds}:size=${clip.width}x${clip.height}:rate=${clip.rate}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=${440 * (i + 1)}:duration=${clip.seconds}:sample_rate=${clip.sampleRate}`],
      ...['-map', '0:v', '-map', '1:a', '-pix_fmt', 'yuv420p', '-g', String(clip.rate), ...codecs, ...DASH, 'manifest.mpd'],
    ]);
    const own = readFileSync(join(dir, folder, 'manifest.mpd'), 'utf8');
    const sets = own.slice(own.indexOf('<AdaptationSet'), own.lastIndexOf('</Period>'));
    periods.push(`<Period id="${folder}" start="PT${start}S" duration="PT${clip.seconds}S"><BaseURL>${folder}/</BaseURL>${sets}</Period>`);
    start += clip.seconds;
  }
  writeFileSync(
    join(dir, 'manifest.mpd'),
    `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static" mediaPresentationDuration="PT${start}S" minBufferTime="PT2S">${periods.join('')}</MPD>`,
  );
  return 'manifest.mpd';
}

/** Manifests that would exhaust a reader that trusted them, by what they do. */
export const HOSTILE_MANIFESTS = {
  /** Over the 8 MiB that any text answer may be. */
  huge: (): string => `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"><!--${'x'.repeat(9 * 1024 * 1024)}--></MPD>`,
  /** Nested far deeper than any manifest. */
  deep: (): string => `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">${'<Period>'.repeat(100_000)}${'</Period>'.repeat(100_000)}</MPD>`,
  /** A template of one-microsecond segments over ten years: about 3 × 10^14 of them. */
  billions: (): string =>
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="P10Y"><Period><AdaptationSet contentType="video">
      <SegmentTemplate timescale="1000000" duration="1" media="$Number$.m4s" initialization="init.mp4"/>
      <Representation id="v" bandwidth="100000" width="320" height="240" mimeType="video/mp4" codecs="avc1.64000d"/>
    </AdaptationSet></Period></MPD>`,
  /** A timeline that repeats one segment a trillion times. */
  repeats: (): string =>
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static"><Period><AdaptationSet contentType="video">
      <SegmentTemplate timescale="1000" media="$Time$.m4s" initialization="init.mp4"><SegmentTimeline><S t="0" d="1" r="999999999999"/></SegmentTimeline></SegmentTemplate>
      <Representation id="v" bandwidth="100000" width="320" height="240" mimeType="video/mp4" codecs="avc1.64000d"/>
    </AdaptationSet></Period></MPD>`,
};

/** A sidx box as ISO/IEC 14496-12 lays it out; references are [isIndex, size, duration]. */
export function sidxBox(
  version: 0 | 1,
  timescale: number,
  earliest: number,
  firstOffset: number,
  references: [boolean, number, number][],
): Buffer {
  const times = version === 0 ? 8 : 16;
  const size = 8 + 4 + 8 + times + 4 + 12 * references.length;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write('sidx', 4, 'latin1');
  box.writeUInt8(version, 8);
  box.writeUInt32BE(1, 12); // reference_ID
  box.writeUInt32BE(timescale, 16);
  if (version === 0) {
    box.writeUInt32BE(earliest, 20);
    box.writeUInt32BE(firstOffset, 24);
  } else {
    box.writeBigUInt64BE(BigInt(earliest), 20);
    box.writeBigUInt64BE(BigInt(firstOffset), 28);
  }
  let p = 20 + times;
  box.writeUInt16BE(references.length, p + 2);
  p += 4;
  for (const [isIndex, referenceSize, duration] of references) {
    box.writeUInt32BE((isIndex ? 0x80000000 : 0) + referenceSize, p);
    box.writeUInt32BE(duration, p + 4);
    box.writeUInt32BE(0x90000000, p + 8); // starts with a SAP of type 1
    p += 12;
  }
  return box;
}
