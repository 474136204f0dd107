import { HOST_BINDING, type HostReply, type HostRequest, type JsonValue } from './protocol';

type Binding = (request: HostRequest) => Promise<HostReply>;

function binding(): Binding {
  const fn = (globalThis as unknown as Record<string, unknown>)[HOST_BINDING];
  if (typeof fn !== 'function') throw new Error('The desktop host is not connected; start Tavo with npm start.');
  return fn as Binding;
}

/** One port call answered by the host; the host's error text becomes this call's error. */
export async function callHost(port: string, op: string, ...args: JsonValue[]): Promise<JsonValue> {
  const reply = await binding()({ port, op, args });
  if (!reply.ok) throw new Error(reply.error);
  return reply.value;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
