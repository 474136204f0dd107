// The join that makes the MP4 out of the picture part's own file (a DASH stream made by ffmpeg,
// each representation's init section and segments one after another, as the download leaves
// them): the MP4 holds the parts' very packets, and whatever stops it (a stop, a failure, a kill
// at any write) leaves a part that the next join, in place or not, still makes the same MP4 of.

import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NodeByteFiles } from '../../adapters/node/byteFiles';
import { NodeFileSystem } from '../../adapters/node/fileSystem';
import { nodeJoinToMp4 } from '../../adapters/node/join';
import { JoinFailed, JoinStopped, type JoinPart, type JoinResult } from '../ports';
import { decodingErrors, ffmpeg, PICTURE, probe, TONE, topLevelBoxes } from '../testing/mediaFiles';
import { makeTempDir } from '../testing/tempDir';
import { joinFiles, joinParts, type JoinFiles } from './index';

const joinToMp4 = nodeJoinToMp4();
const never = { stopped: () => false };

const { dir, remove } = makeTempDir('tavo-in-place-');
const at = (name: string) => join(dir, name);

beforeAll(async () => {
  await ffmpeg(
    [
      ...[...PICTURE, ...TONE, '-t', '6', '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '2', '-g', '25', '-c:a', 'aac'],
      ...['-f', 'dash', '-seg_duration', '1', '-adaptation_sets', 'id=0,streams=v id=1,streams=a', 'manifest.mpd'],
    ],
    dir,
  );
  for (const [stream, name] of [
    ['0', 'picture.mp4'],
    ['1', 'sound.mp4'],
  ] as const) {
    const segments = readdirSync(dir)
      .filter((f) => f.startsWith(`chunk-stream${stream}-`))
      .sort();
    writeFileSync(at(name), Buffer.concat([`init-stream${stream}.m4s`, ...segments].map((f) => readFileSync(at(f)))));
  }
  await ffmpeg(['-i', at('picture.mp4'), '-i', at('sound.mp4'), '-c', 'copy', '-f', 'mpegts', at('picture and sound.ts')]);
  await ffmpeg([
    '-i',
    at('picture.mp4'),
    '-i',
    at('sound.mp4'),
    '-c',
    'copy',
    '-movflags',
    'frag_keyframe+empty_moov',
    at('picture and sound.mp4'),
  ]);
  // A picture of a few kilobytes: smaller than the start the header needs moved.
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=5', '-t', '1', '-c:v', 'libx264', '-preset', 'veryfast'],
    ...['-movflags', 'frag_keyframe+empty_moov', at('tiny picture.mp4')],
  ]);
}, 120_000);

afterAll(() => remove());

/** The checksum of each packet's bytes, in order, of the file's stream of `kind`. */
function packets(path: string, kind: 'v' | 'a'): string[] {
  const lines = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-map', `0:${kind}`, '-c', 'copy', '-f', 'framemd5', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  })
    .toString()
    .split('\n');
  // The data's checksum: side data (the samples a player skips) follows the edit list each file has.
  return lines.filter((l) => l !== '' && !l.startsWith('#')).map((l) => l.split(',')[5]!.trim());
}

/** A fresh copy of the downloaded parts, the picture's allowed to become the file. */
function downloaded(name: string): JoinPart[] {
  copyFileSync(at('picture.mp4'), at(`${name} picture.mp4`));
  copyFileSync(at('sound.mp4'), at(`${name} sound.mp4`));
  return [{ path: at(`${name} picture.mp4`), mayBecomeFile: true }, { path: at(`${name} sound.mp4`) }];
}

/** Where the join of `parts` into `to` left the file. */
const fileOf = (result: JoinResult, parts: JoinPart[], to: string): string => (result.inFirstPart ? parts[0]!.path : to);

/** Throws unless `to` is an MP4 with the parts' packets, moov first, that decodes cleanly. */
async function expectTheParts(to: string): Promise<void> {
  expect(topLevelBoxes(to).slice(0, 3)).toEqual(['ftyp', 'moov', 'mdat']);
  expect(packets(to, 'v')).toEqual(packets(at('picture.mp4'), 'v'));
  expect(packets(to, 'a')).toEqual(packets(at('sound.mp4'), 'a'));
  const [made, source] = await Promise.all([probe(to), probe(at('picture.mp4'))]);
  expect(Math.abs(made.duration - source.duration)).toBeLessThan(0.1);
  expect(await decodingErrors(to)).toBe('');
}

describe('a picture part that may become the file', () => {
  it('is the MP4: the same file, grown by the sound, with every packet of both parts', async () => {
    const parts = downloaded('done');
    const picture = statSync(parts[0]!.path);
    const to = at('done.mp4');
    const result = await joinToMp4(parts, to, never);
    expect(result.tracks.map((t) => [t.kind, t.format])).toEqual([
      ['video', 'avc1'],
      ['audio', 'mp4a'],
    ]);
    expect([result.inFirstPart, existsSync(to)]).toEqual([true, false]);
    const made = statSync(parts[0]!.path);
    expect(made.ino).toBe(picture.ino);
    // The sound and the moved start are all that was added.
    expect(made.size - picture.size).toBeLessThan(statSync(at('sound.mp4')).size + 2 * 1024 * 1024);
    await expectTheParts(parts[0]!.path);
  }, 60_000);

  it.each<[string, () => JoinPart[]]>([
    ['an MPEG-TS picture', () => [{ path: at('picture and sound.ts'), mayBecomeFile: true }, { path: at('sound.mp4') }]],
    [
      'a fragmented MP4 of picture and sound together',
      () => [{ path: at('picture and sound.mp4'), mayBecomeFile: true }, { path: at('sound.mp4') }],
    ],
    [
      'a picture too short to make room for the header',
      () => [{ path: at('tiny picture.mp4'), mayBecomeFile: true }, { path: at('sound.mp4') }],
    ],
  ])(
    'that is %s is joined into a new file, and stays as it was',
    async (_, given) => {
      const parts = given();
      const before = readFileSync(parts[0]!.path);
      const to = at(`new ${Math.random().toString(36).slice(2)}.mp4`);
      expect((await joinToMp4(parts, to, never)).inFirstPart).toBeUndefined();
      expect(statSync(to).ino).not.toBe(statSync(parts[0]!.path).ino);
      expect(readFileSync(parts[0]!.path).equals(before)).toBe(true);
      expect(topLevelBoxes(to).slice(0, 3)).toEqual(['ftyp', 'moov', 'mdat']);
      expect(await decodingErrors(to)).toBe('');
    },
    60_000,
  );

  it('stopped at any of its last steps, or earlier, is left as it was downloaded, and is joined when run again', async () => {
    let asks = 0;
    await joinToMp4(downloaded('counted'), at('counted.mp4'), { stopped: () => (asks++, false) });
    // The last steps are the in-place work's: those before them are the index's, one much like the next.
    const last = Array.from({ length: 12 }, (_, i) => asks - 1 - i).filter((n) => n > 0);
    for (const steps of [1, Math.floor(asks / 2), ...last]) {
      const parts = downloaded(`stop ${steps}`);
      const before = readFileSync(parts[0]!.path);
      const to = at(`stop ${steps}.mp4`);
      let asked = 0;
      await expect(joinToMp4(parts, to, { stopped: () => ++asked > steps })).rejects.toBeInstanceOf(JoinStopped);
      expect(readFileSync(parts[0]!.path).equals(before)).toBe(true);
      expect(existsSync(to)).toBe(false);
      await expectTheParts(fileOf(await joinToMp4(parts, to, never), parts, to));
    }
  }, 120_000);

  /** The Node files of a join, each call failing from the `n`th write or sync on, as in a process that died there. */
  function killedAt(n: number): { files: JoinFiles; killed: () => boolean } {
    const files = { ...joinFiles(new NodeByteFiles(), new NodeFileSystem('/')) };
    let calls = 0;
    const dead = () => calls >= n;
    const dies =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>, counts: boolean) =>
      async (...args: A): Promise<R> => {
        if (counts) calls++;
        if (dead()) throw new Error('killed');
        return call(...args);
      };
    const killing: JoinFiles = {
      readBytes: dies(files.readBytes, false),
      writeBytes: dies(files.writeBytes, true),
      sync: dies(async () => undefined, true),
      length: dies(files.length, false),
      truncate: dies(files.truncate, true),
      rename: dies(files.rename, true),
      delete: files.delete,
    };
    return { files: killing, killed: dead };
  }

  it('cut off by a kill at any write is made whole by the next join, in place or into a new file', async () => {
    for (let n = 1; ; n++) {
      const parts = downloaded(`kill ${n}`);
      const to = at(`kill ${n}.mp4`);
      const { files, killed } = killedAt(n);
      const outcome = await joinParts(files, parts, to, { ...never, turnMs: Infinity }).catch((e: unknown) => e);
      if (!killed()) {
        expect(outcome).not.toBeInstanceOf(Error);
        await expectTheParts(fileOf(outcome as JoinResult, parts, to));
        break;
      }
      expect(outcome).toBeInstanceOf(JoinFailed);
      // Every other time, the next join may not take the part.
      const next = n % 2 === 0 ? parts : [{ path: parts[0]!.path }, parts[1]!];
      await expectTheParts(fileOf(await joinToMp4(next, to, never), next, to));
    }
  }, 180_000);
});
