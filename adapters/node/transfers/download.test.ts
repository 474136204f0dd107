/*
 * Runs `NodeBackgroundTransfers` against real HTTP servers on this machine and checks the updates
 * it sends, the requests that arrive and the bytes left on disk. A server and a temporary folder
 * are made before each test; the engine and its tracker are set by `open()`, or by the test
 * itself, since the options differ. A typical test serves a body with scripted faults, asks the
 * tracker for the task's end, enqueues the task and then compares statuses, file and request
 * count. The engine must be closed before the server and folder it uses go away.
 */
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NOT_A_WEB_ADDRESS } from '../../../src/hls';
import { BLOCKED_PORT } from '../../../src/media';
import type { TransferStatus } from '../../../src/ports';
import { scriptWrites } from '../../../src/testing/shortWrites';
import { mountSmallDisk, testOnDisk } from '../../../src/testing/smallDisk';
import { makeTempDir } from '../../../src/testing/tempDir';
import { NodeBackgroundTransfers, PROGRESS_UNKNOWN_SIZE, type TransferOptions } from './engine';
import { patternBytes, TestServer, type ServedFile } from '../../../src/testing/httpServer';
import { taskFor, Tracker, untilSize } from '../../../src/testing/transferTracking';

/**
 * Short waits keep the retry cases quick: with three retries the pauses are 1, 2 and 4 ms. The
 * idle limit of 150 ms is what the failure table below sees worded as 0.2 seconds. Timings not set
 * here keep the engine's defaults, such as 100 ms between progress updates.
 */
const FAST: TransferOptions = { retryDelaysMs: [1, 2, 4], idleTimeoutMs: 150 };
/**
 * Larger than every point at which a fault below breaks off a body of this size (at most 100,000
 * bytes), so such a fault leaves bytes still to fetch.
 */
const SIZE = 300_000;

let server: TestServer;
let temp: ReturnType<typeof makeTempDir>;
/**
 * Replaced by each test that needs an engine; `afterEach` closes whichever one stands here, so a
 * test that builds its own must assign it to this variable.
 */
let engine: NodeBackgroundTransfers;
let tracker: Tracker;

async function open(options: TransferOptions = FAST): Promise<void> {
  // Passing `undefined` for the notifier selects the constructor's default, so these tests
  // exercise updates and files without showing notifications.
  engine = new NodeBackgroundTransfers(temp.dir, undefined, options);
  // Made before `start()`, which delivers held updates and launches saved tasks. The folder is new
  // for each test, so here there are neither.
  tracker = new Tracker(engine);
  await engine.start();
}

beforeEach(async () => {
  server = await TestServer.start();
  temp = makeTempDir();
});

afterEach(async () => {
  // Closing aborts the runs and waits for them and for pending state writes. Done first, it keeps
  // a run that is still stalled from holding a connection to the server or writing into the folder
  // while that is being removed.
  await engine.close();
  await server.close();
  temp.remove();
});

/**
 * Matches the folder and file name that `taskFor` gives a task unless the test overrides them; the
 * two have to change together.
 */
const fileOf = (id: string) => join(temp.dir, 'videos', `${id}.bin`);

describe('a download', () => {
  const body = patternBytes(SIZE);
  // Each row holds a name, how the file is served, and the exact statuses expected. Faults are
  // used up one per request, in order: two 503 answers make three attempts, hence three `running`
  // with a `waitingToRetry` between each two. The server answers normally once the list is spent,
  // which is how these rows end complete.
  const cases: [string, Omit<ServedFile, 'body'>, TransferStatus[]][] = [
    ['plain', { etag: '"a"' }, ['enqueued', 'running', 'complete']],
    ['without Content-Length', { contentLength: false }, ['enqueued', 'running', 'complete']],
    [
      'after two 503 answers',
      {
        faults: [
          { kind: 'status', status: 503 },
          { kind: 'status', status: 503 },
        ],
      },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    [
      'cut mid-body, continued by range',
      { etag: '"a"', faults: [{ kind: 'cut', after: 1000 }] },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    [
      'reset mid-body',
      { etag: '"a"', faults: [{ kind: 'reset', after: 1000 }] },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    [
      'reset mid-body, no range support',
      { ranges: false, faults: [{ kind: 'reset', after: 1000 }] },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    [
      'reset mid-body, chunked',
      { contentLength: false, faults: [{ kind: 'reset', after: 1000 }] },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    // Without a length, only the close of the connection ends the body: a clean close is its end, a reset is not.
    ['running until the connection closes', { untilClose: true }, ['enqueued', 'running', 'complete']],
    [
      'reset mid-body that runs until the connection closes',
      { untilClose: true, faults: [{ kind: 'reset', after: 1000 }] },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    [
      'reset at once mid-body that runs until the connection closes',
      { untilClose: true, faults: [{ kind: 'reset', after: 1000, atOnce: true }] },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    [
      'stalled mid-body',
      { etag: '"a"', faults: [{ kind: 'stall', after: 1000 }] },
      ['enqueued', 'running', 'waitingToRetry', 'running', 'complete'],
    ],
    ['trickled in small pieces', { faults: [{ kind: 'trickle', bytes: 20_000, everyMs: 2 }] }, ['enqueued', 'running', 'complete']],
    [
      'with a pause shorter than the idle limit',
      { faults: [{ kind: 'gap', after: 1000, forMs: 50 }] },
      ['enqueued', 'running', 'complete'],
    ],
  ];

  it.each(cases)('%s ends byte-exact', async (_name, served, statuses) => {
    await open();
    const url = server.serve('/f', { body, ...served });
    // The end is asked for before the task is enqueued, so the wait is in place before any update
    // of the task can be sent.
    const end = tracker.next('t');
    await expect(engine.enqueue(taskFor('t', url, { headers: { Cookie: 'k=v' } }))).resolves.toBe(true);
    expect((await end).status).toBe('complete');
    expect(tracker.statuses('t')).toEqual(statuses);
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
    // Retries must carry the task's headers too: each attempt takes them from the stored task, not
    // from the request before it.
    expect(server.requestsFor('/f').every((r) => r.headers.cookie === 'k=v')).toBe(true);
    // Holds without a Content-Length as well: when the size is still unknown at completion, the
    // engine takes the number of bytes received as the expected size, and reports exactly 1.
    expect(tracker.progress('t').at(-1)).toMatchObject({ progress: 1, expectedBytes: SIZE });
    // No wait is needed here, because the engine forgets a completed task before it emits the
    // final status.
    await expect(engine.taskIds('tavo')).resolves.toEqual([]);
  });

  it('continues a cut transfer from where it broke off', async () => {
    await open();
    // The cut leaves 1000 bytes in the file, and the ETag gives the engine a validator. It needs
    // both that and range support to continue; otherwise the next attempt starts at byte 0.
    const url = server.serve('/f', { body, etag: '"a"', faults: [{ kind: 'cut', after: 1000 }] });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    await end;
    const second = server.requestsFor('/f')[1];
    expect(second?.headers.range).toBe('bytes=1000-');
    // `If-Range` makes the range conditional: a server whose file has changed answers with the
    // whole new one, so bytes of two versions are never joined.
    expect(second?.headers['if-range']).toBe('"a"');
  });

  it('keeps the validator when a continued answer leaves it out', async () => {
    await open();
    // Each cut counts from the start of its own answer: the first answer brings bytes 0 to 999,
    // the second 1000 to 1999, and the third request therefore asks from 2000.
    const faults: ServedFile['faults'] = [
      { kind: 'cut', after: 1000 },
      { kind: 'cut', after: 1000 },
    ];
    // `plainPartial` makes the continued answers omit the ETag. The engine then keeps the
    // validator it already had; if it stored the empty one, the third attempt could not continue
    // and would ask for the whole file without a range.
    const url = server.serve('/f', { body, etag: '"a"', plainPartial: true, faults });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    await end;
    expect(server.requestsFor('/f').map((r) => [r.headers.range, r.headers['if-range']])).toEqual([
      [undefined, undefined],
      ['bytes=1000-', '"a"'],
      ['bytes=2000-', '"a"'],
    ]);
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
  });

  it('reports an unknown size as a signal with expected size 0', async () => {
    await open();
    const url = server.serve('/f', { body, contentLength: false });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    await end;
    // The first report comes when the answer's head is known but no size is, so it carries the -1
    // signal instead of a fraction. The last can give the true size, since by then the bytes have
    // been counted.
    const [first, ...rest] = tracker.progress('t');
    expect(first).toMatchObject({ progress: PROGRESS_UNKNOWN_SIZE, expectedBytes: 0 });
    expect(rest.at(-1)).toMatchObject({ progress: 1, expectedBytes: SIZE });
  });

  it('follows a redirect, and keeps the cookie from another origin', async () => {
    await open();
    // A second server listens on another port, and a different port is enough to make another
    // origin.
    const other = await TestServer.start();
    // `afterEach` knows only the shared server, so this one has to be closed here even when an
    // expectation throws.
    try {
      const target = other.serve('/real', { body });
      const url = server.serve('/moved', { body, redirectTo: target });
      const end = tracker.next('t');
      await engine.enqueue(taskFor('t', url, { headers: { Cookie: 'k=v', 'User-Agent': 'ua' } }));
      expect((await end).status).toBe('complete');
      expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
      expect(other.requestsFor('/real')[0]?.headers).toMatchObject({ 'user-agent': 'ua' });
      // The cookie was given for the first address and must not reach the redirect's target,
      // whereas the User-Agent checked above goes along.
      expect(other.requestsFor('/real')[0]?.headers.cookie).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe('a failed download', () => {
  // Ten copies are more than the eight requests the longest case makes, so the server cannot run
  // out of faults and start serving the file.
  const always = (fault: NonNullable<ServedFile['faults']>[number]) => Array.from({ length: 10 }, () => fault);
  // After the name and the serving options come the final status, the HTTP status, the number of
  // requests and the sentence shown. Four requests are the first attempt plus three retries; eight
  // are the same four attempts with two connections each; one means the failure is final. Rows
  // that break off mid-body turn ranges off, because a failed part that could be continued would
  // keep its task, and the test expects none left.
  const cases: [string, Omit<ServedFile, 'body'>, TransferStatus, number | undefined, number, string][] = [
    ['404', { faults: always({ kind: 'status', status: 404 }) }, 'notFound', 404, 1, 'The server has no file at this address (404).'],
    ['403', { faults: always({ kind: 'status', status: 403 }) }, 'failed', 403, 1, 'The server refused the download (403).'],
    ['500 every time', { faults: always({ kind: 'status', status: 500 }) }, 'failed', 500, 4, 'The server failed to send the file (500).'],
    [
      'reset every time',
      { ranges: false, faults: always({ kind: 'reset', after: 10 }) },
      'failed',
      undefined,
      4,
      'The connection was lost during the download.',
    ],
    // The engine tries a second connection at once when one closes before its answer.
    [
      'reset before the head every time',
      { faults: always({ kind: 'resetBeforeHead' }) },
      'failed',
      undefined,
      8,
      'The server closed the connection without answering.',
    ],
    [
      'stalled every time',
      { ranges: false, faults: always({ kind: 'stall', after: 10 }) },
      'failed',
      undefined,
      4,
      'The server sent nothing for 0.2 seconds.',
    ],
    ['redirected to a file on the device', { redirectTo: 'file:///etc/passwd' }, 'failed', undefined, 1, NOT_A_WEB_ADDRESS],
    ['redirected to a port browsers refuse', { redirectTo: 'http://127.0.0.1:6665/irc' }, 'failed', undefined, 1, BLOCKED_PORT],
    [
      'redirected to an address that cannot be read',
      { redirectTo: 'http://[bad' },
      'failed',
      undefined,
      1,
      'The server redirected to an address that cannot be read.',
    ],
  ];

  it.each(cases)('%s', async (_name, served, status, httpStatus, requests, description) => {
    const lines: string[] = [];
    await open({ ...FAST, log: (line) => lines.push(line) });
    const url = server.serve('/f', { body: patternBytes(1000), ...served });
    // The ends to wait for are named here because `notFound` is a status of its own, not a kind of
    // `failed`.
    const end = tracker.next('t', ['complete', 'failed', 'notFound']);
    await engine.enqueue(taskFor('t', url));
    const update = await end;
    expect(update.status).toBe(status);
    expect(update.httpStatus).toBe(httpStatus);
    expect(update.errorDescription).toBe(description);
    expect(server.requestsFor('/f')).toHaveLength(requests);
    await expect(engine.taskIds('tavo')).resolves.toEqual([]);
    // The user's sentence hides the cause, so the developer's log has to name it. Either code may
    // appear: ECONNRESET comes from the socket, UND_ERR_SOCKET from Node's HTTP client.
    if (description.includes('connection')) expect(lines.join('\n')).toMatch(/ECONNRESET|UND_ERR_SOCKET/);
  });

  it('on a server that refuses connections says so, and has tried as often as the task says', async () => {
    // Starting a server and closing it again yields an address with a port on which nothing
    // listens any more, so the connection is refused.
    const gone = await TestServer.start();
    const url = gone.url('/f');
    await gone.close();
    await open();
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url, { retries: 1 }));
    expect(await end).toMatchObject({ status: 'failed', errorDescription: 'The server could not be reached.' });
    expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'waitingToRetry', 'running', 'failed']);
  });

  it('is retried as often as the task says', async () => {
    await open();
    // A 5xx answer is worth another try, unlike a 4xx. With one retry allowed, the first 502 leads
    // to a wait, and the second finds the retries used up and fails the task.
    const url = server.serve('/f', { body: patternBytes(10), faults: always({ kind: 'status', status: 502 }) });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url, { retries: 1 }));
    await end;
    expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'waitingToRetry', 'running', 'failed']);
  });
});

describe('a web page where the video was', () => {
  const page = (text: string) => Buffer.from(text, 'latin1');
  const WEB_PAGE = 'This address gave a web page, not a video.';
  // The third entry is the body. Rows without one get the page from the `webPage` fault; rows with
  // one serve the page as if it were the file, and all but the last of those under a content type
  // that does not give it away.
  const cases: [string, Omit<ServedFile, 'body'>, Buffer?][] = [
    ['served as text/html', { faults: [{ kind: 'webPage' }] }],
    ['served as application/xhtml+xml', { faults: [{ kind: 'webPage', contentType: 'application/xhtml+xml' }] }],
    [
      'served as the video, a doctype first',
      { contentType: 'video/mp4' },
      page(`<!DOCTYPE html>\n<html><body>${'Expired. '.repeat(50)}</body></html>`),
    ],
    [
      'served as bytes, a mark and white space before <html>',
      { contentType: 'application/octet-stream' },
      page(`\u00ef\u00bb\u00bf\r\n  <html lang="en"><body>${'x'.repeat(500)}</body></html>`),
    ],
    ['shorter than the bytes it is judged by, chunked', { contentLength: false }, page('<html></html>')],
  ];

  it.each(cases)('%s fails at once, and no file is left', async (_name, served, body = patternBytes(SIZE)) => {
    await open();
    const url = server.serve('/f', { body, ...served });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    expect(await end).toMatchObject({ status: 'failed', errorDescription: WEB_PAGE });
    // A page is a final outcome: it is not retried, although the task has retries left.
    expect(server.requestsFor('/f')).toHaveLength(1);
    // Can be checked at once, since the engine removes the file before it emits the failure.
    expect(existsSync(fileOf('t'))).toBe(false);
  });

  it('after part of the video came, takes the part away too', async () => {
    await open();
    // The ETag and the 100,000 bytes already written would normally make this failure resumable.
    // The page answer has to remove that part, or the task would be kept for a later resume.
    const url = server.serve('/f', {
      body: patternBytes(SIZE),
      etag: '"a"',
      faults: [{ kind: 'cut', after: 100_000 }, { kind: 'webPage' }],
    });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    expect(await end).toMatchObject({ status: 'failed', errorDescription: WEB_PAGE });
    expect(existsSync(fileOf('t'))).toBe(false);
  });

  // The other side of the check: markup counts only at the start of the body. The first row has
  // `<html>` after 100 other bytes, the second is plain text, and the third is six bytes that open
  // with a tag other than a page's.
  it.each([
    ['a video that mentions <html> further in', Buffer.concat([patternBytes(100), page('<html>'), patternBytes(SIZE)])],
    ['a playlist-like text that is no page', page(`#EXTM3U\n${'#EXTINF:4,\nseg.ts\n'.repeat(1000)}`)],
    ['a video shorter than the bytes it is judged by', page('<svg/>')],
  ])('is not %s', async (_name, body) => {
    await open();
    const url = server.serve('/f', { body, contentType: 'video/mp4' });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    expect((await end).status).toBe('complete');
    expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
  });
});

describe('a disk that fills up', () => {
  // 3 MiB, more than the whole 2 MB disk mounted further down, so the transfer there cannot fit
  // even when the disk is empty.
  const body = patternBytes(3 * 1024 * 1024);
  const NO_SPACE = 'There is not enough free space for this video.';

  // Each list scripts the results of successive writes. A short write is no error in itself: the
  // engine has to try the rest, and only a refusal or a write that takes nothing shows that the
  // disk is full.
  describe.each([
    ['takes part of a write, then refuses the rest', [{ takes: 100_000 }, { refuses: 'ENOSPC' }]],
    ['refuses over the quota', [{ refuses: 'EDQUOT' }]],
    ['takes part of a write, then nothing', [{ takes: 100_000 }, { takes: 0 }]],
  ] as const)('that %s', (_name, steps) => {
    // Lifts the scripted writes after each case, so that later tests write to the disk normally.
    afterEach(() => jest.restoreAllMocks());
    it('ends the transfer at once, failed in words', async () => {
      await open();
      const url = server.serve('/f', { body, etag: '"a"' });
      const end = tracker.next('t');
      scriptWrites([...steps]);
      await engine.enqueue(taskFor('t', url));
      expect(await end).toMatchObject({ status: 'failed', errorDescription: NO_SPACE });
      // There is no `waitingToRetry`, because a file error ends the task without using its
      // retries: another attempt would meet the same full disk.
      expect(tracker.statuses('t')).toEqual(['enqueued', 'running', 'failed']);
      expect(server.requestsFor('/f')).toHaveLength(1);
    });
  });

  describe('for real', () => {
    // The body of a `describe` runs while Jest collects the tests, so the mount is tried before
    // the first test starts. It may not succeed, which is why unmounting depends on `mounted`.
    const disk = mountSmallDisk('2m');
    const onDisk = testOnDisk(disk);
    afterAll(() => disk.mounted && disk.unmount());

    onDisk('ends a transfer larger than the room left, failed in words, never complete', async () => {
      const dir = join((disk as { dir: string }).dir, 'data');
      const lines: string[] = [];
      // Built by hand because `open()` always uses the temporary folder. Assigning the shared
      // variable lets `afterEach` close this engine before `afterAll` unmounts the disk under it.
      engine = new NodeBackgroundTransfers(dir, undefined, { ...FAST, log: (line) => lines.push(line) });
      tracker = new Tracker(engine);
      await engine.start();
      // With a length the engine knows from the head how large the file is; without one it learns
      // that the file does not fit only as the writes fail. Both must end with the same sentence.
      for (const contentLength of [true, false]) {
        const url = server.serve('/big', { body, contentLength });
        const end = tracker.next('big');
        await engine.enqueue(taskFor('big', url));
        expect(await end).toMatchObject({ status: 'failed', errorDescription: NO_SPACE });
        expect(tracker.statuses('big')).not.toContain('complete');
        expect(lines.join('\n')).toContain('ENOSPC');
        // What the disk took stays, as after any failure; removing the item takes it away.
        await engine.cancel('big');
        // `cancel` deletes the file only while the engine still holds the task, and a failure that
        // cannot be continued has already dropped it. Removing the file here frees the room for
        // what follows; `force` accepts that it may be gone.
        await rm(join(dir, 'videos', 'big.bin'), { force: true });
      }
      // With the room back a transfer goes through.
      const small = patternBytes(100_000);
      const end = tracker.next('small');
      await engine.enqueue(taskFor('small', server.serve('/small', { body: small })));
      expect((await end).status).toBe('complete');
      expect(readFileSync(join(dir, 'videos', 'small.bin')).equals(small)).toBe(true);
    });
  });
});

describe('enqueue', () => {
  // Each entry overrides part of an otherwise valid task, so the refusal can come only from that
  // field. The paths must stay inside the data folder and may not lie directly in it, where the
  // engine keeps its own state.
  const refused: [string, Parameters<typeof taskFor>[2]][] = [
    ['a parent folder as file name', { fileName: '..' }],
    ['a slash in the file name', { fileName: 'a/b.mp4' }],
    ['an empty file name', { fileName: '' }],
    ['a folder that climbs out', { directory: 'videos/../..' }],
    ['an absolute folder', { directory: '/tmp' }],
    ['the data folder itself, beside the state files', { directory: '', fileName: 'transfers.json' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['an unreadable address', { url: 'not a url' }],
  ];

  it.each(refused)('refuses %s and fetches nothing', async (_name, overrides) => {
    await open();
    const url = server.serve('/f', { body: patternBytes(10) });
    // A refusal is a plain `false`, not an error, and it comes before a record is stored, so no
    // task is left behind.
    await expect(engine.enqueue(taskFor('t', url, overrides))).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    await expect(engine.taskIds('tavo')).resolves.toEqual([]);
  });

  it('refuses a second task under an id that is running', async () => {
    await open();
    // The stall keeps the task unfinished while the second enqueue is tried. Even if the idle
    // limit passes, the task only moves to waiting for a retry, which is refused in the same way.
    const url = server.serve('/f', { body: patternBytes(SIZE), faults: [{ kind: 'stall', after: 10 }] });
    const stalled = server.stalled();
    await expect(engine.enqueue(taskFor('t', url))).resolves.toBe(true);
    await stalled;
    // Only a paused or failed task may be enqueued again under its id. Accepting this one would
    // set two runs writing to one file.
    await expect(engine.enqueue(taskFor('t', url))).resolves.toBe(false);
    await expect(engine.taskIds('tavo')).resolves.toEqual(['t']);
    await expect(engine.taskIds('other')).resolves.toEqual([]);
  });
});

describe('progress updates', () => {
  const body = patternBytes(2_000_000);

  it('are held to the interval on a clock that stands still', async () => {
    // With the clock fixed at 5000, no interval ever passes, so the chunks in between have no
    // chance to report.
    await open({ ...FAST, now: () => 5000 });
    const url = server.serve('/f', { body });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    await end;
    // One when the answer arrives, one at the end, none for the chunks in between.
    expect(tracker.progress('t').map((p) => p.progress)).toEqual([0, 1]);
  });

  it('come with each chunk, with fraction and rate, when the interval has passed each time', async () => {
    let clock = 0;
    // Every reading of the clock moves it 1000 ms, well past the default interval of 100 ms, so no
    // chunk is held back.
    await open({ ...FAST, now: () => (clock += 1000) });
    const url = server.serve('/f', { body });
    const end = tracker.next('t');
    await engine.enqueue(taskFor('t', url));
    await end;
    const progress = tracker.progress('t');
    expect(progress.length).toBeGreaterThan(3);
    const fractions = progress.map((p) => p.progress);
    // Equal to its own sorted copy means the fractions never go down. The comparison function
    // matters, since the default sort orders numbers as text.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(progress.slice(1).every((p) => p.expectedBytes === body.length)).toBe(true);
    // A rate wherever bytes came; 0 only where none did since the report before.
    expect(progress.slice(1).every((p, i) => p.speedMBps > 0 || p.progress === progress[i]?.progress)).toBe(true);
    // The check above would also accept reports that neither moved nor had a rate, so this one
    // demands several with a real rate.
    expect(progress.filter((p) => p.speedMBps > 0).length).toBeGreaterThan(2);
  });

  describe('of a body that comes in a burst and then stalls', () => {
    const BODY_SIZE = 1_000_000;
    const BURST = 300_000;
    // The 30-second idle limit is far beyond the length of these tests, so a stall is seen as
    // silence and not dropped as a dead connection. Silence is reported after 200 ms and every 200
    // ms from then on.
    const TIMED: TransferOptions = { retryDelaysMs: [1], idleTimeoutMs: 30_000, progressIntervalMs: 50, silenceMs: 200 };

    /** Polls until `condition` holds, for at most a few seconds. */
    async function until(condition: () => boolean): Promise<void> {
      for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
      // Reaching the end of the loop is not enough: this makes a condition that never came true
      // fail the test.
      expect(condition()).toBe(true);
    }

    it('report the burst once the interval has passed, then a speed of 0, again and again while it lasts', async () => {
      await open(TIMED);
      const url = server.serve('/f', { body: patternBytes(BODY_SIZE), etag: '"a"', faults: [{ kind: 'stall', after: BURST }] });
      const stalled = server.stalled();
      await engine.enqueue(taskFor('t', url));
      await stalled;
      // 300,000 of 1,000,000 bytes, or 0.3. The engine divides the same two numbers, so comparing
      // with `===` is exact here.
      const burst = BURST / BODY_SIZE;
      await until(() => tracker.progress('t').some((p) => p.progress === burst));
      const first = tracker.progress('t').findIndex((p) => p.progress === burst);
      expect(tracker.progress('t')[first]?.speedMBps).toBeGreaterThan(0);
      // Three reports at a speed of 0 prove that the silence is repeated, and they also ensure
      // that the list checked below is not empty.
      await until(() => tracker.progress('t').filter((p) => p.speedMBps === 0 && p.progress === burst).length >= 3);
      // Nothing else comes meanwhile: no other bytes, no rate.
      const after = tracker.progress('t').slice(first + 1);
      expect(after.every((p) => p.progress === burst && p.speedMBps === 0)).toBe(true);
      await engine.cancel('t');
    });

    it('that goes on after a while: a rate again once bytes come, and the file whole', async () => {
      await open(TIMED);
      const body = patternBytes(BODY_SIZE);
      // The gap of 600 ms is three times the silence limit, long enough for a speed of 0 to be
      // reported before the bytes go on.
      const url = server.serve('/f', { body, faults: [{ kind: 'gap', after: BURST, forMs: 600 }] });
      const end = tracker.next('t');
      await engine.enqueue(taskFor('t', url));
      expect((await end).status).toBe('complete');
      expect(readFileSync(fileOf('t')).equals(body)).toBe(true);
      const progress = tracker.progress('t');
      const silent = progress.findIndex((p) => p.progress === BURST / BODY_SIZE && p.speedMBps === 0);
      // Above 0 rules out both -1, for no such report, and the very first report, which comes
      // before any bytes have been counted.
      expect(silent).toBeGreaterThan(0);
      // After the gap, the first report that moved has a rate again.
      const moved = progress.slice(silent).find((p) => p.progress > BURST / BODY_SIZE);
      expect(moved?.speedMBps).toBeGreaterThan(0);
    });

    it('pause with a last report of the bytes in the file, however the chunks were throttled', async () => {
      await open({ ...TIMED, now: () => 5000 });
      // The ETag is needed for the pause itself: once bytes are written, the engine refuses to
      // pause a transfer it could not continue.
      const url = server.serve('/f', { body: patternBytes(BODY_SIZE), etag: '"a"', faults: [{ kind: 'stall', after: BURST }] });
      const stalled = server.stalled();
      const task = taskFor('t', url);
      await engine.enqueue(task);
      await stalled;
      // The stall says only what the server has sent. Waiting for the file to reach 300,000 bytes
      // makes sure that they are written before the pause measures them.
      await untilSize(fileOf('t'), BURST);
      // On a clock that stands still only the answer was reported.
      expect(tracker.progress('t').map((p) => p.progress)).toEqual([0]);
      await expect(engine.pause(task)).resolves.toBe(true);
      const updates = tracker.updates.filter((u) => u.taskId === 't');
      // Order matters: the progress comes before `paused`, so the status is the last word. Its 0.3
      // is taken from what the file holds, as the fixed clock kept the chunks from reporting it.
      expect(updates.slice(-2)).toEqual([
        { kind: 'progress', taskId: 't', progress: BURST / BODY_SIZE, expectedBytes: BODY_SIZE, speedMBps: 0 },
        { kind: 'status', taskId: 't', status: 'paused' },
      ]);
    });
  });
});

describe('settings', () => {
  it('accepts running in the foreground always and rejects the rest', async () => {
    await open();
    await expect(engine.configure('runInForeground', 'always')).resolves.toBeUndefined();
    // The setting's name alone is not enough: the engine accepts just this one pair of name and
    // value and throws for any other, so a caller learns that its wish has no effect.
    await expect(engine.configure('runInForeground', 'never')).rejects.toThrow(Error);
    await expect(engine.configure('requiresWiFi', 'true')).rejects.toThrow(Error);
    await expect(engine.requestNotificationPermission()).resolves.toBeUndefined();
  });
});
