/*
 * Checks where the hand-over socket of a data folder lies, who can reach it, and what a later
 * start gets from handOver while a host listens, has its socket folder refused or is ending. The
 * tests work in a fresh temp folder and pass their own runtime and temp folders.
 * listenForHandOvers plays the running host and handOver the later start; the links given to the
 * callback show what arrived, and MemoryLog shows what was said about a refusal.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { basename, dirname, join, relative } from 'node:path';
import { MemoryLog } from '../src/testing/memoryLog';
import { makeTempDir } from '../src/testing/tempDir';
import { handOver, listenForHandOvers, socketPath, type SocketPlaces } from './instance';

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the hand-over socket', () => {
  let temp: ReturnType<typeof makeTempDir>;
  /** A data folder whose socket path would be too long for a Unix socket inside it. */
  let longData: string;
  beforeEach(() => {
    temp = makeTempDir();
    // The folder name and /host.sock alone make 110 characters, more than the 107 bytes a Unix
    // socket path may have on Linux.
    longData = join(temp.dir, 'd'.repeat(100));
    mkdirSync(longData, { mode: 0o700 });
    mkdirSync(join(temp.dir, 'tmp'));
  });
  afterEach(() => temp.remove());

  // No runtime folder is given, so the socket of a long data folder falls back to a folder under
  // the temp one, whose path ownFolder spells out.
  const places = (): SocketPlaces => ({ tempDir: join(temp.dir, 'tmp') });
  const ownFolder = () => join(temp.dir, 'tmp', `tavo-${process.getuid?.()}`);

  test('lies in a short data folder; a long one names its socket after the folder, in the runtime folder or else in a folder of its own', () => {
    const shortData = join(temp.dir, 'data');
    const runtime = { runtimeDir: join(temp.dir, 'run'), tempDir: join(temp.dir, 'tmp') };
    const other = join(temp.dir, 'e'.repeat(100));
    expect(socketPath(shortData, runtime)).toBe(join(shortData, 'host.sock'));
    expect(socketPath(longData, runtime)).toMatch(new RegExp(`^${join(temp.dir, 'run')}/tavo-[0-9a-f]{16}\\.sock$`));
    // The file name depends on the data folder and not on the place, so both places share it,
    // while another data folder gets another path.
    expect(socketPath(longData, places())).toBe(join(ownFolder(), basename(socketPath(longData, runtime))));
    expect(socketPath(other, places())).not.toBe(socketPath(longData, places()));
    // A relative --data finds the socket of the host, which resolves the folder.
    expect(socketPath(relative(process.cwd(), longData), places())).toBe(socketPath(longData, places()));
  });

  describe.each([
    ['022', 0o022],
    ['0', 0],
  ])('with a umask of %s', (_name, mask) => {
    let previous: number;
    beforeEach(() => {
      // The umask belongs to the whole process, so the old one is put back after each test. A mask
      // of 0 removes no bits, so the 0600 expected of the socket cannot be owed to it.
      previous = process.umask(mask);
    });
    afterEach(() => process.umask(previous));

    // The folders are given as functions because temp is only set in beforeEach, after this table
    // is built.
    test.each([
      ['the data folder', () => join(temp.dir, 'data'), (): SocketPlaces => ({ tempDir: join(temp.dir, 'tmp') })],
      ['the runtime folder', () => longData, (): SocketPlaces => ({ runtimeDir: join(temp.dir, 'run'), tempDir: join(temp.dir, 'tmp') })],
      ["a folder of Tavo's own, made 0700", () => longData, places],
    ])('in %s it is 0600 and takes a link', async (_where, data, where) => {
      mkdirSync(join(temp.dir, 'data'), { mode: 0o700 });
      mkdirSync(join(temp.dir, 'run'), { mode: 0o700 });
      chmodSync(join(temp.dir, 'run'), 0o700);
      const links: (string | null)[] = [];
      const log = new MemoryLog();
      const listener = await listenForHandOvers(data(), (link) => links.push(link), log, where());
      try {
        // handOver is told only the data folder and must find the socket from there, also when it
        // lies in another folder.
        expect(await handOver(data(), 'https://example.com/v.mp4')).toBe(true);
        // A start without a link is heard too: the running one comes to the front for it.
        expect(await handOver(data(), null)).toBe(true);
        expect(links).toEqual(['https://example.com/v.mp4', null]);
        expect(modeOf(socketPath(data(), where()))).toBe(0o600);
        expect(modeOf(dirname(socketPath(data(), where())))).toBe(0o700);
        expect(log.lines).toEqual([]);
      } finally {
        await listener.close();
      }
    });
  });

  describe('a socket folder that others could have made or reach is refused: no socket, no hand-over, a reason logged', () => {
    const asRoot = process.getuid?.() === 0;
    // Each case prepares a folder that is wrong in one way and gives the reason the log must name.
    // A runtime folder that is named but missing is refused too, and not replaced by the temp one.
    const cases: [string, () => SocketPlaces, RegExp][] = [
      [
        'a link to a folder',
        () => {
          // The target is private and made by this user, so only the link itself can be the
          // reason.
          mkdirSync(join(temp.dir, 'elsewhere'), { mode: 0o700 });
          symlinkSync(join(temp.dir, 'elsewhere'), ownFolder());
          return places();
        },
        /is a symbolic link/,
      ],
      [
        'a folder others may enter',
        () => {
          mkdirSync(ownFolder());
          // chmod sets the exact mode, since the umask may take bits from what mkdir asks for.
          chmodSync(ownFolder(), 0o755);
          return places();
        },
        /has mode 0755, not 0700/,
      ],
      [
        'a file',
        () => {
          writeFileSync(ownFolder(), '');
          return places();
        },
        /is not a folder/,
      ],
      [
        'a runtime folder others may enter',
        () => {
          mkdirSync(join(temp.dir, 'run'), { mode: 0o777 });
          chmodSync(join(temp.dir, 'run'), 0o777);
          return { runtimeDir: join(temp.dir, 'run'), tempDir: join(temp.dir, 'tmp') };
        },
        /has mode 0777, not 0700/,
      ],
      [
        'a missing runtime folder',
        () => ({ runtimeDir: join(temp.dir, 'run'), tempDir: join(temp.dir, 'tmp') }),
        /cannot be used \(.*ENOENT/,
      ],
    ];
    // Only root can give a folder to another user.
    if (asRoot) {
      cases.push([
        "another user's folder",
        () => {
          mkdirSync(ownFolder(), { mode: 0o700 });
          chownSync(ownFolder(), 12345, 12345);
          return places();
        },
        /belongs to another user \(uid 12345\)/,
      ]);
    }

    test.each(cases)('%s', async (_name, prepare, reason) => {
      const where = prepare();
      const log = new MemoryLog();
      const links: (string | null)[] = [];
      // A refusal does not make this call fail: the host still gets a listener, which it can close
      // as usual.
      const listener = await listenForHandOvers(longData, (link) => links.push(link), log, where);
      expect(log.lines).toEqual([expect.stringMatching(reason)]);
      expect(log.lines[0]).toMatch(
        /^The folder for the hand-over socket is refused: .* Links given to later starts on .* will not reach this Tavo\.$/,
      );
      expect(existsSync(socketPath(longData, where))).toBe(false);
      expect(await handOver(longData, 'https://example.com/v.mp4')).toBe(false);
      expect(links).toEqual([]);
      await listener.close();
    });
  });

  test('a later start sends neither the secret nor the link to a socket behind a refused folder', async () => {
    // Another user's listener, where a link in the temp folder leads.
    const impostor = join(temp.dir, 'impostor');
    mkdirSync(impostor, { mode: 0o700 });
    symlinkSync(impostor, ownFolder());
    const heard: string[] = [];
    const server = net.createServer((socket) => socket.on('data', (chunk) => heard.push(chunk.toString())));
    // This path runs through the link, so the server listens exactly where the socket of this data
    // folder would be.
    await new Promise<void>((done) => server.listen(socketPath(longData, places()), done));
    try {
      // Left by a host that ran before the folder was made anew.
      writeFileSync(join(longData, 'host.secret'), JSON.stringify({ socket: socketPath(longData, places()), secret: 'from before' }));
      expect(await handOver(longData, 'https://example.com/v.mp4')).toBe(false);
      // Give a connection that was made the time to bring its bytes.
      await new Promise((done) => setTimeout(done, 50));
      // The false answer alone would not show that nothing was sent; the empty record does.
      expect(heard).toEqual([]);
    } finally {
      await new Promise((done) => server.close(done));
    }
  });

  test('a host that is shutting down takes no link: a later start waits until its socket is gone, and then finds none running', async () => {
    const data = join(temp.dir, 'data');
    mkdirSync(data, { mode: 0o700 });
    const links: (string | null)[] = [];
    const listener = await listenForHandOvers(data, (link) => links.push(link), new MemoryLog(), places());
    // startHost calls ending first and close last in its shutdown; the test stretches the time
    // between them, when the socket is still there.
    listener.ending();
    let waits = 0;
    let answer: boolean | null = null;
    const asked = handOver(data, 'https://example.com/v.mp4', () => waits++).then((taken) => (answer = taken));
    await new Promise((done) => setTimeout(done, 300));
    // Still asking: the host is there, on its way out.
    expect(answer).toBeNull();
    // The wait is reported once, not over and over while it lasts.
    expect(waits).toBe(1);
    await listener.close();
    await asked;
    expect(answer).toBe(false);
    expect(links).toEqual([]);
    expect(existsSync(socketPath(data, places()))).toBe(false);
  });
});
