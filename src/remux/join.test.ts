// Streams made by ffmpeg as HLS downloads leave them (MPEG-TS, fragmented MP4, packed sound; one
// file a rendition), joined through the Node ports. Each MP4 is read by ffprobe and decoded by
// ffmpeg: the streams and their packets must be the source's, the moov first.

import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { nodeJoinToMp4 } from '../../adapters/node/join';
import { JoinFailed, JoinStopped, type JoinPart } from '../ports';
import { decodingErrors, ffmpeg, packAdts, PICTURE, probe, syncSamples, TONE, topLevelBoxes, type Probed } from '../testing/mediaFiles';
import { mountSmallDisk } from '../testing/smallDisk';
import { makeTempDir } from '../testing/tempDir';
import { unfinishedPathOf } from './index';
import { cannotHold, CHANGED, damaged, MISSING, NO_STREAMS, NOT_MEDIA } from './texts';

const joinToMp4 = nodeJoinToMp4();
/**
 * Options for the joins that run to their end: no stop is asked for and no progress is listened
 * to.
 */
const never = { stopped: () => false };

/**
 * Sources, references and joined files share this one directory, so a listing of it before and
 * after a join shows whatever a refused join leaves behind.
 */
const { dir, remove } = makeTempDir('tavo-join-');
const at = (name: string) => join(dir, name);

/**
 * Two B-frames between reference pictures make the decoding order differ from the display order,
 * and a key frame at least every 25 pictures gives a four-second clip several places to seek to.
 * Both have to survive the copy.
 */
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-bf', '2', '-g', '25'];
const AAC = ['-c:a', 'aac', '-b:a', '64k'];

beforeAll(async () => {
  const second = ['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000'];
  // Each entry is a file name and the ffmpeg arguments for it; the container format and output
  // path are added below. For the wrapping file, 2^33 ticks of the 90 kHz clock last about
  // 95,443.7 s, so an offset of 95,440 s puts the wrap inside the clip.
  const made: [string, string[]][] = [
    ['av.ts', [...PICTURE, ...TONE, '-t', '4', ...H264, ...AAC]],
    ['video.ts', [...PICTURE, '-t', '4', ...H264]],
    // A sound rendition whose first frame comes half a second after the picture's.
    ['late sound.ts', [...TONE, '-t', '4', ...AAC, '-output_ts_offset', '0.5']],
    ['sound.ts', [...TONE, '-t', '4', ...AAC]],
    ['other sound.ts', [...second, '-t', '4', ...AAC]],
    ['sound.aac', [...TONE, '-t', '4', ...AAC, '-f', 'adts']],
    ['languages.ts', [...PICTURE, ...TONE, ...second, '-t', '4', '-map', '0:v', '-map', '1:a', '-map', '2:a', ...H264, ...AAC]],
    ['hevc.ts', [...PICTURE, ...TONE, '-t', '4', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', ...AAC]],
    [
      'open gop.ts',
      [...PICTURE, '-t', '4', '-c:v', 'libx264', '-preset', 'veryfast', '-x264-params', 'open-gop=1:keyint=25:min-keyint=25'],
    ],
    ['mp3.ts', [...PICTURE, ...TONE, '-t', '4', ...H264, '-c:a', 'libmp3lame']],
    ['ac3.ts', [...PICTURE, ...TONE, '-t', '4', ...H264, '-c:a', 'ac3']],
    ['eac3.ts', [...PICTURE, ...TONE, '-t', '4', ...H264, '-c:a', 'eac3']],
    // About 3.7 s in, the 33-bit time stamps wrap to 0.
    ['wrap.ts', [...PICTURE, ...TONE, '-t', '8', ...H264, ...AAC, '-output_ts_offset', '95440']],
    ['mpeg2.ts', [...PICTURE, '-t', '2', '-c:v', 'mpeg2video']],
    ['44k sound.ts', ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-t', '2', ...AAC]],
  ];
  // These files do not depend on each other and are encoded side by side. Everything further down
  // is cut or glued from them, so it has to wait for them all.
  await Promise.all(
    made.map(([name, args]) => {
      // The tags reach the programme table in the order of the mapped sound streams, which is the
      // order the test expects: eng, then fra.
      const language = name === 'languages.ts' ? ['-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=fra'] : [];
      // Options apply to the output named after them, so the path comes last. The packed sound
      // names its own format in its entry.
      return ffmpeg([...args, ...language, ...(name.endsWith('.ts') ? ['-f', 'mpegts'] : []), at(name)]);
    }),
  );
  // Clips joined one after another: each starts its time stamps over.
  for (const name of ['av', 'video', 'sound'])
    writeFileSync(at(`${name} twice.ts`), Buffer.concat([readFileSync(at(`${name}.ts`)), readFileSync(at(`${name}.ts`))]));
  // 48 kHz sound followed by 44.1 kHz sound in one stream, for the refusal of sound that changes
  // its rate part way.
  writeFileSync(at('rate change.ts'), Buffer.concat([readFileSync(at('sound.ts')), readFileSync(at('44k sound.ts'))]));
  // Packed sound as HLS serves it, timed as the same sound in MPEG-TS.
  packAdts(at('sound.aac'), at('packed.aac'), Math.round((await probe(at('sound.ts'))).start * 90_000), 48_000, 94);
  // Fragmented MP4 renditions: each rendition's init section and segments, one after another.
  await ffmpeg(
    [
      ...[...PICTURE, ...TONE, '-t', '4', ...H264, ...AAC, '-f', 'hls', '-hls_time', '1', '-hls_segment_type', 'fmp4'],
      ...['-hls_playlist_type', 'vod', '-var_stream_map', 'v:0 a:0', '-hls_segment_filename', 'frag%v_%03d.m4s'],
      ...['-hls_fmp4_init_filename', 'init.mp4', 'rendition%v.m3u8'],
    ],
    dir,
  );
  // The stream map makes two renditions, 0 with the picture and 1 with the sound. ffmpeg puts the
  // same number into the name of each init section.
  for (const rendition of ['0', '1']) {
    // The segment numbers are padded to three digits, so sorting the names as text gives the
    // playing order; readdirSync promises no order of its own.
    const segments = readdirSync(dir)
      .filter((f) => f.startsWith(`frag${rendition}_`))
      .sort();
    const init = readFileSync(at(`init_${rendition}.mp4`));
    // The init section has to come first: its moov describes the tracks that the fragments after
    // it refer to.
    writeFileSync(at(`fragments${rendition}.mp4`), Buffer.concat([init, ...segments.map((f) => readFileSync(at(f)))]));
  }
}, 120_000);

afterAll(() => remove());

/**
 * A plain name gives a part without a language; a pair adds the one a playlist would name.
 * mayBecomeFile stays unset, so these parts are read and the MP4 is written to a file of its own.
 */
const parts = (...names: (string | [string, string])[]): JoinPart[] =>
  names.map((n) => (typeof n === 'string' ? { path: at(n) } : { path: at(n[0]), language: n[1] }));

/**
 * What the MP4 must hold: what ffmpeg's own join of the same parts (`-c copy`) holds, pictures
 * first: the same streams with as many packets, and as long; for clips joined one after another,
 * as long as that many single clips.
 */
async function reference(sources: JoinPart[], clips: number): Promise<Probed & { path: string }> {
  const to = at(`reference ${Math.random().toString(36).slice(2)}.mp4`);
  // For "av twice.ts" the reference is made from "av.ts", and its packets and length are doubled
  // below.
  const single = clips > 1 ? sources.map((s) => ({ path: s.path.replace(' twice', '') })) : sources;
  // Several parts keep their own times, and so their places against each other.
  await ffmpeg([
    ...(single.length > 1 ? ['-copyts'] : []),
    ...single.flatMap((s) => ['-i', s.path]),
    ...single.flatMap((_, i) => ['-map', String(i)]),
    '-c',
    'copy',
    to,
  ]);
  const probed = await probe(to);
  // The sort is stable: pictures move to the front and sounds keep their order among themselves,
  // which is how tracksOf orders the joined tracks.
  const streams = probed.streams.sort((a, b) => Number(a.type !== 'video') - Number(b.type !== 'video'));
  // The container's duration is replaced by the span of the streams. The start and duration of
  // each stream remain those of a single clip, even when packets are multiplied.
  return { ...probed, path: to, streams: streams.map((s) => ({ ...s, packets: s.packets * clips })), duration: span(probed) * clips };
}

/** From the first stream's start to the last one's end. */
function span(p: Probed): number {
  // A picture from 0 to 4 s with sound from 0.5 to 4.5 s spans 4.5 s, though neither stream is
  // that long.
  return Math.max(...p.streams.map((s) => s.start + s.duration)) - Math.min(...p.streams.map((s) => s.start));
}

describe('joinToMp4', () => {
  // In each row, clips says how often the source repeats itself, languages lists the codes
  // expected per track, and like names other parts for the reference where ffmpeg cannot time the
  // sources themselves.
  it.each<[string, JoinPart[], { clips?: number; languages?: string[]; like?: JoinPart[] }]>([
    ['a picture rendition and a sound rendition that starts later, in MPEG-TS', parts('video.ts', 'late sound.ts'), {}],
    ['fragmented MP4 renditions, each an init section and its segments', parts('fragments0.mp4', 'fragments1.mp4'), {}],
    // ffmpeg reads no time from the tags: the same sound in MPEG-TS is the reference.
    ['MPEG-TS pictures with packed ADTS sound timed by ID3 tags', parts('video.ts', 'packed.aac'), { like: parts('video.ts', 'sound.ts') }],
    [
      'two sound languages named by the playlist',
      parts('video.ts', ['sound.ts', 'en'], ['other sound.ts', 'de-DE']),
      { languages: ['und', 'eng', 'deu'] },
    ],
    ['two sound languages named by the programme table', parts('languages.ts'), { languages: ['und', 'eng', 'fra'] }],
    ['HEVC', parts('hevc.ts'), {}],
    ['open groups of pictures, their key frames marked by recovery points', parts('open gop.ts'), {}],
    ['MP3 sound', parts('mp3.ts'), {}],
    ['AC-3 sound', parts('ac3.ts'), {}],
    ['E-AC-3 sound', parts('eac3.ts'), {}],
    ['time stamps that wrap past 2^33', parts('wrap.ts'), {}],
    ['two clips in one file, time stamps starting over', parts('av twice.ts'), { clips: 2 }],
    ['two clips in separate renditions, each starting over', parts('video twice.ts', 'sound twice.ts'), { clips: 2 }],
  ])(
    'joins %s into one MP4 of the same streams, packets and length as ffmpeg, moov first',
    async (_, sources, { clips = 1, languages, like }) => {
      const to = at(`joined ${Math.random().toString(36).slice(2)}.mp4`);
      const result = await joinToMp4(sources, to, never);

      const [made, ffmpegs] = await Promise.all([probe(to), reference(like ?? sources, clips)]);
      // With the moov before the mdat, a player reading from the start knows the tracks before the
      // first sample arrives.
      expect(topLevelBoxes(to).slice(0, 3)).toEqual(['ftyp', 'moov', 'mdat']);
      expect(made.streams.map((s) => [s.type, s.codec, s.packets])).toEqual(ffmpegs.streams.map((s) => [s.type, s.codec, s.packets]));
      expect(Math.abs(span(made) - ffmpegs.duration)).toBeLessThan(0.1);
      expect(Math.abs(result.durationSeconds - made.duration)).toBeLessThan(0.01);
      // Picture and sound keep their places against each other, within a frame.
      const startOf = (p: Probed, i: number) =>
        (p.streams[i] as Probed['streams'][number]).start - Math.min(...p.streams.map((s) => s.start));
      // The reference for repeated clips holds one clip, so its key frames would be too few to
      // compare.
      if (clips === 1) {
        // Starts are taken from the earliest stream in each file, so the absolute times that
        // -copyts keeps drop out and the gap between picture and sound remains.
        made.streams.forEach((_s, i) => expect(Math.abs(startOf(made, i) - startOf(ffmpegs, i))).toBeLessThan(0.045));
        // The same key frames, where a player may start or seek to.
        expect(syncSamples(to)).toEqual(syncSamples(ffmpegs.path));
      }
      // Both the file and the returned result must carry the codes: "de-DE" is cut to "de" and
      // becomes "deu", and a picture without a language is "und".
      if (languages) {
        expect(made.streams.map((s) => s.language)).toEqual(languages);
        expect(result.tracks.map((t) => t.language)).toEqual(languages);
      }
      expect(await decodingErrors(to)).toBe('');
      // The MP4 is built under this name and renamed once checked, so nothing may remain there
      // after a success.
      expect(existsSync(unfinishedPathOf(to))).toBe(false);
    },
    60_000,
  );

  // Source and target are one path. This works because the new file is built beside it and
  // replaces it by a rename after the last read.
  it('joins its own MP4 again in place, to the same file', async () => {
    const to = at('again.mp4');
    await joinToMp4(parts('fragments0.mp4', 'fragments1.mp4'), to, never);
    const before = await probe(to);
    await joinToMp4([{ path: to }], to, never);
    expect(await probe(to)).toEqual(before);
    expect(await decodingErrors(to)).toBe('');
  }, 60_000);

  // The parts are given as functions because the table is built before beforeAll has run, when
  // there is no file yet to cut. The last column is the expected JoinFailed.unsupported.
  it.each<[string, () => JoinPart[], string, boolean]>([
    [
      'bytes that are no media file',
      () => (writeFileSync(at('noise.ts'), Buffer.alloc(50_000, 'not a video ')), parts('noise.ts')),
      NOT_MEDIA,
      false,
    ],
    [
      'an MPEG-TS file cut after its programme tables',
      () => (writeFileSync(at('cut.ts'), readFileSync(at('av.ts')).subarray(0, 3 * 188)), parts('cut.ts')),
      NO_STREAMS,
      false,
    ],
    [
      'a sound rendition that holds no sound',
      () => (writeFileSync(at('empty sound.ts'), readFileSync(at('av.ts')).subarray(0, 3 * 188)), parts('video.ts', 'empty sound.ts')),
      NO_STREAMS,
      false,
    ],
    ['MPEG-2 video, which the MP4 is not made to hold', () => parts('mpeg2.ts'), cannotHold('picture', 'MPEG-2 video'), true],
    [
      'sound whose rate changes part way',
      () => parts('video.ts', 'rate change.ts'),
      cannotHold('sound', 'AAC whose rate or channels change part way'),
      true,
    ],
    [
      'fragments whose samples lie past the end of the file',
      () => {
        // The fragment headers stay whole while the last 5000 bytes go, so the index still lists
        // samples that the file no longer holds.
        const whole = readFileSync(at('fragments0.mp4'));
        writeFileSync(at('short.mp4'), whole.subarray(0, whole.length - 5000));
        return parts('short.mp4');
      },
      damaged('a frame lies past the end of the file'),
      false,
    ],
    ['a part that is not there', () => parts('video.ts', 'gone.ts'), MISSING, false],
    ['a picture part that is not there', () => [{ path: at('gone.mp4'), mayBecomeFile: true }, ...parts('sound.ts')], MISSING, false],
  ])('refuses %s with a sentence, leaving only the parts', async (_, sources, sentence, unsupported) => {
    // Called before the listing is taken, since some rows write their damaged part here and it
    // must count among the files already present.
    const given = sources();
    const before = readdirSync(dir).sort();
    const to = at('refused.mp4');
    // The rejection becomes a value, so that its class, sentence and flag can all be checked. A
    // join that wrongly succeeded would give a result and fail the class check.
    const failure = await joinToMp4(given, to, never).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JoinFailed);
    expect([(failure as JoinFailed).message, (failure as JoinFailed).unsupported]).toEqual([sentence, unsupported]);
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('stops between two blocks when asked, leaving nothing, and joins when run again', async () => {
    const to = at('stopped.mp4');
    let asked = 0;
    // The first two questions are answered no, every later one yes. The answer has to stay yes,
    // because joinParts asks again when it cleans up and throws JoinStopped on that.
    await expect(joinToMp4(parts('wrap.ts'), to, { stopped: () => ++asked > 2 })).rejects.toBeInstanceOf(JoinStopped);
    expect([existsSync(to), existsSync(unfinishedPathOf(to))]).toEqual([false, false]);

    const progress: number[] = [];
    await joinToMp4(parts('wrap.ts'), to, { stopped: () => false, onProgress: (f) => progress.push(f) });
    expect(await decodingErrors(to)).toBe('');
    // Equal to its own sorted copy means the progress never goes back; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  }, 60_000);

  it('fails with a sentence when a part changes between the index and the copy', async () => {
    const path = at('shrinking.ts');
    // A copy, because the part is cut during the join and other tests need the original whole.
    copyFileSync(at('av.ts'), path);
    const to = at('shrunk.mp4');
    // Half the work is the index: the part loses its end once it is done.
    const shrink = (done: number) =>
      done >= 0.5 && readFileSync(path).length > 10_000 && writeFileSync(path, readFileSync(path).subarray(0, 10_000));
    await expect(joinToMp4([{ path }], to, { stopped: () => false, onProgress: shrink })).rejects.toThrow(CHANGED);
    expect(existsSync(to)).toBe(false);
  });
});

/**
 * Mounted while the file loads, not in beforeAll, because the choice between describe and
 * describe.skip is made then.
 */
const disk = mountSmallDisk('256k');
(disk.mounted ? describe : describe.skip)(`on a full disk${disk.mounted ? '' : ` (skipped: ${disk.reason})`}`, () => {
  afterAll(() => disk.mounted && disk.unmount());

  it('fails with the sentence for the disk and leaves no part of the MP4', async () => {
    if (!disk.mounted) return;
    // Only the output lies on the small disk; the parts are read from the temporary directory, so
    // the space runs out through the MP4 alone.
    const to = join(disk.dir, 'big.mp4');
    const failure = await joinToMp4(parts('wrap.ts'), to, never).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JoinFailed);
    expect((failure as JoinFailed).message).toBe('There is not enough free space for this video.');
    expect(readdirSync(disk.dir)).toEqual([]);
  });
});
