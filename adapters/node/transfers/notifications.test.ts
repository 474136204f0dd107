import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TransferNotifications } from '../../../src/ports';
import { makeTempDir } from '../../../src/testing/tempDir';
import { desktopNotifier, findOnPath } from './desktopNotifier';
import { NodeBackgroundTransfers } from './engine';
import { fillTemplate, formatPercent, formatSpeed, type NotificationEvent } from './notifications';
import { patternBytes, TestServer } from '../../../src/testing/httpServer';
import { taskFor, Tracker, untilSize } from '../../../src/testing/transferTracking';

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

  it('insert a file name literally, tokens and "$&" included', () => {
    expect(fillTemplate('{filename} / {progress}', { filename: '{progress} $& $1', progress: '1%', networkSpeed: '' })).toBe(
      '{progress} $& $1 / 1%',
    );
  });

  it.each([
    [0.4299, '42%'],
    [0.999, '99%'],
    [1, '100%'],
    [0, '0%'],
  ])('show %d as %s', (fraction, text) => expect(formatPercent(fraction)).toBe(text));

  it.each([
    [1.23, '1.2 MB/s'],
    [0, '0.0 MB/s'],
    [-1, '0.0 MB/s'],
  ])('show a speed of %d as %s', (speed, text) => expect(formatSpeed(speed)).toBe(text));
});

describe('the engine notifies', () => {
  let server: TestServer;
  let temp: ReturnType<typeof makeTempDir>;
  let engine: NodeBackgroundTransfers;
  let events: NotificationEvent[];
  let tracker: Tracker;

  beforeEach(async () => {
    server = await TestServer.start();
    temp = makeTempDir();
    events = [];
    let clock = 0;
    engine = new NodeBackgroundTransfers(temp.dir, (e) => events.push(e), {
      retryDelaysMs: [1],
      now: () => (clock += 400),
    });
    tracker = new Tracker(engine);
    await engine.configureNotifications('tavo', TEMPLATES);
    await engine.start();
  });

  afterEach(async () => {
    await engine.close();
    await server.close();
    temp.remove();
  });

  it('while running, at most once per interval, and on completion', async () => {
    const url = server.serve('/f', { body: patternBytes(2_000_000) });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url, { displayName: 'clip.mp4' }));
    await end;
    const running = events.filter((e) => e.title === 'Downloading clip.mp4');
    const progressUpdates = tracker.progress('t').length;
    expect(running.length).toBeGreaterThan(0);
    // The clock moves 400 ms a reading: a progress update each time, a notification every third at most.
    expect(running.length).toBeLessThan(progressUpdates / 2);
    expect(running.every((e) => /^\d+% \u00b7 \d+\.\d MB\/s$/.test(e.body) && e.taskId === 't')).toBe(true);
    expect(running.every((e) => e.progress !== undefined && e.progress >= 0 && e.progress <= 1)).toBe(true);
    expect(events.at(-1)).toEqual({ taskId: 't', title: 'Downloaded', body: 'clip.mp4' });
  });

  it('on failure and on pause; not for a group without templates', async () => {
    const gone = server.serve('/gone', { body: Buffer.alloc(0), faults: [{ kind: 'status', status: 404 }] });
    const failed = tracker.next('a');
    await engine.enqueue(taskFor('a', gone, { displayName: 'a.mp4' }));
    await failed;
    expect(events.at(-1)).toEqual({ taskId: 'a', title: 'Download failed', body: 'a.mp4' });

    const url = server.serve('/f', { body: patternBytes(300_000), etag: '"1"', faults: [{ kind: 'stall', after: 100_000 }] });
    const task = taskFor('b', url, { displayName: 'b.mp4' });
    await engine.enqueue(task);
    await untilSize(join(temp.dir, 'videos', 'b.bin'), 100_000);
    await engine.pause(task);
    expect(events.at(-1)).toEqual({ taskId: 'b', title: 'Paused', body: 'b.mp4' });

    const before = events.length;
    const done = tracker.next('c');
    await engine.enqueue(taskFor('c', server.serve('/c', { body: patternBytes(1000) }), { group: 'other' }));
    await done;
    expect(events).toHaveLength(before);
  });
});

describe('the desktop notifier', () => {
  let temp: ReturnType<typeof makeTempDir>;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());

  it('does nothing when notify-send is not on the path', () => {
    expect(findOnPath('notify-send', temp.dir)).toBeNull();
    expect(() => desktopNotifier(temp.dir)({ taskId: 't', title: 'x', body: 'y' })).not.toThrow();
  });

  it('hands the texts to notify-send as arguments, never through a shell', async () => {
    const out = join(temp.dir, 'args.txt');
    const program = join(temp.dir, 'notify-send');
    writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`);
    chmodSync(program, 0o755);
    const title = '-u critical $(touch pwned); `id`';
    desktopNotifier(temp.dir)({ taskId: 't1', title, body: '42% \u00b7 1.0 MB/s', progress: 0.42 });
    let text = '';
    while (!text.endsWith('MB/s\n')) {
      await new Promise((r) => setTimeout(r, 10));
      try {
        text = readFileSync(out, 'utf8');
      } catch {
        // not written yet
      }
    }
    const args = text.split('\n').slice(0, -1);
    expect(args.slice(-3)).toEqual(['--', title, '42% \u00b7 1.0 MB/s']);
    expect(args).toContain('--hint=int:value:42');
  });
});
