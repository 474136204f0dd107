// A listener on one of the ports browsers never connect to, counting whoever connects all the
// same: what a mail or IRC server on the user's machine would have been sent.

import net from 'node:net';

/** IRC's ports, all on the list: the first free one is taken. */
const CANDIDATES = [6665, 6666, 6667, 6668, 6669, 6679, 6697];

export interface BlockedPortListener {
  port: number;
  /** `path` on 127.0.0.1 at the listener's port. */
  url(path: string): string;
  /** What reached it: one entry per connection, the bytes it was sent. */
  readonly received: string[];
  close(): Promise<void>;
}

export async function listenOnBlockedPort(): Promise<BlockedPortListener> {
  for (const port of CANDIDATES) {
    const received: string[] = [];
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      const index = received.push('') - 1;
      sockets.add(socket);
      socket.on('data', (chunk: Buffer) => (received[index] += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (!listening) continue;
    return {
      port,
      url: (path) => `http://127.0.0.1:${port}${path}`,
      received,
      close: () =>
        new Promise<void>((resolve) => {
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(`None of the ports ${CANDIDATES.join(', ')} is free to listen on.`);
}
