// Ports no browser connects to, whatever an address says: the services behind them (mail, IRC,
// X11, printers) would read the lines of a request as commands of their own.

import { parseAddress, portOf } from './address';

/** The Fetch standard's bad ports, which Chromium refuses too. */
const BLOCKED_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117,
  119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636,
  989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/** What a request to such a port fails with, named as Chromium's error page names it. */
export const BLOCKED_PORT = 'This address uses a port that Tavo never connects to (ERR_UNSAFE_PORT).';

/**
 * True when the address names one of those ports. One that names none goes to its scheme's own
 * (80, 443), which is never one of them; text that is no address names no port.
 */
export function usesBlockedPort(url: string): boolean {
  const address = parseAddress(url);
  const port = address === undefined ? undefined : portOf(address);
  return port !== undefined && BLOCKED_PORTS.has(port);
}
