/*
 * Checks how records are read from and written to the state file's JSON, with the date texts and
 * thumbnail places they rely on. Single records go straight to their fromJson with a fixed present
 * moment, while whole states pass through JSON text and are decoded into a fresh state. Dates are
 * held in microseconds, so expected moments are a Date's milliseconds times 1000 plus the rest.
 * Texts without a zone are compared with Dates built from local parts, so the results do not
 * depend on the machine's time zone.
 */
import { formatLocalDate, parseIsoDate } from './dates';
import { Bookmark, DownloadItem, Settings, decodeStateInto, downloadText, encodeState, SavedState } from './records';
import { thumbnailPlace, type Preview } from './preview';

/**
 * Fixed, so that a date filled in for a missing one can be compared exactly.
 */
const NOW = Date.UTC(2030, 0, 1) * 1000;

/**
 * A new state on each call: decodeStateInto pushes into the lists it is given, so a shared state
 * would carry records from one test to the next.
 */
function emptyState(): SavedState {
  return { settings: new Settings(), downloads: [], bookmarks: [], history: [] };
}

function decode(value: unknown): SavedState {
  const state = emptyState();
  decodeStateInto(JSON.stringify(value), state, NOW);
  return state;
}

describe('settings', () => {
  // The number is truncated first and then held between 1 and 5: 2.9 becomes 2, -3.5 becomes -3
  // and then 1, and 12 becomes 5. Null counts as missing and takes the default.
  test.each([
    [{ maxDownloads: 0 }, 1],
    [{ maxDownloads: 2.9 }, 2],
    [{ maxDownloads: -3.5 }, 1],
    [{ maxDownloads: 12 }, 5],
    [{ maxDownloads: null }, 3],
    [{}, 3],
  ])('%j reads maxDownloads as %d and every other setting at its default', (json, max) => {
    const s = Settings.fromJson(json);
    expect(s.maxDownloads).toBe(max);
    // Putting 3 back over the value under test lets one comparison cover all the other keys.
    expect({ ...s.toJson(), maxDownloads: 3 }).toEqual(new Settings().toJson());
  });

  // The default is also the upper bound, so a missing value and 40 both come to 8, by different
  // ways.
  test.each([
    [{ connectionsPerServer: 0 }, 1],
    [{ connectionsPerServer: 3.5 }, 3],
    [{ connectionsPerServer: 40 }, 8],
    [{}, 8],
  ])('%j reads connectionsPerServer as %d', (json, connections) => {
    expect(Settings.fromJson(json).connectionsPerServer).toBe(connections);
  });

  test('defaults: dark, clipboard offers on, an https search home page without a path', () => {
    const s = new Settings();
    expect(s.toJson()).toMatchObject({
      wifiOnly: false,
      maxDownloads: 3,
      autoSaveToGallery: false,
      clipboardPrompt: true,
      darkMode: true,
      pinHash: null,
    });
    // Nothing may follow the host, not even a closing slash.
    expect(s.homePage).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('reading a download', () => {
  const base = { id: '1', url: 'https://v.example/a.mp4', fileName: 'a.mp4' };

  // A missing status reads as failed, although a DownloadItem built in code without one starts as
  // queued.
  test('without kind and status it is a file that failed, with every default', () => {
    const d = DownloadItem.fromJson(base, NOW);
    expect(d).toMatchObject({
      kind: 'file',
      status: 'failed',
      progress: 0,
      bytes: 0,
      totalBytes: null,
      error: null,
      private: false,
      pageUrl: null,
      headers: {},
      variantUrl: null,
      segmentsDone: 0,
      speed: 0,
      created: NOW,
    });
  });

  // Truncation is not rounding down: -2.5 gives -2, where Math.floor would give -3.
  test('numbers are truncated toward zero and progress stays real', () => {
    const d = DownloadItem.fromJson({ ...base, progress: 0.5, bytes: 10.9, totalBytes: -2.5, segmentsDone: 3.99 }, NOW);
    expect([d.progress, d.bytes, d.totalBytes, d.segmentsDone]).toEqual([0.5, 10, -2, 3]);
  });

  // One value that is no string makes readHeaders rebuild the whole object through textsOf. A null
  // inside the headers becomes the text "null", while headers that are null altogether read as an
  // empty object.
  test('header values of other types read as their text', () => {
    const d = DownloadItem.fromJson({ ...base, headers: { A: 5, B: true, C: 'x', D: null, E: [1] } }, NOW);
    expect(d.headers).toEqual({ A: '5', B: 'true', C: 'x', D: 'null', E: '[1]' });
  });

  // A missing field may have a default, but one present with the wrong type must throw, and the
  // message must name the field, or the record when the value is no object at all.
  test.each([
    ['missing url', { id: '1', fileName: 'a' }, /"url"/],
    ['numeric id', { ...base, id: 1 }, /"id"/],
    ['unknown status', { ...base, status: 'stopped' }, /"status".*stopped/],
    ['unknown kind', { ...base, kind: 'torrent' }, /"kind"/],
    ['string progress', { ...base, progress: '0.5' }, /"progress"/],
    ['string private', { ...base, private: 'yes' }, /"private"/],
    ['headers as a list', { ...base, headers: ['a'] }, /"headers"/],
    ['created as a number', { ...base, created: 5 }, /"created"/],
    ['not an object', 'a.mp4', /download/],
  ])('%s fails', (_name, json, message) => {
    expect(() => DownloadItem.fromJson(json, NOW)).toThrow(message);
  });

  test.each<[string, unknown, Preview | null]>([
    [
      'a preview with its thumbnail',
      { width: 1920, height: 1080, durationMs: 6000, thumbnail: 'private/.thumbnails/17_2f_.jpg' },
      { width: 1920, height: 1080, durationMs: 6000, thumbnail: 'private/.thumbnails/17_2f_.jpg' },
    ],
    [
      'one whose frame could not be taken',
      { width: 0, height: 0, durationMs: 0, thumbnail: null },
      { width: 0, height: 0, durationMs: 0, thumbnail: null },
    ],
    // Only a place Tavo could have written: a file elsewhere is never moved or deleted for it.
    ['a thumbnail elsewhere', { width: 1, height: 1, durationMs: 1, thumbnail: '../tavo.json' }, null],
    ['a thumbnail in the videos themselves', { width: 1, height: 1, durationMs: 1, thumbnail: 'videos/clip.mp4' }, null],
    ['a size that is no number', { width: '1', height: 1, durationMs: 1, thumbnail: null }, null],
    ['a list', [1, 2], null],
  ])("%s reads as the item's preview, anything else as none, the item kept", (_name, preview, expected) => {
    // Unlike the other fields, an unusable preview does not throw: readPreview returns null, and
    // the download is still read.
    const d = DownloadItem.fromJson({ ...base, status: 'done', preview }, NOW);
    expect(d.preview).toEqual(expected);
    expect(d.status).toBe('done');
    // Writing it out and reading it again shows that readPreview accepts what toJson writes.
    if (expected !== null) expect(DownloadItem.fromJson(JSON.parse(downloadText(d)), NOW).preview).toEqual(expected);
  });

  // The underscore is escaped too, since it marks an escape: "a/b" gives a_2f_b, while an id that
  // is literally "a_2f_b" gives a_5f_2f_5f_b, so the two stay apart.
  test.each([
    ['an id of digits', '1700000000000000', 'videos/.thumbnails/1700000000000000.jpg'],
    ['an id that would lead elsewhere', '../x', 'videos/.thumbnails/_2e__2e__2f_x.jpg'],
    ['two ids alike but for a character', 'a/b', 'videos/.thumbnails/a_2f_b.jpg'],
    ['and the other', 'a_b', 'videos/.thumbnails/a_5f_b.jpg'],
  ])('the thumbnail of %s goes to %s', (_name, id, place) => {
    expect(thumbnailPlace(id, false)).toBe(place);
    expect(thumbnailPlace(id, true)).toBe(place.replace(/^videos/, 'private'));
  });

  // Only a text that cannot be parsed falls back to the present moment; a creation date of another
  // type throws, as in the failing cases above.
  test('an unparseable creation date reads as the moment of reading', () => {
    expect(DownloadItem.fromJson({ ...base, created: 'yesterday' }, NOW).created).toBe(NOW);
  });
});

describe('bookmarks', () => {
  test('a missing title reads as empty, a missing date as now; a missing url fails', () => {
    expect(Bookmark.fromJson({ url: 'https://a.example' }, NOW)).toEqual(new Bookmark('https://a.example', '', NOW));
    expect(() => Bookmark.fromJson({ title: 'x' }, NOW)).toThrow(/"url"/);
  });
});

describe('dates', () => {
  // The microseconds stand apart because a Date holds whole milliseconds only. In the last row the
  // fraction has seven digits, and the seventh is dropped: .1182505 gives 118 ms and 250 µs.
  test.each([
    ['2024-03-09T17:05:42.118', [2024, 3, 9, 17, 5, 42, 118], 0],
    ['2024-03-09T17:05:42.118250', [2024, 3, 9, 17, 5, 42, 118], 250],
    ['2024-03-09T17:05:42', [2024, 3, 9, 17, 5, 42, 0], 0],
    ['2024-03-09 17:05', [2024, 3, 9, 17, 5, 0, 0], 0],
    ['2024-02-29T00:00:00.000', [2024, 2, 29, 0, 0, 0, 0], 0],
    // The written form's length with other separators goes the general way.
    ['2024-03-09 17:05:42,118', [2024, 3, 9, 17, 5, 42, 118], 0],
    ['20240309T170542.1182505', [2024, 3, 9, 17, 5, 42, 118], 250],
  ])('%s without a zone is local time', (text, [y, mo, d, h, mi, s, ms], micros) => {
    expect(parseIsoDate(text)).toBe(new Date(y!, mo! - 1, d, h, mi, s, ms).getTime() * 1000 + micros);
  });

  // The offset is taken away to reach UTC: 17:05 at +02:00 is 15:05, and 17:05 at -01:30 is 18:35.
  test.each([
    ['2024-03-09T17:05:42.118Z', Date.UTC(2024, 2, 9, 17, 5, 42, 118)],
    ['2024-03-09T17:05:42.118+02:00', Date.UTC(2024, 2, 9, 15, 5, 42, 118)],
    ['2024-03-09T17:05:42-0130', Date.UTC(2024, 2, 9, 18, 35, 42)],
  ])('%s honours its zone', (text, millis) => {
    expect(parseIsoDate(text)).toBe(millis * 1000);
  });

  // Parts out of range must be refused, not carried over as the Date constructor does, which turns
  // 29 February 2023 into 1 March.
  test.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29',
    '2024-03-09T25:00:00',
    '2024-03-09T17:05:42.118 GMT',
    // In the written form itself
    '2023-02-29T00:00:00.000',
    '2024-03-09T24:00:00.000',
    '2024-03-09T17:60:42.118250',
  ])('%j is not a date', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });

  test('written dates carry microseconds only when they are not zero, and read back to the same moment', () => {
    const whole = new Date(2024, 2, 9, 17, 5, 42, 118).getTime() * 1000;
    expect(formatLocalDate(whole)).toBe('2024-03-09T17:05:42.118');
    expect(formatLocalDate(whole + 250)).toBe('2024-03-09T17:05:42.118250');
    // The microseconds are padded to three digits, so 5 is written as 005 and cannot be read as
    // 500.
    expect(formatLocalDate(whole + 5)).toBe('2024-03-09T17:05:42.118005');
    for (const m of [whole, whole + 250, whole + 999, 0]) expect(parseIsoDate(formatLocalDate(m))).toBe(m);
  });

  test('every hour of a year reads as the local time its text says, with and without microseconds', () => {
    // The written form by its places: date, time, milliseconds, then microseconds when there are any.
    const local = (text: string) => {
      // Past the end of the text the slice is empty and Number gives 0, so a text without
      // microseconds adds none.
      const n = (from: number, to: number) => Number(text.slice(from, to));
      return new Date(n(0, 4), n(5, 7) - 1, n(8, 10), n(11, 13), n(14, 16), n(17, 19), n(20, 23)).getTime() * 1000 + n(23, 26);
    };
    const start = new Date(2031, 0, 1).getTime() * 1000;
    // 366 days run through the whole of 2031 and a day beyond, and so through any clock changes
    // the local zone has that year.
    for (let hour = 0; hour < 366 * 24; hour++) {
      // The remainder stays below one hour, so each step keeps to its own hour while minutes,
      // seconds and microseconds vary: hour 1 lands 7.919111 seconds past the hour.
      const moment = start + hour * 3_600_000_000 + ((hour * 7_919_111) % 3_600_000_000);
      for (const m of [moment, moment - (moment % 1000)]) {
        const text = formatLocalDate(m);
        // Compared with the moment the text names, not with m: when clocks go back, two moments
        // share one local text, and the text cannot tell which was meant.
        expect(parseIsoDate(text)).toBe(local(text));
      }
    }
  });
});

describe('the state file', () => {
  const created = new Date(2024, 2, 9, 17, 5, 42, 118).getTime() * 1000;

  test('is compact, keeps its key order and writes progress as a real and none as null', () => {
    const state = emptyState();
    state.downloads.push(
      new DownloadItem({
        id: '7',
        url: 'https://v.example/a.m3u8',
        fileName: 'a.mp4',
        kind: 'hls',
        created,
        progress: 1,
        headers: { Referer: 'https://p.example/' },
      }),
      new DownloadItem({ id: '8', url: 'u', fileName: 'b', kind: 'file', created: created + 250, progress: 0.25 }),
    );
    state.history.push(new Bookmark('https://p.example/', 'P', created));
    const text = encodeState(state);
    // Progress 1 must come out as 1.0, and 0.25 stays as it is. Fields such as durationMs, notice
    // and preview are absent because toJson leaves them out while they are null.
    expect(text).toBe(
      '{"settings":{"wifiOnly":false,"maxDownloads":3,"autoSaveToGallery":false,"clipboardPrompt":true,' +
        `"homePage":${JSON.stringify(state.settings.homePage)},"darkMode":true,"pinHash":null,"connectionsPerServer":8},` +
        '"downloads":[{"id":"7","url":"https://v.example/a.m3u8","fileName":"a.mp4","kind":"hls","status":"queued","progress":1.0,"bytes":0,' +
        '"totalBytes":null,"error":null,"private":false,"pageUrl":null,"headers":{"Referer":"https://p.example/"},"created":"2024-03-09T17:05:42.118",' +
        '"variantUrl":null,"segmentsDone":0},' +
        '{"id":"8","url":"u","fileName":"b","kind":"file","status":"queued","progress":0.25,"bytes":0,"totalBytes":null,"error":null,' +
        '"private":false,"pageUrl":null,"headers":{},"created":"2024-03-09T17:05:42.118250","variantUrl":null,"segmentsDone":0}],' +
        '"bookmarks":[],"history":[{"url":"https://p.example/","title":"P","at":"2024-03-09T17:05:42.118"}]}',
    );
    const back = emptyState();
    decodeStateInto(text, back, NOW);
    expect(back).toEqual(state);
  });

  test('texts that look like a progress key are left alone', () => {
    const state = emptyState();
    state.bookmarks.push(new Bookmark('https://a.example/?"progress":5', '"progress":1}', created));
    const back = emptyState();
    decodeStateInto(encodeState(state), back, NOW);
    expect(back.bookmarks).toEqual(state.bookmarks);
  });

  test('an empty object gives defaults and three empty lists', () => {
    expect(decode({})).toEqual(emptyState());
    // A null list counts as a missing one, but a value of another type throws, as the next test
    // shows.
    expect(decode({ settings: null, downloads: null, bookmarks: null, history: null })).toEqual(emptyState());
  });

  test.each([
    ['an array at the top', []],
    ['settings as a list', { settings: [] }],
    ['downloads as an object', { downloads: {} }],
    ['a bookmark that is a string', { bookmarks: ['x'] }],
  ])('%s fails', (_name, json) => {
    expect(() => decode(json)).toThrow();
  });
});
