// npm start: installs what is missing, builds the web bundle when stale, and runs the desktop host.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureCommands, ensureNodeModules, ensureWebBundle, onPath, ROOT } from './setup.mjs';

const hostArgs = ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), ...process.argv.slice(2)];

// A Tavo already running from this checkout takes the link (and comes to the front) before
// anything is installed or built: npm ci or a new bundle would take its files away under it.
if (existsSync(join(ROOT, 'node_modules', 'tsx'))) {
  // Its errors (a bad option, modules that do not load) are told by the start below; 3 is "none runs".
  const handed = spawnSync(process.execPath, [...hostArgs, '--hand-over-only'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'ignore'] });
  if (handed.status === 0) process.exit(0);
}

try {
  ensureNodeModules();
  const chromiumGiven = process.argv.includes('--chromium') || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
  if (!chromiumGiven) ensureCommands({ chromium: 'chromium' });
  ensureWebBundle();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

const host = spawn(process.execPath, hostArgs, {
  cwd: ROOT,
  stdio: 'inherit',
});
// Ctrl-C reaches the host from the terminal; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
