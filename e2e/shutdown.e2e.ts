/*
 * Starts the host as a real child process once for each of three signals, waits until it prints
 * that it runs, sends the signal, then looks at what is left on disk and among the processes. Each
 * run has a data folder of its own, which is removed even when a check fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const ROOT = join(__dirname, '..');

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  test(`${signal} ends the host through its own shutdown: nothing it ran is left behind`, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavo-shutdown-'));
    try {
      const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), '--headless', '--data', dataDir], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      host.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before the signal is sent, so the exit cannot be missed. A process ended
      // by the signal itself gives null, which fails the check for 0.
      const exited = new Promise<number | null>((done) => host.once('exit', (code) => done(code)));
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Tavo is running');
      // Without this, the check after the exit would also pass for a file that was not written at
      // all.
      expect(existsSync(join(dataDir, 'host.secret'))).toBe(true);
      host.kill(signal);
      expect(await exited).toBe(0);
      expect(existsSync(join(dataDir, 'host.sock'))).toBe(false);
      expect(existsSync(join(dataDir, 'host.secret'))).toBe(false);
      // No browser of this profile runs on.
      expect(spawnSync('pgrep', ['-f', join(dataDir, 'browser-profile')]).status).toBe(1);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
