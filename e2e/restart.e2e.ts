// Ending the desktop app in the middle of a download and starting it again at once, over and
// over, under a real X server: each start gets its window and the download goes on, whatever
// the last one was still doing. A start may come while the last host is still ending (a shell
// can come back before the host has ended), or while the browser of a host that was killed is
// still closing.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserPid, WINDOW_CLASS } from '../host/appWindow';
import { TestServer } from '../src/testing/httpServer';
import { expect, test } from './appHost';
import type { TavoWindow } from './debugHandle';
import { makeClip } from './testClips';
import { startXDisplay, windowsOfClass, type XDisplay } from './xDisplay';

const ROOT = join(__dirname, '..');

interface Started {
  child: ChildProcess;
  output: () => string;
  ended: Promise<number | null>;
}

/** How a round ends the running host before the next start, which follows at once. */
type Ending = (host: Started, profile: string) => Promise<void>;

/** Holds the browser on `profile` still for `ms`, as a browser slow to close is. */
function holdBrowser(profile: string, ms: number): void {
  const pid = browserPid(profile);
  if (pid === null) throw new Error('No browser runs on the profile.');
  process.kill(pid, 'SIGSTOP');
  setTimeout(() => process.kill(pid, 'SIGCONT'), ms);
}

const endings: [string, Ending][] = [
  ['Ctrl-C', async (host) => void host.child.kill('SIGINT')],
  [
    'Ctrl-C while the browser takes 2 s to close',
    async (host, profile) => {
      host.child.kill('SIGINT');
      holdBrowser(profile, 2000);
    },
  ],
  [
    'the host killed, its browser left to close by itself and slow at it',
    async (host, profile) => {
      holdBrowser(profile, 2000);
      host.child.kill('SIGKILL');
    },
  ],
];

test('ended in the middle of a download and started again at once, over and over: each start has its window, and the download goes on to an exact file', async ({}, info) => {
  test.setTimeout(240_000);
  const home = mkdtempSync(join(tmpdir(), 'tavo-restart-'));
  const dataDir = join(home, 'data');
  const profile = join(dataDir, 'browser-profile');
  const x: XDisplay = await startXDisplay();
  const server = await TestServer.start();
  const running: Started[] = [];
  let passed = false;
  try {
    const clip = join(home, 'clip.mp4');
    // Noise makes a short clip large: about 4 MB.
    makeClip(clip, 2, { extra: ['-vf', 'noise=alls=40:allf=t', '-movflags', '+faststart'] });
    const body = readFileSync(clip);
    // About 160 kB a second, each request of the file (every start asks again, from where it stands).
    const url = server.serve('/clip.mp4', {
      body,
      etag: '"clip"',
      contentType: 'video/mp4',
      faults: Array.from({ length: 50 }, () => ({ kind: 'trickle' as const, bytes: 8_000, everyMs: 50 })),
    });
    const chromium = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    const start = (link?: string): Started => {
      const args = ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), '--data', dataDir, '--chromium', chromium, ...(link ? [link] : [])];
      const env = { ...process.env, DISPLAY: x.name, XDG_DATA_HOME: join(home, 'share') };
      const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const started = {
        child,
        output: () => output,
        ended: new Promise<number | null>((done) => child.once('exit', (code) => done(code))),
      };
      running.push(started);
      return started;
    };
    const written = () => {
      const videos = join(dataDir, 'videos');
      return existsSync(videos) ? readdirSync(videos).reduce((sum, name) => sum + statSync(join(videos, name)).size, 0) : 0;
    };
    const state = join(dataDir, 'tavo.json');
    /** The addresses of the downloads in the state file, once it has been written at or after `since`. */
    const listedSince = (since: number) =>
      existsSync(state) && statSync(state).mtimeMs >= since
        ? (JSON.parse(readFileSync(state, 'utf8')) as { downloads: { url: string }[] }).downloads.map((d) => d.url)
        : null;
    /**
     * The host is up with its one window, still there a moment later, and the download moves,
     * listed in the state file as this host's page writes it.
     */
    const upAndDownloading = async (host: Started, what: string) => {
      const message = () => `${what}\n${host.output()}`;
      await expect.poll(() => host.child.exitCode !== null || host.output().includes('Tavo is running'), { timeout: 60_000 }).toBe(true);
      expect(host.output(), what).toContain('Tavo is running');
      // Up, the host has its page, and the last host is gone: whatever writes the state file now is this page.
      const up = Date.now();
      await expect.poll(async () => (await windowsOfClass(x, WINDOW_CLASS)).length, { message: message() }).toBe(1);
      const before = written();
      await expect.poll(() => written(), { timeout: 30_000, message: message() }).toBeGreaterThan(before);
      expect((await windowsOfClass(x, WINDOW_CLASS)).length, message()).toBe(1);
      expect(host.child.exitCode, message()).toBeNull();
      await expect.poll(() => listedSince(up), { message: `${what}: the download is listed` }).toEqual([url]);
    };

    let host = start(url);
    await upAndDownloading(host, 'the first start');
    for (const [name, end] of [...endings, ...endings]) {
      const last = host;
      await end(last, profile);
      host = start();
      await upAndDownloading(host, `a start after ${name}`);
      const code = await last.ended;
      if (name.startsWith('Ctrl-C')) expect(code, last.output()).toBe(0);
    }

    // The last one downloads to the end, into the file the server has.
    const item = () => (JSON.parse(readFileSync(state, 'utf8')) as { downloads: { status: string; fileName: string }[] }).downloads[0];
    await expect.poll(() => item()?.status, { timeout: 90_000 }).toBe('done');
    expect(readFileSync(join(dataDir, 'videos', item()!.fileName)).equals(body)).toBe(true);
    host.child.kill('SIGINT');
    expect(await host.ended).toBe(0);
    passed = true;
  } finally {
    // The test's own status is not known yet here: a failure keeps the folder, and each host's output beside the results.
    if (!passed) running.forEach(({ output }, i) => writeFileSync(info.outputPath(`host-${i}.txt`), output()));
    for (const { child, ended } of running) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    }
    // What a killed host left running closes by itself once its pipe is gone.
    await expect.poll(() => browserPid(profile), { timeout: 20_000 }).toBeNull();
    await server.close();
    await x.close();
    if (passed) rmSync(home, { recursive: true, force: true });
  }
});

test('a download shared at start and ended at once, before the app wrote it down, is listed at the next start and goes on to its end', async ({
  launch,
  dataDir,
}) => {
  const server = await TestServer.start();
  try {
    const body = Buffer.alloc(200_000, 7);
    const url = server.serve('/shared.mp4', {
      body,
      etag: '"shared"',
      contentType: 'video/mp4',
      faults: [{ kind: 'trickle', bytes: 8_000, everyMs: 50 }],
    });
    const first = await launch({ link: url });
    // The app writes its list down some time after a change: the host ends before that.
    await first.page.waitForFunction(() => ((window as TavoWindow).tavo?.store.downloads.length ?? 0) > 0, null, { polling: 10 });
    await first.close();
    const state = join(dataDir, 'tavo.json');
    const listed = existsSync(state) ? (JSON.parse(readFileSync(state, 'utf8')) as { downloads: { url: string }[] }).downloads : [];
    expect(listed.map((d) => d.url)).toEqual([url]);

    const second = await launch();
    const item = () =>
      second.page.evaluate(() =>
        (window as TavoWindow).tavo?.store.downloads.map((d) => ({ status: d.status, fileName: d.fileName, error: d.error })),
      );
    await expect.poll(item, { timeout: 30_000 }).toEqual([{ status: 'done', fileName: 'shared.mp4', error: null }]);
    expect(readFileSync(join(dataDir, 'videos', 'shared.mp4')).equals(body)).toBe(true);
  } finally {
    await server.close();
  }
});
