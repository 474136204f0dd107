import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { CallReply, HostMessage } from '../adapters/desktop/bridge/contract';
import type { DebugLog } from '../src/ports';
import type { HostReply } from './portCalls';

export type Answerer = (request: unknown) => Promise<HostReply>;

/** The largest message the page may send: a part of a large text, with room for its escapes. */
const MAX_MESSAGE = 8 * 1024 * 1024;

export interface AppBridge {
  /** The address the app's page connects to; it holds the launch's secret, so only the app gets it. */
  readonly address: string;
  /** Sends a message to the app's page; false when no page is connected to take it. */
  send(message: HostMessage): boolean;
  /** Called each time the app's page goes away (a reload, a crash of its renderer). */
  onAppGone(listener: () => void): void;
  close(): Promise<void>;
}

/**
 * The app's end of the bridge: a WebSocket on the loopback interface, on a random port, whose
 * address carries a secret made at each launch. The host hands the address to the app's top
 * frame only (in the app's own page, which no other frame can load), and accepts only a
 * connection that brings the secret from the app's origin: no web page, and no other user of
 * the machine, can reach it. Messages that cannot be read as calls are answered with an error
 * and logged; nothing a page sends ends the host.
 *
 * A socket rather than a DevTools binding: each DevTools round trip through Playwright costs 1 to
 * 3 ms, more than a whole small segment costs curl, while a socket message costs a fraction of it.
 */
export async function startAppBridge(appOrigin: string, answer: Answerer, log: DebugLog): Promise<AppBridge> {
  const secret = randomBytes(32).toString('hex');
  const expected = Buffer.from(`/${secret}`);
  const server = createServer((_request, response) => response.writeHead(404).end());
  const accepts = (request: IncomingMessage): boolean => {
    const given = Buffer.from(request.url ?? '');
    return request.headers.origin === appOrigin && given.length === expected.length && timingSafeEqual(given, expected);
  };
  const sockets = new WebSocketServer({
    server,
    maxPayload: MAX_MESSAGE,
    verifyClient: ({ req }: { req: IncomingMessage }) => {
      const ok = accepts(req);
      if (!ok) log.log(`Bridge: refused a connection from ${String(req.headers.origin)}.`);
      return ok;
    },
  });
  let app: WebSocket | null = null;
  const gone = new Set<() => void>();

  const received = async (socket: WebSocket, data: RawData): Promise<void> => {
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      log.log(`Bridge: refused a message that is not JSON: ${text.slice(0, 80)}`);
      return;
    }
    const id = (request as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      log.log(`Bridge: refused a call without an id: ${text.slice(0, 80)}`);
      return;
    }
    const reply: CallReply = { id, ...(await answer(request)) };
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ reply } satisfies HostMessage));
  };

  sockets.on('connection', (socket) => {
    // A reloaded page connects again; the newest one is the app.
    if (app !== null) app.close();
    app = socket;
    socket.on('message', (data) => {
      received(socket, data).catch((e: unknown) => log.log(`Bridge: a call failed: ${e instanceof Error ? e.message : String(e)}`));
    });
    socket.on('error', (e) => log.log(`Bridge: ${e.message}`));
    socket.on('close', () => {
      if (app !== socket) return;
      app = null;
      for (const listener of gone) listener();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `ws://127.0.0.1:${port}/${secret}`,
    send(message) {
      if (app === null || app.readyState !== WebSocket.OPEN) return false;
      app.send(JSON.stringify(message));
      return true;
    },
    onAppGone: (listener) => void gone.add(listener),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets.clients) socket.terminate();
        sockets.close();
        server.close(() => resolve());
      }),
  };
}
