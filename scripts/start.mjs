// npm start: installs what is missing, builds the web bundle when stale, and runs the desktop host.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureCommands, ensureNodeModules, ensureWebBundle, onPath, ROOT } from './setup.mjs';

try {
  ensureNodeModules();
  const chromiumGiven = process.argv.includes('--chromium') || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
  if (!chromiumGiven) ensureCommands({ chromium: 'chromium' });
  ensureWebBundle();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
// Ctrl-C reaches the host from the terminal; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
