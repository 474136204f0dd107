// What the far bench serves and who else fetches it: the files (a 1 GiB file, two HLS streams),
// Debian's nginx serving them (sendfile on), the delay proxies in front of it, and the peers a user
// would pick for speed: aria2c for a file, and for a stream a transparent stand-in for a video
// downloader's 8 parallel fragment fetches (curl --parallel, then the parts joined in order).

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  closeSync,
  writeFileSync,
  writeSync,
  rmSync,
  readdirSync,
} from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { once } from 'node:events';

export const MiB = 1024 * 1024;

export interface Stream {
  /** The path of its playlist on the server. */
  playlist: string;
  count: number;
  size: number;
  /** SHA-256 of its segments joined in order. */
  sha: string;
}

export interface Content {
  root: string;
  file: { path: string; size: number; sha: string };
  big: Stream;
  small: Stream;
}

/** Bytes that differ from block to block: a random block with the block's number in front. */
function block(base: Buffer, index: number): Buffer {
  const out = Buffer.from(base);
  out.writeUInt32BE(index, 0);
  out.writeUInt32BE(index ^ 0x5a5a5a5a, out.length - 4);
  return out;
}

function writeFile(path: string, blocks: number, blockSize: number, seed: Buffer): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < blocks; i++) {
      const b = block(seed.subarray(0, blockSize), i);
      writeSync(fd, b);
      hash.update(b);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function writeStream(root: string, name: string, count: number, size: number): Stream {
  const dir = join(root, name);
  mkdirSync(dir);
  const seed = randomBytes(size);
  const hash = createHash('sha256');
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < count; i++) {
    const b = block(seed, i);
    writeFileSync(join(dir, `seg${i}.ts`), b);
    hash.update(b);
    lines.push('#EXTINF:4.0,', `seg${i}.ts`);
  }
  lines.push('#EXT-X-ENDLIST', '');
  writeFileSync(join(dir, 'index.m3u8'), lines.join('\n'));
  return { playlist: `/${name}/index.m3u8`, count, size, sha: hash.digest('hex') };
}

export function makeContent(root: string): Content {
  const fileSize = 1024 * MiB;
  const sha = writeFile(join(root, 'big.mp4'), fileSize / MiB, MiB, randomBytes(MiB));
  return {
    root,
    file: { path: '/big.mp4', size: fileSize, sha },
    big: writeStream(root, 'big', 40, 10 * MiB),
    small: writeStream(root, 'small', 1000, 64 * 1024),
  };
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function untilListening(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('nginx did not listen');
}

export interface Running {
  origin: string;
  port: number;
  stop(): void;
}

/** Debian's nginx on a free port, with a config of its own in `dir`, serving `root`. */
export async function startNginx(dir: string, root: string): Promise<Running> {
  const port = await freePort();
  const temp = join(dir, 'nginx-temp');
  mkdirSync(temp, { recursive: true });
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 4;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  keepalive_timeout 60s;
  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; video/mp4 mp4; }
  default_type application/octet-stream;
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-e', join(dir, 'nginx-error.log')], { stdio: ['ignore', 'ignore', 'inherit'] });
  await untilListening(port, child);
  return { origin: `http://127.0.0.1:${port}`, port, stop: () => child.kill('SIGTERM') };
}

/** The delay proxy in a process of its own, in front of `upstreamPort`. */
export function startProxy(upstreamPort: number, rttMs: number, mbit?: number): Promise<Running> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', join(__dirname, 'farProxy.ts'), String(upstreamPort), String(rttMs)];
    if (mbit !== undefined) args.push(String(mbit));
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ origin: `http://127.0.0.1:${port}`, port, stop: () => child.kill() });
    });
  });
}

/** Runs a command to its end; resolves with the milliseconds it took. */
export function timed(command: string, args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** `aria2c -x 8 -s 8` fetching the file into `out`; its time. */
export function aria2c(url: string, dir: string, name: string): Promise<number> {
  return timed(
    'aria2c',
    ['-x', '8', '-s', '8', '-d', dir, '-o', name, '--allow-overwrite=true', '--console-log-level=error', '--summary-interval=0', '-q', url],
    dir,
  );
}

/**
 * What a video downloader with 8 fragments at once does on the wire, in the open: the playlist,
 * then its segments with 8 requests in parallel (each into a file of its own), then the files
 * joined in order into one. Resolves with the time of all three.
 */
export async function parallelFragments(playlistUrl: string, dir: string, out: string): Promise<number> {
  const started = performance.now();
  const parts = join(dir, 'fragments');
  mkdirSync(parts, { recursive: true });
  const text = await (await fetch(playlistUrl)).text();
  const segments = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => new URL(l, playlistUrl).href);
  const config = segments.map((url, i) => `url = "${url}"\noutput = "${join(parts, `frag${String(i).padStart(5, '0')}`)}"\n`).join('');
  writeFileSync(join(dir, 'fragments.curl'), config);
  await timed('curl', ['-s', '--no-progress-meter', '--fail', '--parallel', '--parallel-max', '8', '-K', join(dir, 'fragments.curl')], dir);
  const sink = createWriteStream(out);
  for (const name of readdirSync(parts).sort()) {
    for await (const chunk of createReadStream(join(parts, name), { highWaterMark: 4 * MiB })) {
      if (!sink.write(chunk)) await once(sink, 'drain');
    }
  }
  sink.end();
  await once(sink, 'finish');
  const ms = performance.now() - started;
  rmSync(parts, { recursive: true, force: true });
  return ms;
}
