import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../host/host';

export const WEB_BUNDLE = join(__dirname, '..', 'dist', 'web');

export interface LaunchOptions {
  /** Opens a real window on this X display (headless otherwise). */
  display?: string;
  /** A link handed to the app at start, as if shared with it. */
  link?: string;
}

export interface AppFixtures {
  /** A data folder of its own; files put there before `launch` are what the app finds at start. */
  dataDir: string;
  launch: (options?: LaunchOptions) => Promise<RunningHost>;
}

export const test = base.extend<AppFixtures>({
  dataDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavo-e2e-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  launch: async ({ dataDir }, use, info) => {
    const hosts: RunningHost[] = [];
    const lines: string[] = [];
    await use(async ({ display, link }: LaunchOptions = {}) => {
      // The gallery album goes to the test's own folder, never the user's Videos.
      const host = await startHost({
        dataDir,
        bundleDir: WEB_BUNDLE,
        headless: display === undefined,
        ...(display === undefined ? {} : { display }),
        link: link ?? null,
        videosDir: join(dataDir, 'Videos'),
        log: { log: (line) => lines.push(line) },
      });
      hosts.push(host);
      return host;
    });
    // What the app showed, and the host's debug log, when a test failed, next to its other results.
    if (info.status !== info.expectedStatus) {
      await Promise.all(hosts.map((h, i) => h.page.screenshot({ path: info.outputPath(`app-${i}.png`) }).catch(() => undefined)));
      writeFileSync(info.outputPath('host-log.txt'), lines.join('\n'));
    }
    await Promise.all(hosts.map((h) => h.close()));
  },
});

export { expect } from '@playwright/test';

/** Relative luminance of a CSS rgb() colour, 0 for black to 1 for white. */
export function luminance(css: string): number {
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}
