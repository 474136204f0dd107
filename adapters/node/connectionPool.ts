// The HTTP client's connections to each server: no more at once than the user allows for one
// server, nor than the server has lately taken (it answered 429 or 503, or refused one more). When
// more requests are under way than there are connections, they are pipelined: sent one after the
// other on a connection that has already kept one answer alive, so that a stream's many small
// segments do not each wait a round trip for a connection of their own. undici's pools fill one
// connection to its pipelining depth before they open the next, so the choice is made here.

import { Client, type buildConnector, type Dispatcher } from 'undici';

/** Requests sent on one connection before their answers come. */
export const PIPELINE_DEPTH = 4;
/** The connections to a server whose limit nobody has given. */
const DEFAULT_LIMIT = 8;
/**
 * A server that refused one more connection gets one less than it had then; one more again after
 * this many answers per connection it may have.
 */
const ANSWERS_TO_GROW = 8;

interface Connection {
  readonly client: Client;
  /** Requests sent on it whose answers have not ended. */
  underWay: number;
  /** It has kept a connection alive after an answer: more may be sent on it before the answer comes. */
  kept: boolean;
}

interface Waiting {
  options: Dispatcher.DispatchOptions;
  handler: Dispatcher.DispatchHandler;
}

class Server {
  readonly connections: Connection[] = [];
  readonly waiting: Waiting[] = [];
  limit = DEFAULT_LIMIT;
  /** At most this many since it refused one more (Infinity: it never did). */
  ceiling = Infinity;
  /** Answers since the ceiling last changed. */
  answers = 0;
}

export interface PoolOptions {
  connect: buildConnector.connector;
  keepAliveMs: number;
}

export class ConnectionPool {
  private readonly servers = new Map<string, Server>();

  constructor(private readonly options: PoolOptions) {}

  /** At most `count` connections to `origin` from here on (one at least). */
  setLimit(origin: string, count: number): void {
    this.serverOf(origin).limit = Math.max(1, Math.floor(count));
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = String(options.origin);
    const server = this.serverOf(origin);
    const connection = this.pick(origin, server);
    if (connection === undefined) server.waiting.push({ options, handler });
    else this.send(origin, server, connection, options, handler);
    return true;
  }

  /** Closes every connection. */
  async destroy(): Promise<void> {
    const clients = [...this.servers.values()].flatMap((s) => s.connections.map((c) => c.client));
    this.servers.clear();
    await Promise.all(clients.map((c) => c.destroy()));
  }

  private serverOf(origin: string): Server {
    let server = this.servers.get(origin);
    if (server === undefined) {
      server = new Server();
      this.servers.set(origin, server);
    }
    return server;
  }

  /** An idle connection; else a new one while the server has room; else the least busy one that may take one more. */
  private pick(origin: string, server: Server): Connection | undefined {
    const idle = server.connections.find((c) => c.underWay === 0);
    if (idle !== undefined) return idle;
    if (server.connections.length < Math.min(server.limit, server.ceiling)) return this.open(origin, server);
    let best: Connection | undefined;
    for (const c of server.connections) {
      if (c.kept && c.underWay < PIPELINE_DEPTH && (best === undefined || c.underWay < best.underWay)) best = c;
    }
    return best;
  }

  private open(origin: string, server: Server): Connection {
    const client = new Client(origin, {
      connect: this.options.connect,
      pipelining: PIPELINE_DEPTH,
      keepAliveTimeout: this.options.keepAliveMs,
      keepAliveMaxTimeout: this.options.keepAliveMs,
    });
    const connection: Connection = { client, underWay: 0, kept: false };
    // A new connection under the same client has kept nothing alive yet.
    client.on('disconnect', () => (connection.kept = false));
    server.connections.push(connection);
    return connection;
  }

  private send(
    origin: string,
    server: Server,
    connection: Connection,
    options: Dispatcher.DispatchOptions,
    handler: Dispatcher.DispatchHandler,
  ): void {
    connection.underWay++;
    let answered = false;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      connection.underWay--;
      this.next(origin, server);
    };
    // undici holds a request back until the answer before it has its head (`blocking`): the
    // answers of a stream's segments come as soon as they are asked for.
    connection.client.dispatch(
      { ...options, blocking: false },
      {
        onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
        onRequestUpgrade: (controller, status, headers, socket) => handler.onRequestUpgrade?.(controller, status, headers, socket),
        onResponseStart: (controller, status, headers, message) => {
          if (status >= 200) answered = true;
          if (status === 429 || status === 503) this.refused(server);
          else if (status >= 200) this.answered(server);
          handler.onResponseStart?.(controller, status, headers, message);
        },
        onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
        onResponseEnd: (controller, trailers) => {
          connection.kept = true;
          end();
          handler.onResponseEnd?.(controller, trailers);
        },
        onResponseError: (controller, error) => {
          if (!answered && isRefusal(error)) this.refused(server);
          end();
          handler.onResponseError?.(controller, error);
        },
      },
    );
  }

  /** A request has ended: one that waits goes now, if there is a connection for it. */
  private next(origin: string, server: Server): void {
    while (server.waiting.length > 0) {
      const connection = this.pick(origin, server);
      if (connection === undefined) return;
      const { options, handler } = server.waiting.shift() as Waiting;
      this.send(origin, server, connection, options, handler);
    }
  }

  /**
   * With others under way, a refusal says the server takes no more than those: one less from
   * here on, until answers show it takes more again. Alone, the request was refused for another
   * reason than their number.
   */
  private refused(server: Server): void {
    const busy = server.connections.filter((c) => c.underWay > 0).length;
    if (busy <= 1) return;
    server.ceiling = busy - 1;
    server.answers = 0;
    // The connections past the ceiling close as they go idle; their requests go to the others.
    for (const extra of server.connections.splice(server.ceiling)) void extra.client.close().catch(() => undefined);
  }

  private answered(server: Server): void {
    if (!Number.isFinite(server.ceiling) || ++server.answers < ANSWERS_TO_GROW * server.ceiling) return;
    server.answers = 0;
    server.ceiling = server.ceiling + 1 >= server.limit ? Infinity : server.ceiling + 1;
  }
}

function isRefusal(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ECONNREFUSED';
}
