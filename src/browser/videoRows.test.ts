/*
 * Checks how found videos become the rows of the sheet. Candidates go through listedVideos, which
 * names, numbers and sorts them, then through videoRows, which spreads each over its variants and
 * audio languages and has infoText write the line of details. The list is taken once, while rows
 * are made again from the same candidate objects as their fields change, so the two steps are
 * tested apart as well as together. The variants declared at the top are shared by many cases and
 * must stay unchanged.
 */
import { DashVariant } from '../dash';
import { HlsVariant, type HlsRendition } from '../hls';
import type { FoundVideo } from './browserTab';
import { fileNameFor } from '../media';
import { infoText, listedVideos, videoRows, type PageNames } from './videoRows';

/**
 * The kind comes from the address alone, .m3u8 for a stream and a file otherwise, so a DASH case
 * has to pass its own. Given fields are spread last and win over the defaults.
 */
function video(url: string, fields: Partial<FoundVideo> = {}): FoundVideo {
  return { url, kind: url.includes('.m3u8') ? 'hls' : 'file', size: null, duration: null, variants: [], inspected: true, ...fields };
}

const v720 = new HlsVariant('https://cdn.example/720/index.m3u8', 2_500_000, 720);
const vNoHeight = new HlsVariant('https://cdn.example/audio/index.m3u8', 128_400, undefined);
/**
 * The label already holds the language. videoRows looks for audio groups on an HlsVariant alone,
 * so this one gets no audio choice.
 */
const dashDe = new DashVariant(
  'https://v.example/show.mpd#height=1080&lang=de',
  5_128_000,
  1080,
  '1080p · Deutsch',
  { height: 1080, language: 'de' },
  false,
);

describe('listedVideos', () => {
  // An unknown size is read as 0, so null and 0 tie, and the stable sort leaves ties in place:
  // null, 0, null does not move.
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
    // A Map iterates in insertion order, which stands here for discovery order. The iterator can
    // be read only once, so listedVideos has to copy it before its several passes.
    const map = new Map(found.map(([name, size]) => [name, video(`https://v.example/${name}`, { size })]));
    expect(listedVideos(map.values()).map((l) => l.video.url.slice('https://v.example/'.length))).toEqual(expected);
  });

  test('a stream no page or address names is named after its site', () => {
    const [listed] = listedVideos([video('https://v.example/master.m3u8')]);
    expect(listed!.title).toBe('v.example.ts');
  });
});

describe('the name a row shows is the name its file will have', () => {
  // Being the one played video, each is offered the page's title first. Blanks are trimmed to
  // nothing and "Video" is not meaningful, so both fall through to the address. The extension
  // follows the video, not the title: .ts for a stream, .mp4 for fragments, .webm where the
  // address says so.
  test.each([
    ['a stream on a titled page', 'https://v.example/master.m3u8', 'Launch day: the full talk', 'Launch day the full talk.ts'],
    ['a stream of MP4 fragments', 'https://v.example/fmp4.m3u8', 'Launch day', 'Launch day.mp4'],
    ['a file on a titled page', 'https://v.example/get_file?id=9', 'Launch day', 'Launch day.mp4'],
    ['a file keeps its own kind of video', 'https://v.example/a/clip.webm', 'Launch day', 'Launch day.webm'],
    ['a page without a title: the address names it', 'https://v.example/a/clip.webm', '', 'clip.webm'],
    ['a title of blanks is none', 'https://v.example/a/clip.webm', '   ', 'clip.webm'],
    ['a title that names nothing', 'https://v.example/a/clip.webm', 'Video', 'clip.webm'],
  ])('%s', (_case, url, pageTitle, name) => {
    const [listed] = listedVideos([video(url, { fragmented: url.includes('fmp4'), played: true })], { title: pageTitle });
    expect(listed!.title).toBe(name);
    // What the download is added with names the same file.
    expect(fileNameFor(url, listed!.video.kind, listed!.name, listed!.video.fragmented)).toBe(name);
  });
});

describe('names of the videos of one page', () => {
  const links = (entries: Record<string, string>) => new Map(Object.entries(entries));
  // Names are settled first and numbered after. Titles are counted in lower case with their
  // extension, so two clip.mp4 are numbered while clip.webm is not, and Clip.mp4 meets clip.mp4
  // though each keeps its own letters. With two played videos neither is the page's video, so
  // their addresses name them. A redirect hands the text of the asked address to the one that
  // answered, under which the video is listed.
  test.each<[string, FoundVideo[], PageNames, string[]]>([
    [
      'links named by their texts',
      [video('https://v.example/get?id=1'), video('https://v.example/get?id=2')],
      {
        title: 'Link page',
        linkTexts: links({ 'https://v.example/get?id=1': 'Sunset over the bay', 'https://v.example/get?id=2': 'The harbour' }),
      },
      ['Sunset over the bay.mp4', 'The harbour.mp4'],
    ],
    [
      'links whose texts name nothing, by their own files',
      [video('https://v.example/files/sunset.mp4'), video('https://v.example/files/harbour.mp4')],
      {
        title: 'Link page',
        linkTexts: links({ 'https://v.example/files/sunset.mp4': 'Download', 'https://v.example/files/harbour.mp4': 'Download' }),
      },
      ['sunset.mp4', 'harbour.mp4'],
    ],
    [
      'links that nothing names take the page title, numbered',
      [video('https://v.example/v/1798755159807.mp4'), video('https://v.example/v/1798755159808.mp4')],
      { title: 'Link page' },
      ['Link page 1.mp4', 'Link page 2.mp4'],
    ],
    [
      'the video the page plays takes its title, a linked one its link text',
      [video('https://v.example/main.mp4', { played: true }), video('https://v.example/next.mp4')],
      { title: 'Episode 4', linkTexts: links({ 'https://v.example/next.mp4': 'Episode 5' }) },
      ['Episode 4.mp4', 'Episode 5.mp4'],
    ],
    [
      'two videos the page plays are not both its title',
      [video('https://v.example/intro.mp4', { played: true }), video('https://v.example/talk.mp4', { played: true })],
      { title: 'Conference' },
      ['intro.mp4', 'talk.mp4'],
    ],
    [
      'files of one name in two folders are numbered',
      [video('https://a.example/one/clip.mp4'), video('https://b.example/two/clip.mp4'), video('https://b.example/clip.webm')],
      { title: 'Clips' },
      ['clip 1.mp4', 'clip 2.mp4', 'clip.webm'],
    ],
    [
      'a link that redirected names the video it led to',
      [video('https://cdn.example/v/1.mp4')],
      {
        title: 'Links',
        linkTexts: links({ 'https://v.example/go?id=1': 'The harbour' }),
        answeredBy: links({ 'https://v.example/go?id=1': 'https://cdn.example/v/1.mp4' }),
      },
      ['The harbour.mp4'],
    ],
    [
      'a shared name counts alike in any letter case',
      [video('https://a.example/one/Clip.mp4'), video('https://b.example/two/clip.mp4')],
      {},
      ['Clip 1.mp4', 'clip 2.mp4'],
    ],
  ])('%s', (_case, found, page, titles) => {
    // Discovery order decides the numbers, whatever order the sizes sort the list into.
    found.forEach((v, i) => (v.size = i));
    // Sizes 0, 1, 2 make the largest-first sort return the list backwards, and reverse() restores
    // discovery order for the comparison. Numbering after the sort would give "Link page 2", "Link
    // page 1" here.
    const listed = listedVideos(found, page);
    expect(listed.map((l) => l.title).reverse()).toEqual(titles);
  });
});

describe('infoText', () => {
  // A size of 0 formats as "" and is filtered out, so no stray dot remains. A known size wins over
  // the estimate: the case with every part shows 2.0 KB although 2.5 Mbit/s for 65 s would come to
  // about 19 MB. Durations are in milliseconds, so 3,725,000 is 3,725 s, or 1:02:05.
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
    // The slower variant stands before the faster one, so sorting by quality in videoRows would
    // fail here. The master has no size and counts as 0, which puts the 10-byte file first.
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

  // listedVideos keeps the candidate object itself, and videoRows reads its variants and
  // inspection state at each call. With copies in the list, the row would stay at "checking…"
  // after the master was read.
  test('rows follow the fields the inspection sets after the list was taken', () => {
    const master = video('https://v.example/live/stream.m3u8', { inspected: false });
    const listed = listedVideos([master]);
    expect(videoRows(listed).map((r) => r.info)).toEqual(['stream · checking…']);
    master.variants = [v720, vNoHeight];
    master.inspected = true;
    expect(videoRows(listed).map((r) => r.info)).toEqual(['720p · stream', '128 kbps · stream']);
  });

  // The set of variant addresses is rebuilt at each videoRows call. It is empty while the master
  // has no variants, so both candidates show; once it holds v720's address, the candidate listed
  // under exactly that address gives no row.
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
  test("a master's qualities differ by their quality alone", () => {
    const rows = videoRows(listedVideos([video('https://v.example/master.m3u8', { variants: [v720, vNoHeight] })], { title: 'Show' }));
    expect(rows.map((r) => [r.title, r.info])).toEqual([
      ['Show.ts', '720p · stream'],
      ['Show.ts', '128 kbps · stream'],
    ]);
  });

  // With no duration there is no size estimate, so both read "720p · stream" and count as alike.
  // The suffix is in Mbps from a million up and in kbps below. A duration would give them
  // different estimates, and no bit rate would be added.
  test('two qualities of one height add their bit rates', () => {
    const low = new HlsVariant('https://cdn.example/720lo/index.m3u8', 800_000, 720);
    const rows = videoRows(listedVideos([video('https://v.example/master.m3u8', { variants: [v720, low, vNoHeight] })]));
    expect(rows.map((r) => r.info)).toEqual(['720p · stream · 2.5 Mbps', '720p · stream · 800 kbps', '128 kbps · stream']);
  });
});

describe('audio in languages of its own', () => {
  // The group "a" has to match the one withGroup gives its variants, or videoRows finds no audio
  // to choose from.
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
    // Over 10 s, 2,000,000 bit/s is 2,500,000 bytes, shown as ~2.4 MB, and 800,000 bit/s is
    // 1,000,000 bytes, shown as ~976.6 KB. The language does not change the estimate.
    const master = video('https://cdn.example/master.m3u8', {
      variants: [withGroup(720, 2_000_000), withGroup(360, 800_000)],
      renditions: [audio('English', 'en', true), audio('Deutsch', 'de')],
      duration: 10_000,
    });
    const rows = videoRows([{ video: master, name: 'Show', title: 'Show.mp4' }]);
    expect(rows.map((r) => [r.info, r.audio?.url])).toEqual([
      ['720p · English · stream · ~2.4 MB · 00:10', 'https://cdn.example/audio/en.m3u8'],
      ['720p · Deutsch · stream · ~2.4 MB · 00:10', 'https://cdn.example/audio/de.m3u8'],
      ['360p · English · stream · ~976.6 KB · 00:10', 'https://cdn.example/audio/en.m3u8'],
      ['360p · Deutsch · stream · ~976.6 KB · 00:10', 'https://cdn.example/audio/de.m3u8'],
    ]);
    // One language leaves nothing to choose, so audio is null and the language stays out of the
    // info line.
    const single = video('https://cdn.example/master.m3u8', {
      variants: [withGroup(720, 2_000_000)],
      renditions: [audio('English', 'en', true)],
    });
    expect(videoRows([{ video: single, name: 'Show', title: 'Show.mp4' }]).map((r) => [r.info, r.audio])).toEqual([
      ['720p · stream', null],
    ]);
  });

  // The first case could give 3,000 × 3,000 = 9,000,000 rows from one shared group, the second
  // 20,000 rows with a group for each. Choices are worked out once per group and the loops stop at
  // the limit, which keeps both small.
  test.each([
    ['thousands of qualities, each in thousands of languages', 3000, 1, 3000],
    ['thousands of qualities, each with a group of its own', 20_000, 20_000, 1],
  ])('a master of %s gives rows its best qualities first, as many as a sheet can hold', (_what, qualities, groups, languages) => {
    const renditions: HlsRendition[] = [];
    for (let g = 0; g < groups; g++) {
      for (let l = 0; l < languages; l++)
        renditions.push({ ...audio(`L${l}`, `x${l}`, l === 0), groupId: `g${g}`, url: `https://cdn.example/a/${g}/${l}.m3u8` });
    }
    // Heights fall as i rises, so the best quality leads the playlist. videoRows does not sort
    // variants: it keeps the first rows it makes, and the order given here decides which those
    // are.
    const variants = Array.from(
      { length: qualities },
      (_, i) => new HlsVariant(`https://cdn.example/${i}/index.m3u8`, 100_000 + i, qualities - i, `g${i % groups}`),
    );
    const rows = videoRows([
      { video: video('https://cdn.example/master.m3u8', { variants, renditions }), name: 'Show', title: 'Show.mp4' },
    ]);
    // The number repeats MOST_ROWS_PER_VIDEO, which is not exported, so the two have to change
    // together.
    expect(rows.length).toBeLessThanOrEqual(1000);
    // With a single language audio is null and the fallback supplies "L0"; with 3,000 the first
    // row must really carry the default one.
    expect([rows[0]?.variant, rows[0]?.audio?.name ?? 'L0']).toEqual([variants[0], 'L0']);
  });

  test('a live stream says so, with no length or estimate of what it lists now', () => {
    // Without the live flag, the same 12 s would read "720p · stream · ~2.9 MB · 00:12".
    const live = video('https://cdn.example/live.m3u8', { duration: 12_000, live: true });
    expect(infoText(live, withGroup(720, 2_000_000))).toBe('720p · live');
  });

  test("the estimate goes by the master's average bandwidth where it gives one", () => {
    // 2,000,000 bit/s for 100 s is 25,000,000 bytes, about 23.8 MB. The bandwidth of 6,000,000
    // would give three times that.
    const stream = video('https://cdn.example/master.m3u8', { duration: 100_000 });
    expect(infoText(stream, withGroup(720, 6_000_000, 2_000_000))).toBe('720p · stream · ~23.8 MB · 01:40');
  });
});
