/*
 * Runs the HLS engine against a local HTTP server and a real temporary folder, then checks the
 * requests made, the bytes on disk, the progress reported and the errors raised. Server, client,
 * folder and file system are shared by all tests; the request log is emptied before each one, but
 * nothing here clears registered replies, so they last until a later test replaces them. Playlists
 * are read through `fetchText` and `loadMedia`, segments through `downloadSegments` and `_get`.
 * Retries run inside `withFakeWaits`, which adds up the waits instead of sleeping, so a retry is
 * judged by its request count and its total wait.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '../../adapters/node/fileSystem';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { BLOCKED_PORT } from '../media';
import { NetworkError, type HttpClient } from '../ports';
import { TestServer, type Reply } from '../testing/httpServer';
import { answerWithRanges } from '../testing/rangeReplies';
import { MOST_AHEAD } from './download';
import { retryWaits } from './retry';
import {
  _get,
  downloadSegments,
  fetchText,
  HlsException,
  loadMedia,
  NOT_A_WEB_ADDRESS,
  PLAYLIST_PART,
  WEB_PAGE_PART,
  WEB_PAGE_STREAM,
  WHOLE_FILE_FOR_PART,
  WRONG_PART,
  type ByteRange,
  type HlsMedia,
  type OutputFile,
} from './index';
import { rejection } from '../testing/rejection';

let server: TestServer;
let client: NodeHttpClient;
let dir: string;
let fs: NodeFileSystem;

beforeAll(async () => {
  server = await TestServer.start();
  client = new NodeHttpClient();
  // `mkdtempSync` adds random characters to the prefix, so two runs at the same time do not write
  // into each other's folder.
  dir = mkdtempSync(join(tmpdir(), 'tavo-hls-'));
  fs = new NodeFileSystem(dir);
});

afterAll(async () => {
  // The client goes first, so that it holds no idle connections open while the server shuts down.
  client.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the log in place instead of assigning a new array. The exact path lists and lengths
  // expected below hold because a test sees its own requests and none from the test before.
  server.requests.length = 0;
});

/**
 * Builds a reply with the playlist type and a newline after the last line. Tests that need another
 * type or a broken answer take `body` from the result and wrap it themselves.
 */
const playlist = (...lines: string[]) => ({
  headers: { 'content-type': 'application/vnd.apple.mpegurl' },
  body: lines.join('\n') + '\n',
});

describe('fetchText', () => {
  test.each([
    [410, 'The server answered 410.'],
    [404, 'The server answered 404.'],
    [500, 'The server answered 500.'],
  ])('status %d raises %j', async (status, message) => {
    // The body starts like a proper playlist, so the status alone has to cause the failure.
    server.reply('/p.m3u8', { status, body: '#EXTM3U' });
    const error = await rejection(fetchText(client, server.url('/p.m3u8'), {}));
    expect(error).toBeInstanceOf(HlsException);
    // The text is compared whole: `String` on this exception gives the bare sentence, without the
    // class name and colon that a plain `Error` puts in front.
    expect(String(error)).toBe(message);
  });

  test('a status below 400 is a success', async () => {
    // 399 is the highest status that still counts as success, next to the refused 400s. The text
    // comes back unchanged, final newline included.
    server.reply('/p.m3u8', { status: 399, body: '#EXTM3U\n' });
    await expect(fetchText(client, server.url('/p.m3u8'), {})).resolves.toBe('#EXTM3U\n');
  });

  test('asks once: an error status is not asked again', async () => {
    // The second reply is a good playlist, so asking twice would turn the expected error into a
    // success. Asking again belongs to `loadMedia`, whose tests below expect it.
    server.reply('/p.m3u8', { status: 503 }, { body: '#EXTM3U\n' });
    const result = await withFakeWaits(() => fetchText(client, server.url('/p.m3u8'), {}));
    expect(String(result.error)).toBe('The server answered 503.');
    expect(server.count('/p.m3u8')).toBe(1);
    expect(result.waitedMs).toBe(0);
  });

  test('a request without an answer rejects with the client error', async () => {
    // A second server is started and closed just to get an address where nothing listens any more.
    // The client's `NetworkError` has to come through as it is, not wrapped in an `HlsException`.
    const gone = await TestServer.start();
    const url = gone.url('/p.m3u8');
    await gone.close();
    expect(await rejection(fetchText(client, url, {}))).toBeInstanceOf(NetworkError);
  });
});

describe('loadMedia', () => {
  // The best variant stands in the middle, so taking the first or the last one listed would pick
  // the wrong playlist.
  const master = playlist(
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
    '360/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080',
    '1080/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
    '720/index.m3u8',
  );
  // The name goes into the segment file names, so the loaded addresses show which variant was
  // read. There is no end tag, hence `ended: false` below.
  const media = (name: string) =>
    playlist('#EXTM3U', '#EXT-X-TARGETDURATION:4', '#EXTINF:4.0,', `${name}-0.ts`, '#EXTINF:2.5,', `${name}-1.ts`);

  test('follows a master playlist to its best variant, sending the headers', async () => {
    server.reply('/v/master.m3u8', master);
    server.reply('/v/1080/index.m3u8', media('hd'));
    const headers = { Referer: 'https://page.example/watch', 'User-Agent': 'Tavo-Test', Cookie: 'a=1' };
    const loaded = await loadMedia(client, server.url('/v/master.m3u8'), headers);
    // The address returned is that of the variant, not of the master. Segment names resolve
    // against it, so `hd-0.ts` lands under `/v/1080/`.
    expect(loaded.url).toBe(server.url('/v/1080/index.m3u8'));
    // Durations are in milliseconds: 4.0 s and 2.5 s become 4000 and 2500, together 6500.
    // `targetDuration` stays in seconds. `toEqual` treats a missing key and an undefined one
    // alike, so `initSegment` may be either.
    expect(loaded.media).toEqual({
      initSegment: undefined,
      segments: [server.url('/v/1080/hd-0.ts'), server.url('/v/1080/hd-1.ts')],
      duration: 6500,
      encrypted: false,
      segmentDurations: [4000, 2500],
      mediaSequence: 0,
      targetDuration: 4,
      ended: false,
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/v/master.m3u8', '/v/1080/index.m3u8']);
    // Both requests need the headers, since a site may check them on the variant as well as on the
    // master. Node reports header names in lower case, hence the spelling here.
    for (const request of server.requests) {
      expect(request.headers).toMatchObject({ referer: headers.Referer, 'user-agent': 'Tavo-Test', cookie: 'a=1' });
    }
  });

  test('reads the chosen variant directly, in one request', async () => {
    server.reply('/v/360/index.m3u8', media('sd'));
    // With a variant given as the fourth argument the master's address is not requested at all, as
    // the single logged path shows.
    const loaded = await loadMedia(client, server.url('/v/master.m3u8'), {}, server.url('/v/360/index.m3u8'));
    expect(loaded.media.segments).toEqual([server.url('/v/360/sd-0.ts'), server.url('/v/360/sd-1.ts')]);
    expect(server.requests.map((r) => r.path)).toEqual(['/v/360/index.m3u8']);
  });

  test('follows only one level of master playlists', async () => {
    server.reply('/nested/master.m3u8', playlist('#EXT-X-STREAM-INF:BANDWIDTH=1', 'inner.m3u8'));
    // The inner playlist is a master too, but is read as a media playlist: its one address line,
    // `deeper.m3u8`, becomes a segment. Loading succeeds, and the mistake surfaces when that
    // segment is downloaded.
    server.reply('/nested/inner.m3u8', playlist('#EXT-X-STREAM-INF:BANDWIDTH=1', 'deeper.m3u8'));
    const loaded = await loadMedia(client, server.url('/nested/master.m3u8'), {});
    expect(loaded.media.segments).toEqual([server.url('/nested/deeper.m3u8')]);
    expect(server.count('/nested/deeper.m3u8')).toBe(0);
  });

  test('resolves against the address that answered after a redirect', async () => {
    // The redirect leads to another folder, so resolving `hi/index.m3u8` against the address first
    // asked for would give `/short/hi/index.m3u8`, where no playlist is served.
    server.handle('/short/abc', (_req, res) => res.writeHead(302, { location: '/cdn/v/master.m3u8' }).end());
    server.reply('/cdn/v/master.m3u8', playlist('#EXT-X-STREAM-INF:BANDWIDTH=1', 'hi/index.m3u8'));
    server.reply('/cdn/v/hi/index.m3u8', playlist('#EXTINF:1,', 'seg0.ts'));
    const loaded = await loadMedia(client, server.url('/short/abc'), {});
    expect(loaded.url).toBe(server.url('/cdn/v/hi/index.m3u8'));
    expect(loaded.media.segments).toEqual([server.url('/cdn/v/hi/seg0.ts')]);
  });

  test.each([
    [
      'a master whose only variant tag is in a comment',
      ['#EXTM3U', '# #EXT-X-STREAM-INF', '#EXTINF:1,', 'a.ts'],
      'This stream has no playable quality.',
    ],
    [
      'an encrypted stream',
      ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXTINF:1,', 'a.ts'],
      "This stream is encrypted (protected), so it can't be downloaded.",
    ],
    [
      'a stream that has ended without segments',
      ['#EXTM3U', '#EXT-X-TARGETDURATION:4', '#EXT-X-ENDLIST'],
      'This stream is empty or still live.',
    ],
    ['a segment on the device', ['#EXTINF:1,', 'a.ts', '#EXTINF:1,', 'file:///data/user/0/app/files/tavo.json'], NOT_A_WEB_ADDRESS],
    [
      'an initialisation section on the device',
      ['#EXT-X-MAP:URI="content://media/external/video/1"', '#EXTINF:1,', 'a.m4s'],
      NOT_A_WEB_ADDRESS,
    ],
    ['a master naming a device file', ['#EXT-X-STREAM-INF:BANDWIDTH=1', 'file:///etc/passwd'], NOT_A_WEB_ADDRESS],
    // A mail or IRC server on the user's machine would take a request's lines for commands.
    ['a segment on a port browsers refuse', ['#EXTINF:1,', 'a.ts', '#EXTINF:1,', 'http://127.0.0.1:25/b.ts'], BLOCKED_PORT],
    ['a master naming a variant on such a port', ['#EXT-X-STREAM-INF:BANDWIDTH=1', 'http://127.0.0.1:6667/v.m3u8'], BLOCKED_PORT],
  ])('refuses %s', async (_name, lines, message) => {
    server.reply('/refused.m3u8', playlist(...lines));
    const error = await rejection(loadMedia(client, server.url('/refused.m3u8'), {}));
    expect(error).toBeInstanceOf(HlsException);
    expect((error as HlsException).message).toBe(message);
    // One request means that the playlist itself was fetched and nothing it names was. It also
    // means that a refusal of this kind is not retried.
    expect(server.requests).toHaveLength(1);
  });

  test('never fetches a chosen variant that is not a web address', async () => {
    // The master's address is a good one, so a fallback to it would show up as a request. The
    // chosen variant has to be checked before anything is sent.
    const error = await rejection(loadMedia(client, server.url('/v/master.m3u8'), {}, 'file:///etc/passwd'));
    expect((error as HlsException).message).toBe(NOT_A_WEB_ADDRESS);
    expect(server.requests).toHaveLength(0);
  });
});

describe('loadMedia, when a playlist request fails', () => {
  /** The real client, with every limit noted and cut to 300 ms so that hangs end quickly. */
  const limits: (number | undefined)[] = [];
  const quick: HttpClient = {
    head: (url, options) => client.head(url, options),
    getText: (url, options) => {
      // The engine's own limit is noted before it is replaced. In the next line `timeoutMs` comes
      // after the spread, so the 300 ms win over the value in `options`.
      limits.push(options?.timeoutMs);
      return client.getText(url, { ...options, timeoutMs: 300 });
    },
    getToFile: (url, p, options) => client.getToFile(url, p, options),
  };
  beforeEach(() => {
    limits.length = 0;
    // The client can be used again after `close`: it drops the connections it kept, and the next
    // request opens a new one. The request counts below depend on this.
    client.close();
  });

  const path = '/retry/index.m3u8';
  // `load` reads this through `quick`, so hanging replies end after 300 ms of real time, while the
  // waits between attempts take none.
  const good = playlist('#EXTM3U', '#EXTINF:4,', 'seg0.ts', '#EXT-X-ENDLIST');
  const load = () => withFakeWaits(() => loadMedia(quick, server.url(path), {}));

  // The last two columns are the total wait and the number of requests. The wait is 1000 ms after
  // the first failure and 3000 ms after the second, so two time-outs before a good answer make
  // 4000 ms and three requests.
  test.each<[string, Reply[], number, number]>([
    ['a 503', [{ status: 503 }, good], 1000, 2],
    ['two time-outs', [{ fault: 'hang' }, { fault: 'hang' }, good], 4000, 3],
    ['a body that breaks off', [{ fault: 'breakOff', body: good.body }, good], 1000, 2],
  ])('after %s, the playlist is asked again and read', async (_name, replies, waited, requests) => {
    server.reply(path, ...replies);
    const result = await load();
    expect(result.value?.media.segments).toEqual([server.url('/retry/seg0.ts')]);
    expect(result.waitedMs).toBe(waited);
    expect(server.count(path)).toBe(requests);
    // The real limit asked for is 45 seconds on the first attempt and on the repeats.
    expect(limits.every((limit) => limit === 45_000)).toBe(true);
  });

  test("a variant's playlist is asked again too", async () => {
    // Each playlist has its own count of attempts: the master fails once and the variant fails
    // once, 1000 ms each, so 2000 ms in all. A shared count would have given 1000 + 3000.
    server.reply('/retry/master.m3u8', { status: 500 }, playlist('#EXT-X-STREAM-INF:BANDWIDTH=1', 'index.m3u8'));
    server.reply(path, { status: 503 }, good);
    const result = await withFakeWaits(() => loadMedia(quick, server.url('/retry/master.m3u8'), {}));
    expect(result.value?.url).toBe(server.url(path));
    expect(result.waitedMs).toBe(2000);
  });

  // A single registered reply answers each request to the path, so the failure repeats. A 403 or
  // 404 ends after one request; a 503 uses three attempts and waits 1000 + 3000 + 5000 = 9000 ms,
  // the last wait coming after the third failure.
  test.each<[string, Reply, number, number]>([
    ['404', { status: 404 }, 1, 0],
    ['403', { status: 403 }, 1, 0],
    ['503', { status: 503 }, 3, 9000],
  ])('a %s every time fails after its attempts', async (status, reply, requests, waited) => {
    server.reply(path, reply);
    const result = await load();
    expect(result.error).toBeInstanceOf(HlsException);
    expect(String(result.error)).toBe(`The server answered ${status}.`);
    expect(server.count(path)).toBe(requests);
    expect(result.waitedMs).toBe(waited);
  });

  test("three attempts without an answer end with the client's error", async () => {
    server.reply(path, { fault: 'hang' });
    const result = await load();
    // When no attempt got an answer, the client's own error is passed on. The wait is the same
    // 9000 ms as for a repeated 503.
    expect(result.error).toBeInstanceOf(NetworkError);
    expect(server.count(path)).toBe(3);
    expect(result.waitedMs).toBe(9000);
    expect(limits).toEqual([45_000, 45_000, 45_000]);
  });

  // Either sign is enough. The first page has a web page's type and no doctype; the second claims
  // to be a playlist, but its text starts with a doctype after a byte-order mark and a newline.
  test.each<[string, Reply]>([
    [
      'a login page, by its type',
      { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<form action="/login">Sign in</form>' },
    ],
    [
      'a web page, by its text',
      { headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: '\ufeff\n<!DOCTYPE html><title>Error</title>' },
    ],
  ])('%s fails at once, as a web page', async (_name, reply) => {
    server.reply(path, reply);
    const result = await load();
    expect(result.error).toBeInstanceOf(HlsException);
    expect(String(result.error)).toBe(WEB_PAGE_STREAM);
    // Another attempt would most likely bring the same page, so this failure ends the load without
    // a repeat or a wait.
    expect(server.count(path)).toBe(1);
    expect(result.waitedMs).toBe(0);
  });

  test('a playlist sent as a web page is read as the playlist it is', async () => {
    // The text outweighs the label: a body that starts with `#EXTM3U` is a playlist even when the
    // server calls it `text/html`. Checking the type alone would refuse this stream.
    server.reply(path, { headers: { 'content-type': 'text/html' }, body: good.body });
    expect((await load()).value?.media.segments).toEqual([server.url('/retry/seg0.ts')]);
  });

  test('a playlist that starts with a byte-order mark is read', async () => {
    server.reply(path, { headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: '\ufeff' + good.body });
    expect((await load()).value?.media.segments).toEqual([server.url('/retry/seg0.ts')]);
  });
});

/** Runs `work` with the engine's waits between attempts counted instead of sat out. */
async function withFakeWaits<T>(work: () => Promise<T>) {
  let waitedMs = 0;
  // Replaces `sleep` on the shared `retryWaits` object. The engine has to call it through that
  // object; a copy of the function taken beforehand would go on sleeping for real.
  const sleep = jest.spyOn(retryWaits, 'sleep').mockImplementation(async (ms) => {
    waitedMs += ms;
  });
  try {
    // A rejection is turned into a result, so a test can look at the error and at the time waited
    // together. Exactly one of `value` and `error` comes from `work`; the other is undefined.
    const outcome = await work().then(
      (value) => ({ value, error: undefined }),
      (error: unknown) => ({ value: undefined, error }),
    );
    return { ...outcome, waitedMs };
  } finally {
    // Runs on success and on failure, so that the counting `sleep` does not leak into tests that
    // do without it.
    sleep.mockRestore();
  }
}

/**
 * What a served stream looks like to the engine (`media`), next to the exact bytes the server
 * holds for it, from which the expected file is put together.
 */
interface Stream {
  media: HlsMedia;
  init: Buffer | undefined;
  parts: Buffer[];
}

/**
 * Gives each stream its own folder on the server, so the replies of one test cannot answer the
 * requests of another.
 */
let streamCount = 0;

/** Serves a stream of random segments (and optionally an initialisation section). */
function serveStream(sizes: number[], withInit: boolean): Stream {
  const name = `/s${++streamCount}`;
  // 700 bytes is the figure that turns up in the byte counts below for streams with an
  // initialisation section. Random content makes a missing, doubled or swapped piece visible in
  // the file.
  const init = withInit ? randomBytes(700) : undefined;
  if (init) server.reply(`${name}/init.mp4`, { body: init });
  const parts = sizes.map((size, i) => {
    const body = randomBytes(size);
    server.reply(`${name}/seg${i}.m4s`, { body });
    return body;
  });
  return {
    media: {
      initSegment: init ? server.url(`${name}/init.mp4`) : undefined,
      segments: sizes.map((_, i) => server.url(`${name}/seg${i}.m4s`)),
      duration: sizes.length * 4000,
      encrypted: false,
    },
    init,
    parts,
  };
}

/**
 * Drops undefined entries, so `stream.init` can be passed whether or not the stream has an
 * initialisation section.
 */
const concat = (...buffers: (Buffer | undefined)[]) => Buffer.concat(buffers.filter((b): b is Buffer => !!b));

let fileCount = 0;
/**
 * Yields a name not used before and creates nothing, so a test that needs earlier content writes
 * the file itself.
 */
const newPath = () => join(dir, `out-${++fileCount}.mp4`);

describe('downloadSegments', () => {
  type Report = [number, number];
  // Collects the progress reports and uses their number as the stop signal: the download is told
  // to stop once `stopAfter` segments are reported. With 0 it is told so from the start, with
  // `Infinity` not at all.
  const run = async (stream: Stream, file: OutputFile, start: number, stopAfter = Infinity) => {
    const reports: Report[] = [];
    await downloadSegments(
      client,
      stream.media,
      file,
      start,
      { Referer: 'https://page.example/' },
      () => reports.length >= stopAfter,
      (done, bytes) => reports.push([done, bytes]),
    );
    return reports;
  };

  test('writes the initialisation section and every segment, byte for byte', async () => {
    const stream = serveStream([1000, 65536, 3, 200_000], true);
    const path = newPath();
    // A start at index 0 has to empty the file first; if it appended, this text would stand before
    // the initialisation section.
    writeFileSync(path, 'old content that must go');
    const reports = await run(stream, { fs, path }, 0);
    const expected = concat(stream.init, ...stream.parts);
    expect(readFileSync(path).equals(expected)).toBe(true);
    // Each report holds the segments done and the length of the file so far, initialisation
    // section included: 1700, 67236, 67239 and 267239 bytes.
    expect(reports).toEqual([
      [1, 700 + 1000],
      [2, 700 + 1000 + 65536],
      [3, 700 + 1000 + 65536 + 3],
      [4, expected.length],
    ]);
    expect(server.requests.every((r) => r.headers.referer === 'https://page.example/')).toBe(true);
  });

  test('resumes from a start index: appends the rest, fetches no initialisation section', async () => {
    const stream = serveStream([100, 200, 300, 400, 500], true);
    const path = newPath();
    // The file as an earlier run would have left it after three segments: 700 + 100 + 200 + 300 =
    // 1300 bytes. Starting at index 3 must leave these alone.
    const head = concat(stream.init, ...stream.parts.slice(0, 3));
    writeFileSync(path, head);
    const reports = await run(stream, { fs, path }, 3);
    expect(readFileSync(path).equals(concat(stream.init, ...stream.parts))).toBe(true);
    // Counts go on from what the file holds instead of starting at zero: 1300 + 400 = 1700, then
    // 2200.
    expect(reports).toEqual([
      [4, head.length + 400],
      [5, head.length + 900],
    ]);
    // Paths look like `/s2/seg3.m4s`, so the third piece of the split is the file name. `init.mp4`
    // must not be among them, as it is already at the head of the file.
    expect(server.requests.map((r) => r.path.split('/')[2])).toEqual(['seg3.m4s', 'seg4.m4s']);
  });

  test('a start at the end writes nothing and reports nothing', async () => {
    const stream = serveStream([10, 20], false);
    const path = newPath();
    writeFileSync(path, 'kept');
    // Index 2 equals the number of segments, which is a valid start with nothing left to do.
    expect(await run(stream, { fs, path }, 2)).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe('kept');
    expect(server.requests).toHaveLength(0);
  });

  test('a stop before the first segment leaves only the initialisation section', async () => {
    const stream = serveStream([10, 20], true);
    const path = newPath();
    // The stop signal is looked at before the first segment, but the initialisation section has
    // been written by then.
    expect(await run(stream, { fs, path }, 0, 0)).toEqual([]);
    expect(readFileSync(path).equals(stream.init!)).toBe(true);
  });

  test('a stop takes effect between segments; what was asked for ahead does not stay in the file', async () => {
    // Twenty segments, so that there are some beyond the read-ahead. The index checked at the end
    // is 3 + `MOST_AHEAD` and has to exist, so a read-ahead above 16 would need a longer stream
    // here. Sizes grow by one byte each, which makes the totals 10 and 10 + 11 = 21.
    const stream = serveStream(
      Array.from({ length: 20 }, (_, i) => 10 + i),
      false,
    );
    const path = newPath();
    expect(await run(stream, { fs, path }, 0, 2)).toEqual([
      [1, 10],
      [2, 21],
    ]);
    // Segments fetched ahead may have reached the disk before the stop was noticed. The file must
    // still end right after the second one, or a later resume would double data.
    expect(readFileSync(path).equals(concat(...stream.parts.slice(0, 2)))).toBe(true);
    // The segments after it may have been asked for already, none past the read-ahead.
    expect(server.count(new URL(stream.media.segments[2 + 1 + MOST_AHEAD]!).pathname)).toBe(0);
  });

  test('the next segment is asked for while the one before is still on its way', async () => {
    const stream = serveStream([10, 20, 30], false);
    const [first, second] = stream.media.segments.map((u) => new URL(u).pathname);
    // The promise's executor runs at once, so `secondAsked` is set before a request can arrive;
    // the `!` tells the compiler so.
    let secondAsked!: () => void;
    const asked = new Promise<void>((r) => (secondAsked = r));
    server.handle(first!, (_req, res) => void asked.then(() => res.end(stream.parts[0])));
    server.handle(second!, (_req, res) => {
      secondAsked();
      res.end(stream.parts[1]);
    });
    const path = newPath();
    // The first segment's answer waits for the request for the second: sequential requests never end.
    expect(await run(stream, { fs, path }, 0)).toEqual([
      [1, 10],
      [2, 30],
      [3, 60],
    ]);
    expect(readFileSync(path).equals(concat(...stream.parts))).toBe(true);
  });

  test('a segment that fails once is asked for again, and the file stays exact', async () => {
    const stream = serveStream([10, 20, 30], true);
    const second = new URL(stream.media.segments[1]!).pathname;
    // Replaces the reply set by `serveStream` for this one segment: first a 503, then the right
    // bytes.
    server.reply(second, { status: 503 }, { body: stream.parts[1]! });
    const path = newPath();
    const result = await withFakeWaits(() => run(stream, { fs, path }, 0));
    // The totals are those of a download without trouble: 700 + 10, then 20 and 30 more. The
    // failed attempt adds nothing to the count and gives no report.
    expect(result.value).toEqual([
      [1, 710],
      [2, 730],
      [3, 760],
    ]);
    expect(result.waitedMs).toBe(1000);
    expect(server.count(second)).toBe(2);
    expect(readFileSync(path).equals(concat(stream.init, ...stream.parts))).toBe(true);
  });

  test('a failing segment ends the download and keeps what was written', async () => {
    const stream = serveStream([10, 20, 30], false);
    // A 404 is not retried, so the real waits can stay in place here.
    server.reply(new URL(stream.media.segments[1]!).pathname, { status: 404 });
    const path = newPath();
    const error = await rejection(run(stream, { fs, path }, 0));
    expect(String(error)).toBe('A part of the video failed (404).');
    // The 10 bytes of the first segment stay, which is what a later resume builds on. The third
    // segment may have been fetched ahead, but must not follow them.
    expect(readFileSync(path).equals(stream.parts[0]!)).toBe(true);
  });

  describe('an answer that is not the piece asked for', () => {
    const page = '<!DOCTYPE html>\n<html><body><form action="/login">Sign in</form></body></html>\n';
    // Downloads from the start without stopping, and returns the error, the waits and the reports
    // side by side. The reports are filled in by the callback, so they are there after a failure
    // too.
    const download = async (media: HlsMedia, path: string) => {
      const reports: Report[] = [];
      const result = await withFakeWaits(() =>
        downloadSegments(
          client,
          media,
          { fs, path },
          0,
          {},
          () => false,
          (done, bytes) => reports.push([done, bytes]),
        ),
      );
      return { ...result, reports };
    };

    // Each kind of wrong answer comes once with a type that gives it away and once labelled as
    // video, where the first bytes have to. The upper-case page behind a byte-order mark and white
    // space shows that neither letter case nor leading blanks hide it.
    test.each<[string, Reply, string]>([
      [
        'a web page, by its type',
        { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<form action="/login">Sign in</form>' },
        WEB_PAGE_PART,
      ],
      [
        'a web page, by its first bytes',
        { headers: { 'content-type': 'video/mp2t' }, body: '\ufeff \r\n' + page.toUpperCase() },
        WEB_PAGE_PART,
      ],
      [
        'a playlist',
        { headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: '#EXTM3U\n#EXTINF:4,\nseg0.ts\n' },
        PLAYLIST_PART,
      ],
      ['a playlist labelled as video', { headers: { 'content-type': 'video/mp2t' }, body: '#EXTM3U\n#EXT-X-ENDLIST\n' }, PLAYLIST_PART],
    ])('%s as a segment ends the download at once, and nothing of it or after it stays', async (_name, reply, message) => {
      // Enough equal segments for the read-ahead to be busy with later ones when the wrong answer
      // at index 3 is met.
      const stream = serveStream(
        Array.from({ length: 12 }, () => 50),
        true,
      );
      const paths = stream.media.segments.map((u) => new URL(u).pathname);
      server.reply(paths[3]!, reply);
      const path = newPath();
      const result = await download(stream.media, path);
      expect(result.error).toBeInstanceOf(HlsException);
      expect(String(result.error)).toBe(message);
      expect(readFileSync(path).equals(concat(stream.init, ...stream.parts.slice(0, 3)))).toBe(true);
      // Segments 0 to 2 are complete: 700 + 50 = 750, then 800 and 850. Segment 3 is not reported,
      // and the file ends at 850 bytes.
      expect(result.reports).toEqual([
        [1, 750],
        [2, 800],
        [3, 850],
      ]);
      expect(server.count(paths[3]!)).toBe(1);
      expect(result.waitedMs).toBe(0);
      // The segments after it were on their way, and went into the file behind it.
      expect(server.count(paths[4]!)).toBe(1);
    });

    test('a web page as the initialisation section ends the download before any segment', async () => {
      const stream = serveStream([50, 50], true);
      // The text has no markup, so the type alone marks this as a web page.
      server.reply(new URL(stream.media.initSegment!).pathname, {
        headers: { 'content-type': 'text/html' },
        body: 'Your session has expired.',
      });
      const path = newPath();
      const result = await download(stream.media, path);
      expect(String(result.error)).toBe(WEB_PAGE_PART);
      // The file has been created but is empty. The single request shows that no segment is asked
      // for until the initialisation section has been accepted.
      expect(readFileSync(path)).toHaveLength(0);
      expect(server.requests).toHaveLength(1);
    });

    test('a segment of video labelled as a web page is kept', async () => {
      const stream = serveStream([50, 50], false);
      // The first four bytes are fixed, so the start of the body is the same on each run. The
      // content outweighs the `text/html` label, just as it does for playlists.
      const video = Buffer.concat([Buffer.from([0x47, 0x40, 0x00, 0x10]), randomBytes(184)]);
      server.reply(new URL(stream.media.segments[1]!).pathname, { headers: { 'content-type': 'text/html' }, body: video });
      const path = newPath();
      expect((await download(stream.media, path)).error).toBeUndefined();
      expect(readFileSync(path).equals(concat(stream.parts[0], video))).toBe(true);
    });

    test('a variant that is a master playlist again fails as a playlist, leaving no file of playlist text', async () => {
      server.reply('/again/master.m3u8', playlist('#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', 'inner.m3u8'));
      server.reply('/again/inner.m3u8', playlist('#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=1', 'deeper.m3u8'));
      server.reply('/again/deeper.m3u8', playlist('#EXTM3U', '#EXTINF:4,', 'seg0.ts', '#EXT-X-ENDLIST'));
      // `loadMedia` follows one level and takes `deeper.m3u8` for a segment. The download then
      // receives a playlist in place of video and refuses it, so the user gets an error and not a
      // file of text.
      const { media } = await loadMedia(client, server.url('/again/master.m3u8'), {});
      const path = newPath();
      const result = await download(media, path);
      expect(String(result.error)).toBe(PLAYLIST_PART);
      expect(readFileSync(path)).toHaveLength(0);
    });
  });

  describe('byte ranges', () => {
    const whole = randomBytes(10_000);
    const filePath = '/ranges/all.mp4';
    // `subarray` takes an end index and a range holds a length, hence the addition.
    const slice = (r: ByteRange) => whole.subarray(r.offset, r.offset + r.length);
    // Set before each test, because some tests below put their own handler on this path.
    beforeEach(() => server.handle(filePath, (req, res) => answerWithRanges(req, res, whole, { 'content-type': 'video/mp4' })));
    // Leaves the path answering 404, so that a later request to it by mistake fails instead of
    // getting video.
    afterEach(() => server.handle(filePath, (_req, res) => res.writeHead(404).end()));

    test('the initialisation section and each segment are their ranges of the file, exactly', async () => {
      server.reply(
        '/ranges/index.m3u8',
        playlist(
          '#EXTM3U',
          '#EXT-X-MAP:URI="all.mp4",BYTERANGE="300@0"',
          ...['#EXTINF:2,', '#EXT-X-BYTERANGE:1000', 'all.mp4'],
          ...['#EXTINF:2,', '#EXT-X-BYTERANGE:2500@1300', 'all.mp4'],
          ...['#EXTINF:0,', '#EXT-X-BYTERANGE:0', 'all.mp4'],
          ...['#EXTINF:2,', '#EXT-X-BYTERANGE:6200', 'all.mp4'],
          ...['#EXTINF:2,', '#EXT-X-BYTERANGE:100@50', 'all.mp4'],
          '#EXT-X-ENDLIST',
        ),
      );
      const { media } = await loadMedia(client, server.url('/ranges/index.m3u8'), {});
      const path = newPath();
      const reports = await run({ media, init: undefined, parts: [] }, { fs, path }, 0);
      const pieces = [media.initRange!, ...media.segmentRanges!.map((r) => r!)].map(slice);
      expect(readFileSync(path).equals(Buffer.concat(pieces))).toBe(true);
      // Running file length: 300 + 1000 = 1300, + 2500 = 3800, unchanged after the empty range, +
      // 6200 = 10000, + 100 = 10100. The empty segment still gets a report.
      expect(reports.map(([, bytes]) => bytes)).toEqual([1300, 3800, 3800, 10_000, 10_100]);
      // Requests overlap, so their order of arrival is not fixed and the ranges are sorted before
      // the comparison. They sort as text, which puts 1300 before 300. The end of a `Range` header
      // is inclusive: 300 bytes from 0 are `0-299`.
      const asked = server.requests.filter((r) => r.path === filePath);
      // The empty range is no request.
      expect(asked.map((r) => r.headers.range).sort()).toEqual([
        'bytes=0-299',
        'bytes=1300-3799',
        'bytes=300-1299',
        'bytes=3800-9999',
        'bytes=50-149',
      ]);
      // A compressed answer would not hold the plain bytes that the offsets count.
      expect(asked.every((r) => r.headers['accept-encoding'] === 'identity')).toBe(true);
    });

    // Puts one whole segment of 40 bytes before the ranged ones, so a failing range has something
    // to leave behind. `segmentRanges` runs parallel to `segments`, and undefined at an index
    // means the whole file.
    const rangedMedia = (ranges: ByteRange[]): { stream: Stream; media: HlsMedia } => {
      const stream = serveStream([40], false);
      const media = {
        ...stream.media,
        segments: [stream.media.segments[0]!, ...ranges.map(() => server.url(filePath))],
        segmentRanges: [undefined, ...ranges],
      };
      return { stream, media };
    };

    // Each answer has a success status, so only the status code, the `content-range` header and
    // the body length can tell that the 200 bytes from offset 100 did not come. In the last case
    // the header is right, but 150 bytes arrive.
    test.each<[string, (res: import('node:http').ServerResponse) => void, string]>([
      ['sends the whole file', (res) => res.writeHead(200, { 'content-length': String(whole.length) }).end(whole), WHOLE_FILE_FOR_PART],
      [
        'sends another range',
        (res) => res.writeHead(206, { 'content-range': 'bytes 0-199/10000', 'content-length': '200' }).end(whole.subarray(0, 200)),
        WRONG_PART,
      ],
      [
        'sends a range without saying which',
        (res) => res.writeHead(206, { 'content-length': '200' }).end(whole.subarray(100, 300)),
        WRONG_PART,
      ],
      [
        'sends less than the range it names',
        (res) => res.writeHead(206, { 'content-range': 'bytes 100-299/10000', 'content-length': '150' }).end(whole.subarray(100, 250)),
        WRONG_PART,
      ],
    ])('a server that %s for a range ends the download at once, and its body does not stay', async (_name, answer, message) => {
      server.handle(filePath, (_req, res) => answer(res));
      const { stream, media } = rangedMedia([
        { offset: 100, length: 200 },
        { offset: 300, length: 200 },
      ]);
      const path = newPath();
      const result = await withFakeWaits(() =>
        downloadSegments(
          client,
          media,
          { fs, path },
          0,
          {},
          () => false,
          () => undefined,
        ),
      );
      expect(result.error).toBeInstanceOf(HlsException);
      expect(String(result.error)).toBe(message);
      // Only the first segment's 40 bytes remain. Writing a wrong answer would shift the bytes
      // behind it and spoil the video without any error.
      expect(readFileSync(path).equals(stream.parts[0]!)).toBe(true);
      expect(result.waitedMs).toBe(0);
    });

    test('a server that ignores ranges will do where the range is the whole file', async () => {
      server.handle(filePath, (_req, res) => res.writeHead(200, { 'content-length': String(whole.length) }).end(whole));
      // The range starts at 0 and is as long as the file, so a plain 200 carries exactly the bytes
      // asked for and need not be refused.
      const { stream, media } = rangedMedia([{ offset: 0, length: whole.length }]);
      const path = newPath();
      await downloadSegments(
        client,
        media,
        { fs, path },
        0,
        {},
        () => false,
        () => undefined,
      );
      expect(readFileSync(path).equals(concat(stream.parts[0], whole))).toBe(true);
    });

    test('resuming appends the ranges from the resume point on', async () => {
      const { stream, media } = rangedMedia([
        { offset: 0, length: 10 },
        { offset: 10, length: 20 },
        { offset: 9000, length: 1000 },
      ]);
      const path = newPath();
      // The whole segment of 40 bytes plus the first range of 10, so 50 bytes are on disk and the
      // download goes on at index 2 with the range at offset 10.
      const head = concat(stream.parts[0], whole.subarray(0, 10));
      writeFileSync(path, head);
      await run({ media, init: undefined, parts: [] }, { fs, path, resumeLength: head.length }, 2);
      expect(readFileSync(path).equals(concat(head, whole.subarray(10, 30), whole.subarray(9000)))).toBe(true);
    });
  });

  describe('with the length recorded at the resume point', () => {
    test('cuts off what an abrupt end left after it', async () => {
      const stream = serveStream([100, 200, 300], true);
      const path = newPath();
      const head = concat(stream.init, stream.parts[0]);
      // Stands for a run that was killed while writing: 800 good bytes, then 77 bytes of a segment
      // that was not finished.
      writeFileSync(path, concat(head, stream.parts[1]!.subarray(0, 77)));
      // `resumeLength` is 800, so the 77 extra bytes are cut before segment 1 is appended. The
      // first report is then 800 + 200 = 1000, not 1077.
      const reports = await run(stream, { fs, path, resumeLength: head.length }, 1);
      expect(readFileSync(path).equals(concat(stream.init, ...stream.parts))).toBe(true);
      expect(reports[0]).toEqual([2, head.length + 200]);
    });

    test('starts over when the file lost part of what it held', async () => {
      const stream = serveStream([100, 200, 300], true);
      const path = newPath();
      // The file holds 750 bytes where 800 were recorded, so it cannot be completed by appending.
      writeFileSync(path, concat(stream.init, stream.parts[0]!.subarray(0, 50)));
      const reports = await run(stream, { fs, path, resumeLength: 800 }, 1);
      expect(readFileSync(path).equals(concat(stream.init, ...stream.parts))).toBe(true);
      // Although index 1 was passed, the reports begin at segment 1 of 3: the start falls back to
      // the beginning, and the initialisation section is fetched again.
      expect(reports.map(([done]) => done)).toEqual([1, 2, 3]);
    });
  });

  test("a file that cannot be written ends the download at once, with the file system's error", async () => {
    const stream = serveStream([100, 200, 300], false);
    const path = newPath();
    let asked = 0;
    const fullDisk: HttpClient = {
      head: (url, options) => client.head(url, options),
      getText: (url, options) => client.getText(url, options),
      getToFile: async (url, p, options) => {
        // Two segments go through the real client and the third call fails like a full disk. The
        // error is a plain `Error` and not a `NetworkError`, which is how the engine can tell it
        // from a lost connection.
        if (++asked < 3) return client.getToFile(url, p, options);
        throw new Error('ENOSPC: no space left on device, write');
      },
    };
    const reports: [number, number][] = [];
    const error = await rejection(
      downloadSegments(
        fullDisk,
        stream.media,
        { fs, path },
        0,
        {},
        () => false,
        (d, b) => reports.push([d, b]),
      ),
    );
    expect(String(error)).toContain('ENOSPC');
    // Not a network problem: no second attempt, no wait.
    expect(asked).toBe(3);
    // The two segments written before the failure are reported as usual, with 100 and then 300
    // bytes.
    expect(reports).toEqual([
      [1, 100],
      [2, 300],
    ]);
  });

  // The bad address is the second segment in the first case, so checking each one just before its
  // request would already have fetched the first.
  test.each([
    ['a segment', (m: HlsMedia) => ({ ...m, segments: [m.segments[0]!, 'file:///sdcard/DCIM/private.mp4'] })],
    ['the initialisation section', (m: HlsMedia) => ({ ...m, initSegment: 'data:video/mp4;base64,AAAA' })],
  ])('refuses %s that is not a web address before touching the file', async (_name, alter) => {
    const stream = serveStream([10, 20], false);
    const path = newPath();
    const error = await rejection(
      downloadSegments(
        client,
        alter(stream.media),
        { fs, path },
        0,
        {},
        () => false,
        () => undefined,
      ),
    );
    expect((error as HlsException).message).toBe(NOT_A_WEB_ADDRESS);
    expect(server.requests).toHaveLength(0);
    // All addresses are checked before the file is opened, so a refused stream cannot empty a file
    // from an earlier run.
    expect(await fs.exists(path)).toBe(false);
  });
});

describe('_get', () => {
  /** The real client, with every limit noted and cut to 300 ms so that hangs end quickly. */
  const limits: (number | undefined)[] = [];
  const quick: HttpClient = {
    head: (url, options) => client.head(url, options),
    getText: (url, options) => client.getText(url, options),
    getToFile: (url, p, options) => {
      // Noted once per attempt of the engine. Repeats that the client makes by itself do not show
      // up here, though the server counts them.
      limits.push(options?.timeoutMs);
      return client.getToFile(url, p, { ...options, timeoutMs: 300 });
    },
  };
  let target: string;
  beforeEach(() => {
    limits.length = 0;
    // Fresh connections, so that no request is repeated on a connection found closed.
    client.close();
    target = newPath();
  });

  const body = Buffer.from('segment body');
  const path = '/get/seg.ts';

  // These statuses say that the address will not work, so another attempt would only cost time.
  test.each([403, 404])('a %d fails after one request, without waiting', async (status) => {
    server.reply(path, { status });
    const result = await withFakeWaits(() => _get(quick, server.url(path), {}, { fs, path: target }));
    expect(String(result.error)).toBe(`A part of the video failed (${status}).`);
    expect(server.count(path)).toBe(1);
    expect(result.waitedMs).toBe(0);
  });

  // The same rhythm as for playlists, 1000 + 3000 + 5000 ms, but with the segment's own sentence.
  test.each([500, 503])('a %d three times fails after three requests and 9 s of waiting', async (status) => {
    server.reply(path, { status });
    const result = await withFakeWaits(() => _get(quick, server.url(path), {}, { fs, path: target }));
    expect(result.error).toBeInstanceOf(HlsException);
    expect(String(result.error)).toBe(`A part of the video failed (${status}).`);
    expect(server.count(path)).toBe(3);
    expect(result.waitedMs).toBe(9000);
  });

  // A connection dropped before any answer is tried once more on a new one by the client itself.
  test.each([
    ['a 500, then two time-outs', [{ status: 500 }, { fault: 'hang' }, { fault: 'hang' }] as const, 3],
    ['refused connections', [{ fault: 'reset' }] as const, 6],
    ['bodies that break off', [{ fault: 'breakOff', body }] as const, 3],
    ['bodies that stall', [{ fault: 'stall', body, sent: 4 }] as const, 3],
  ])('%s end in a network problem', async (_name, replies, requests) => {
    server.reply(path, ...replies);
    const result = await withFakeWaits(() => _get(quick, server.url(path), {}, { fs, path: target }));
    expect(result.error).toBeInstanceOf(HlsException);
    expect(String(result.error)).toBe('Network problem while downloading. Try again.');
    // The count is of requests that reached the server. Refused connections give 6, as each of the
    // three attempts is made twice by the client, while `limits` holds three entries in each case.
    expect(server.count(path)).toBe(requests);
    expect(result.waitedMs).toBe(9000);
    expect(limits).toEqual([45_000, 45_000, 45_000]);
  });

  test('the last attempt decides: a time-out, then a 404', async () => {
    // The time-out is retried after 1000 ms; the 404 then ends the work at once, and its sentence
    // is shown instead of the one for network problems.
    server.reply(path, { fault: 'hang' }, { status: 404 });
    const result = await withFakeWaits(() => _get(quick, server.url(path), {}, { fs, path: target }));
    expect(String(result.error)).toBe('A part of the video failed (404).');
    expect(server.count(path)).toBe(2);
    expect(result.waitedMs).toBe(1000);
  });

  test.each([
    ['two 500s', [{ status: 500 }, { status: 500 }, { body }] as const, 4000],
    ['a broken body', [{ fault: 'breakOff', body }, { body }] as const, 1000],
    ['nothing', [{ body }] as const, 0],
  ])('after %s, a good answer appends the body, and only it', async (_name, replies, waited) => {
    server.reply(path, ...replies);
    // `_get` appends, so the text already there must survive, and the part of a broken body
    // received before the good answer must not.
    writeFileSync(target, 'before|');
    const result = await withFakeWaits(() => _get(quick, server.url(path), {}, { fs, path: target }));
    // The result is the number of bytes added, 12 for this body, not the length of the whole file.
    expect(result.value).toBe(body.length);
    expect(readFileSync(target, 'utf8')).toBe(`before|${body.toString()}`);
    expect(result.waitedMs).toBe(waited);
  });

  // The columns after the replies are the sentence, the requests and the wait. A 503 is retried,
  // but a page or a playlist ends the work on whichever attempt it comes, so the second case stops
  // after 2 requests and 1000 ms.
  test.each<[string, Reply[], string, number, number]>([
    ['a web page', [{ headers: { 'content-type': 'text/html' }, body: '<p>Please sign in</p>' }], WEB_PAGE_PART, 1, 0],
    ['a 503, then a web page', [{ status: 503 }, { body: '<html><body>Sign in</body></html>' }], WEB_PAGE_PART, 2, 1000],
    ['a playlist', [{ body: '#EXTM3U\n' }], PLAYLIST_PART, 1, 0],
  ])('after %s, the file is as it was', async (_name, replies, message, requests, waited) => {
    server.reply(path, ...replies);
    writeFileSync(target, 'before|');
    const result = await withFakeWaits(() => _get(quick, server.url(path), {}, { fs, path: target }));
    expect(String(result.error)).toBe(message);
    expect(readFileSync(target, 'utf8')).toBe('before|');
    expect(server.count(path)).toBe(requests);
    expect(result.waitedMs).toBe(waited);
  });

  test.each([
    ['file:///data/user/0/app/files/tavo.json', NOT_A_WEB_ADDRESS],
    ['content://media/external/video/media/1', NOT_A_WEB_ADDRESS],
    ['data:video/mp2t;base64,R0lGOD', NOT_A_WEB_ADDRESS],
    ['javascript:alert(1)', NOT_A_WEB_ADDRESS],
    ['ftp://files.example/seg.ts', NOT_A_WEB_ADDRESS],
    ['/relative/seg.ts', NOT_A_WEB_ADDRESS],
    ['http:///no-host.ts', NOT_A_WEB_ADDRESS],
    ['http://127.0.0.1:6000/seg.ts', BLOCKED_PORT],
  ])('never fetches %s', async (url, message) => {
    const result = await withFakeWaits(() => _get(quick, url, {}, { fs, path: target }));
    expect((result.error as HlsException).message).toBe(message);
    // An empty list shows that the client was not called at all, which also rules out a request
    // sent to some other host.
    expect(limits).toEqual([]);
    expect(result.waitedMs).toBe(0);
  });
});

// The first address is a good one here, so checking it before the request is not enough: the
// target of a redirect has to pass the same checks, for playlists as well as segments.
describe.each([
  ['off the web', 'file:///etc/passwd', NOT_A_WEB_ADDRESS],
  ['to a port browsers refuse', 'http://127.0.0.1:6665/seg.ts', BLOCKED_PORT],
])('a redirect %s', (_where, location, sentence) => {
  const away = '/off/away';
  beforeEach(() => server.handle(away, (_req, res) => res.writeHead(302, { location }).end()));

  test('from a playlist fails at once', async () => {
    const result = await withFakeWaits(() => loadMedia(client, server.url(away), {}));
    expect(result.error).toBeInstanceOf(HlsException);
    expect(String(result.error)).toBe(sentence);
    // The refusal is final. Retrying would follow the same redirect again, so there is one request
    // and no wait.
    expect(server.count(away)).toBe(1);
    expect(result.waitedMs).toBe(0);
  });

  // `kept` is the number of segments expected in the file. The redirect stands between two good
  // segments in the first case, so the 30 bytes of the first stay and the 40 after it must not. In
  // the second case it comes before any segment, so the file is empty.
  test.each([
    ['a segment', (m: HlsMedia) => ({ ...m, segments: [m.segments[0]!, server.url(away), m.segments[1]!] }), 1],
    ['the initialisation section', (m: HlsMedia) => ({ ...m, initSegment: server.url(away) }), 0],
  ])('from %s fails the download at once', async (_name, alter, kept) => {
    const stream = serveStream([30, 40], false);
    const path = newPath();
    const result = await withFakeWaits(() =>
      downloadSegments(
        client,
        alter(stream.media),
        { fs, path },
        0,
        {},
        () => false,
        () => undefined,
      ),
    );
    expect(result.error).toBeInstanceOf(HlsException);
    expect(String(result.error)).toBe(sentence);
    expect(server.count(away)).toBe(1);
    expect(result.waitedMs).toBe(0);
    expect(readFileSync(path).equals(concat(...stream.parts.slice(0, kept)))).toBe(true);
  });
});
