// The connectivity monitor on Node: reads the machine's network interfaces and polls them for
// changes, since Node has no event for a network coming or going.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';
// Node's own timers, so tests that fake the global timers do not also freeze the polling.
import { clearInterval, setInterval } from 'node:timers';
import type { Connectivity, NetworkKind } from '../../src/ports';

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
const MOBILE_NAME = /^(wwan|rmnet|usb|ppp|ccmni|wwp)/;
const ORDER: readonly NetworkKind[] = ['wifi', 'ethernet', 'mobile', 'other'];

export interface NodeConnectivityOptions {
  /** The folder of network interfaces, normally /sys/class/net. */
  sysfsRoot?: string;
  /** Where the interfaces come from when that folder is absent (other systems). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  pollMs?: number;
}

/** Kinds in a fixed order without repeats; no network is ["none"]. */
function normalise(kinds: Iterable<NetworkKind>): NetworkKind[] {
  const found = new Set(kinds);
  const list = ORDER.filter((k) => found.has(k));
  return list.length > 0 ? list : ['none'];
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    return (await fsp.readFile(file, 'utf8')).trim();
  } catch {
    // A down interface answers EINVAL for its carrier; that is "no carrier".
    return null;
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

async function interfaceKind(dir: string, name: string): Promise<NetworkKind | null> {
  const type = Number(await readTrimmed(path.join(dir, 'type')));
  if (name === 'lo' || type === ARPHRD_LOOPBACK) return null;
  const operstate = await readTrimmed(path.join(dir, 'operstate'));
  if (operstate !== 'up' && operstate !== 'unknown') return null;
  if ((await readTrimmed(path.join(dir, 'carrier'))) !== '1') return null;
  if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) return 'wifi';
  if (MOBILE_NAME.test(name) || type === ARPHRD_RAWIP || type === ARPHRD_PPP) return 'mobile';
  if (type === ARPHRD_ETHER) return 'ethernet';
  return 'other';
}

/** The kinds of the interfaces under a sysfs net folder, or null when the folder is absent. */
export async function kindsFromSysfs(root: string): Promise<NetworkKind[] | null> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return null;
  }
  const kinds = await Promise.all(names.map((n) => interfaceKind(path.join(root, n), n)));
  return normalise(kinds.filter((k): k is NetworkKind => k !== null));
}

/** The kinds guessed from interface names, for systems without sysfs. */
export function kindsFromInterfaces(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): NetworkKind[] {
  const kinds: NetworkKind[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    const live = (addresses ?? []).filter((a) => !a.internal);
    if (live.length === 0) continue;
    if (/wi-?fi|wlan|wireless|^wl/i.test(name)) kinds.push('wifi');
    else if (MOBILE_NAME.test(name) || /cellular|mobile|pdp_ip/i.test(name)) kinds.push('mobile');
    else if (/ethernet|^eth|^en/i.test(name)) kinds.push('ethernet');
    else kinds.push('other');
  }
  return normalise(kinds);
}

export class NodeConnectivity implements Connectivity {
  private readonly sysfsRoot: string;
  private readonly interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly pollMs: number;
  private readonly listeners = new Set<(kinds: NetworkKind[]) => void>();
  private timer: NodeJS.Timeout | null = null;
  private last: string | null = null;
  private polling = false;
  /** Bumped when polling stops, so a read still in flight does not set a stale baseline. */
  private generation = 0;

  constructor(options: NodeConnectivityOptions = {}) {
    this.sysfsRoot = options.sysfsRoot ?? '/sys/class/net';
    this.interfaces = options.interfaces ?? os.networkInterfaces;
    this.pollMs = options.pollMs ?? 3000;
  }

  async current(): Promise<NetworkKind[]> {
    return (await kindsFromSysfs(this.sysfsRoot)) ?? kindsFromInterfaces(this.interfaces());
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    this.listeners.add(listener);
    if (this.timer === null) {
      this.timer = setInterval(() => void this.poll(), this.pollMs);
      // Polling alone must not keep the process alive.
      this.timer.unref();
      void this.poll();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
        this.last = null;
        this.generation++;
      }
    };
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    const generation = this.generation;
    try {
      const kinds = await this.current();
      if (generation !== this.generation) return;
      const key = kinds.join(',');
      const previous = this.last;
      this.last = key;
      // The first reading is the baseline; only later differences are changes.
      if (previous === null || previous === key) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(kinds);
        } catch {
          // One faulty listener must neither starve the others nor end the process from a timer.
        }
      }
    } catch {
      // An unreadable interface list is retried at the next poll.
    } finally {
      this.polling = false;
    }
  }
}
