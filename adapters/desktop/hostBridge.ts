// The page's side of the bridge: a WebSocket to the host, whose address the host put into the
// app's page. Calls carry an id; answers and the host's events come back on the same socket.

import { NetworkError, NotWebAddressError } from '../../src/ports';
import { BRIDGE_META } from './bridge/channel';
import type { AnswerOf, ArgsOf, CallReply, HostEvent, HostMessage, OpName, Port } from './bridge/contract';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const NOT_CONNECTED = 'The desktop host is not connected; start Tavo with npm start.';

const pending = new Map<number, Pending>();
let nextId = 1;
let eventSink: ((events: HostEvent[]) => void) | null = null;
let connection: Promise<WebSocket> | null = null;

function connect(): Promise<WebSocket> {
  const meta = document.querySelector(`meta[name="${BRIDGE_META}"]`);
  const address = meta?.getAttribute('content');
  // Read once: nothing else in the page needs the secret.
  meta?.remove();
  if (!address) return Promise.reject(new Error(NOT_CONNECTED));
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    socket.onopen = () => resolve(socket);
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      const message = JSON.parse(event.data) as HostMessage;
      if ('reply' in message) settle(message.reply);
      else eventSink?.(message.events);
    };
    socket.onclose = () => {
      reject(new Error(NOT_CONNECTED));
      connection = Promise.reject(new Error('The desktop host has gone away.'));
      connection.catch(() => undefined);
      for (const call of pending.values()) call.reject(new Error('The desktop host has gone away.'));
      pending.clear();
    };
  });
}

function settle(reply: CallReply): void {
  const call = pending.get(reply.id);
  if (!call) return;
  pending.delete(reply.id);
  if (reply.ok) call.resolve(reply.value);
  else if (reply.failure === 'notWebAddress') call.reject(new NotWebAddressError(reply.error));
  else if (reply.failure) call.reject(new NetworkError(reply.error, reply.failure === 'timeout'));
  else call.reject(new Error(reply.error));
}

/** One call answered by the host; the host's error text becomes this call's error. */
export async function callHost<P extends Port, O extends OpName<P>>(port: P, op: O, ...args: ArgsOf<P, O>): Promise<AnswerOf<P, O>> {
  connection ??= connect();
  const socket = await connection;
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    socket.send(JSON.stringify({ id, port, op, args }));
  });
}

/** Where the host's events go; the host starts sending once asked to. */
export function receiveHostEvents(sink: (events: HostEvent[]) => void): void {
  eventSink = sink;
}
