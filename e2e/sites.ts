// The local test sites: one server answers as two sites, since 127.0.0.1 and localhost are
// different sites to the browser (cookies, framing, SameSite).

import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Starts `server` on a free port of the loopback interface; `site` and `other` are its two sites. */
export async function serveTwoSites(server: http.Server): Promise<{ site: string; other: string }> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { site: `http://127.0.0.1:${port}`, other: `http://localhost:${port}` };
}

/** Stops `server`, kept-alive connections included. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((r) => {
    server.close(() => r());
    server.closeAllConnections();
  });
}
