/*
 * Runs single download attempts against a local test server and checks what becomes of the file on
 * disk. Failures of the file come back as an outcome of kind 'file' with a sentence for the user,
 * not as a rejection, while the system's code goes to the log. The tests cover a disk that stops
 * taking bytes, paths that cannot be opened, and a download continued from a partial file. Server
 * and folder are new for each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../../src/testing/tempDir';
import { inChild } from '../../../src/testing/childProcess';
import { runAttempt, type AttemptInput } from './attempt';
import { patternBytes, TestServer } from '../../../src/testing/httpServer';

let server: TestServer;
let temp: ReturnType<typeof makeTempDir>;

beforeEach(async () => {
  server = await TestServer.start();
  temp = makeTempDir();
});

afterEach(async () => {
  await server.close();
  temp.remove();
});

/**
 * A download from the first byte, with a signal that never aborts and callbacks that do nothing;
 * tests spread it and replace what they need.
 */
const inputFor = (url: string, file: string): AttemptInput => ({
  url,
  headers: {},
  file,
  offset: 0,
  validator: {},
  expectedBytes: 0,
  idleTimeoutMs: 5000,
  signal: new AbortController().signal,
  onFacts: () => undefined,
  onBytes: () => undefined,
  log: () => undefined,
});

describe('the file of an attempt', () => {
  // Longer than the 200,000 bytes the limited process may write, so that the limit falls inside
  // the body.
  const body = patternBytes(300_000);

  it('that the disk takes only in part, then refuses, fails with the file error', async () => {
    // A limit on file size makes the kernel take a write only up to it, then refuse the rest; it
    // is set on a process of its own, which has to handle the SIGXFSZ that comes with it too.
    const url = server.serve('/f', { body });
    const file = join(temp.dir, 'f.bin');
    const plain = { url, headers: {}, file, offset: 0, validator: {}, expectedBytes: 0, idleTimeoutMs: 5000 };
    // Only plain data survives JSON, so the signal and the callbacks are made inside the child.
    const { stdout } = await inChild(
      `process.on('SIGXFSZ', () => undefined);
      const { runAttempt } = require('./adapters/node/transfers/attempt');
      runAttempt({ ...${JSON.stringify(plain)}, signal: new AbortController().signal, onFacts() {}, onBytes() {}, log() {} })
        .then((outcome) => console.log(JSON.stringify(outcome)));`,
      ['prlimit', '--fsize=200000'],
    );
    expect(JSON.parse(stdout)).toEqual({ kind: 'file', message: 'The video is too large for this disk.' });
    // What the disk took stays, for the next attempt to continue from.
    expect(readFileSync(file).equals(body.subarray(0, 200_000))).toBe(true);
  }, 30_000);

  it.each([
    [
      'under a file where its folder should be',
      () => {
        // A file sits where the folder is needed, so making the folder or opening the path has to
        // fail.
        writeFileSync(join(temp.dir, 'plain'), 'a file, not a folder');
        return join(temp.dir, 'plain', 'f.bin');
      },
      "Something else on the disk is in the way of the video's file.",
      /EEXIST|ENOTDIR/,
    ],
    [
      'with a name longer than the disk allows',
      () => join(temp.dir, `${'n'.repeat(300)}.mp4`),
      "The video's name is too long for this disk.",
      /ENAMETOOLONG/,
    ],
  ])('that cannot be opened, %s, fails in words, the code in the log', async (_name, fileOf, message, code) => {
    const url = server.serve('/f', { body });
    const lines: string[] = [];
    // The path is made here, not in the table, because the table is built before beforeEach has
    // made the temporary folder.
    const outcome = await runAttempt({ ...inputFor(url, fileOf()), log: (line) => lines.push(line) });
    expect(outcome).toEqual({ kind: 'file', message });
    expect(lines.join('\n')).toMatch(code);
  });

  it('is continued where it stopped, and what was there stays', async () => {
    const url = server.serve('/f', { body, etag: '"a"' });
    mkdirSync(join(temp.dir, 'd'));
    const file = join(temp.dir, 'd', 'f.bin');
    // Leaves 123,456 bytes in place, the same number as the offset below; the other 176,544 are to
    // come from the server.
    writeFileSync(file, body.subarray(0, 123_456));
    const totals: number[] = [];
    const outcome = await runAttempt({
      ...inputFor(url, file),
      offset: 123_456,
      validator: { etag: '"a"' },
      onBytes: (n) => totals.push(n),
    });
    // The count is of the whole file, 300,000, not just of what this attempt fetched.
    expect(outcome).toEqual({ kind: 'complete', bytes: body.length });
    expect(readFileSync(file).equals(body)).toBe(true);
    // The running totals include the offset as well, so the last one equals the full length.
    expect(totals.at(-1)).toBe(body.length);
  });
});
