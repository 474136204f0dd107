// What a start must know before it loads anything else: its command line, and the hand-over of
// its link to a Tavo already running on the same data folder. Plain JavaScript, so that the start
// script (scripts/start.mjs) runs it at once: loading the host and its TypeScript costs more than
// a second, and a link from the launcher is meant to start its download within a fraction of one.
//
// The running host (host/instance.ts) writes where its socket is, and a secret made at its launch,
// into a file of the data folder only its user can read; a later start sends the secret with its
// link.

'use strict';

const { lstatSync, readFileSync } = require('node:fs');
const net = require('node:net');
const { homedir } = require('node:os');
const { dirname, join, resolve } = require('node:path');

const PRIVATE_FOLDER_MODE = 0o700;
/** The longest a later start waits for the running one to answer. */
const ANSWER_MS = 3000;

/**
 * @typedef {object} HostCommand
 * @property {string} dataDir
 * @property {boolean} headless
 * @property {string} [chromiumPath]
 * @property {string} [link] A link to download or open, as if shared with the app.
 * @property {number} [linkFd] The link comes on this inherited file descriptor, not in the command line.
 */

/**
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {string}
 */
function defaultDataDir(env = process.env) {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tavo');
}

/** The options that take a value. */
const VALUED = new Set(['--data', '--chromium', '--link-fd']);

/**
 * The command `npm start -- ...` was given; throws with a sentence for an option it does not know.
 * @param {string[]} argv
 * @param {Readonly<Record<string, string | undefined>>} [env]
 * @returns {HostCommand}
 */
function parseHostCommand(argv, env = process.env) {
  /** @type {HostCommand} */
  const command = { dataDir: defaultDataDir(env), headless: !env.DISPLAY && !env.WAYLAND_DISPLAY };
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
    else if (arg === '--link-fd') {
      const fd = value();
      if (!/^\d+$/.test(fd)) throw new Error(`--link-fd needs a file descriptor, not ${fd}.`);
      command.linkFd = Number(fd);
    } else if (arg !== undefined && !arg.startsWith('--') && command.link === undefined) command.link = arg;
    else throw new Error(`Unknown option ${arg}. Use --data DIR, --headless, --chromium PATH and one link.`);
  }
  return command;
}

/**
 * The command line without its link, for a process that gets the link another way.
 * @param {string[]} argv
 * @returns {string[]}
 */
function withoutLink(argv) {
  const at = argv.findIndex((arg, i) => !arg.startsWith('--') && !VALUED.has(argv[i - 1] ?? ''));
  return at < 0 ? argv : [...argv.slice(0, at), ...argv.slice(at + 1)];
}

/**
 * The file that says where the running host listens, with its secret.
 * @param {string} dataDir
 */
function addressFile(dataDir) {
  return join(resolve(dataDir), 'host.secret');
}

/**
 * The socket inside the data folder, where the host puts it when the path is short enough.
 * @param {string} dataDir
 */
function socketInDataFolder(dataDir) {
  return join(resolve(dataDir), 'host.sock');
}

/**
 * Why a folder may not hold the socket (others could have made it, or reach into it), or null
 * when it is a real folder of this user's, 0700.
 * @param {string} folder
 * @returns {string | null}
 */
function socketFolderFault(folder) {
  let info;
  try {
    info = lstatSync(folder);
  } catch (e) {
    return `${folder} cannot be used (${e instanceof Error ? e.message : String(e)})`;
  }
  if (info.isSymbolicLink()) return `${folder} is a symbolic link, not a folder`;
  if (!info.isDirectory()) return `${folder} is not a folder`;
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `${folder} belongs to another user (uid ${info.uid})`;
  const mode = info.mode & 0o7777;
  if (mode !== PRIVATE_FOLDER_MODE) return `${folder} has mode ${mode.toString(8).padStart(4, '0')}, not 0700`;
  return null;
}

/**
 * Where the host on `dataDir` listens and the secret it takes, or null when none has said so. A
 * socket outside the data folder lies in a folder others might use: only one of this user's own
 * is trusted, since the file may be left from a host that ran before the folder was made anew.
 * @param {string} dataDir
 * @returns {{ socket: string; secret: string } | null}
 */
function runningHostAddress(dataDir) {
  let address;
  try {
    address = JSON.parse(readFileSync(addressFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  const { socket, secret } = address ?? {};
  if (typeof socket !== 'string' || typeof secret !== 'string' || secret === '') return null;
  if (socket !== socketInDataFolder(dataDir) && socketFolderFault(dirname(socket)) !== null) return null;
  return { socket, secret };
}

/** What the running host answers: it took the link, or it is shutting down and takes nothing. */
const HAND_OVER_TAKEN = 'ok';
const HAND_OVER_ENDING = 'ending';
/** How long a later start waits for a host that is shutting down to be gone. */
const ENDING_WAIT_MS = 30_000;
const ENDING_POLL_MS = 100;

/**
 * One try: the running host's answer, or null when none listens there.
 * @param {string} dataDir
 * @param {string | null} link
 * @returns {Promise<string | null>}
 */
function askRunning(dataDir, link) {
  const address = runningHostAddress(dataDir);
  if (address === null) return Promise.resolve(null);
  return new Promise((done) => {
    const socket = net.connect(address.socket);
    let answer = '';
    socket.setTimeout(ANSWER_MS, () => socket.destroy());
    socket.on('connect', () => socket.end(JSON.stringify({ secret: address.secret, link }) + '\n'));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => done(null));
    socket.on('close', () => done(answer.trim()));
  });
}

/**
 * Sends the link to the host running on `dataDir`; completes with true when one took it (a null
 * link only asks whether one runs, which brings its window to the front), false when none runs
 * there. A host that is shutting down still holds the browser profile: this waits until it is
 * gone, and then none runs.
 * @param {string} dataDir
 * @param {string | null} link
 * @param {() => void} [onWait] told once when the running host is shutting down, before the wait for it to be gone
 * @returns {Promise<boolean>}
 */
async function handOver(dataDir, link, onWait) {
  const end = Date.now() + ENDING_WAIT_MS;
  let told = false;
  for (;;) {
    const answer = await askRunning(dataDir, link);
    if (answer !== HAND_OVER_ENDING) return answer === HAND_OVER_TAKEN;
    if (!told) onWait?.();
    told = true;
    if (Date.now() > end) throw new Error(`The Tavo on ${dataDir} did not finish shutting down within ${ENDING_WAIT_MS / 1000} seconds.`);
    await new Promise((resolve) => setTimeout(resolve, ENDING_POLL_MS));
  }
}

/**
 * What a start says while it waits for a Tavo that is shutting down.
 * @param {HostCommand} command
 */
function waitingText(command) {
  return `Waiting for the Tavo on ${command.dataDir} to finish shutting down…\n`;
}

/**
 * What a start that handed over says.
 * @param {HostCommand} command
 */
function handedOverText(command) {
  return command.link
    ? `Handed the link to the Tavo already running on ${command.dataDir}.\n`
    : `Tavo is already running on ${command.dataDir}.\n`;
}

module.exports = {
  HAND_OVER_ENDING,
  HAND_OVER_TAKEN,
  addressFile,
  defaultDataDir,
  handedOverText,
  handOver,
  parseHostCommand,
  socketFolderFault,
  socketInDataFolder,
  waitingText,
  withoutLink,
};
