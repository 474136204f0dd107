// One host per data folder. The running one listens on a Unix socket (only its owner can reach it)
// and takes a per-launch secret with each message; a later `npm start -- URL` on the same folder
// hands its link over instead of starting a second browser.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stderrLog } from '../adapters/node/debugLog';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../adapters/node/privateModes';
import type { DebugLog } from '../src/ports';
import { errorText } from '../src/store';

// Unix socket paths are short on Linux; a long data folder gets its socket in a folder of the
// user's own elsewhere. Never straight in the temp folder: another user could listen there first
// and be handed the links, and the secret with them.
const MAX_SOCKET_PATH = 100;

/** Where the socket of a long data folder may go: the process's own places, a test's under test. */
export interface SocketPlaces {
  /** The session's runtime folder ($XDG_RUNTIME_DIR), the user's own when set. */
  runtimeDir?: string;
  /** The temp folder, which holds a folder of Tavo's own when there is no runtime folder. */
  tempDir: string;
}

function defaultSocketPlaces(): SocketPlaces {
  const runtimeDir = process.env.XDG_RUNTIME_DIR;
  return runtimeDir ? { runtimeDir, tempDir: tmpdir() } : { tempDir: tmpdir() };
}

/** The folder for sockets of long data folders, and whether Tavo makes it when missing. */
function socketFolder(places: SocketPlaces): { path: string; ours: boolean } {
  if (places.runtimeDir) return { path: places.runtimeDir, ours: false };
  return { path: join(places.tempDir, `tavo-${process.getuid?.() ?? 'user'}`), ours: true };
}

// Resolved, so that a relative --data finds the same socket as the host, which resolves it.
const inDataFolder = (dataDir: string) => join(resolve(dataDir), 'host.sock');

/** The socket of the host on `dataDir`: inside it when the path is short enough, else named after it in the socket folder. */
export function socketPath(dataDir: string, places: SocketPlaces = defaultSocketPlaces()): string {
  const inFolder = inDataFolder(dataDir);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const name = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  return join(socketFolder(places).path, `tavo-${name}.sock`);
}

/** Why the socket folder may not hold a socket, or null when it is a real folder of this user's, 0700. */
function socketFolderFault(folder: string): string | null {
  let info;
  try {
    info = lstatSync(folder);
  } catch (e) {
    return `${folder} cannot be used (${errorText(e)})`;
  }
  if (info.isSymbolicLink()) return `${folder} is a symbolic link, not a folder`;
  if (!info.isDirectory()) return `${folder} is not a folder`;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `${folder} belongs to another user (uid ${info.uid})`;
  const mode = info.mode & 0o7777;
  if (mode !== PRIVATE_FOLDER_MODE) return `${folder} has mode ${mode.toString(8).padStart(4, '0')}, not 0700`;
  return null;
}

/** Makes Tavo's own socket folder when it is missing; throws with the reason when the folder may not be used. */
function prepareSocketFolder(folder: { path: string; ours: boolean }): void {
  if (folder.ours) {
    try {
      mkdirSync(folder.path, { mode: PRIVATE_FOLDER_MODE });
      // Made just now, so exactly 0700 whatever the umask took away.
      chmodSync(folder.path, PRIVATE_FOLDER_MODE);
    } catch (e) {
      // An existing one is checked below like any other.
      const exists = typeof e === 'object' && e !== null && 'code' in e && e.code === 'EEXIST';
      if (!exists) throw new Error(`The folder for the hand-over socket could not be made: ${errorText(e)}.`);
    }
  }
  const fault = socketFolderFault(folder.path);
  if (fault !== null) throw new Error(`The folder for the hand-over socket is refused: ${fault}.`);
}

/** Whether the socket is one only this user could have made: in the data folder, or in a socket folder that passes the checks. */
function socketTrusted(dataDir: string, path: string, places: SocketPlaces): boolean {
  return path === inDataFolder(dataDir) || socketFolderFault(socketFolder(places).path) === null;
}

const secretPath = (dataDir: string) => join(dataDir, 'host.secret');

interface HandOver {
  secret: string;
  link: string | null;
}

/** What the running host answers: it took the link, or it is shutting down and takes nothing. */
const TAKEN = 'ok';
const ENDING = 'ending';

/** How long a later start waits for a host that is shutting down to be gone. */
const ENDING_WAIT_MS = 30_000;
const ENDING_POLL_MS = 100;

/** One try: the running host's answer, or null when none listens there. */
function askRunning(dataDir: string, link: string | null, places: SocketPlaces): Promise<string | null> {
  let secret: string;
  try {
    secret = readFileSync(secretPath(dataDir), 'utf8').trim();
  } catch {
    return Promise.resolve(null);
  }
  const path = socketPath(dataDir, places);
  // A socket in a folder others could use may be theirs: it gets neither the secret nor the link.
  if (!socketTrusted(dataDir, path, places)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = net.connect(path);
    let answer = '';
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('connect', () => socket.end(JSON.stringify({ secret, link } satisfies HandOver) + '\n'));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(answer.trim()));
  });
}

/**
 * Sends the link to the host running on `dataDir`; completes with true when one took it (a null
 * link only asks whether one runs), false when none runs there. A host that is shutting down
 * still holds the browser profile: this waits until it is gone, and then none runs.
 */
export async function handOver(
  dataDir: string,
  link: string | null,
  places: SocketPlaces = defaultSocketPlaces(),
  /** Told once when the running host is shutting down, before the wait for it to be gone. */
  onWait?: () => void,
): Promise<boolean> {
  const end = Date.now() + ENDING_WAIT_MS;
  let told = false;
  for (;;) {
    const answer = await askRunning(dataDir, link, places);
    if (answer !== ENDING) return answer === TAKEN;
    if (!told) onWait?.();
    told = true;
    if (Date.now() > end) throw new Error(`The Tavo on ${dataDir} did not finish shutting down within ${ENDING_WAIT_MS / 1000} seconds.`);
    await new Promise((resolve) => setTimeout(resolve, ENDING_POLL_MS));
  }
}

export interface HandOverListener {
  /** The host is shutting down: later starts are told so, and wait for `close`, instead of handing over. */
  ending(): void;
  /** Removes the socket and its secret: the last step of a shutdown, once the browser is gone. */
  close(): Promise<void>;
}

/**
 * Takes the later starts on the same data folder: each one's link, or null when it brought none
 * (a start that only found this one running). When the socket's folder is refused the host runs
 * without: the reason is logged, and later starts hand nothing over.
 */
export async function listenForHandOvers(
  dataDir: string,
  onHandOver: (link: string | null) => void,
  log: DebugLog = stderrLog,
  places: SocketPlaces = defaultSocketPlaces(),
): Promise<HandOverListener> {
  const secret = randomBytes(32).toString('hex');
  const path = socketPath(dataDir, places);
  if (path !== inDataFolder(dataDir)) {
    try {
      prepareSocketFolder(socketFolder(places));
    } catch (e) {
      log.log(`${errorText(e)} Links given to later starts on ${dataDir} will not reach this Tavo.`);
      return { ending: () => undefined, close: async () => undefined };
    }
  }
  // A socket left by a host that was killed; handOver already found nobody behind it.
  rmSync(path, { force: true });
  let ending = false;
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('data', (chunk) => {
      text += chunk.toString();
      if (text.length > 64 * 1024) socket.destroy();
    });
    socket.on('end', () => {
      let message: Partial<HandOver> = {};
      try {
        message = JSON.parse(text) as Partial<HandOver>;
      } catch {
        // not ours
      }
      const given = Buffer.from(String(message.secret ?? ''));
      const expected = Buffer.from(secret);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return socket.destroy();
      if (ending) return void socket.end(`${ENDING}\n`);
      onHandOver(typeof message.link === 'string' && message.link !== '' ? message.link : null);
      socket.end(`${TAKEN}\n`);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  chmodSync(path, PRIVATE_FILE_MODE);
  writeFileSync(secretPath(dataDir), secret, { mode: PRIVATE_FILE_MODE });
  return {
    ending: () => void (ending = true),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(secretPath(dataDir), { force: true });
      }),
  };
}
