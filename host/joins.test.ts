// The host's joins as the page reaches them: calls through the contract's checks, each join in a
// worker thread of its own, on ffmpeg-made renditions in the data folder.

import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JoinAnswer } from '../adapters/desktop/bridge/contract';
import { ffmpeg, PICTURE, probe, TONE } from '../src/testing/mediaFiles';
import { MemoryLog } from '../src/testing/memoryLog';
import { makeTempDir } from '../src/testing/tempDir';
import { PortCalls, type HostReply } from './portCalls';
import { createHostServices, type HostServices } from './services';

/**
 * One temp folder serves the whole run, so each test writes an MP4 under a name of its own.
 */
const { dir, remove } = makeTempDir('tavo-host-join-');
const videos = join(dir, 'videos');
let services: HostServices;
let calls: PortCalls;

beforeAll(async () => {
  mkdirSync(videos);
  // Each file carries a single kind of stream, so a joined MP4 with both tracks must have drawn on
  // both parts. They are made once, since no test changes them.
  await Promise.all([
    ffmpeg([...PICTURE, '-t', '3', '-c:v', 'libx264', '-preset', 'veryfast', '-f', 'mpegts', join(videos, 'clip.ts')]),
    ffmpeg([...TONE, '-t', '3', '-c:a', 'aac', '-f', 'mpegts', join(videos, 'clip.audio.ts')]),
  ]);
  // Exists inside the data folder, so the path checks let it through and only the join itself can
  // fail on it.
  writeFileSync(join(videos, 'noise.ts'), Buffer.alloc(10_000, 'noise '));
}, 60_000);

// The map of running joins lives in the services; new ones for each test keep ids and target files
// from meeting those of an earlier test.
beforeEach(() => {
  services = createHostServices(dir, new MemoryLog());
  calls = new PortCalls(dir, new MemoryLog(), services);
});

afterEach(() => services.close());
afterAll(() => remove());

const parts = [{ path: join(videos, 'clip.ts') }, { path: join(videos, 'clip.audio.ts'), language: 'en' }];
/**
 * `given` is `unknown[]` so that malformed parts can be sent too.
 */
const run = (id: string, given: unknown[], to: string) => calls.answer({ port: 'join', op: 'run', args: [id, given, to] });
/**
 * Throws only when the call itself was refused. A join that failed or was stopped still comes back
 * as an ok reply, with the ending in its outcome.
 */
const answerOf = (reply: HostReply): JoinAnswer => {
  if (!reply.ok) throw new Error(reply.error);
  return reply.value as unknown as JoinAnswer;
};

describe('joins in the host', () => {
  it('joins the renditions in a worker and answers what the MP4 holds; its progress is gone once it has ended', async () => {
    const to = join(videos, 'clip.mp4');
    const running = run('a', parts, to);
    const answer = answerOf(await running);
    // The language `en` comes back as the three-letter `eng`, and the part without one as `und`.
    // `closeTo(3, 0)` allows less than half a second either way: 2.6 passes, 3.6 does not.
    expect(answer).toEqual({
      outcome: 'joined',
      result: {
        container: 'mp4',
        tracks: [
          { kind: 'video', format: 'avc1', language: 'und' },
          { kind: 'audio', format: 'mp4a', language: 'eng' },
        ],
        durationSeconds: expect.closeTo(3, 0) as number,
      },
    });
    expect((await probe(to)).streams.map((s) => s.type)).toEqual(['video', 'audio']);
    expect(await calls.answer({ port: 'join', op: 'progress', args: ['a'] })).toEqual({ ok: true, value: null });
  }, 30_000);

  it('answers a stop with "stopped" and leaves nothing; a second join into the same file stops the first', async () => {
    const to = join(videos, 'twice.mp4');
    const first = run('first', parts, to);
    // Sent without awaiting the first, whose entry for the same file makes this run set its stop
    // flag and wait for its end before starting a worker.
    const second = run('second', parts, to);
    expect(answerOf(await first)).toEqual({ outcome: 'stopped' });
    expect(answerOf(await second).outcome).toBe('joined');

    const stopped = run('stopped', parts, join(videos, 'stopped.mp4'));
    // The flag sits in shared memory made before the worker, so a stop that comes while the worker
    // is still loading is not lost.
    await calls.answer({ port: 'join', op: 'stop', args: ['stopped'] });
    expect(answerOf(await stopped)).toEqual({ outcome: 'stopped' });
    // Matching by prefix also catches leftovers named after the MP4, not just the MP4.
    expect(readdirSync(videos).filter((f) => f.startsWith('stopped'))).toEqual([]);
  }, 30_000);

  it('answers a failure with its sentence', async () => {
    const answer = answerOf(await run('bad', [{ path: join(videos, 'noise.ts') }], join(videos, 'noise.mp4')));
    expect(answer).toEqual({ outcome: 'failed', sentence: expect.stringContaining('not a kind of video') as string, unsupported: false });
    expect(existsSync(join(videos, 'noise.mp4'))).toBe(false);
  }, 30_000);

  it.each([
    ['a part outside the data folder', [{ path: '/etc/passwd' }], join(dir, 'videos', 'x.mp4')],
    ['an MP4 outside the data folder', parts, '/tmp/tavo-join-escape.mp4'],
    ['a part that is no path', [{ path: 5 }], join(dir, 'videos', 'x.mp4')],
  ])('refuses %s before any join starts', async (_, given, to) => {
    const reply = await run('refused', given, to);
    // Tells a refusal from a failed join, which would have `ok` true.
    expect(reply.ok).toBe(false);
    expect(existsSync('/tmp/tavo-join-escape.mp4')).toBe(false);
  });
});
