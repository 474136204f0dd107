// The desktop edition: `npm start [-- [--data DIR] [--headless] [--chromium PATH] [URL]]`.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../src/store';
import { stderrLog } from '../adapters/node/debugLog';
import { startHost, type RunningHost } from './host';
import { handOver } from './instance';
import { offerLauncher, type LauncherSource } from './launcher';

type Env = Readonly<Record<string, string | undefined>>;

export interface HostCommand {
  dataDir: string;
  headless: boolean;
  chromiumPath?: string;
  /** A link to download or open, as if shared with the app. */
  link?: string;
  /** Only hand the link to a Tavo already running; start none. */
  handOverOnly?: boolean;
}

/** How a start with --hand-over-only ends when no Tavo runs on its data folder. */
export const NONE_RUNNING_EXIT_CODE = 3;

export function defaultDataDir(env: Env = process.env): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tavo');
}

export function parseHostCommand(argv: string[], env: Env = process.env): HostCommand {
  const command: HostCommand = { dataDir: defaultDataDir(env), headless: !env.DISPLAY && !env.WAYLAND_DISPLAY };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value.`);
      return v;
    };
    if (arg === '--data') command.dataDir = value();
    else if (arg === '--headless') command.headless = true;
    else if (arg === '--chromium') command.chromiumPath = value();
    else if (arg === '--hand-over-only') command.handOverOnly = true;
    else if (arg !== undefined && !arg.startsWith('--') && command.link === undefined) command.link = arg;
    else throw new Error(`Unknown option ${arg}. Use --data DIR, --headless, --chromium PATH and one link.`);
  }
  return command;
}

/**
 * Starts Tavo, or hands the link to the one running on the same data folder. A start with a
 * window also gives the desktop its launcher entry, which runs `launcher`'s command.
 */
export async function runHost(argv: string[], bundleDir: string, launcher?: LauncherSource): Promise<void> {
  const command = parseHostCommand(argv);
  const waiting = () => process.stdout.write(`Waiting for the Tavo on ${command.dataDir} to finish shutting down…\n`);
  if (await handOver(command.dataDir, command.link ?? null, undefined, waiting)) {
    process.stdout.write(
      command.link
        ? `Handed the link to the Tavo already running on ${command.dataDir}.\n`
        : `Tavo is already running on ${command.dataDir}.\n`,
    );
    return;
  }
  if (command.handOverOnly) process.exit(NONE_RUNNING_EXIT_CODE);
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
