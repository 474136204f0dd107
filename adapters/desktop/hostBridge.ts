// The page's side of the bridge: calls go to the host as events on the app's own document, which
// the host's isolated world forwards; answers and the host's events come back the same way.

import { NetworkError } from '../../src/ports';
import { CALL_EVENT, MESSAGE_EVENT } from './bridge/channel';
import type { AnswerOf, ArgsOf, CallReply, HostEvent, HostMessage, OpName, Port } from './bridge/contract';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const pending = new Map<number, Pending>();
let nextId = 1;
let eventSink: ((events: HostEvent[]) => void) | null = null;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener(MESSAGE_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    const message = JSON.parse(detail) as HostMessage;
    if ('reply' in message) settle(message.reply);
    else eventSink?.(message.events);
  });
}

function settle(reply: CallReply): void {
  const call = pending.get(reply.id);
  if (!call) return;
  pending.delete(reply.id);
  if (reply.ok) call.resolve(reply.value);
  else if (reply.failure) call.reject(new NetworkError(reply.error, reply.failure === 'timeout'));
  else call.reject(new Error(reply.error));
}

/** One call answered by the host; the host's error text becomes this call's error. */
export function callHost<P extends Port, O extends OpName<P>>(port: P, op: O, ...args: ArgsOf<P, O>): Promise<AnswerOf<P, O>> {
  listen();
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    const detail = JSON.stringify({ id, port, op, args });
    const taken = !document.dispatchEvent(new CustomEvent(CALL_EVENT, { detail, cancelable: true }));
    if (taken) return;
    pending.delete(id);
    reject(new Error('The desktop host is not connected; start Tavo with npm start.'));
  });
}

/** Where the host's events go; the host starts sending once asked to. */
export function receiveHostEvents(sink: (events: HostEvent[]) => void): void {
  listen();
  eventSink = sink;
}
