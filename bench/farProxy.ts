// A far server made of a near one: a TCP proxy that delays every chunk by half the round trip in
// each direction, makes each new connection wait one round trip before it reaches the server (its
// handshake), holds at most a window of bytes in flight per connection and direction (about what
// TCP allows at these round trips; no slow start, no loss), and optionally sends each direction
// through one link of a given rate that all connections share.
// Run: node --import tsx bench/farProxy.ts UPSTREAM_PORT RTT_MS [MBIT_PER_S]; prints its port.

import net from 'node:net';

const WINDOW_BYTES = 4 * 1024 * 1024;

/** One direction of a shared link: bytes leave it one after the other at `bytesPerMs`. */
interface Link {
  bytesPerMs: number;
  freeAt: number;
}

/** Sends what `from` gives to `to`, each chunk `delayMs` later (after the link's own time), with at most a window in flight. */
function carry(from: net.Socket, to: net.Socket, delayMs: number, link: Link | undefined): void {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let inFlight = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const due = (size: number): number => {
    const now = performance.now();
    if (link === undefined) return now + delayMs;
    link.freeAt = Math.max(now, link.freeAt) + size / link.bytesPerMs;
    return link.freeAt + delayMs;
  };
  const flush = (): void => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && (queue[0] as { at: number }).at <= now + 0.5) {
      const { chunk } = queue.shift() as { chunk: Buffer | null };
      if (chunk === null) {
        to.end();
        continue;
      }
      to.write(chunk, () => {
        inFlight -= chunk.length;
        if (inFlight < WINDOW_BYTES && from.isPaused()) from.resume();
      });
    }
    schedule();
  };
  const schedule = (): void => {
    if (timer !== undefined || queue.length === 0) return;
    timer = setTimeout(flush, Math.max(0, (queue[0] as { at: number }).at - performance.now()));
  };
  from.on('data', (chunk: Buffer) => {
    queue.push({ at: due(chunk.length), chunk });
    inFlight += chunk.length;
    if (inFlight >= WINDOW_BYTES) from.pause();
    schedule();
  });
  from.on('end', () => {
    queue.push({ at: due(0), chunk: null });
    schedule();
  });
  // A reset goes through at once, as a lost connection does.
  from.on('error', () => to.destroy());
  from.on('close', () => {
    if (from.destroyed && !from.readableEnded) to.destroy();
  });
}

function main(): void {
  const [upstreamPort, rtt, mbit] = process.argv.slice(2).map(Number) as [number, number, number | undefined];
  const half = rtt / 2;
  const rate = mbit === undefined || !Number.isFinite(mbit) ? undefined : (mbit * 1e6) / 8 / 1000;
  const up: Link | undefined = rate === undefined ? undefined : { bytesPerMs: rate, freeAt: 0 };
  const down: Link | undefined = rate === undefined ? undefined : { bytesPerMs: rate, freeAt: 0 };
  const server = net.createServer({ pauseOnConnect: true, noDelay: true }, (client) => {
    client.on('error', () => undefined);
    // The handshake with a far server takes a round trip before the request can go.
    setTimeout(() => {
      const upstream = net.connect({ port: upstreamPort, host: '127.0.0.1', noDelay: true }, () => {
        carry(client, upstream, half, up);
        carry(upstream, client, half, down);
        client.resume();
      });
      upstream.on('error', () => client.destroy());
    }, rtt);
  });
  server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as net.AddressInfo).port })));
}

main();
