/*
 * Starts a real file server on a temporary data folder and checks over HTTP which bytes, headers
 * and status codes come back. Before each test a new folder is filled with videos, browser state
 * and symbolic links, and a server with its own port and secret starts on it; afterwards the
 * server closes before the folder goes. The tests take addresses from urlFor and send them through
 * one request helper, which can also carry a handwritten path or Host header, because the refusals
 * turn on those. One test runs ffmpeg, which must be on PATH.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from '../src/testing/tempDir';
import { startFileServer, type FileServer } from './fileServer';

/**
 * Rejects when the program is missing or exits with an error, so a failed ffmpeg run fails its
 * test at once.
 */
const run = promisify(execFile);

/**
 * Node gives header names in lower case, so look them up as 'content-range'. The body stays a
 * Buffer because the tests compare exact bytes.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that paths reach the server exactly as written (no URL normalising). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', rawPath?: string): Promise<Answer> {
  const u = new URL(url);
  // Resolves for every HTTP status, 403 and 500 included; it rejects only when the request or the
  // response stream fails.
  return new Promise((done, failed) => {
    const req = request({ host: u.hostname, port: u.port, path: rawPath ?? u.pathname + u.search, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', failed);
    });
    req.on('error', failed);
    req.end();
  });
}

describe('the file server', () => {
  let dir: string;
  let remove: () => void;
  let server: FileServer;
  // 1000 bytes where every byte is distinct from its neighbours, so an off-by-one shows.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let file: string;
  beforeEach(async () => {
    ({ dir, remove } = makeTempDir());
    mkdirSync(join(dir, 'videos', 'my clips'), { recursive: true });
    // The space and the # make urlFor escape the name: a bare # would start a fragment and cut the
    // path short, while a%20%231.ts decodes back to this file.
    file = join(dir, 'videos', 'my clips', 'a #1.ts');
    writeFileSync(file, content);
    writeFileSync(join(dir, 'videos', 'b.webm'), 'w');
    writeFileSync(join(dir, 'videos', 'c.MP4'), 'm');
    writeFileSync(join(dir, 'videos', 'd.bin'), 'b');
    writeFileSync(join(dir, 'videos', 'empty.mp4'), '');
    // What the data folder holds besides videos, none of it the player's.
    mkdirSync(join(dir, 'private'));
    writeFileSync(join(dir, 'private', 'p.mp4'), 'p');
    mkdirSync(join(dir, 'browser-profile', 'Default'), { recursive: true });
    writeFileSync(join(dir, 'browser-profile', 'Default', 'Cookies'), 'session=1');
    writeFileSync(join(dir, 'tavo.json'), '{}');
    // Its name lies in a served folder but its target does not, so this passes the checks on the
    // path and is caught once links are resolved.
    symlinkSync(join(dir, 'browser-profile', 'Default', 'Cookies'), join(dir, 'videos', 'cookies.mp4'));
    symlinkSync(join(dir, 'videos', 'b.webm'), join(dir, 'videos', 'also b.webm'));
    server = await startFileServer(dir);
  });
  afterEach(async () => {
    await server.close();
    remove();
  });

  test('a whole file, with its type and the page allowed to read it', async () => {
    const url = server.urlFor(file);
    // The secret is 32 random bytes written in hex, hence 64 digits.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{64}\//);
    const r = await get(url);
    expect(r.status).toBe(200);
    expect(r.body.equals(content)).toBe(true);
    // The type follows the extension, so the content need not be real MPEG-TS here.
    expect(r.headers).toMatchObject({
      'content-type': 'video/mp2t',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': 'http://tavo.localhost',
    });
  });

  test.each([
    ['bytes=0-0', 0, 0],
    ['bytes=0-99', 0, 99],
    ['bytes=500-', 500, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=-10', 990, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=999-999', 999, 999],
  ])('%s answers bytes %i to %i exactly', async (range, start, end) => {
    const r = await get(server.urlFor(file), { Range: range });
    expect(r.status).toBe(206);
    // An end past the file is clamped: 990-5000 becomes 990-999. A suffix counts back from the
    // size, so -10 starts at 1000 - 10 = 990.
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(r.headers['content-length']).toBe(String(end - start + 1));
    // Range ends are inclusive but subarray's end is exclusive, hence the + 1: 0-99 is 100 bytes,
    // cut with subarray(0, 100).
    expect(r.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  test.each([['bytes=1000-'], ['bytes=5-2'], ['bytes=-0'], ['bytes=abc'], ['bytes=-'], ['bytes=0-1,5-6']])(
    '%s is answered 416 with the size',
    async (range) => {
      const r = await get(server.urlFor(file), { Range: range });
      // Offset 1000 is one past the last byte, 5-2 runs backwards and -0 asks for no bytes. The
      // others, the double range among them, do not parse as a single range.
      expect(r.status).toBe(416);
      expect(r.headers['content-range']).toBe('bytes */1000');
      expect(r.body.length).toBe(0);
    },
  );

  test('a range of an empty file cannot be satisfied, the whole of it is empty', async () => {
    const url = server.urlFor(join(dir, 'videos', 'empty.mp4'));
    // Even offset 0 lies past the end of an empty file. Without a range the computed end is -1,
    // the length comes to 0, and the answer ends before a read stream is made.
    expect((await get(url, { Range: 'bytes=0-' })).status).toBe(416);
    const whole = await get(url);
    expect([whole.status, whole.body.length]).toEqual([200, 0]);
  });

  test('HEAD gives the headers without the body', async () => {
    const r = await get(server.urlFor(file), { Range: 'bytes=10-19' }, 'HEAD');
    expect([r.status, r.headers['content-range'], r.body.length]).toEqual([206, 'bytes 10-19/1000', 0]);
  });

  test.each([
    ['b.webm', 'video/webm'],
    ['c.MP4', 'video/mp4'],
    ['d.bin', 'application/octet-stream'],
    // A link to another video of the folder is that video.
    ['also b.webm', 'video/webm'],
  ])('%s is served as %s', async (name, type) => {
    // The extension is lower-cased before the lookup, which c.MP4 relies on, and for a link it is
    // taken from the resolved target.
    expect((await get(server.urlFor(join(dir, 'videos', name)))).headers['content-type']).toBe(type);
  });

  test('an MPEG-TS file is told by its bytes, and listed by byte ranges for a player that seeks', async () => {
    // The misleading .mp4 extension shows that the probe goes by content. At 25 frames a second,
    // -g 25 puts a keyframe at least every second, so the six seconds can be cut into segments.
    const ts = join(dir, 'videos', 'named.mp4');
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=6:size=160x120:rate=25',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '25',
      '-f',
      'mpegts',
      ts,
    ]);
    const url = server.urlFor(ts);
    const probe = await get(`${url}?probe`);
    expect(JSON.parse(probe.body.toString())).toMatchObject({ format: 'mpegts', packetSize: 188 });
    expect(Math.abs((JSON.parse(probe.body.toString()) as { durationMs: number }).durationMs - 6000)).toBeLessThanOrEqual(100);
    const playlist = await get(`${url}?playlist`);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = playlist.body.toString();
    expect(text).toMatch(/^#EXTM3U\n/);
    expect(text).toMatch(/#EXT-X-MAP:URI="named.mp4",BYTERANGE="\d+@\d+"/);
    expect(text).toMatch(/#EXT-X-ENDLIST\n$/);
    // The ranges, resolved against the playlist's address, read the file itself.
    const [length, offset] = (/#EXT-X-BYTERANGE:(\d+)@(\d+)\n(.*)\n/.exec(text) ?? []).slice(1, 3).map(Number);
    // The playlist names the file by its base name alone. Resolving that drops the query and keeps
    // the secret and the folder, which leads back to the plain file URL.
    expect(new URL('named.mp4', url).href).toBe(url);
    // A playlist range is length@offset, while a Range header takes first and last byte: 1880@376
    // becomes bytes=376-2255.
    const first = await get(url, { Range: `bytes=${offset}-${offset! + length! - 1}` });
    expect(first.body.equals(readFileSync(ts).subarray(offset, offset! + length!))).toBe(true);

    // This file holds the single byte 'w', so no index can be built: the probe still answers, but
    // there is nothing to list in a playlist.
    expect(JSON.parse((await get(`${server.urlFor(join(dir, 'videos', 'b.webm'))}?probe`)).body.toString())).toEqual({ format: 'other' });
    expect((await get(`${server.urlFor(join(dir, 'videos', 'b.webm'))}?playlist`)).status).toBe(415);
  });

  test('a private video is served as well', async () => {
    const r = await get(server.urlFor(join(dir, 'private', 'p.mp4')));
    expect([r.status, r.body.toString()]).toEqual([200, 'p']);
  });

  describe('refusals', () => {
    // The pathname begins with a slash, so element 0 of the split is empty and the secret is
    // element 1.
    const secretOf = (url: string) => new URL(url).pathname.split('/')[1] ?? '';
    // A bad secret or a malformed path gives 403; a well-formed path that leads to no served file
    // gives 404. The wrong secret keeps its length and so reaches the byte comparison, while the
    // shortened one stops at the length check.
    test.each([
      ['no secret', (_s: string) => '/videos/b.webm', 403],
      ['a wrong secret', (s: string) => `/${s.replace(/^./, s[0] === '0' ? '1' : '0')}/videos/b.webm`, 403],
      ['a shortened secret', (s: string) => `/${s.slice(0, 10)}/videos/b.webm`, 403],
      ['a climb out with ..', (s: string) => `/${s}/videos/../../../etc/passwd`, 403],
      ['an encoded climb out', (s: string) => `/${s}/%2e%2e/%2e%2e/etc/passwd`, 403],
      ['an encoded slash', (s: string) => `/${s}/videos%2F..%2F..%2Fetc%2Fpasswd`, 403],
      ['the data folder itself', (s: string) => `/${s}/`, 403],
      ['a folder: no listings', (s: string) => `/${s}/videos`, 404],
      ['a missing file', (s: string) => `/${s}/videos/none.mp4`, 404],
      ['a broken escape', (s: string) => `/${s}/videos/%zz`, 403],
      // Only the video folders are served: not the browser's cookies, nor the state files.
      ['the browser profile', (s: string) => `/${s}/browser-profile/Default/Cookies`, 404],
      ['the state file', (s: string) => `/${s}/tavo.json`, 404],
      ['the private folder itself', (s: string) => `/${s}/private`, 404],
      ['a link in a video folder to a file outside it', (s: string) => `/${s}/videos/cookies.mp4`, 404],
    ])('%s', async (_name, path, status) => {
      const url = server.urlFor(file);
      // The path goes out as written, because building a URL from it would resolve the .. segments
      // before the server saw them.
      const r = await get(url, {}, 'GET', path(secretOf(url)));
      expect(r.status).toBe(status);
      expect(r.body.length).toBe(0);
    });

    test('only reads', async () => {
      expect((await get(server.urlFor(file), {}, 'PUT')).status).toBe(405);
    });

    test.each([
      ['a file beside the data folder', '../elsewhere.mp4'],
      ['the data folder', ''],
      ['a file of the data folder outside its video folders', 'browser-profile/Default/Cookies'],
      ['a video folder itself', 'videos'],
    ])('%s gets no URL', (_name, path) => {
      // urlFor throws synchronously, so the call is wrapped in a function. The empty path joins to
      // the data folder itself.
      expect(() => server.urlFor(join(dir, path))).toThrow(/outside the data folder's videos and private folders/);
    });

    // A page under another name that resolves to 127.0.0.1 (DNS rebinding) sends that name as its Host.
    test.each([
      ['a rebound name', (port: string) => `attacker.example:${port}`],
      ['localhost', (port: string) => `localhost:${port}`],
      ['another port', (port: string) => `127.0.0.1:${Number(port) + 1}`],
      ['no port', () => '127.0.0.1'],
    ])('a request with %s as its Host is refused, preflights too', async (_name, host) => {
      const url = server.urlFor(file);
      const headers = { Host: host(new URL(url).port), Origin: 'http://tavo.localhost' };
      // The path and secret are valid here, so the Host alone causes the refusal. It is compared
      // before the method is looked at, which is why OPTIONS gets 403 and not 204.
      const answers = [await get(url, headers), await get(url, headers, 'OPTIONS')];
      expect(answers.map((r) => [r.status, r.body.length])).toEqual([
        [403, 0],
        [403, 0],
      ]);
    });
  });

  test('a preflight for a range request is allowed for the page', async () => {
    const r = await get(server.urlFor(file), { Origin: 'http://tavo.localhost', 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-headers']).toMatch(/Range/);
  });

  test('closing ends even with a transfer stalled on a reader that does not read', async () => {
    const big = join(dir, 'videos', 'big.mp4');
    // 32 MiB is meant to exceed what the socket buffers take in, so the transfer cannot finish
    // while nobody reads.
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024));
    const u = new URL(server.urlFor(big));
    await new Promise<void>((done) => {
      const req = request(
        { host: u.hostname, port: u.port, path: u.pathname, agent: false, headers: { Connection: 'keep-alive' } },
        (res) => {
          res.pause(); // never read: the server's stream waits on backpressure
          done();
        },
      );
      // Closing the server cuts this connection, and an error event without a listener would be
      // thrown.
      req.on('error', () => undefined);
      req.end();
    });
    // There is no assertion: the test passes when this resolves, and a close that waited for the
    // stalled reader would run into the test's timeout.
    await server.close();
    // afterEach closes whatever server holds, so an object that does nothing replaces the one
    // already closed.
    server = { urlFor: () => '', close: async () => undefined };
  });
});
