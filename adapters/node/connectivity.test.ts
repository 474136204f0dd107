/*
 * Tests how network kinds are derived and how changes to them are reported. The first suite lays
 * out a fake sysfs folder per test and reads it through a NodeConnectivity, while the second feeds
 * interface lists straight to kindsFromInterfaces. The last suite polls such a folder on real
 * timers, rewriting its files between polls to bring about changes. The helpers share one
 * temporary root, made anew before each test and removed after it.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';
import type { NetworkKind } from '../../src/ports';
import { kindsFromInterfaces, NodeConnectivity } from './connectivity';

interface FakeInterface {
  type: number;
  operstate: string;
  /** Absent: reading it fails, as it does for a down interface. */
  carrier?: '0' | '1';
  /**
   * Written as a folder, not a file, since the code under test only asks whether the path exists.
   * Leaving it out and setting it to false come to the same.
   */
  wireless?: boolean;
  phy80211?: boolean;
}

let root: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavo-sysfs-'));
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Lays out one interface as sysfs would, with the trailing newline the reader has to trim. Calling
 * it again for the same name overwrites the files but removes nothing: a carrier file or wireless
 * folder from an earlier call stays even if the new description leaves it out.
 */
async function writeInterface(name: string, i: FakeInterface): Promise<void> {
  const dir = path.join(root, name);
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(path.join(dir, 'type'), `${i.type}\n`);
  await fsp.writeFile(path.join(dir, 'operstate'), `${i.operstate}\n`);
  if (i.carrier !== undefined) await fsp.writeFile(path.join(dir, 'carrier'), `${i.carrier}\n`);
  if (i.wireless) await fsp.mkdir(path.join(dir, 'wireless'), { recursive: true });
  if (i.phy80211) await fsp.mkdir(path.join(dir, 'phy80211'), { recursive: true });
}

const lo: FakeInterface = { type: 772, operstate: 'unknown', carrier: '1' };
const ethUp: FakeInterface = { type: 1, operstate: 'up', carrier: '1' };

describe('kinds from /sys/class/net', () => {
  // Each row gives a title, the interfaces by name, and the kinds expected. The order of the
  // checks matters to several: wwan0 has type 1 like a wired card, so its name must be tried
  // before its type, and lo1 is recognised as loopback by type 772 alone. Type 65534 matches no
  // known type or name, which leaves "other".
  const cases: Array<[string, Record<string, FakeInterface>, NetworkKind[]]> = [
    ['only loopback', { lo }, ['none']],
    ['loopback under another name', { lo1: { ...lo } }, ['none']],
    ['wired, up', { lo, eth0: ethUp }, ['ethernet']],
    ['wired, operstate unknown with carrier', { enp3s0: { type: 1, operstate: 'unknown', carrier: '1' } }, ['ethernet']],
    ['wired, cable out', { eth0: { type: 1, operstate: 'up', carrier: '0' } }, ['none']],
    ['wired, down without carrier file', { eth0: { type: 1, operstate: 'down' } }, ['none']],
    ['wired, dormant', { eth0: { type: 1, operstate: 'dormant', carrier: '1' } }, ['none']],
    ['Wi-Fi by wireless folder', { wlan0: { type: 1, operstate: 'up', carrier: '1', wireless: true } }, ['wifi']],
    ['Wi-Fi by phy80211', { wlp2s0: { type: 1, operstate: 'up', carrier: '1', phy80211: true } }, ['wifi']],
    ['Wi-Fi, not associated', { wlan0: { type: 1, operstate: 'down', carrier: '0', wireless: true } }, ['none']],
    ['modem by name', { wwan0: { type: 1, operstate: 'up', carrier: '1' } }, ['mobile']],
    ['USB tethering by name', { usb0: { type: 1, operstate: 'up', carrier: '1' } }, ['mobile']],
    ['modem by raw-IP type', { rmnet_data0: { type: 519, operstate: 'up', carrier: '1' } }, ['mobile']],
    ['raw-IP type under any name', { cdc0: { type: 519, operstate: 'unknown', carrier: '1' } }, ['mobile']],
    ['PPP link', { ppp0: { type: 512, operstate: 'unknown', carrier: '1' } }, ['mobile']],
    ['tunnel', { tun0: { type: 65534, operstate: 'unknown', carrier: '1' } }, ['other']],
    [
      'Wi-Fi and wired together, in a fixed order',
      { eth0: ethUp, wlan0: { type: 1, operstate: 'up', carrier: '1', wireless: true }, lo },
      ['wifi', 'ethernet'],
    ],
    ['two wired links count once', { eth0: ethUp, eth1: { ...ethUp } }, ['ethernet']],
    [
      'mobile while Wi-Fi is down',
      { wlan0: { type: 1, operstate: 'down', wireless: true }, rmnet0: { type: 519, operstate: 'up', carrier: '1' } },
      ['mobile'],
    ],
  ];

  it.each(cases)('%s', async (_name, layout, expected) => {
    for (const [name, i] of Object.entries(layout)) await writeInterface(name, i);
    // The interface list is stubbed as empty, so this machine's real network can't leak into a
    // result.
    const monitor = new NodeConnectivity({ sysfsRoot: root, interfaces: () => ({}) });
    expect(await monitor.current()).toEqual(expected);
  });

  it('falls back to the interface list when the folder is absent', async () => {
    // Reading the missing folder yields null rather than an empty list, and only null leads to the
    // interface list. There eth0 has one address that is not internal, which makes it ethernet.
    const monitor = new NodeConnectivity({
      sysfsRoot: path.join(root, 'missing'),
      interfaces: () => ({ eth0: [address(false)] }),
    });
    expect(await monitor.current()).toEqual(['ethernet']);
  });
});

/**
 * Only `internal` affects the result; the other fields are there to satisfy the type.
 */
function address(internal: boolean): os.NetworkInterfaceInfo {
  return { address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

describe('kinds from the interface list', () => {
  // Here the name is the only clue to the kind, and an interface counts only if it has an address
  // that is not internal. The last row lists eth0 first yet expects wifi first, because the result
  // follows a fixed order and not that of the input.
  const cases: Array<[string, NodeJS.Dict<os.NetworkInterfaceInfo[]>, NetworkKind[]]> = [
    ['nothing', {}, ['none']],
    ['loopback only', { lo: [address(true)] }, ['none']],
    ['an interface without addresses', { eth0: [] }, ['none']],
    ['Linux Wi-Fi', { wlp2s0: [address(false)] }, ['wifi']],
    ['Windows Wi-Fi', { 'Wi-Fi': [address(false)] }, ['wifi']],
    ['Windows wired', { Ethernet: [address(false)] }, ['ethernet']],
    ['modem', { wwan0: [address(false)] }, ['mobile']],
    ['iOS-style cellular', { pdp_ip0: [address(false)] }, ['mobile']],
    ['unknown name', { utun3: [address(false)] }, ['other']],
    ['Wi-Fi and wired', { eth0: [address(false)], wlan0: [address(false)] }, ['wifi', 'ethernet']],
  ];

  it.each(cases)('%s', (_name, interfaces, expected) => {
    expect(kindsFromInterfaces(interfaces)).toEqual(expected);
  });
});

describe('changes', () => {
  // Short enough that waiting five intervals takes about 100 ms, against a default interval of
  // 3000 ms.
  const pollMs = 20;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Has no limit of its own: if the condition is never met, the test runner's timeout ends the
  // test.
  async function until(check: () => boolean): Promise<void> {
    while (!check()) await pause(pollMs);
  }

  it('reports a change once and nothing while the network stays the same', async () => {
    await writeInterface('eth0', { type: 1, operstate: 'up', carrier: '0' });
    const monitor = new NodeConnectivity({ sysfsRoot: root, pollMs });
    const seen: NetworkKind[][] = [];
    const stop = monitor.onChange((kinds) => seen.push(kinds));
    try {
      await pause(pollMs * 5); // the first polls set the baseline and report nothing
      expect(seen).toEqual([]);

      await fsp.writeFile(path.join(root, 'eth0', 'carrier'), '1\n');
      await until(() => seen.length > 0);
      // Leaves time for several more polls, so that a second report of the same state would show
      // up in `seen`.
      await pause(pollMs * 5);
      expect(seen).toEqual([['ethernet']]);

      // The carrier file still says 1, so the operstate alone has to turn the result into none.
      await fsp.writeFile(path.join(root, 'eth0', 'operstate'), 'down\n');
      await until(() => seen.length > 1);
      expect(seen).toEqual([['ethernet'], ['none']]);
    } finally {
      stop();
    }
  });

  it('tells every listener, and stops telling those that left', async () => {
    await writeInterface('wlan0', { type: 1, operstate: 'down', wireless: true });
    const monitor = new NodeConnectivity({ sysfsRoot: root, pollMs });
    const first: NetworkKind[][] = [];
    const second: NetworkKind[][] = [];
    const stopFirst = monitor.onChange((kinds) => first.push(kinds));
    const stopSecond = monitor.onChange((kinds) => {
      second.push(kinds);
      // Thrown after the push, so the call is recorded. The error must not keep later reports from
      // the first listener.
      throw new Error('a faulty listener');
    });
    try {
      await pause(pollMs * 5);
      // The wireless folder is already there from the first call and the carrier is written last,
      // so a poll that falls between the writes still reads none, never ethernet.
      await writeInterface('wlan0', { type: 1, operstate: 'up', carrier: '1', wireless: true });
      await until(() => first.length > 0 && second.length > 0);
      expect(first).toEqual([['wifi']]);
      expect(second).toEqual([['wifi']]);

      stopSecond();
      await writeInterface('wlan0', { type: 1, operstate: 'down', carrier: '0', wireless: true });
      // The first listener's second report proves the change was delivered, so the unchanged
      // `second` below is not just a matter of checking too early.
      await until(() => first.length > 1);
      expect(first).toEqual([['wifi'], ['none']]);
      expect(second).toEqual([['wifi']]);
    } finally {
      stopFirst();
    }
  });

  it('takes a fresh baseline after the last listener left', async () => {
    await writeInterface('eth0', ethUp);
    const monitor = new NodeConnectivity({ sysfsRoot: root, pollMs });
    const before: NetworkKind[][] = [];
    // Subscribes and leaves at once, while the first poll is still reading. That reading belongs
    // to an ended subscription and must not become the baseline, or the carrier change below would
    // be reported to the next listener.
    monitor.onChange((kinds) => before.push(kinds))();

    // The change happens while nobody listens, so the next subscriber must not hear of it.
    await fsp.writeFile(path.join(root, 'eth0', 'carrier'), '0\n');
    const after: NetworkKind[][] = [];
    const stop = monitor.onChange((kinds) => after.push(kinds));
    try {
      await pause(pollMs * 5);
      expect(before).toEqual([]);
      expect(after).toEqual([]);
    } finally {
      stop();
    }
  });
});
