// What the HTTP clients of both editions do with a redirect: which answers are one, and which of
// the caller's headers go on to the next address.

import { hostOf, parseAddress, portOf, schemeOf } from '../../src/media/address';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Sent by the caller for one site; never carried to another origin by a redirect.
const ORIGIN_BOUND_HEADERS = new Set(['cookie', 'authorization', 'proxy-authorization']);
const SCHEME_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** Scheme, host and port, as browsers compare origins (a port not named is the scheme's own). */
function originOf(url: string): string | undefined {
  const address = parseAddress(url);
  if (address === undefined || address.authority === undefined) return undefined;
  const scheme = schemeOf(address);
  return `${scheme}://${hostOf(address)}:${portOf(address) ?? SCHEME_PORTS[scheme] ?? ''}`;
}

/** The headers for the next hop of a redirect: those bound to the origin stay behind when it changes. */
export function redirectedHeaders(headers: Record<string, string>, from: string, to: string): Record<string, string> {
  const origin = originOf(from);
  if (origin !== undefined && origin === originOf(to)) return headers;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!ORIGIN_BOUND_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}
