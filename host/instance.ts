// One host per data folder. The running one listens on a Unix socket inside that folder (only its
// owner can reach it) and takes a per-launch secret with each message; a later `npm start -- URL`
// on the same folder hands its link over instead of starting a second browser.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Unix socket paths are short on Linux; a long data folder gets its socket in the temp folder.
const MAX_SOCKET_PATH = 100;

export function socketPath(dataDir: string): string {
  const inFolder = join(dataDir, 'host.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  return join(tmpdir(), `tavo-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`);
}

const secretPath = (dataDir: string) => join(dataDir, 'host.secret');

interface HandOver {
  secret: string;
  link: string | null;
}

/**
 * Sends the link to the host running on `dataDir`; completes with true when one took it (a null
 * link only asks whether one runs), false when none runs there.
 */
export function handOver(dataDir: string, link: string | null): Promise<boolean> {
  let secret: string;
  try {
    secret = readFileSync(secretPath(dataDir), 'utf8').trim();
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = net.connect(socketPath(dataDir));
    let answer = '';
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('connect', () => socket.end(JSON.stringify({ secret, link } satisfies HandOver) + '\n'));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer.trim() === 'ok'));
  });
}

export interface HandOverListener {
  close(): Promise<void>;
}

/** Takes links from later starts on the same data folder. */
export async function listenForHandOvers(dataDir: string, onLink: (link: string) => void): Promise<HandOverListener> {
  const secret = randomBytes(32).toString('hex');
  const path = socketPath(dataDir);
  // A socket left by a host that was killed; handOver already found nobody behind it.
  rmSync(path, { force: true });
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
      if (typeof message.link === 'string' && message.link !== '') onLink(message.link);
      socket.end('ok\n');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  chmodSync(path, 0o600);
  writeFileSync(secretPath(dataDir), secret, { mode: 0o600 });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(secretPath(dataDir), { force: true });
      }),
  };
}
