// npm start: hands the link to a Tavo already running, or installs what is missing, builds the web
// bundle when stale, and runs the desktop host.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureCommands, ensureNodeModules, ensureWebBundle, onPath, ROOT } from './setup.mjs';

// The link given here (the launcher entry's %u) stands in this process's command line, which any
// local user can read: it goes from there before anything else is done.
const argv = process.argv.slice(2);
process.title = 'node scripts/start.mjs';

const secondStart = createRequire(import.meta.url)('../host/secondStart.cjs');
let command = null;
try {
  command = secondStart.parseHostCommand(argv);
} catch {
  // Told by the host below, which reads the command again.
}

// A Tavo already running on the data folder takes the link (and comes to the front) before
// anything is installed or built: npm ci or a new bundle would take its files away under it.
const waiting = () => process.stdout.write(secondStart.waitingText(command));
if (command !== null && (await secondStart.handOver(command.dataDir, command.link ?? null, waiting))) {
  process.stdout.write(secondStart.handedOverText(command));
  process.exit(0);
}

try {
  ensureNodeModules();
  const chromiumGiven = argv.includes('--chromium') || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
  if (!chromiumGiven) ensureCommands({ chromium: 'chromium' });
  ensureWebBundle();
} catch (e) {
  console.error(e.message);
  process.exit(1);
}

// The host lives as long as the app: its command line must not hold the link, which comes
// through a pipe of its own instead.
const link = command?.link;
const hostArgs = link === undefined ? argv : [...secondStart.withoutLink(argv), '--link-fd', '3'];
const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'cli.ts'), ...hostArgs], {
  cwd: ROOT,
  stdio: link === undefined ? 'inherit' : ['inherit', 'inherit', 'inherit', 'pipe'],
});
if (link !== undefined) host.stdio[3].end(link);
// Ctrl-C reaches the host from the terminal; a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
