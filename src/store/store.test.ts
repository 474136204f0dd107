/*
 * Runs the Store against a real temporary folder and checks what it keeps in memory, what reaches
 * the state file, and what it logs or tells its listeners. The platform handed to it is the node
 * storage with a counting rename, and single tests replace other file calls to force failures or
 * to act in the middle of a write. Saving is delayed by a timer, so most tests of it fake
 * setTimeout, advance the clock and then await settled, in that order. Tests of loading write a
 * state file first and open the Store afterwards, since repairs happen during opening.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeStorage } from '../../adapters/node';
import type { FileSystem, StorageServices } from '../ports';
import { MemoryLog } from '../testing/memoryLog';
import { mountSmallDisk, testOnDisk } from '../testing/smallDisk';
import { makeTempDir } from '../testing/tempDir';
import { DownloadItem } from './records';
import { hashPin } from './pin';
import { Store } from './store';

let dir: string;
let remove: () => void;
let log: MemoryLog;
let platform: StorageServices;
let renames: number;

beforeEach(() => {
  ({ dir, remove } = makeTempDir());
  log = new MemoryLog();
  const base = nodeStorage(dir, log);
  renames = 0;
  // Counts finished writes of the state file; everything else is the real file system.
  const fs: FileSystem = Object.assign(Object.create(base.fs) as FileSystem, {
    rename: async (from: string, to: string) => {
      await base.fs.rename(from, to);
      // Counted after the await, so a rename that throws is not taken for a finished write.
      renames++;
    },
  });
  platform = { ...base, fs };
});

afterEach(() => {
  // Several groups switch to fake timers. Without this, a later test that waits on a real
  // setTimeout would hang.
  jest.useRealTimers();
  remove();
});

const stateFile = () => join(dir, 'tavo.json');
const readState = () => JSON.parse(readFileSync(stateFile(), 'utf8')) as { downloads: { id: string }[]; settings: { darkMode: boolean } };

function item(id: string, fileName: string, isPrivate = false): DownloadItem {
  return new DownloadItem({ id, url: `https://v.example/${id}.mp4`, fileName, kind: 'file', created: 1, private: isPrivate });
}

describe('opening', () => {
  test('a first start makes both folders and the marker, and keeps the defaults', async () => {
    const store = await Store.open(platform);
    expect(existsSync(join(dir, 'videos'))).toBe(true);
    expect(readFileSync(join(dir, 'private', '.nomedia'), 'utf8')).toBe('');
    expect(store.settings.darkMode).toBe(true);
    expect(store.downloads).toEqual([]);
    // Opening alone does not create the state file; the defaults live in memory until something is
    // saved.
    expect(existsSync(stateFile())).toBe(false);
    expect(log.lines).toEqual([]);
  });

  test('a deleted marker comes back at the next start', async () => {
    await Store.open(platform);
    rmSync(join(dir, 'private', '.nomedia'));
    await Store.open(platform);
    expect(existsSync(join(dir, 'private', '.nomedia'))).toBe(true);
  });

  test.each([
    ['beside the state file, is not read', true, '{"settings":{"darkMode":false}}', true],
    ['alone and unfinished, is not read', false, '{"settings":{"darkMode":false},"downl', true],
    // The phone's rename deletes the old file before it moves the new one in.
    ['alone and complete, is the saved data', false, '{"settings":{"darkMode":false}}', false],
  ])('a leftover temporary file, %s', async (_what, withState, tmp, darkMode) => {
    if (withState) writeFileSync(stateFile(), '{}');
    writeFileSync(`${stateFile()}.tmp`, tmp);
    // The default is true, so false proves that the temporary file was read and true that it was
    // ignored. In the first row the state file is an empty object, which yields the default as
    // well.
    expect((await Store.open(platform)).settings.darkMode).toBe(darkMode);
  });

  test('a damaged entry keeps what came before it and logs one line', async () => {
    const good = { id: '1', url: 'https://v.example/1.mp4', fileName: '1.mp4' };
    writeFileSync(
      stateFile(),
      JSON.stringify({
        settings: { darkMode: false },
        downloads: [good, { id: '2', fileName: '2.mp4' }, { ...good, id: '3' }],
        bookmarks: [{ url: 'https://b.example' }],
        history: [{ url: 'https://h.example' }],
      }),
    );
    const store = await Store.open(platform);
    expect(store.settings.darkMode).toBe(false);
    // Reading stops at the entry without a url: the sound entry '3' behind it and the lists after
    // the downloads are dropped too, while the settings and entry '1' stay.
    expect(store.downloads.map((d) => d.id)).toEqual(['1']);
    expect(store.bookmarks).toEqual([]);
    expect(store.history).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Could not read saved data: '))).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Could not read saved data: .*"url"/);
  });

  test.each([
    ['not JSON', '{"settings":'],
    ['broken settings', '{"settings":{"darkMode":"no"},"downloads":[]}'],
  ])('%s: defaults, and the file is kept aside before the first write replaces it', async (_name, text) => {
    writeFileSync(stateFile(), text);
    // Only timers such as setTimeout are faked. nextTick, setImmediate and queueMicrotask stay
    // real because file calls and promises need them to finish; with those faked, awaiting settled
    // could hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    const store = await Store.open(platform);
    expect(store.settings.darkMode).toBe(true);
    store.save();
    // The faked delay must elapse first, since that starts the write; settled is awaited
    // afterwards to let its file calls finish.
    jest.advanceTimersByTime(400);
    await store.settled();
    const aside = readdirSync(dir).filter((n) => n.startsWith('tavo.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The copy must hold the damaged text exactly, because the write that has just finished
    // replaced the original with defaults.
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(readState().settings.darkMode).toBe(true);
    expect(log.lines[1]).toMatch(/^Kept the unreadable saved data as .*tavo\.json\.damaged-/);
    // Only the first write after the failed read sets the file aside.
    store.save();
    jest.advanceTimersByTime(400);
    await store.settled();
    expect(readdirSync(dir).filter((n) => n.startsWith('tavo.json.damaged-'))).toHaveLength(1);
  });
});

describe('saving', () => {
  let store: Store;
  beforeEach(async () => {
    store = await Store.open(platform);
    // Switched on after the Store is open, so opening runs with real timers and only the delay
    // before a write is driven by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
  });

  test('notifies at once on every save, and a burst makes one write 400 ms after its first save', async () => {
    const heard = jest.fn();
    store.addListener(heard);
    store.downloads.unshift(item('1', 'a.mp4'));
    store.save();
    expect(heard).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(100);
    store.downloads.unshift(item('2', 'b.mp4'));
    store.save();
    expect(heard).toHaveBeenCalledTimes(2);
    // 100 + 299 makes 399 ms since the first save, one short of the delay. The second save at 100
    // ms must not restart the wait, or the write would come at 500 ms instead of 400.
    jest.advanceTimersByTime(299);
    await store.settled();
    expect(renames).toBe(0);
    jest.advanceTimersByTime(1);
    await store.settled();
    expect(renames).toBe(1);
    // Both items are in the single write, newest first, because the text is made when the write
    // runs and not when save is called.
    expect(readState().downloads.map((d) => d.id)).toEqual(['2', '1']);
    expect(existsSync(`${stateFile()}.tmp`)).toBe(false);
  });

  test('a save after the write has been scheduled and run makes a second write', async () => {
    store.save();
    jest.advanceTimersByTime(500);
    await store.settled();
    store.save();
    jest.advanceTimersByTime(400);
    await store.settled();
    expect(renames).toBe(2);
  });

  test('thousands of saves in a second give at most three writes, and writes never overlap', async () => {
    let active = 0;
    let overlapped = false;
    const realWrite = platform.fs.writeText.bind(platform.fs);
    platform.fs.writeText = async (p, t) => {
      // A second call that enters before the first has finished raises active to 2. The flag
      // latches, so one overlap at any point fails the test.
      overlapped ||= ++active > 1;
      await realWrite(p, t);
      active--;
    };
    // Ten saves in each of 1,000 fake milliseconds make 10,000 saves. The loop never awaits, so a
    // write started inside it cannot finish before the loop ends, which is the case where a
    // careless scheduler would start a second one beside it.
    for (let ms = 0; ms < 1000; ms++) {
      for (let i = 0; i < 10; i++) store.save();
      jest.advanceTimersByTime(1);
    }
    // Lets a write scheduled near the end of the loop come due before the count is checked.
    jest.advanceTimersByTime(400);
    await store.settled();
    expect(renames).toBeLessThanOrEqual(3);
    expect(overlapped).toBe(false);
  });

  test('a failed write is logged, leaves memory intact, and the next save writes again', async () => {
    const realRename = platform.fs.rename;
    // Failing the rename hits the last step, after the temporary file has been written, so the
    // state file itself is never replaced.
    platform.fs.rename = () => Promise.reject(new Error('disk full'));
    store.settings.darkMode = false;
    store.save();
    jest.advanceTimersByTime(400);
    await store.settled();
    // Compares the whole log, so a second line for the same failure would fail the test too.
    expect(log.lines).toEqual(['Could not save data: disk full']);
    platform.fs.rename = realRename;
    store.save();
    jest.advanceTimersByTime(400);
    await store.settled();
    expect(readState().settings.darkMode).toBe(false);
  });
});

describe('whenSaved', () => {
  let store: Store;
  beforeEach(async () => {
    store = await Store.open(platform);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
  });

  const runWrite = async () => {
    jest.advanceTimersByTime(400);
    await store.settled();
  };
  /** What the promise has given so far: undefined while it is pending. */
  function outcome(promise: Promise<boolean>): () => boolean | undefined {
    let value: boolean | undefined;
    void promise.then((v) => (value = v));
    return () => value;
  }
  // setImmediate is left out of the faking, so this really waits one turn and lets promise
  // callbacks that are ready run first.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('is true at once when nothing was saved', async () => {
    expect(await store.whenSaved()).toBe(true);
    expect(renames).toBe(0);
  });

  test('is true once the write that carries the change has put it in the file', async () => {
    store.settings.darkMode = false;
    store.save();
    // The file is read inside the callback, at the moment the promise resolves. Reading it later
    // could hide a promise that resolves before the rename is done.
    const seen = store.whenSaved().then((ok) => [ok, readState().settings.darkMode]);
    const saved = outcome(store.whenSaved());
    await settle();
    expect(saved()).toBeUndefined();
    await runWrite();
    expect(await seen).toEqual([true, false]);
    expect(await store.whenSaved()).toBe(true);
  });

  test('a change saved while a write is under way waits for the next write, which holds it', async () => {
    const realWrite = platform.fs.writeText.bind(platform.fs);
    let during: (() => boolean | undefined) | null = null;
    platform.fs.writeText = async (p, t) => {
      // Acts on the first write only; the second must pass straight through, or each write would
      // add another item and another save.
      if (during === null) {
        // The text t was made before this call, so the item added here cannot be in it. That makes
        // the save one that the current write does not cover.
        store.downloads.unshift(item('late', 'late.mp4'));
        store.save();
        during = outcome(store.whenSaved());
      }
      await realWrite(p, t);
    };
    store.save();
    await runWrite();
    await settle();
    expect(renames).toBe(1);
    // The first write has succeeded, yet the promise must stay pending, since the file does not
    // hold the late item. Resolving on whichever write ends next would report a change as saved
    // too early.
    expect(during!()).toBeUndefined();
    expect(readState().downloads).toEqual([]);
    await runWrite();
    await settle();
    expect(during!()).toBe(true);
    expect(readState().downloads.map((d) => d.id)).toEqual(['late']);
  });

  test('is false when that write failed, until a later save is written', async () => {
    const realRename = platform.fs.rename;
    platform.fs.rename = () => Promise.reject(new Error('disk full'));
    store.settings.darkMode = false;
    store.save();
    // Asked before the write runs, so the promise belongs to the write that is about to fail. It
    // resolves to false and does not reject.
    const failed = store.whenSaved();
    await runWrite();
    expect(await failed).toBe(false);
    // Nothing was saved since: no write is coming, and the file still lacks the change.
    expect(await store.whenSaved()).toBe(false);
    expect(store.settings.darkMode).toBe(false);
    platform.fs.rename = realRename;
    store.save();
    const retried = store.whenSaved();
    await runWrite();
    expect(await retried).toBe(true);
    expect(readState().settings.darkMode).toBe(false);
  });
});

describe('on a full disk', () => {
  const disk = mountSmallDisk('1m');
  const onDisk = testOnDisk(disk);
  // Unmounts only a disk that was really mounted.
  afterAll(() => disk.mounted && disk.unmount());

  onDisk('a write that failed is tried again until the file has it, with no save to prompt it', async () => {
    const { dir: diskDir } = disk as { dir: string };
    const data = join(diskDir, 'data');
    // Opened while there is still room, so that making the folders cannot be what fails.
    const store = await Store.open(nodeStorage(data, log));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance'] });
    const filler = join(diskDir, 'filler');
    // Two mebibytes do not fit on the small disk. The call throws, but what it wrote up to then
    // stays in the file and keeps the disk full until filler is removed.
    expect(() => writeFileSync(filler, Buffer.alloc(2 * 1024 * 1024))).toThrow(/ENOSPC/);
    const runTimers = async (ms: number) => {
      jest.advanceTimersByTime(ms);
      await store.settled();
    };
    store.settings.darkMode = false;
    store.save();
    const first = store.whenSaved();
    await runTimers(400);
    expect(await first).toBe(false);
    // Still full: the next try fails too, and leaves nothing behind.
    await runTimers(1000);
    // Neither a state file nor a temporary one may remain, as a partial file would take up room on
    // a disk that has none.
    expect(readdirSync(data).filter((n) => n.startsWith('tavo.json'))).toEqual([]);
    rmSync(filler);
    // No save is called after the first one. The tries come at 400 ms, within the next 1,000 ms
    // and within the following 2,000 ms, and the last one succeeds because filler is gone.
    await runTimers(2000);
    expect(JSON.parse(readFileSync(join(data, 'tavo.json'), 'utf8')).settings.darkMode).toBe(false);
    expect(await store.whenSaved()).toBe(true);
    // Two lines for the two tries on the full disk; the third try must log no failure.
    expect(log.lines.filter((l) => l.startsWith('Could not save data:'))).toHaveLength(2);
  });
});

describe('unique names', () => {
  let store: Store;
  beforeEach(async () => {
    store = await Store.open(platform);
  });

  test.each([
    ['clip.mp4', ['clip.mp4'], [], 'clip (2).mp4'],
    ['clip.mp4', ['clip.mp4'], ['clip (2).mp4'], 'clip (3).mp4'],
    ['clip', ['clip'], [], 'clip (2)'],
    ['.hidden', ['.hidden'], [], '.hidden (2)'],
    ['a.b.mp4', [], ['a.b.mp4'], 'a.b (2).mp4'],
    ['Clip.mp4', ['clip.mp4'], [], 'Clip.mp4'],
    ['free.mp4', [], [], 'free.mp4'],
  ])('%s with files %j and items %j gives %s', async (name, files, items, expected) => {
    // The rows give the wanted name, the files on disk, the names held by items and the result. A
    // name counts as taken by either source, the number goes before the last extension, a leading
    // dot starts no extension, and names differing by case are different.
    for (const f of files) writeFileSync(join(dir, 'videos', f), '');
    items.forEach((f, i) => store.downloads.push(item(String(i), f)));
    expect(await store.uniqueName(name, false)).toBe(expected);
  });

  test('names are cut to fit the disk, the number included, between characters', async () => {
    const stem = '😀'.repeat(100);
    const first = await store.uniqueName(`${stem}.mp4`, false);
    writeFileSync(join(dir, 'videos', first), '');
    const second = await store.uniqueName(`${stem}.mp4`, false);
    // Each face takes 4 bytes in UTF-8. 61 of them and '.mp4' make 248 bytes, and one more would
    // pass 250. The number costs 4 bytes extra, so the second name keeps 60 faces and comes to 248
    // again.
    expect([first, second]).toEqual(['😀'.repeat(61) + '.mp4', '😀'.repeat(60) + ' (2).mp4']);
    for (const name of [first, second]) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(250);
  });

  test('a name handed out is taken for every other caller until it is released', async () => {
    // Both calls start before either has finished and no file is created, so only a record of
    // names handed out can keep them apart.
    const [a, b] = await Promise.all([store.uniqueName('clip.mp4', false), store.uniqueName('clip.mp4', false)]);
    expect([a, b]).toEqual(['clip.mp4', 'clip (2).mp4']);
    // Held names are kept per folder, so the private one is still free. Releasing needs the same
    // flag as the request did.
    expect(await store.uniqueName('clip.mp4', true)).toBe('clip.mp4');
    store.releaseName(a, false);
    expect(await store.uniqueName('clip.mp4', false)).toBe('clip.mp4');
  });

  test('a name whose look at the disk failed is not held', async () => {
    const exists = platform.fs.exists;
    platform.fs.exists = () => Promise.reject(new Error('I/O error'));
    // Had the failed call kept its hold, the retry below would get 'clip (2).mp4' for a name
    // nobody uses.
    await expect(store.uniqueName('clip.mp4', false)).rejects.toThrow('I/O error');
    platform.fs.exists = exists;
    expect(await store.uniqueName('clip.mp4', false)).toBe('clip.mp4');
  });

  test('the other folder does not count', async () => {
    store.downloads.push(item('1', 'clip.mp4', true));
    writeFileSync(join(dir, 'private', 'other.mp4'), '');
    expect(await store.uniqueName('clip.mp4', false)).toBe('clip.mp4');
    // Here the name is taken by an item in the list, with no file of that name on disk.
    expect(await store.uniqueName('clip.mp4', true)).toBe('clip (2).mp4');
    expect(await store.uniqueName('other.mp4', false)).toBe('other.mp4');
    // The folder comes from the item's private flag, not from where a file happens to be.
    expect(store.pathOf(store.downloads[0]!)).toBe(join(dir, 'private', 'clip.mp4'));
  });
});

describe('history and bookmarks', () => {
  let store: Store;
  let heard: jest.Mock;
  beforeEach(async () => {
    store = await Store.open(platform);
    heard = jest.fn();
    store.addListener(heard);
  });

  test('a second visit leaves one entry, at the front, with the later title and time', () => {
    store.addHistory('https://a.example/', 'A');
    store.addHistory('https://b.example/', 'B');
    // Taken before the repeated visit, when this entry has moved to second place. The time is
    // compared as strictly greater, so two visits in quick succession must still get different
    // times.
    const first = store.history[1]!.at;
    store.addHistory('https://a.example/', 'A again');
    expect(store.history.map((h) => [h.url, h.title])).toEqual([
      ['https://a.example/', 'A again'],
      ['https://b.example/', 'B'],
    ]);
    expect(store.history[0]!.at).toBeGreaterThan(first);
    expect(heard).toHaveBeenCalledTimes(3);
  });

  test.each(['', 'about:blank'])('visiting %j changes nothing and tells nobody', (url) => {
    store.addHistory(url, 'x');
    expect(store.history).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  test('the 301st address drops the oldest', () => {
    // Runs from 0 to 300, which is 301 addresses. The list holds 300 with the newest first, so
    // address 0 falls off and address 1 is last.
    for (let i = 0; i <= 300; i++) store.addHistory(`https://s.example/${i}`, '');
    expect(store.history).toHaveLength(300);
    expect(store.history[0]!.url).toBe('https://s.example/300');
    expect(store.history.at(-1)!.url).toBe('https://s.example/1');
  });

  test('toggling twice removes the bookmark; an empty title becomes the address', () => {
    store.toggleBookmark('https://a.example/', '');
    expect(store.bookmarks.map((b) => b.title)).toEqual(['https://a.example/']);
    expect(store.isBookmarked('https://a.example/')).toBe(true);
    // Addresses are compared exactly: without the final slash it is another address.
    expect(store.isBookmarked('https://a.example')).toBe(false);
    store.toggleBookmark('https://a.example/', 'A');
    expect(store.bookmarks).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('byId finds the first item with that id', () => {
    store.downloads.push(item('1', 'a'), item('2', 'b'));
    expect(store.byId('2')?.fileName).toBe('b');
    expect(store.byId('3')).toBeUndefined();
  });
});

describe('the PIN', () => {
  test('is the SHA-256 of the prefixed PIN in lower-case hex', async () => {
    // printf 'mirt-lok:1234' | sha256sum
    expect(await hashPin('1234', platform.sha256)).toBe('686cc4546c0507ebd3bc5ffbf9287b0bdcc0bd95eb120d8d3d69bdcbb891f0c2');
  });

  test('checks against the stored hash, and nothing matches when none is set', async () => {
    const store = await Store.open(platform);
    // With no hash stored even the empty PIN is refused, so a missing PIN cannot be mistaken for
    // an empty one.
    for (const pin of ['', '1234', '0000']) expect(await store.checkPin(pin)).toBe(false);
    await store.setPin('1234');
    // 32 bytes of SHA-256 written as 64 hex digits; the PIN itself does not go into the settings.
    expect(store.settings.pinHash).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.checkPin('1234')).toBe(true);
    expect(await store.checkPin('12345')).toBe(false);
  });
});

describe('ids', () => {
  test('the store clock never repeats, even within one millisecond', async () => {
    const store = await Store.open(platform);
    // A tight loop reads far more often than the millisecond changes. The Set drops duplicates, so
    // a size of 10,000 means that no value came twice.
    const seen = new Set(Array.from({ length: 10_000 }, () => store.clock.nowMicros()));
    expect(seen.size).toBe(10_000);
  });
});

describe('troubles with the state file are told once, in a sentence', () => {
  const aside = () => readdirSync(dir).filter((n) => n.startsWith('tavo.json.damaged-'));
  async function openAndListen(): Promise<{ store: Store; told: string[] }> {
    const store = await Store.open(platform);
    const told: string[] = [];
    // The listener is added after opening, so troubles met while loading must have been held back
    // for it.
    store.onNotice((text) => told.push(text));
    return { store, told };
  }
  async function writeNow(store: Store): Promise<void> {
    store.save();
    // Timers are real in this group, and 450 ms leaves a margin over the 400 ms delay before a
    // write.
    await new Promise((r) => setTimeout(r, 450));
    await store.settled();
  }

  test('a file that is not UTF-8 is read with U+FFFD, and its bytes are kept aside before any write', async () => {
    // 0xe9 opens a three-byte sequence, but 0xff cannot continue one, so each of the two bytes is
    // read as its own U+FFFD. Buffers are used because a string could not hold these bytes.
    const bytes = Buffer.concat([
      Buffer.from('{"bookmarks":[{"url":"https://a.example/","title":"caf'),
      Buffer.from([0xe9, 0xff]),
      Buffer.from('"}]}'),
    ]);
    writeFileSync(stateFile(), bytes);
    const { store, told } = await openAndListen();
    expect(store.bookmarks[0]!.title).toBe('caf\ufffd\ufffd');
    expect(aside()).toHaveLength(1);
    // Compared as bytes, since decoding would turn the damaged and the replaced characters into
    // the same text. The copy must exist before any save, because the next write stores the
    // replacement characters.
    expect(readFileSync(join(dir, aside()[0]!)).equals(bytes)).toBe(true);
    expect(told).toEqual([
      `Tavo's saved data held damaged characters, which now show as \u201c\ufffd\u201d; the original file is kept as ${aside()[0]}.`,
    ]);
    await writeNow(store);
    expect(readFileSync(join(dir, aside()[0]!)).equals(bytes)).toBe(true);
  });

  test('a file that holds U+FFFD itself is well-formed: nothing is set aside or told', async () => {
    // Here U+FFFD is stored as proper UTF-8. Looking for that character in the decoded text is
    // therefore not enough to tell that a file is damaged.
    writeFileSync(stateFile(), JSON.stringify({ bookmarks: [{ url: 'https://a.example/', title: 'a\ufffdb' }] }));
    const { store, told } = await openAndListen();
    expect(store.bookmarks[0]!.title).toBe('a\ufffdb');
    expect([aside(), told]).toEqual([[], []]);
  });

  test('a damaged file is told with the name it is kept under', async () => {
    writeFileSync(stateFile(), '{"settings":');
    const { told } = await openAndListen();
    expect(told).toEqual([
      `Some of Tavo's saved data could not be read, so downloads or settings may be missing; the old file is kept as ${aside()[0]}.`,
    ]);
  });

  test('a state file that is a folder is moved aside, and saves work again', async () => {
    // A folder at this path cannot be read as text and would also block the rename that ends a
    // write, so it has to be moved away for saving to work.
    mkdirSync(stateFile());
    writeFileSync(join(stateFile(), 'inside'), 'kept');
    const { store, told } = await openAndListen();
    expect(aside()).toHaveLength(1);
    expect(readFileSync(join(dir, aside()[0]!, 'inside'), 'utf8')).toBe('kept');
    expect(told).toEqual([
      `Some of Tavo's saved data could not be read, so downloads or settings may be missing; the old file is kept as ${aside()[0]}.`,
    ]);
    store.settings.darkMode = false;
    await writeNow(store);
    expect(readState().settings.darkMode).toBe(false);
  });

  test('a file that cannot be read, nor copied, is moved aside whole', async () => {
    writeFileSync(stateFile(), '{"settings":{"darkMode":false}}');
    const { readText, copy } = platform.fs;
    // Only the state file fails to read. Other paths go to the real method, called with
    // platform.fs as its receiver because destructuring took it off the object.
    platform.fs.readText = (p, o) => (p === stateFile() ? Promise.reject(new Error('I/O error')) : readText.call(platform.fs, p, o));
    // With copying refused too, renaming is the way left to keep the old data, and it needs no
    // reading of the content.
    platform.fs.copy = () => Promise.reject(new Error('I/O error'));
    const { store, told } = await openAndListen();
    platform.fs.readText = readText;
    platform.fs.copy = copy;
    expect(store.settings.darkMode).toBe(true);
    expect(readFileSync(join(dir, aside()[0]!), 'utf8')).toBe('{"settings":{"darkMode":false}}');
    expect(told[0]).toMatch(/^Some of Tavo's saved data could not be read, .* the old file is kept as tavo\.json\.damaged-/);
  });

  test('a file that can be neither read nor kept says so', async () => {
    writeFileSync(stateFile(), '{}');
    platform.fs.readText = () => Promise.reject(new Error('I/O error'));
    platform.fs.copy = () => Promise.reject(new Error('I/O error'));
    // Copy and rename both fail, so the notice must not name a kept file that does not exist.
    platform.fs.rename = () => Promise.reject(new Error('I/O error'));
    const { told } = await openAndListen();
    expect(told).toEqual([
      "Some of Tavo's saved data could not be read, so downloads or settings may be missing, and the old file could not be kept.",
    ]);
    expect(log.lines).toContain('Could not keep the unreadable saved data: I/O error');
  });

  test('a disk that refuses every save is told once, at the first failed write', async () => {
    const { store, told } = await openAndListen();
    platform.fs.rename = () => Promise.reject(new Error('read-only file system'));
    await writeNow(store);
    await writeNow(store);
    // Two failed writes give two log lines but one notice, so that a disk which stays full does
    // not repeat the message at every save.
    expect(told).toEqual(['Tavo cannot save its data (the disk may be full or read-only): changes made now may be lost when Tavo closes.']);
    expect(log.lines.filter((l) => l.startsWith('Could not save data'))).toHaveLength(2);
  });

  test('what was told before anyone listened reaches the first listener, and only that', async () => {
    writeFileSync(stateFile(), 'not json');
    const store = await Store.open(platform);
    const first: string[] = [];
    const stop = store.onNotice((t) => first.push(t));
    // Stopped straight after subscribing and still expected to have one text, so a held notice is
    // delivered during the onNotice call itself. It is then used up, and the second listener gets
    // nothing.
    stop();
    const second: string[] = [];
    store.onNotice((t) => second.push(t));
    expect([first.length, second.length]).toEqual([1, 0]);
  });
});

describe('what the state file says is repaired at load', () => {
  // Tests in this group put files into the folder before the Store opens, which is when it would
  // otherwise be made.
  beforeEach(() => mkdirSync(join(dir, 'videos'), { recursive: true }));
  function saved(downloads: object[]): void {
    writeFileSync(stateFile(), JSON.stringify({ downloads }));
  }
  // Defaults to a finished item. The extra fields come last, so they can replace the status or the
  // kind.
  const entry = (id: string, fileName: string, extra: object = {}) => ({
    id,
    url: `https://v.example/${id}`,
    fileName,
    kind: 'hls',
    status: 'done',
    ...extra,
  });

  test('the second of two items with one id gets an id of its own', async () => {
    saved([entry('7', 'a.ts'), entry('7', 'b.ts'), entry('8', 'c.ts'), entry('7', 'd.ts')]);
    const store = await Store.open(platform);
    const ids = store.downloads.map((d) => d.id);
    // The first holder keeps '7', the unrelated '8' is untouched, and the fourth item needs a new
    // id as well, one that also differs from the second's.
    expect(ids.slice(0, 3)).toEqual(['7', expect.not.stringMatching(/^7$/), '8']);
    expect(new Set(ids).size).toBe(4);
    expect(store.downloads.map((d) => d.fileName)).toEqual(['a.ts', 'b.ts', 'c.ts', 'd.ts']);
    expect(store.byId(ids[1]!)!.fileName).toBe('b.ts');
  });

  test.each<[string, string, boolean, string]>([
    ['a name that climbs out of its folder', '../outside.ts', false, 'outside.ts'],
    ['a path that names the data folder itself', '../tavo.json', false, 'tavo.json'],
    ['a private name that climbs into the open folder', '../videos/open.ts', true, 'videos open.ts'],
    ['an absolute path', '/etc/hostname', false, 'etc hostname'],
    ['the folder itself', '.', false, 'video'],
    ['the folder above', '..', true, 'video'],
  ])('%s points inside its own folder, and nothing outside is touched', async (_what, stored, isPrivate, expected) => {
    // Decoys at the places the stored names point to. Their content is checked after opening,
    // because a repair that moved files along with such names would take them from their owners.
    writeFileSync(join(dir, 'outside.ts'), 'outside');
    writeFileSync(join(dir, 'videos', 'open.ts'), 'open');
    saved([entry('1', stored, { private: isPrivate })]);
    const store = await Store.open(platform);
    const item = store.downloads[0]!;
    // Separators turn into spaces and leading dots go, so '../videos/open.ts' becomes 'videos
    // open.ts'. A name with nothing left, such as '..', falls back to 'video'.
    expect(item.fileName).toBe(expected);
    expect(store.pathOf(item)).toBe(join(dir, isPrivate ? 'private' : 'videos', expected));
    expect(readFileSync(join(dir, 'outside.ts'), 'utf8')).toBe('outside');
    expect(readFileSync(join(dir, 'videos', 'open.ts'), 'utf8')).toBe('open');
  });

  test('a cleaned name never takes the name of another item or file of its folder', async () => {
    writeFileSync(join(dir, 'videos', 'x.ts'), 'mine');
    saved([entry('1', 'x.ts'), entry('2', '../x.ts'), entry('3', 'sub/../x.ts')]);
    const store = await Store.open(platform);
    // '../x.ts' cleans to 'x.ts', which item 1 and its file already hold, so it gets the number 2.
    // 'sub/../x.ts' cleans to 'sub .. x.ts', which is free.
    expect(store.downloads.map((d) => d.fileName)).toEqual(['x.ts', 'x (2).ts', 'sub .. x.ts']);
  });

  test('a name that only breaks the rules of new names takes its file along', async () => {
    writeFileSync(join(dir, 'videos', '.hidden.ts'), 'video');
    writeFileSync(join(dir, 'videos', 'a\u202Eb.ts'), 'other');
    // These names stay inside the folder but have a leading dot, a direction mark or too many
    // bytes. 70 faces and '.ts' make 283 bytes, while 61 make 247, within the limit of 250.
    saved([entry('1', '.hidden.ts'), entry('2', 'a\u202Eb.ts'), entry('3', '😀'.repeat(70) + '.ts')]);
    const store = await Store.open(platform);
    expect(store.downloads.map((d) => d.fileName)).toEqual(['hidden.ts', 'ab.ts', '😀'.repeat(61) + '.ts']);
    // The content has to follow the new name, or the item would point to a file that does not
    // exist.
    expect(readFileSync(join(dir, 'videos', 'hidden.ts'), 'utf8')).toBe('video');
    expect(readFileSync(join(dir, 'videos', 'ab.ts'), 'utf8')).toBe('other');
    expect(existsSync(join(dir, 'videos', '.hidden.ts'))).toBe(false);
  });

  test('a file whose transfer may still run keeps its name: the service writes under it', async () => {
    // Both names break the rules, and only the status decides: the running item keeps '.part.mp4',
    // while the paused one is cleaned.
    saved([entry('1', '.part.mp4', { kind: 'file', status: 'running' }), entry('2', '../x.mp4', { kind: 'file', status: 'paused' })]);
    const store = await Store.open(platform);
    expect(store.downloads.map((d) => d.fileName)).toEqual(['.part.mp4', 'x.mp4']);
  });
});

describe('items of an older state file that share a file name', () => {
  beforeEach(() => mkdirSync(join(dir, 'videos'), { recursive: true }));
  type Saved = {
    id: string;
    fileName: string;
    kind?: string;
    status: string;
    private?: boolean;
    segmentsDone?: number;
    bytes?: number;
    progress?: number;
    audioSegmentsDone?: number;
    audioBytes?: number;
  };
  // The url and the kind are defaults placed before the item's own fields, so a row can set kind
  // to 'hls'. The list order is kept, which lets the rows compare names by position.
  const opened = async (downloads: Saved[]) => {
    writeFileSync(
      stateFile(),
      JSON.stringify({ downloads: downloads.map((d) => ({ url: `https://v.example/${d.id}`, kind: 'file', ...d })) }),
    );
    return (await Store.open(platform)).downloads;
  };

  // Newest first, as the file lists them.
  test.each<[string, Saved[], string[]]>([
    [
      'two queued items: the older keeps the name',
      [
        { id: '2', fileName: 'video.mp4', status: 'queued' },
        { id: '1', fileName: 'video.mp4', status: 'queued' },
      ],
      ['video (2).mp4', 'video.mp4'],
    ],
    [
      'a done item keeps the file it has, whichever is older',
      [
        { id: '3', fileName: 'clip.mp4', status: 'done' },
        { id: '2', fileName: 'clip.mp4', status: 'failed', kind: 'hls' },
        { id: '1', fileName: 'clip.mp4', status: 'queued' },
      ],
      ['clip.mp4', 'clip (3).mp4', 'clip (2).mp4'],
    ],
    [
      'two done items both keep it: neither writes',
      [
        { id: '2', fileName: 'clip.mp4', status: 'done' },
        { id: '1', fileName: 'clip.mp4', status: 'done' },
      ],
      ['clip.mp4', 'clip.mp4'],
    ],
    [
      'a file whose transfer may still run keeps it: the service writes under that name',
      [
        { id: '2', fileName: 'clip.mp4', status: 'running' },
        { id: '1', fileName: 'clip.mp4', status: 'queued' },
      ],
      ['clip.mp4', 'clip (2).mp4'],
    ],
    [
      'the two folders are apart, and names differ by case',
      [
        { id: '3', fileName: 'clip.mp4', status: 'queued', private: true },
        { id: '2', fileName: 'Clip.mp4', status: 'queued' },
        { id: '1', fileName: 'clip.mp4', status: 'queued' },
      ],
      ['clip.mp4', 'Clip.mp4', 'clip.mp4'],
    ],
    [
      'a new name is free of the files on disk and of every other item',
      [
        { id: '3', fileName: 'x.mp4', status: 'queued' },
        { id: '2', fileName: 'x (3).mp4', status: 'queued' },
        { id: '1', fileName: 'x.mp4', status: 'queued' },
      ],
      ['x (4).mp4', 'x (3).mp4', 'x.mp4'],
    ],
  ])('%s', async (_what, downloads, names) => {
    // Present in each row but decisive in the last: 'x (2).mp4' is on disk and 'x (3).mp4' belongs
    // to another item, so the newcomer becomes 'x (4).mp4'.
    writeFileSync(join(dir, 'videos', 'x (2).mp4'), 'someone else');
    // Finished and running items hold on to their names first. Among the rest the oldest, at the
    // end of the list, is served first, which is why 'clip (2).mp4' goes to item 1 and 'clip
    // (3).mp4' to item 2.
    expect((await opened(downloads)).map((d) => d.fileName)).toEqual(names);
  });

  test('the item that moves starts over, and the one that stays keeps its file and its place', async () => {
    writeFileSync(join(dir, 'videos', 'video.ts'), 'segments');
    const [moved, kept] = await opened([
      // Its separate audio is a file of its own, which stays.
      {
        id: '2',
        fileName: 'video.ts',
        kind: 'hls',
        status: 'paused',
        segmentsDone: 4,
        bytes: 800,
        progress: 0.4,
        audioSegmentsDone: 3,
        audioBytes: 300,
      },
      { id: '1', fileName: 'video.ts', kind: 'hls', status: 'paused', segmentsDone: 2, bytes: 400, progress: 0.2 },
    ]);
    // The video part is counted from zero again, while the audio keeps its 3 segments. Of the 800
    // bytes only the 300 of audio remain, so the byte count still matches what is on disk.
    expect(moved).toMatchObject({
      fileName: 'video (2).ts',
      status: 'paused',
      segmentsDone: 0,
      progress: 0,
      audioSegmentsDone: 3,
      bytes: 300,
    });
    expect(kept).toMatchObject({ fileName: 'video.ts', segmentsDone: 2, bytes: 400, progress: 0.2 });
    // The shared file stays with the item that keeps the name, and no file is made for the one
    // that moved; its name is merely reserved.
    expect(readFileSync(join(dir, 'videos', 'video.ts'), 'utf8')).toBe('segments');
    expect(existsSync(join(dir, 'videos', 'video (2).ts'))).toBe(false);
    expect(log.lines).toContain('Saved data: download 2 shared the file "video.ts" and now starts over as "video (2).ts"');
  });

  test('thousands sharing one name each get one of their own', async () => {
    const count = 3000;
    // Ids run from 3000 down to 1, so the oldest item is last in the list, as in a real state
    // file.
    const downloads = Array.from({ length: count }, (_, i) => ({ id: String(count - i), fileName: 'video.mp4', status: 'queued' }));
    const names = (await opened(downloads)).map((d) => d.fileName);
    expect(new Set(names).size).toBe(count);
    expect(names.at(-1)).toBe('video.mp4');
    // Numbers are given from the oldest up: the last item keeps the plain name, the one before it
    // gets 2 and the newest gets 3000. Searching from 2 again for each item would take millions of
    // steps here.
    expect([names[0], names.at(-2)]).toEqual([`video (${count}).mp4`, 'video (2).mp4']);
  });
});
