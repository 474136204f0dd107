/*
 * Runs the start script twice on one data folder, each time with a link, and looks through the
 * machine's process list for the links' tokens. The first run stays up as the running app, and the
 * second must hand its link over and exit. Each search comes after the download has arrived, which
 * proves that the link got through by some other way than a command line. It reads "/proc", so it
 * needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const ROOT = join(__dirname, '..');
const clip = Buffer.alloc(200_000, 7);

/** Every command line on the machine that holds `text`, as `ps` would show them to any user. */
function commandLinesWith(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates the arguments with NUL characters, which become spaces here. Latin-1
      // maps each byte to one character, so arguments that aren't valid UTF-8 can still be
      // searched.
      const line = readFileSync(join('/proc', pid, 'cmdline'), 'latin1')
        .split('\0')
        .join(' ');
      if (line.includes(text)) found.push(`${pid}: ${line}`);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

let server: http.Server;
let origin: string;
test.beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length }).end(clip));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('the links of the start script, for a new Tavo and for one running, stand in no command line while it runs', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-link-'));
  let first: ChildProcess | undefined;
  try {
    // Collects both output streams into one string and returns a function for it, so that a poll
    // sees the text as it grows. The exit listener is attached at once, so even a quick exit is
    // caught.
    const start = (link: string) => {
      const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--data', dataDir, '--headless', link], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      return { child, output: () => output, ended };
    };
    const launched = start(`${origin}/first.mp4?token=first-secret`);
    first = launched.child;
    await expect.poll(launched.output, { timeout: 60_000 }).toContain('Tavo is running');
    await expect.poll(() => readdirSync(join(dataDir, 'videos')), { timeout: 20_000 }).toContain('first.mp4');
    // The name may appear in the folder before all 200,000 bytes are written, so the content is
    // polled as well.
    await expect.poll(() => readFileSync(join(dataDir, 'videos', 'first.mp4')).equals(clip)).toBe(true);
    expect(commandLinesWith('first-secret')).toEqual([]);

    const second = start(`${origin}/second.mp4?token=second-secret`);
    // An exit code of 0 shows that this run ended by itself after the handover, while the first
    // one goes on running and does the download.
    expect(await second.ended).toBe(0);
    expect(second.output()).toMatch(/Handed the link/);
    await expect.poll(() => readdirSync(join(dataDir, 'videos')), { timeout: 20_000 }).toContain('second.mp4');
    expect(commandLinesWith('second-secret')).toEqual([]);
  } finally {
    // An exit code of null means that the process has not exited normally, so it is told to stop.
    // Waiting for its exit keeps it from writing into the data folder while that is being removed.
    if (first !== undefined && first.exitCode === null) {
      const ended = new Promise((done) => first?.once('exit', done));
      first.kill('SIGTERM');
      await ended;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});
