// One host per data folder. The running one listens on a Unix socket (only its owner can reach it)
// and takes a per-launch secret with each message; a later `npm start -- URL` on the same folder
// hands its link over instead of starting a second browser (the later start's side is
// secondStart.cjs, which the start script runs before it loads anything).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stderrLog } from '../adapters/node/debugLog';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../adapters/node/privateModes';
import type { DebugLog } from '../src/ports';
import { errorText } from '../src/store';
import { addressFile, handOver, HAND_OVER_ENDING, HAND_OVER_TAKEN, socketFolderFault, socketInDataFolder } from './secondStart.cjs';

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

/** The socket of the host on `dataDir`: inside it when the path is short enough, else named after it in the socket folder. */
export function socketPath(dataDir: string, places: SocketPlaces = defaultSocketPlaces()): string {
  // Resolved, so that a relative --data finds the same socket as the host, which resolves it.
  const inFolder = socketInDataFolder(dataDir);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const name = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16);
  return join(socketFolder(places).path, `tavo-${name}.sock`);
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

interface HandOver {
  secret: string;
  link: string | null;
}

export { handOver };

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
  if (path !== socketInDataFolder(dataDir)) {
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
      if (ending) return void socket.end(`${HAND_OVER_ENDING}\n`);
      onHandOver(typeof message.link === 'string' && message.link !== '' ? message.link : null);
      socket.end(`${HAND_OVER_TAKEN}\n`);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  chmodSync(path, PRIVATE_FILE_MODE);
  writeFileSync(addressFile(dataDir), JSON.stringify({ socket: path, secret }), { mode: PRIVATE_FILE_MODE });
  return {
    ending: () => void (ending = true),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(addressFile(dataDir), { force: true });
      }),
  };
}
