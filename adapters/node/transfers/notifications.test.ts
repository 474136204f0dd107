/*
 * Checks how a transfer's state becomes a desktop notification, layer by layer. The template and
 * format functions are tested as plain calls. The engine then runs real downloads from a local
 * HTTP server with a notifier that just records into `events` and `withdrawn`. Finally
 * `desktopNotifier` starts small shell scripts placed in a temporary folder, which is passed to it
 * as the search path. Those scripts log their arguments to a file, and since `show` and `withdraw`
 * return nothing to wait for, the tests poll that file.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TransferNotifications } from '../../../src/ports';
import { makeTempDir } from '../../../src/testing/tempDir';
import { desktopNotifier, findOnPath } from './desktopNotifier';
import { NodeBackgroundTransfers } from './engine';
import { fillTemplate, formatPercent, formatSpeed, type NotificationEvent } from './notifications';
import { patternBytes, TestServer } from '../../../src/testing/httpServer';
import { taskFor, Tracker, untilSize } from '../../../src/testing/transferTracking';

/**
 * With `progressBar` on, `notificationFor` copies the fraction into `progress` for running events,
 * while completed, failed and paused events go without it. The exact comparisons below rely on
 * that.
 */
const TEMPLATES: TransferNotifications = {
  running: { title: 'Downloading {filename}', body: '{progress} \u00b7 {networkSpeed}' },
  complete: { title: 'Downloaded', body: '{filename}' },
  error: { title: 'Download failed', body: '{filename}' },
  paused: { title: 'Paused', body: '{filename}' },
  progressBar: true,
  tapOpensFile: false,
};

describe('templates', () => {
  it.each([
    ['{filename} at {progress}, {networkSpeed}', 'a.mp4 at 42%, 1.2 MB/s'],
    ['no tokens', 'no tokens'],
    ['{filename}{filename}', 'a.mp4a.mp4'],
  ])('fill %s', (template, text) => {
    expect(fillTemplate(template, { filename: 'a.mp4', progress: '42%', networkSpeed: '1.2 MB/s' })).toBe(text);
  });

  // Passing the name as a replacement string would turn `$&` into the matched `{filename}`, and a
  // second pass over the result would turn the inserted `{progress}` into `1%`.
  it('insert a file name literally, tokens and "$&" included', () => {
    expect(fillTemplate('{filename} / {progress}', { filename: '{progress} $& $1', progress: '1%', networkSpeed: '' })).toBe(
      '{progress} $& $1 / 1%',
    );
  });

  // The fraction is scaled and then floored: 0.4299 gives 42.99 and so 42%, and 0.999 gives 99.9
  // and so 99%. Just a full 1 reaches 100%.
  it.each([
    [0.4299, '42%'],
    [0.999, '99%'],
    [1, '100%'],
    [0, '0%'],
  ])('show %d as %s', (fraction, text) => expect(formatPercent(fraction)).toBe(text));

  // As the download's tile shows it.
  it.each([
    [1.23, '1.2 MB/s'],
    [300_237 / (1024 * 1024), '293.2 KB/s'],
    [500 / (1024 * 1024), '500 B/s'],
    [0, '0 B/s'],
    [-1, '0 B/s'],
  ])('show a speed of %d MB/s as %s', (speed, text) => expect(formatSpeed(speed)).toBe(text));
});

describe('the engine notifies', () => {
  let server: TestServer;
  let temp: ReturnType<typeof makeTempDir>;
  let engine: NodeBackgroundTransfers;
  let events: NotificationEvent[];
  let withdrawn: string[];
  let tracker: Tracker;

  beforeEach(async () => {
    server = await TestServer.start();
    temp = makeTempDir();
    events = [];
    withdrawn = [];
    let clock = 0;
    const notifier = { show: (e: NotificationEvent) => void events.push(e), withdraw: (taskId: string) => void withdrawn.push(taskId) };
    engine = new NodeBackgroundTransfers(temp.dir, notifier, {
      retryDelaysMs: [1],
      // Time passes only when the engine reads this clock, so throttling depends on the number of
      // readings and not on how fast the machine moves the bytes.
      now: () => (clock += 400),
    });
    tracker = new Tracker(engine);
    // Templates belong to a group. `taskFor` puts its tasks in `tavo` unless told otherwise, as
    // task `c` below is.
    await engine.configureNotifications('tavo', TEMPLATES);
    await engine.start();
  });

  afterEach(async () => {
    // The engine goes first, because a stalled transfer may still hold a connection to the server
    // and a file in the folder.
    await engine.close();
    await server.close();
    temp.remove();
  });

  it('while running, at most once per interval, and on completion', async () => {
    const url = server.serve('/f', { body: patternBytes(2_000_000) });
    // The wait is set up before the enqueue so that a quick end is covered too. Without a list of
    // statuses it passes over `running` and resolves at the end, whether that is `complete` or
    // `failed`.
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url, { displayName: 'clip.mp4' }));
    await end;
    const running = events.filter((e) => e.title === 'Downloading clip.mp4');
    const progressUpdates = tracker.progress('t').length;
    // Needed for the `every` checks below, which would pass on an empty list.
    expect(running.length).toBeGreaterThan(0);
    // The clock moves 400 ms a reading: a progress update each time, a notification every third at most.
    expect(running.length).toBeLessThan(progressUpdates / 2);
    // Matches bodies such as "42% · 293.2 KB/s". The unit letter and the decimal are optional
    // because slow speeds read "0 B/s".
    expect(running.every((e) => /^\d+% \u00b7 \d+(\.\d)? [KM]?B\/s$/.test(e.body) && e.taskId === 't')).toBe(true);
    expect(running.every((e) => e.progress !== undefined && e.progress >= 0 && e.progress <= 1)).toBe(true);
    expect(events.at(-1)).toEqual({ taskId: 't', title: 'Downloaded', body: 'clip.mp4' });
  });

  it('on failure and on pause; not for a group without templates', async () => {
    const gone = server.serve('/gone', { body: Buffer.alloc(0), faults: [{ kind: 'status', status: 404 }] });
    const failed = tracker.next('a');
    await engine.enqueue(taskFor('a', gone, { displayName: 'a.mp4' }));
    await failed;
    expect(events.at(-1)).toEqual({ taskId: 'a', title: 'Download failed', body: 'a.mp4' });

    // The stall keeps the task running with 100,000 of 300,000 bytes received, and the ETag is
    // what lets a transfer that has already written be paused.
    const url = server.serve('/f', { body: patternBytes(300_000), etag: '"1"', faults: [{ kind: 'stall', after: 100_000 }] });
    const task = taskFor('b', url, { displayName: 'b.mp4' });
    await engine.enqueue(task);
    await untilSize(join(temp.dir, 'videos', 'b.bin'), 100_000);
    await engine.pause(task);
    expect(events.at(-1)).toEqual({ taskId: 'b', title: 'Paused', body: 'b.mp4' });

    // Task `c` completes in a group that has no templates, so the count of events must not move.
    const before = events.length;
    const done = tracker.next('c');
    await engine.enqueue(taskFor('c', server.serve('/c', { body: patternBytes(1000) }), { group: 'other' }));
    await done;
    expect(events).toHaveLength(before);
    // Failing, pausing and completing leave their notification standing; withdrawing is kept for
    // cancel.
    expect(withdrawn).toEqual([]);
  });

  it('withdraws the notification of a cancelled task, running or already ended, and shows nothing after', async () => {
    const url = server.serve('/f', { body: patternBytes(300_000), faults: [{ kind: 'stall', after: 100_000 }] });
    await engine.enqueue(taskFor('r', url, { displayName: 'r.mp4' }));
    await untilSize(join(temp.dir, 'videos', 'r.bin'), 100_000);
    const canceled = tracker.next('r', ['canceled']);
    await engine.cancel('r');
    await canceled;
    const gone = server.serve('/gone', { body: Buffer.alloc(0), faults: [{ kind: 'status', status: 404 }] });
    const failed = tracker.next('f');
    await engine.enqueue(taskFor('f', gone, { displayName: 'f.mp4' }));
    await failed;
    // The task has already failed with nothing to continue, so the withdrawal cannot depend on a
    // transfer still being under way.
    await engine.cancel('f');
    expect(withdrawn).toEqual(['r', 'f']);
    const shown = events.length;
    // That nothing more is shown can only be observed for a while, so a late event gets 50 ms to
    // turn up.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toHaveLength(shown);
  });
});

describe('the desktop notifier', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());

  it('does nothing when notify-send is not on the path', () => {
    // The folder is the whole search path here and is still empty, so a `notify-send` installed on
    // the machine running the test is not found.
    expect(findOnPath('notify-send', temp.dir)).toBeNull();
    expect(() => desktopNotifier(temp.dir).show({ taskId: 't', title: 'x', body: 'y' })).not.toThrow();
  });

  it('hands the texts to notify-send as arguments, never through a shell', async () => {
    const out = join(temp.dir, 'args.txt');
    const program = join(temp.dir, 'notify-send');
    // Writes one argument per line. The quoted `"$@"` keeps an argument with spaces in one piece,
    // so the file shows exactly how the arguments were split.
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`);
    chmodSync(program, 0o755);
    // Starts like an option and holds a command substitution, a semicolon and backticks, so both
    // option parsing and a shell would change it visibly.
    const title = '-u critical $(touch pwned); `id`';
    desktopNotifier(temp.dir).show({ taskId: 't1', title, body: '42% \u00b7 1.0 MB/s', progress: 0.42 });
    let text = '';
    // The body is the last argument, so its ending plus the newline means the script has written
    // everything. An earlier read could see half a list.
    while (!text.endsWith('MB/s\n')) {
      await new Promise((r) => setTimeout(r, 10));
      try {
        text = readFileSync(out, 'utf8');
      } catch {
        // not written yet
      }
    }
    const args = text.split('\n').slice(0, -1);
    // The `--` ends the options, which is what lets a title beginning with `-u` arrive as text.
    expect(args.slice(-3)).toEqual(['--', title, '42% \u00b7 1.0 MB/s']);
    expect(args).toContain('--hint=int:value:42');
  });
});

describe('the desktop notifier with ids', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let calls: string;
  beforeEach(() => {
    temp = makeTempDir();
    calls = join(temp.dir, 'calls.txt');
  });
  afterEach(() => temp.remove());

  /** A program on the test's path that notes each call, a tab before each argument, and then runs `then`. */
  function standIn(name: string, then = ''): void {
    const program = join(temp.dir, name);
    // Each call becomes one line, its name and arguments parted by tabs. The line is logged before
    // `then` runs, so a test can see a call that has started but not yet finished.
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s' '${name}' >> '${calls}'\nfor a in "$@"; do printf '\\t%s' "$a" >> '${calls}'; done\nprintf '\\n' >> '${calls}'\n${then}\n`,
    );
    chmodSync(program, 0o755);
  }
  /** notify-send 0.7.9 and later: prints the new id, or the one it replaced. */
  const NOTIFY_SEND_WITH_IDS = `case "$1" in --help) echo '  -p, --print-id'; echo '  -r, --replace-id=REPLACE_ID'; exit 0;; esac
for a in "$@"; do case "$a" in --replace-id=*) echo "\${a#--replace-id=}"; exit 0;; esac; done
echo $$`;

  // Reads the log every 10 ms until `done` accepts it. Dropping the piece after the last newline
  // leaves out a call still being written. There is no time limit here, so a condition that is
  // never met ends with the test runner's timeout.
  async function callsWhen(done: (lines: string[][]) => boolean): Promise<string[][]> {
    for (;;) {
      const lines = existsSync(calls)
        ? readFileSync(calls, 'utf8')
            .split('\n')
            .slice(0, -1)
            .map((l) => l.split('\t'))
        : [];
      if (done(lines)) return lines;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  // The `--help` call asks what the program can do and shows nothing, so it must not count as a
  // notification.
  const shows = (lines: string[][]) => lines.filter((l) => l[0] === 'notify-send' && l[1] !== '--help');
  const event = (taskId: string, percent: number): NotificationEvent => ({
    taskId,
    title: `Downloading ${taskId}.mp4`,
    body: `${percent}%`,
    progress: percent / 100,
  });

  it.each([
    [
      'gdbus',
      (id: string) => [
        'gdbus',
        'call',
        '--session',
        '--dest',
        'org.freedesktop.Notifications',
        '--object-path',
        '/org/freedesktop/Notifications',
        '--method',
        'org.freedesktop.Notifications.CloseNotification',
        id,
      ],
    ],
    [
      'dbus-send',
      (id: string) => [
        'dbus-send',
        '--session',
        '--type=method_call',
        '--dest=org.freedesktop.Notifications',
        '/org/freedesktop/Notifications',
        'org.freedesktop.Notifications.CloseNotification',
        `uint32:${id}`,
      ],
    ],
  ])('replaces a task’s notification by its id, and closes it with %s when withdrawn', async (closer, closeCall) => {
    // This script prints its process id as the id of a new notification, so two tasks get
    // different ids. Given `--replace-id=N`, it prints N again.
    standIn('notify-send', NOTIFY_SEND_WITH_IDS);
    // The folder holds just one of the two closing programs in each run, so the notifier has to
    // make do with the one it finds.
    standIn(closer);
    const notifier = desktopNotifier(temp.dir);
    notifier.show(event('a', 10));
    notifier.show(event('b', 50));
    const first = await callsWhen((lines) => shows(lines).length === 2);
    for (const call of shows(first)) {
      expect(call).toContain('--print-id');
      expect(call.some((a) => a.startsWith('--replace-id'))).toBe(false);
    }
    notifier.show(event('a', 20));
    const lines = await callsWhen((l) => shows(l).length === 3);
    const again = shows(lines)[2]!;
    // The id notify-send printed for the first: the stand-in echoes the replaced id.
    const printedA = again.find((a) => a.startsWith('--replace-id='))!.slice('--replace-id='.length);
    expect(again).toContain('20%');
    expect(printedA).toMatch(/^\d+$/);
    notifier.withdraw('a');
    const closed = await callsWhen((l) => l.some((c) => c[0] === closer));
    // Exactly one close call, carrying the id of `a`; the notification of `b` stays.
    expect(closed.filter((c) => c[0] === closer)).toEqual([closeCall(printedA)]);
    // A task shown again after it was withdrawn starts a notification of its own.
    notifier.show(event('a', 1));
    const fresh = shows(await callsWhen((l) => shows(l).length === 4))[3]!;
    expect(fresh.some((a) => a.startsWith('--replace-id'))).toBe(false);
  });

  it('shows only the newest of the updates that came while one was being shown', async () => {
    // The sleep comes after the call is logged, which leaves 0.2 s in which the first notification
    // is known to have started and is still being shown.
    standIn('notify-send', `sleep 0.2\n${NOTIFY_SEND_WITH_IDS}`);
    const notifier = desktopNotifier(temp.dir);
    notifier.show(event('a', 1));
    // Makes sure 1% is already on its way; otherwise a later update could take its place before it
    // was shown at all.
    await callsWhen((l) => shows(l).length === 1);
    for (let percent = 2; percent <= 30; percent++) notifier.show(event('a', percent));
    const lines = await callsWhen((l) => shows(l).some((c) => c.includes('30%')));
    // The body is the last argument. Of the 29 updates sent during the sleep, 2% to 29% are
    // dropped and 30% follows once the first call ends.
    expect(shows(lines).map((c) => c.at(-1))).toEqual(['1%', '30%']);
  });

  it('with a notify-send that prints no ids, relies on the replace hint and closes nothing', async () => {
    // The help text lists no `--print-id`, so the notifier has to do without ids, and this script
    // prints none.
    standIn('notify-send', `case "$1" in --help) echo '  -u, --urgency=LEVEL'; exit 0;; esac`);
    standIn('gdbus');
    const notifier = desktopNotifier(temp.dir);
    notifier.show(event('a', 10));
    await callsWhen((l) => shows(l).length === 1);
    notifier.show(event('a', 20));
    const seen = shows(await callsWhen((l) => shows(l).length === 2));
    // Both calls carry the same hint, built from the task id, so the second can take the place of
    // the first without a number.
    expect(seen.every((c) => !c.includes('--print-id') && c.includes('--hint=string:x-canonical-private-synchronous:tavo-a'))).toBe(true);
    notifier.withdraw('a');
    // `gdbus` is there to be found and would log a call, so its absence after 100 ms means that
    // none was made.
    await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(calls, 'utf8')).not.toContain('gdbus');
  });
});
