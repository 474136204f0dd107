/*
 * Compares the file StateWriter leaves in a temporary folder with a plain JSON.stringify of the
 * same state. trickyState builds the input and referenceText the expected text, so a record type
 * that encodes differently in the two paths shows up as a mismatch. Later groups reuse one writer
 * for two writes, change the state during a write, or replace the clock, because kept record
 * texts, a half-made file and yielding to the event loop could each put wrong text on disk. The
 * folder, file system and clock are made anew before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeStorage } from '../../adapters/node';
import type { Clock, FileSystem } from '../ports';
import { makeTempDir } from '../testing/tempDir';
import { Bookmark, DownloadItem, DownloadItemInit, SavedState, Settings, encodeState } from './records';
import { PIECE_CHARS, StateWriter } from './stateWriter';

let dir: string;
let remove: () => void;
let fs: FileSystem;
let clock: Clock;
let path: string;

beforeEach(() => {
  ({ dir, remove } = makeTempDir());
  ({ fs, clock } = nodeStorage(dir));
  path = join(dir, 'tavo.json.tmp');
});

afterEach(() => remove());

/** The reference text: the whole state in one JSON.stringify, then the real-progress rule over all of it. */
function referenceText(state: SavedState): string {
  // The key order here is part of the expected bytes. The replacement turns a whole progress such
  // as 1 into 1.0 and leaves 0.25 and 1e+21 alone, since their first digits are not followed by a
  // comma or brace. Look-alike text inside a string does not match, because JSON escapes its
  // quotes and a backslash then stands before the closing quote.
  return JSON.stringify({
    settings: state.settings.toJson(),
    downloads: state.downloads.map((d) => d.toJson()),
    bookmarks: state.bookmarks.map((b) => b.toJson()),
    history: state.history.map((b) => b.toJson()),
  }).replace(/"progress":(-?\d+)(?=[,}])/g, '"progress":$1.0');
}

const written = (): Buffer => readFileSync(path);
const bytesOf = (text: string): Buffer => Buffer.from(text, 'utf8');

/**
 * Milliseconds times 1000 give microseconds whose last three digits are zero, so whole + 5 is a
 * time with a part below the millisecond.
 */
const whole = new Date(2024, 2, 9, 17, 5, 42, 118).getTime() * 1000;

function download(id: string, extra: Partial<DownloadItemInit> = {}): DownloadItem {
  return new DownloadItem({ id, url: `https://v.example/${id}.m3u8`, fileName: `${id}.mp4`, kind: 'hls', created: whole, ...extra });
}

/** The values the format is particular about, ahead of enough ordinary downloads to need many pieces. */
function trickyState(ordinary = 3_000): SavedState {
  const settings = new Settings();
  settings.homePage = 'https://sök.example/"q"\\';
  settings.pinHash = 'ab'.repeat(32);
  settings.maxDownloads = 5;
  // NaN becomes null in JSON, negative zero loses its sign, 1e21 is printed with an exponent and
  // 123456789012345680000 as plain digits, so only some of these may get the added .0.
  const progresses = [0, 1, 2, -0, 0.25, 0.1 + 0.2, 1e-7, 1e21, 123456789012345680000, NaN];
  const downloads = progresses.map((progress, i) =>
    download(`p${i}`, { progress, status: 'running', bytes: i * 1000, totalBytes: i % 2 === 0 ? null : 5000, created: whole + i }),
  );
  // These entries aim at escaping: quotes, backslashes, control characters, U+2028, and half a
  // surrogate pair, which JSON.stringify writes as an escape because UTF-8 cannot carry it. One
  // header is named progress and another holds progress-like text, and neither may gain a .0.
  downloads.push(
    download('nulls', { kind: 'file', status: 'failed', error: null, pageUrl: null, variantUrl: null, totalBytes: null }),
    download('set', {
      status: 'paused',
      error: 'The server said "no" (403) \\ try again',
      private: true,
      pageUrl: 'https://p.example/watch?v=1&t="2"',
      variantUrl: 'https://v.example/720p.m3u8',
      segmentsDone: 17,
      created: whole + 250,
      audioUrl: 'https://v.example/audio.m3u8',
      audioSegmentsDone: 5,
      audioBytes: 900,
    }),
    download('headers', {
      headers: {
        Referer: 'https://p.example/"quoted"/',
        'X-Text': 'caf\u00e9 \u65e5\u672c \ud83c\udfac tab\tnew\nline \u2028',
        'X-Lone': 'half \ud800 of a pair',
        progress: '5',
        'X-Looks': '"progress":5}',
        '"odd" name': '\\',
      },
    }),
    download('early', { created: 0 }),
    download('micros', { created: whole + 5 }),
  );
  for (let i = 0; i < ordinary; i++) {
    downloads.push(
      download(`o${i}`, {
        url: `https://cdn.example.com/videos/${i}/master.m3u8?token=${'x'.repeat(40)}`,
        fileName: `Video ${i} \u00e9t\u00e9.mp4`,
        status: 'done',
        progress: 1,
        bytes: 1e9 + i,
        totalBytes: 1e9 + i,
        pageUrl: `https://site.example/${i}`,
        headers: { Referer: 'https://site.example/' },
        created: whole - i * 1_000_123,
      }),
    );
  }
  const bookmarks = [
    new Bookmark('https://a.example/?"progress":5', '"progress":1}', whole),
    new Bookmark('https://b.example/', '', whole + 1),
  ];
  const history = [new Bookmark('https://h.example/\u00e9', 'Caf\u00e9 \ud83c\udfac', whole + 999), new Bookmark('about:x', 'x', 0)];
  return { settings, downloads, bookmarks, history };
}

describe('the text written', () => {
  test('is the reference text, byte for byte, on the values the format is particular about', async () => {
    const state = trickyState();
    const expected = bytesOf(referenceText(state));
    // Guards the test itself: with less text the writer might never take its path of several
    // appends.
    expect(expected.length).toBeGreaterThan(4 * PIECE_CHARS);
    expect(bytesOf(encodeState(state)).equals(expected)).toBe(true);
    const writer = new StateWriter(fs, clock);
    await writer.write(state, path);
    expect(written().equals(expected)).toBe(true);
    // Again from the texts kept by the first write.
    await writer.write(state, path);
    expect(written().equals(expected)).toBe(true);
  });

  test.each([
    ['empty lists', () => ({ settings: new Settings(), downloads: [], bookmarks: [], history: [] })],
    ['a state of one piece', () => trickyState(5)],
    ['a state of many pieces', () => trickyState()],
  ])('%s: a longer file left at the path is replaced whole', async (_name, makeState: () => SavedState) => {
    const state = makeState();
    // The old text is 20 times 131,072 characters, so a write that failed to truncate or delete
    // would leave a tail of x behind. The one-piece case goes through writeText, the many-piece
    // case through delete and appendText.
    await fs.writeText(path, 'x'.repeat(20 * PIECE_CHARS));
    await new StateWriter(fs, clock).write(state, path);
    expect(written().equals(bytesOf(referenceText(state)))).toBe(true);
  });
});

type Writable<T> = { -readonly [K in keyof T]: T[K] };
/**
 * Lifts readonly for the type checker alone. The same object comes back, so an assignment through
 * it changes the record inside the state.
 */
const writable = <T>(record: T): Writable<T> => record;

describe('a record changed in place between two writes is written anew', () => {
  // Indexes refer to trickyState: 0 to 9 are the progress values in order, 10 is 'nulls', 11 is
  // 'set' and 12 is 'headers'. Hence downloads[4] starts at 0.25 and becomes whole, while
  // downloads[1] starts at 1 and becomes a fraction. A new record field needs its own row here, or
  // a stale kept text could go unnoticed.
  const changes: [string, (s: SavedState) => void][] = [
    ['id', (s) => (writable(s.downloads[1]!).id = 'other')],
    ['url', (s) => (writable(s.downloads[1]!).url = 'https://v.example/moved')],
    ['fileName', (s) => (s.downloads[1]!.fileName = 'renamed.mp4')],
    ['kind', (s) => (writable(s.downloads[1]!).kind = 'file')],
    ['status', (s) => (s.downloads[1]!.status = 'done')],
    ['progress to a whole number', (s) => (s.downloads[4]!.progress = 1)],
    ['progress to a fraction', (s) => (s.downloads[1]!.progress = 0.5)],
    ['bytes', (s) => s.downloads[1]!.bytes++],
    ['totalBytes', (s) => (s.downloads[0]!.totalBytes = 77)],
    ['error', (s) => (s.downloads[11]!.error = null)],
    ['private', (s) => (s.downloads[11]!.private = false)],
    ['pageUrl', (s) => (writable(s.downloads[11]!).pageUrl = null)],
    ['headers', (s) => (writable(s.downloads[12]!).headers = { A: 'b' })],
    ['created', (s) => (writable(s.downloads[1]!).created = whole + 7)],
    ['variantUrl', (s) => (writable(s.downloads[11]!).variantUrl = null)],
    ['segmentsDone', (s) => s.downloads[11]!.segmentsDone++],
    ['preview', (s) => (s.downloads[1]!.preview = { width: 1280, height: 720, durationMs: 5000, thumbnail: 'videos/.thumbnails/1.jpg' })],
    ['durationMs', (s) => (s.downloads[1]!.durationMs = 61_000)],
    ['audioUrl', (s) => (s.downloads[1]!.audioUrl = 'https://v.example/audio.m3u8')],
    ['audioLanguage', (s) => (s.downloads[0]!.audioLanguage = 'de')],
    ['audioSegmentsDone', (s) => s.downloads[11]!.audioSegmentsDone++],
    ['audioBytes', (s) => s.downloads[11]!.audioBytes++],
    ['resumeCheck', (s) => (s.downloads[11]!.resumeCheck = '3:1,2:0')],
    ['notice', (s) => (s.downloads[1]!.notice = 'The sound could not be joined.')],
    ['live', (s) => (s.downloads[1]!.live = true)],
    ['a bookmark url', (s) => (s.bookmarks[0]!.url = 'https://c.example/')],
    ['a bookmark title', (s) => (s.bookmarks[1]!.title = 'B')],
    ['a history date', (s) => (s.history[0]!.at = whole + 1000)],
    ['a setting', (s) => (s.settings.darkMode = false)],
    ['a record moved to the front', (s) => s.downloads.unshift(...s.downloads.splice(3, 1))],
    ['a record removed', (s) => s.history.splice(0, 1)],
    ['the same record in two lists', (s) => s.history.unshift(s.bookmarks[0]!)],
  ];

  test.each(changes)('%s', async (_name, change) => {
    const state = trickyState(5);
    // Both writes must go through this one writer. A fresh one for the second write would hold no
    // texts from the first and could not show a stale one.
    const writer = new StateWriter(fs, clock);
    await writer.write(state, path);
    change(state);
    await writer.write(state, path);
    expect(written().toString('utf8')).toBe(referenceText(state));
  });
});

describe('changes made while a write is under way', () => {
  /** Runs `during` when the second piece goes to the file, while the rest is still to be made. */
  function writerChangingAtSecondPiece(during: () => void): StateWriter {
    const appendText = fs.appendText.bind(fs);
    let calls = 0;
    const hooked: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      appendText: async (p: string, text: string, options?: { flush?: boolean }) => {
        // The piece passed in is already joined text, so records inside it cannot change any more,
        // while records further on have not been turned into text yet.
        if (calls++ === 0) during();
        await appendText(p, text, options);
      },
    });
    return new StateWriter(hooked, clock);
  }

  test('write the lists as they stood at the start, each record whole, and go into the next write', async () => {
    const state = trickyState();
    const idsAtStart = state.downloads.map((d) => d.id);
    const first = state.downloads[0]!;
    const last = state.downloads.at(-1)!;
    const writer = writerChangingAtSecondPiece(() => {
      state.downloads.unshift(download('new'), download('newer'));
      // After the two additions index 5 holds 'p3', so the live list has both gained and lost
      // records while the write goes on with the old order.
      state.downloads.splice(5, 1);
      first.progress = 0.75;
      first.status = 'paused';
      last.bytes = 42;
      last.status = 'failed';
    });
    await writer.write(state, path);
    const file = JSON.parse(written().toString('utf8')) as { downloads: { id: string; progress: number; bytes: number; status: string }[] };
    expect(file.downloads.map((d) => d.id)).toEqual(idsAtStart);
    // The first record was already in the file; the last one was made after the change, all of it.
    expect(file.downloads[0]).toMatchObject({ progress: 0, status: 'running' });
    expect(file.downloads.at(-1)).toMatchObject({ bytes: 42, status: 'failed' });
    await writer.write(state, path);
    expect(written().toString('utf8')).toBe(referenceText(state));
  });
});

describe('the thread', () => {
  /** A clock that moves by `step` µs at each look, as if each slice of work took that long. */
  const steppingClock = (step: number): Clock => {
    // pause reads the clock, compares, and reads it again after yielding, so the time spent is
    // exactly one step: 10,000 is over the 4,000 limit and -60e6 is negative, and both count as a
    // spent slice.
    let now = 1e15;
    return { nowMicros: () => (now += step) };
  };

  test.each([
    ['a slow machine', 10_000],
    ['a clock set back', -60e6],
  ])('%s: the write gives it back to other tasks while it goes on, and the text stays whole', async (_name, step) => {
    const state = trickyState(2_000);
    let turns = 0;
    let writing = true;
    // Queues itself again until the write ends, so the count grows only when the writer really
    // lets timers run. With 2,015 downloads and a look every 16 fragments, at least 126 turns are
    // expected.
    const turn = (): void => {
      turns++;
      if (writing) setTimeout(turn, 0);
    };
    setTimeout(turn, 0);
    await new StateWriter(fs, steppingClock(step)).write(state, path);
    writing = false;
    // Every look at the clock finds the slice spent: at least one turn per look.
    expect(turns).toBeGreaterThanOrEqual(state.downloads.length / 16);
    expect(written().toString('utf8')).toBe(referenceText(state));
  });
});
