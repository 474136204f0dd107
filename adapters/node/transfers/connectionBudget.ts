// How many connections the transfers hold to each server, and how many each server seems to
// take: a transfer's first connection is always its own, more only within what the user allows
// for one server and what the server has not refused of late.

/** A transfer's share of the connections to its server. */
export interface ConnectionSlots {
  /** Takes one more connection, when the server has room for it under `wanted` in all; true when taken. */
  tryTake(): boolean;
  /** Takes the transfer's first connection, which it always has. */
  takeFirst(): void;
  release(): void;
  /** The server refused one more connection (429, 503, a refused or dropped connection). */
  refused(): void;
}

interface Server {
  inUse: number;
  /** At most this many while `until` has not passed: what the server took when it refused one more. */
  ceiling: number;
  until: number;
}

export class ConnectionBudget {
  private readonly servers = new Map<string, Server>();

  /** `backOffMs`: how long a server that refused a connection is given no more than it took then. */
  constructor(
    private readonly now: () => number,
    private readonly backOffMs: number,
  ) {}

  /** The slots of one transfer to `origin`, which wants at most `wanted` connections to it in all. */
  slotsFor(origin: string, wanted: number): ConnectionSlots {
    const server = (): Server => {
      let s = this.servers.get(origin);
      if (s === undefined) {
        s = { inUse: 0, ceiling: Infinity, until: 0 };
        this.servers.set(origin, s);
      }
      return s;
    };
    return {
      tryTake: () => {
        const s = server();
        const ceiling = this.now() < s.until ? s.ceiling : Infinity;
        if (s.inUse >= Math.min(wanted, ceiling)) return false;
        s.inUse++;
        return true;
      },
      takeFirst: () => {
        server().inUse++;
      },
      release: () => {
        const s = server();
        s.inUse = Math.max(0, s.inUse - 1);
        if (s.inUse === 0 && this.now() >= s.until) this.servers.delete(origin);
      },
      refused: () => {
        const s = server();
        // The refused one is still counted in use: the server took those before it.
        s.ceiling = Math.max(1, s.inUse - 1);
        s.until = this.now() + this.backOffMs;
      },
    };
  }
}
