/*
 * Checks that files are made with mode 0600 and folders with 0700, whichever umask the process
 * runs under. The whole suite runs twice, each test in a fresh temporary folder made after the
 * umask is set. The tests go through the file system port, the Store, the whole-body writer and
 * the background transfers, then read the modes back from the disk. Two of them also look while a
 * file is still being written, since a mode put right only at the end would leave it readable
 * until then.
 */
import { chmodSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Store } from '../../src/store';
import { makeTempDir } from '../../src/testing/tempDir';
import { writeWholeOrNothing } from './fileSink';
import { NodeFileSystem } from './fileSystem';
import { nodeStorage } from './index';
import { NodeBackgroundTransfers } from './transfers';
import { patternBytes, TestServer } from '../../src/testing/httpServer';
import { taskFor, Tracker, untilSize } from '../../src/testing/transferTracking';

/**
 * Keeps the permission bits alone: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const quiet = { log: () => undefined };

// The umask decides the modes of what is made without an explicit one: 0o022 is the usual
// default, 0 lets everything through.
describe.each([
  ['022', 0o022],
  ['0', 0],
])('with a umask of %s, what Tavo makes in its data folder is private', (_name, mask) => {
  let temp: ReturnType<typeof makeTempDir>;
  let previous: number;
  beforeEach(() => {
    // Setting the umask returns the one before. It belongs to the whole process, so it has to be
    // put back after each test.
    previous = process.umask(mask);
    temp = makeTempDir();
  });
  afterEach(() => {
    process.umask(previous);
    temp.remove();
  });

  test('the file system port: folders, written and appended files, copies and renames', async () => {
    const fs = new NodeFileSystem(temp.dir);
    const folder = join(temp.dir, 'videos', 'deeper');
    await fs.makeDirectory(folder);
    await fs.writeText(join(folder, 'written.txt'), 'a');
    await fs.appendText(join(folder, 'appended.txt'), 'b');
    await fs.rename(join(folder, 'written.txt'), join(folder, 'renamed.txt'));
    // A copy of a file that others may read is private all the same.
    const open = join(temp.dir, 'open.txt');
    writeFileSync(open, 'c');
    // The mode is set outright because the umask shapes what writeFileSync makes: 0o644 under 022,
    // but 0o666 under 0.
    chmodSync(open, 0o644);
    await fs.copy(open, join(folder, 'copied.txt'));
    expect({
      videos: modeOf(join(temp.dir, 'videos')),
      deeper: modeOf(folder),
      appended: modeOf(join(folder, 'appended.txt')),
      renamed: modeOf(join(folder, 'renamed.txt')),
      copied: modeOf(join(folder, 'copied.txt')),
    }).toEqual({ videos: 0o700, deeper: 0o700, appended: 0o600, renamed: 0o600, copied: 0o600 });
  });

  test('the state file, its folders and their marker, as the Store writes them', async () => {
    const store = await Store.open(nodeStorage(temp.dir, quiet));
    store.save();
    // The modes can be read only once the save has reached the disk.
    await expect(store.whenSaved()).resolves.toBe(true);
    expect(['videos', 'private', 'private/.nomedia', 'tavo.json'].map((name) => [name, modeOf(join(temp.dir, name))])).toEqual([
      ['videos', 0o700],
      ['private', 0o700],
      ['private/.nomedia', 0o600],
      ['tavo.json', 0o600],
    ]);
  });

  test.each([
    ['replaced', false],
    ['appended to', true],
  ])('a body written whole into a file it %s, and its part file while it is written', async (_name, append) => {
    const file = join(temp.dir, 'segments.ts');
    const seen: number[] = [];
    await writeWholeOrNothing(
      file,
      { append, batchBytes: 1024 },
      async (sink) => {
        // Waiting for the write's callback, with the sink not yet ended, holds the writer midway
        // while the folder is listed.
        await new Promise<void>((done, failed) => sink.write(Buffer.from('body'), (e) => (e ? failed(e) : done())));
        // Whatever is being written now: the part file beside it, or the file itself.
        for (const name of readdirSync(temp.dir)) seen.push(modeOf(join(temp.dir, name)));
        sink.end();
        await new Promise((done) => sink.once('finish', done));
      },
      () => undefined,
    );
    // A single entry also shows that just one file existed at that moment. Neither case makes the
    // target beforehand, so appending starts from nothing too.
    expect(seen).toEqual([0o600]);
    expect(modeOf(file)).toBe(0o600);
  });

  test("a transfer: its folder, its file while it grows and once complete, and the engine's state", async () => {
    const server = await TestServer.start();
    // The data folder does not exist yet, so its mode comes from the engine and not from the
    // temporary folder's maker.
    const engine = new NodeBackgroundTransfers(join(temp.dir, 'data'), undefined, { retryDelaysMs: [1], idleTimeoutMs: 150 });
    try {
      const tracker = new Tracker(engine);
      await engine.start();
      // The answer stalls after 1000 of its 100,000 bytes. The file stays at that size until the
      // 150 ms idle limit ends the attempt and a retry follows, which leaves time to read its mode
      // while it grows.
      const url = server.serve('/f', { body: patternBytes(100_000), etag: '"a"', faults: [{ kind: 'stall', after: 1000 }] });
      // Asked for before the task is queued, so that its end cannot be missed.
      const end = tracker.next('t', ['complete', 'failed']);
      await engine.enqueue(taskFor('t', url, { directory: 'private' }));
      const file = join(temp.dir, 'data', 'private', 't.bin');
      await untilSize(file, 1000);
      const growing = modeOf(file);
      expect((await end).status).toBe('complete');
      expect({
        data: modeOf(join(temp.dir, 'data')),
        folder: modeOf(join(temp.dir, 'data', 'private')),
        growing,
        complete: modeOf(file),
        state: modeOf(join(temp.dir, 'data', 'transfers.json')),
      }).toEqual({ data: 0o700, folder: 0o700, growing: 0o600, complete: 0o600, state: 0o600 });
    } finally {
      await engine.close();
      await server.close();
    }
  });
});
