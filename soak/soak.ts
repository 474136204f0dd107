// Kills the desktop host with SIGKILL at random moments during an HLS download, a stream whose
// sound is a rendition of its own (real media, joined into one MP4 at the end) and a large
// plain-file download (fetched in parts), restarts it and resumes each time, then checks that
// the plain downloads are byte-identical to what the server sent, that the joined MP4 holds every
// picture and every sound packet of the stream once, in order, and that tavo.json parsed after
// every kill.

import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const KILLS = Number(process.env.SOAK_KILLS ?? 40);
const SEGMENTS = 100;
const MB = 1024 * 1024;
const FILE_BYTES = 200 * MB;
// The file comes in parts, over up to 8 connections that share about 3.5 MB/s.
const CONNECTIONS = 8;
const PIECE = 256 * 1024;
const BYTES_PER_MS = (3.5 * MB) / 1000;
// Where the parts stand is kept every 250 ms.
const SAVED_EVERY_MS = 250;
// Each kill loses, of each part, what was on its way (a piece) and what came since its place was
// last kept: a start over late in the file would send most of the 200 MB again.
const resendAllowed = KILLS * (CONNECTIONS * PIECE + BYTES_PER_MS * SAVED_EVERY_MS);
const ROOT = join(__dirname, '..');

const segments = Array.from({ length: SEGMENTS }, () => randomBytes(64 * 1024));
const big = randomBytes(FILE_BYTES);
// What the server sent of the big file in all: resuming must not fetch it again from the start.
let bigServed = 0;
/** Requests for a part of the file: a closed range. */
let bigParts = 0;
/** When the shared pace lets the next piece of the file go. */
let bigPaced = 0;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let hlsQueue: Promise<void> = Promise.resolve();
let soundQueue: Promise<void> = Promise.resolve();

/** Seconds of the stream with separate sound, in one-second segments of each part. */
const SOUND_SECONDS = 60;

/** A master of a 180p picture whose sound is a rendition of its own, made by ffmpeg into `dir`. */
function makeSoundStream(dir: string): void {
  execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', String(SOUND_SECONDS), '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
      ...[
        '-master_pl_name',
        'master.m3u8',
        '-hls_segment_filename',
        'r%v_%d.ts',
        '-var_stream_map',
        'v:0,agroup:aud a:0,agroup:aud,default:yes',
      ],
      'r%v.m3u8',
    ],
    { cwd: dir },
  );
}

/** Each packet of one stream of a file, as its size and digest, in order: what a copy keeps. */
function packetsOf(file: string, stream: 'v' | 'a'): string[] {
  // The picture is compared decoded (its packets change form in an MP4); the sound as raw AAC packets.
  const how = stream === 'v' ? [] : ['-c', 'copy', ...(file.endsWith('.m3u8') ? ['-bsf:a', 'aac_adtstoasc'] : [])];
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', `0:${stream}:0`, ...how, '-f', 'framemd5', '-'], {
    maxBuffer: 64 * MB,
  }).toString();
  return (
    out
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      // stream, dts, pts, duration, size, digest, then side data where a packet has any.
      .map((line) => line.split(',').slice(4, 6).join(',').trim())
  );
}

/** Slow enough that every download is under way at every kill. */
function serve(soundDir: string): Promise<string> {
  const server = http.createServer((req, res) => {
    const path = req.url ?? '';
    const sound = /^\/sound\/([\w.]+)$/.exec(path)?.[1];
    if (sound !== undefined) {
      const file = join(soundDir, sound);
      if (!existsSync(file)) return void res.writeHead(404).end();
      const type = sound.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      if (sound.endsWith('.m3u8')) return void res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
      // One segment every 250 ms, of the picture or of the sound, however many are asked for at once.
      soundQueue = soundQueue
        .then(() => new Promise((done) => setTimeout(done, 250)))
        .then(() => void res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file)));
      return;
    }
    if (path === '/stream/index.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(
        ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...segments.flatMap((_, i) => ['#EXTINF:2.0,', `seg${i}.ts`]), '#EXT-X-ENDLIST'].join('\n'),
      );
      return;
    }
    const m = /^\/stream\/seg(\d+)\.ts$/.exec(path);
    if (m) {
      // One answer every 300 ms however many are asked for at once.
      hlsQueue = hlsQueue.then(() => new Promise((done) => setTimeout(done, 300))).then(() => void res.end(segments[Number(m[1])]));
      return;
    }
    if (path === '/big.mp4') {
      const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const guarded = range !== null && req.headers['if-range'] === '"big-1"';
      const from = guarded ? Number(range[1]) : 0;
      const to = guarded && range[2] !== '' ? Math.min(FILE_BYTES, Number(range[2]) + 1) : FILE_BYTES;
      if (guarded && range[2] !== '') bigParts++;
      const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', ETag: '"big-1"', 'Content-Length': String(to - from) };
      if (guarded) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${from}-${to - 1}/${FILE_BYTES}` });
      else res.writeHead(200, headers);
      // About 3.5 MB/s in all, however many connections share it, so the download spans the kills.
      let at = from;
      const pump = () => {
        if (at >= to || res.destroyed) return res.end();
        const next = Math.min(to, at + PIECE);
        const wait = Math.max(0, bigPaced - Date.now());
        bigPaced = Math.max(bigPaced, Date.now()) + (next - at) / BYTES_PER_MS;
        setTimeout(() => {
          if (res.destroyed) return;
          bigServed += next - at;
          const more = res.write(big.subarray(at, next));
          at = next;
          if (more) pump();
          else res.once('drain', pump);
        }, wait);
      };
      pump();
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

interface Item {
  kind: string;
  url: string;
  status: string;
  fileName: string;
  error: string | null;
  segmentsDone: number;
  bytes: number;
}
type Message = { ready: true } | { items: Item[] } | { error: string };

function launch(dataDir: string): { child: ChildProcess; next: () => Promise<Message> } {
  const child = fork(join(__dirname, 'hostChild.ts'), [dataDir, join(ROOT, 'dist', 'web')], {
    execArgv: ['--import', 'tsx'],
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const inbox: Message[] = [];
  let waiting: ((m: Message) => void) | null = null;
  child.on('message', (m: Message) => (waiting ? (waiting(m), (waiting = null)) : inbox.push(m)));
  return { child, next: () => (inbox.length ? Promise.resolve(inbox.shift()!) : new Promise((r) => (waiting = r))) };
}

/** SIGKILL for the host and its browser together, as when the system ends the app. */
function killHard(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.once('exit', () => setTimeout(done, 300));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      done();
    }
  });
}

async function main(): Promise<void> {
  const soundDir = mkdtempSync(join(tmpdir(), 'tavo-soak-sound-'));
  makeSoundStream(soundDir);
  const origin = await serve(soundDir);
  const soundUrl = `${origin}/sound/master.m3u8`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-soak-'));
  let stateParsed = 0;
  let last: Item[] = [];
  try {
    for (let run = 0; ; run++) {
      const { child, next } = launch(dataDir);
      const ready = await next();
      if (!('ready' in ready)) throw new Error(`the host did not start: ${JSON.stringify(ready)}`);
      child.send(
        run === 0
          ? {
              add: [
                ['hls', `${origin}/stream/index.m3u8`],
                ['hls', soundUrl],
                ['file', `${origin}/big.mp4`],
              ],
            }
          : { resumePaused: true },
      );
      const reply = await next();
      if ('error' in reply) throw new Error(reply.error);
      if ('items' in reply) last = reply.items;
      if (run >= KILLS) {
        // No more kills: let both downloads end.
        for (;;) {
          child.send({ report: true });
          const m = await next();
          if ('items' in m) last = m.items;
          if (last.length === 3 && last.every((i) => i.status === 'done' || i.status === 'failed')) break;
          await new Promise((r) => setTimeout(r, 500));
        }
        await killHard(child);
        break;
      }
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 2500));
      await killHard(child);
      const state = join(dataDir, 'tavo.json');
      if (existsSync(state)) {
        JSON.parse(readFileSync(state, 'utf8'));
        stateParsed++;
      }
      const hls = last.find((i) => i.kind === 'hls' && i.url !== soundUrl);
      const withSound = last.find((i) => i.url === soundUrl);
      const file = last.find((i) => i.kind === 'file');
      const mb = ((file?.bytes ?? 0) / 1024 / 1024).toFixed(0);
      process.stdout.write(
        `kill ${run + 1}/${KILLS}: HLS ${hls?.segmentsDone ?? 0}/${SEGMENTS} segments, with sound ${withSound?.segmentsDone ?? 0}/${SOUND_SECONDS} picture segments (${withSound?.status ?? 'not yet listed'}), file ${mb}/200 MB\n`,
      );
    }
    const byKind = (k: string) => last.find((i) => i.kind === k && i.url !== soundUrl)!;
    const hlsFile = readFileSync(join(dataDir, 'videos', byKind('hls').fileName));
    const joined = last.find((i) => i.url === soundUrl)!;
    const joinedFile = join(dataDir, 'videos', joined.fileName);
    const same = (stream: 'v' | 'a', source: string) => {
      const got = packetsOf(joinedFile, stream);
      const sent = packetsOf(join(soundDir, source), stream);
      return got.length > 0 && got.join('\n') === sent.join('\n');
    };
    const plainFile = join(dataDir, 'videos', byKind('file').fileName);
    const hash = createHash('sha256');
    await new Promise<void>((done, fail) =>
      createReadStream(plainFile)
        .on('data', (c) => hash.update(c))
        .on('end', done)
        .on('error', fail),
    );
    const results = [
      ['HLS download byte-identical', byKind('hls').status === 'done' && sha(hlsFile) === sha(Buffer.concat(segments))],
      [
        `the stream with its sound done as one MP4 (${joined.status}${joined.error ? `: ${joined.error}` : ''})`,
        joined.status === 'done' && joined.fileName.endsWith('.mp4'),
      ],
      ['its MP4 holds every picture of the stream, once and in order', joined.status === 'done' && same('v', 'r0.m3u8')],
      ['its MP4 holds every sound packet of the stream, once and in order', joined.status === 'done' && same('a', 'r1.m3u8')],
      ['200 MB file byte-identical', byKind('file').status === 'done' && hash.digest('hex') === sha(big)],
      [`tavo.json parsed after each of ${stateParsed} kills`, stateParsed === KILLS],
      [`the 200 MB file came in parts (${bigParts} requests for one)`, bigParts > 0],
      [
        `the 200 MB file resumed rather than restarted (${(bigServed / MB).toFixed(0)} MB sent in all, ${(resendAllowed / MB).toFixed(0)} MB over its size allowed)`,
        bigServed <= FILE_BYTES + resendAllowed,
      ],
    ] as const;
    for (const [what, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
    if (results.some(([, ok]) => !ok)) {
      console.log(JSON.stringify(last));
      process.exitCode = 1;
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(soundDir, { recursive: true, force: true });
    process.exit();
  }
}

void main();
