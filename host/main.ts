// The desktop edition: `npm start [-- [--data DIR] [--headless] [--chromium PATH] [URL]]`.

import { closeSync, readFileSync } from 'node:fs';
import { errorText } from '../src/store';
import { stderrLog } from '../adapters/node/debugLog';
import { startHost, type RunningHost } from './host';
import { handOver } from './instance';
import { defaultDataDir, handedOverText, parseHostCommand, waitingText, type HostCommand } from './secondStart.cjs';
import { offerLauncher, type LauncherSource } from './launcher';

export { defaultDataDir, parseHostCommand };

/**
 * The link of the command: given on it, or sent by the start script through an inherited pipe,
 * so that it never stands in the command line of the long-lived host, where any local user could
 * read it.
 */
function linkOf(command: HostCommand): string | undefined {
  if (command.linkFd === undefined) return command.link;
  const sent = readFileSync(command.linkFd, 'utf8');
  closeSync(command.linkFd);
  return sent === '' ? undefined : sent;
}

/**
 * Starts Tavo, or hands the link to the one running on the same data folder. A start with a
 * window also gives the desktop its launcher entry, which runs `launcher`'s command.
 */
export async function runHost(argv: string[], bundleDir: string, launcher?: LauncherSource): Promise<void> {
  const given = parseHostCommand(argv);
  const command = { ...given, link: linkOf(given) };
  if (await handOver(command.dataDir, command.link ?? null, () => process.stdout.write(waitingText(command)))) {
    process.stdout.write(handedOverText(command));
    return;
  }
  // Every way of ending goes through the host's own shutdown: transfers stop where they stand
  // (to go on at the next start), then the browser, then the hand-over socket and its secret. A
  // signal while the host starts ends it once it has started, leaving no browser behind.
  let host: RunningHost | null = null;
  let signalled = false;
  let stopping: Promise<void> | null = null;
  const stop = (running: RunningHost) =>
    (stopping ??= running.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Tavo did not shut down cleanly: ${errorText(e)}\n`);
        process.exit(1);
      },
    ));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.on(signal, () => {
      signalled = true;
      if (host !== null) void stop(host);
    });
  host = await startHost({ ...command, bundleDir });
  if (signalled) return stop(host);
  if (!command.headless && launcher !== undefined) offerLauncher(launcher, process.env, stderrLog);
  process.stdout.write(`Tavo is running${command.headless ? ' headless' : ''} (data in ${command.dataDir}). Press Ctrl-C to quit.\n`);
  await host.closed;
  await stop(host);
}

export function reportFailure(e: unknown): never {
  process.stderr.write(`Tavo could not start: ${errorText(e)}\n`);
  process.exit(1);
}
