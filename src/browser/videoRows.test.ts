import { DashVariant } from '../dash';
import { HlsVariant, type HlsRendition } from '../hls';
import type { FoundVideo } from './browserTab';
import { infoText, listedVideos, videoRows } from './videoRows';

function video(url: string, fields: Partial<FoundVideo> = {}): FoundVideo {
  return { url, kind: url.includes('.m3u8') ? 'hls' : 'file', size: null, duration: null, variants: [], inspected: true, ...fields };
}

const v720 = new HlsVariant('https://cdn.example/720/index.m3u8', 2_500_000, 720);
const vNoHeight = new HlsVariant('https://cdn.example/audio/index.m3u8', 128_400, undefined);
const dashDe = new DashVariant(
  'https://v.example/show.mpd#height=1080&lang=de',
  5_128_000,
  1080,
  '1080p · Deutsch',
  { height: 1080, language: 'de' },
  false,
);

describe('listedVideos', () => {
  test.each([
    [
      'largest first',
      [
        ['a.mp4', 10],
        ['b.mp4', 3000],
        ['c.mp4', 200],
      ],
      ['b.mp4', 'c.mp4', 'a.mp4'],
    ],
    [
      'an unknown size counts as nothing',
      [
        ['a.mp4', null],
        ['b.mp4', 1],
      ],
      ['b.mp4', 'a.mp4'],
    ],
    [
      'equal sizes keep the order they were found in',
      [
        ['a.mp4', null],
        ['b.mp4', 0],
        ['c.mp4', null],
      ],
      ['a.mp4', 'b.mp4', 'c.mp4'],
    ],
    [
      'streams, which have no size, after sized files',
      [
        ['s.m3u8', null],
        ['f.mp4', 5],
      ],
      ['f.mp4', 's.m3u8'],
    ],
  ] as const)('%s', (_case, found, expected) => {
    const map = new Map(found.map(([name, size]) => [name, video(`https://v.example/${name}`, { size })]));
    expect(listedVideos(map.values()).map((l) => l.video.url.slice('https://v.example/'.length))).toEqual(expected);
  });

  test('the name shown is taken once, so a clock-made name stays put while the sheet is open', () => {
    const master = video('https://v.example/master.m3u8');
    const [listed] = listedVideos([master]);
    expect(listed!.title).toMatch(/^video_\d+\.ts$/);
    expect(videoRows([listed!, listed!]).map((r) => r.title)).toEqual([listed!.title, listed!.title]);
  });
});

describe('the name a row shows is the name its file will have', () => {
  test.each([
    ['a stream on a titled page', 'https://v.example/master.m3u8', 'Launch day: the full talk', 'Launch day the full talk.ts'],
    ['a stream of MP4 fragments', 'https://v.example/fmp4.m3u8', 'Launch day', 'Launch day.mp4'],
    ['a file on a titled page', 'https://v.example/get_file?id=9', 'Launch day', 'Launch day.mp4'],
    ['a file keeps its own kind of video', 'https://v.example/a/clip.webm', 'Launch day', 'Launch day.webm'],
    ['a page without a title: the address names it', 'https://v.example/a/clip.webm', '', 'clip.webm'],
    ['a title of blanks is none', 'https://v.example/a/clip.webm', '   ', 'clip.webm'],
  ])('%s', (_case, url, pageTitle, name) => {
    expect(listedVideos([video(url, { fragmented: url.includes('fmp4') })], pageTitle)[0]?.title).toBe(name);
  });
});

describe('infoText', () => {
  test.each([
    ['a file under inspection', video('https://v.example/a.mp4', { inspected: false }), null, 'checking…'],
    ['a file of known size', video('https://v.example/a.mp4', { size: 1536 }), null, '1.5 KB'],
    ['a file whose size stayed unknown', video('https://v.example/a.mp4'), null, ''],
    ['a file said to be empty', video('https://v.example/a.mp4', { size: 0 }), null, ''],
    ['a media playlist under inspection', video('https://v.example/s.m3u8', { inspected: false }), null, 'stream · checking…'],
    ['a media playlist with its duration', video('https://v.example/s.m3u8', { duration: 3_725_000 }), null, 'stream · 1:02:05'],
    ['a media playlist of no length', video('https://v.example/s.m3u8', { duration: 0 }), null, 'stream'],
    ['a variant with a height', video('https://v.example/m.m3u8', { variants: [v720] }), v720, '720p · stream'],
    ['a variant known by its bit rate', video('https://v.example/m.m3u8', { variants: [vNoHeight] }), vNoHeight, '128 kbps · stream'],
    [
      'every part at once',
      video('https://v.example/a.m3u8', { size: 2048, duration: 65_000, inspected: false }),
      v720,
      '720p · stream · 2.0 KB · 01:05 · checking…',
    ],
    // 2.5 Mbit/s for 80 s is 25,000,000 bytes.
    [
      'a variant whose bandwidth and length tell its size',
      video('https://v.example/m.m3u8', { variants: [v720], duration: 80_000 }),
      v720,
      '720p · stream · ~23.8 MB · 01:20',
    ],
    ['a variant of a stream of unknown length', video('https://v.example/m.m3u8', { variants: [v720] }), v720, '720p · stream'],
    // 5.128 Mbit/s, picture and sound, for 60 s is 38,460,000 bytes.
    [
      'a DASH row',
      video('https://v.example/show.mpd', { kind: 'dash', variants: [dashDe], duration: 60_000 }),
      dashDe,
      '1080p · Deutsch · stream · ~36.7 MB · 01:00',
    ],
    [
      'a live DASH row',
      video('https://v.example/live.mpd', { kind: 'dash', variants: [dashDe], live: true }),
      dashDe,
      '1080p · Deutsch · live',
    ],
    [
      'a variant that states no bandwidth',
      video('https://v.example/m.m3u8', { duration: 80_000 }),
      new HlsVariant('https://cdn.example/x.m3u8', 0, 480),
      '480p · stream · 01:20',
    ],
  ])('%s', (_case, candidate, variant, expected) => {
    expect(infoText(candidate, variant)).toBe(expected);
  });
});

describe('videoRows', () => {
  test('a master gives one row per variant in playlist order and none for itself', () => {
    const master = video('https://v.example/show/master.m3u8', { variants: [vNoHeight, v720] });
    const file = video('https://v.example/clip.webm', { size: 10 });
    const rows = videoRows(listedVideos([master, file]));
    expect(rows.map((r) => [r.video.url, r.variant?.url ?? null, r.info])).toEqual([
      ['https://v.example/clip.webm', null, '10 B'],
      ['https://v.example/show/master.m3u8', vNoHeight.url, '128 kbps · stream'],
      ['https://v.example/show/master.m3u8', v720.url, '720p · stream'],
    ]);
    expect(rows[0]!.title).toBe('clip.webm');
    expect(rows[1]!.title).toBe(rows[2]!.title);
  });

  test('rows follow the fields the inspection sets after the list was taken', () => {
    const master = video('https://v.example/live/stream.m3u8', { inspected: false });
    const listed = listedVideos([master]);
    expect(videoRows(listed).map((r) => r.info)).toEqual(['stream · checking…']);
    master.variants = [v720, vNoHeight];
    master.inspected = true;
    expect(videoRows(listed).map((r) => r.info)).toEqual(['720p · stream', '128 kbps · stream']);
  });

  test("a variant listed before its master was read leaves when the master's rows stand for it", () => {
    const variant = video(v720.url);
    const master = video('https://cdn.example/master.m3u8', { inspected: false });
    const listed = listedVideos([variant, master]);
    expect(videoRows(listed).map((r) => r.video.url)).toEqual([v720.url, master.url]);
    master.variants = [v720];
    master.inspected = true;
    expect(videoRows(listed).map((r) => [r.video.url, r.variant?.url])).toEqual([[master.url, v720.url]]);
  });
});

describe('rows that would read the same', () => {
  test.each([
    [
      'two files of one name and size show the end of their path',
      [
        ['https://a.example/one/clip.mp4', 100],
        ['https://b.example/two/clip.mp4', 100],
      ],
      ['100 B · clip.mp4', '100 B · clip.mp4'],
    ],
    [
      'files named alike by the page differ by their address',
      [
        ['https://a.example/v/1080', 100],
        ['https://a.example/v/720', 100],
      ],
      ['100 B · 1080', '100 B · 720'],
    ],
    [
      'files of different sizes differ already',
      [
        ['https://a.example/one/clip.mp4', 100],
        ['https://a.example/two/clip.mp4', 200],
      ],
      ['200 B', '100 B'],
    ],
  ] as const)('%s', (_case, found, infos) => {
    const rows = videoRows(
      listedVideos(
        found.map(([url, size]) => video(url, { size })),
        'The page',
      ),
    );
    expect(rows.map((r) => r.info)).toEqual(infos);
  });

  test("a master's qualities differ by their quality alone", () => {
    const rows = videoRows(listedVideos([video('https://v.example/master.m3u8', { variants: [v720, vNoHeight] })], 'Show'));
    expect(rows.map((r) => [r.title, r.info])).toEqual([
      ['Show.ts', '720p · stream'],
      ['Show.ts', '128 kbps · stream'],
    ]);
  });
});

describe('audio in languages of its own', () => {
  const audio = (name: string, language: string, isDefault = false): HlsRendition => ({
    type: 'AUDIO',
    groupId: 'a',
    name,
    language,
    isDefault,
    autoselect: true,
    url: `https://cdn.example/audio/${language}.m3u8`,
  });
  const withGroup = (height: number, bandwidth: number, average = 0) =>
    new HlsVariant(`https://cdn.example/${height}/index.m3u8`, bandwidth, height, 'a', average);

  test('a quality whose sound comes in several languages has a row for each; one language makes one row', () => {
    const master = video('https://cdn.example/master.m3u8', {
      variants: [withGroup(720, 2_000_000), withGroup(360, 800_000)],
      renditions: [audio('English', 'en', true), audio('Deutsch', 'de')],
      duration: 10_000,
    });
    const rows = videoRows([{ video: master, title: 'Show.mp4' }]);
    expect(rows.map((r) => [r.info, r.audio?.url])).toEqual([
      ['720p · English · stream · ~2.4 MB · 00:10', 'https://cdn.example/audio/en.m3u8'],
      ['720p · Deutsch · stream · ~2.4 MB · 00:10', 'https://cdn.example/audio/de.m3u8'],
      ['360p · English · stream · ~976.6 KB · 00:10', 'https://cdn.example/audio/en.m3u8'],
      ['360p · Deutsch · stream · ~976.6 KB · 00:10', 'https://cdn.example/audio/de.m3u8'],
    ]);
    const single = video('https://cdn.example/master.m3u8', {
      variants: [withGroup(720, 2_000_000)],
      renditions: [audio('English', 'en', true)],
    });
    expect(videoRows([{ video: single, title: 'Show.mp4' }]).map((r) => [r.info, r.audio])).toEqual([['720p · stream', null]]);
  });

  test('a live stream says so, with no length or estimate of what it lists now', () => {
    const live = video('https://cdn.example/live.m3u8', { duration: 12_000, live: true });
    expect(infoText(live, withGroup(720, 2_000_000))).toBe('720p · live');
  });

  test("the estimate goes by the master's average bandwidth where it gives one", () => {
    const stream = video('https://cdn.example/master.m3u8', { duration: 100_000 });
    expect(infoText(stream, withGroup(720, 6_000_000, 2_000_000))).toBe('720p · stream · ~23.8 MB · 01:40');
  });
});
