// DASH streams made by ffmpeg, read from a real server and fetched by the segment download
// unchanged, each track checked with ffprobe.

import { execFile } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { NodeFileSystem } from '../../adapters/node/fileSystem';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { downloadSegments } from '../hls/download';
import { ENCRYPTED_STREAM } from '../hls/fetch';
import { retryWaits } from '../hls/retry';
import { WHOLE_FILE_FOR_PART } from '../hls/segment';
import { textTooLarge, MAX_TEXT_BYTES } from '../ports';
import { HOSTILE_MANIFESTS, makeDashStreams, sidxBox, topBoxes, type DashForm } from '../testing/dashStreams';
import { TestServer } from '../testing/httpServer';
import { answerWithRanges } from '../testing/rangeReplies';
import { makeTempDir } from '../testing/tempDir';
import { loadDash, type DashMedia } from './load';
import { dashOffer } from './offer';
import { parseManifest } from './manifest';
import { OVERSIZED_MANIFEST, TOO_MANY_PARTS } from './texts';

/**
 * Resolves with the captured output and rejects when the program exits with an error, so a file
 * that ffprobe cannot read fails the test instead of giving an empty answer.
 */
const run = promisify(execFile);
const SECONDS = 4;

let server: TestServer;
let client: NodeHttpClient;
let temp: { dir: string; remove: () => void };
let manifests: Record<DashForm, string>;
/**
 * A function, because `temp` is assigned in `beforeAll`; a constant would read it while the module
 * loads, before it exists.
 */
const www = () => join(temp.dir, 'www');

// The order matters: `www()` needs `temp`, and the routes below are made from the files that
// `makeDashStreams` has written. `manifests` then holds paths relative to `www`, which the tests
// put after `/www/` in an address.
beforeAll(async () => {
  temp = makeTempDir('tavo-dash-');
  server = await TestServer.start();
  client = new NodeHttpClient();
  manifests = await makeDashStreams(www(), SECONDS);
  // Every file answers byte ranges, as a file server does.
  for (const form of readdirSync(www())) {
    for (const file of readdirSync(join(www(), form))) {
      // Read once and kept by the handler, so requests are answered from memory and not from the
      // disk.
      const body = readFileSync(join(www(), form, file));
      // Whatever is not an .mpd goes out as video/mp4, sound and WebM included, so no test here
      // can rely on the type of a media answer.
      const type = file.endsWith('.mpd') ? 'application/dash+xml' : 'video/mp4';
      server.handle(`/www/${form}/${file}`, (request, response) => answerWithRanges(request, response, body, { 'content-type': type }));
    }
  }
}, 60_000);

afterAll(async () => {
  client.close();
  await server.close();
  temp.remove();
});

interface Probe {
  streams: { codec_type: string; codec_name: string; height?: number }[];
}

/** What ffprobe says of `path`'s `entries`, in the output format `format`. */
async function ffprobe(path: string, entries: string, format: string): Promise<string> {
  // The arguments go as an array without a shell, so `path` needs no quoting. `-v error` keeps
  // ffprobe's banner out, and the absolute path means it must be installed there.
  return (await run('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', entries, '-of', format, path])).stdout;
}

async function probe(path: string): Promise<Probe> {
  return JSON.parse(await ffprobe(path, 'stream=codec_type,codec_name,height', 'json')) as Probe;
}

/** How long a track plays, by its packets: WebM fragments joined carry no duration in their header. */
async function playedSeconds(path: string): Promise<number> {
  // With `p=0` the rows carry no section name, so one reads like `3.96,0.04`: a packet shown at
  // 3.96 s for 0.04 s, which ends at 4 s.
  const stdout = await ffprobe(path, 'packet=pts_time,duration_time', 'csv=p=0');
  // Fields after the second are cut off, and a row with a value that is no number, such as N/A, is
  // dropped, since one NaN would make the maximum NaN.
  const ends = stdout
    .trim()
    .split('\n')
    .map((line) => line.split(',').slice(0, 2).map(Number))
    .filter((pair) => pair.every(Number.isFinite))
    .map(([pts = 0, duration = 0]) => pts + duration);
  // The largest end, not the last row's: packets come in file order, and with reordered frames the
  // last one stored need not be the last one shown. The result is an end time, so it equals the
  // length only for a track that starts at 0.
  return Math.max(...ends);
}

/** Fetches the track with the segment download, as a job would. */
async function fetchTrack(media: DashMedia, name: string): Promise<string> {
  // Tracks lie side by side in `temp.dir`, so callers must pass different names; the form tests
  // join form and codec, as in `number-h264` and `number-aac`, to keep picture and sound apart.
  const path = join(temp.dir, name);
  await downloadSegments(
    client,
    media,
    { fs: new NodeFileSystem(temp.dir), path },
    0,
    {},
    () => false,
    () => undefined,
  );
  return path;
}

/**
 * The form, then the picture and sound codecs under the names ffprobe gives them; these are
 * compared as they stand and also go into the file names.
 */
const STREAMS: [DashForm, string, string][] = [
  ['number', 'h264', 'aac'],
  ['timeline', 'h264', 'aac'],
  ['list', 'h264', 'aac'],
  ['sidx', 'h264', 'aac'],
  ['webm', 'vp9', 'opus'],
];

test.each(STREAMS)(
  "a stream of the %s form: the best picture and its sound each download into a track of the stream's length",
  async (form, videoCodec, audioCodec) => {
    const loaded = await loadDash(client, server.url(`/www/${manifests[form]}`), {});
    // Without a chosen row the tallest picture is expected, 240 lines here, and `webm` must be set
    // for the WebM form alone.
    expect([loaded.video?.representation.height, loaded.webm]).toEqual([240, form === 'webm']);
    // Frames and sound packets do not end exactly on a whole second, so anything between 3,900 and
    // 4,100 ms passes.
    expect(Math.abs(loaded.durationMs - SECONDS * 1000)).toBeLessThan(100);
    for (const [track, codec] of [
      [loaded.video, videoCodec],
      [loaded.audio, audioCodec],
    ] as const) {
      // Throwing also narrows the type, but above all a lost track must fail here: skipping it
      // would let a stream without sound pass.
      if (!track) throw new Error('a track is missing');
      const path = await fetchTrack(track.media, `${form}-${codec}`);
      // Comparing the whole list also proves that the file holds one stream, so picture and sound
      // were not mixed.
      expect((await probe(path)).streams.map((s) => s.codec_name)).toEqual([codec]);
      expect(Math.abs((await playedSeconds(path)) - SECONDS)).toBeLessThan(0.1);
    }
  },
  60_000,
);

test('a file indexed by its sidx downloads as its bytes without the index: the initialisation section, then every fragment', async () => {
  const loaded = await loadDash(client, server.url(`/www/${manifests.sidx}`), {});
  const media = loaded.video?.media as DashMedia;
  const file = readFileSync(join(www(), 'sidx', 'manifest-stream0.mp4'));
  const boxes = topBoxes(file);
  const fragments = boxes.filter((b) => b.type === 'moof');
  // Each range has to begin exactly at a `moof` box. An offset counted from the wrong end of the
  // index would shift them all by the same amount and show up here.
  expect(media.segmentRanges?.map((r) => r?.offset)).toEqual(fragments.map((b) => b.offset));
  const sidx = boxes.find((b) => b.type === 'sidx')!;
  // The file with the bytes from `sidx.offset` to `sidx.offset + sidx.size` cut out. Comparing
  // bytes catches a gap or an overlap between ranges that a player might tolerate.
  const withoutIndex = Buffer.concat([file.subarray(0, sidx.offset), file.subarray(sidx.offset + sidx.size)]);
  expect(readFileSync(await fetchTrack(media, 'sidx-bytes')).equals(withoutIndex)).toBe(true);
  // A precision of -1 allows a difference of less than 5 ms, which leaves room for rounding in the
  // summed durations.
  expect(media.segmentDurations.reduce((a, b) => a + b, 0)).toBeCloseTo(SECONDS * 1000, -1);
});

test('a chosen row downloads its own picture and language', async () => {
  const url = server.url(`/www/${manifests.languages}`);
  const { body } = await client.getText(url);
  const rows = dashOffer(parseManifest(body, url));
  // Found by its label as a user would see it; its `url` is what tells `loadDash` which row was
  // chosen.
  const row = rows.find((r) => r.label === '120p · Deutsch');
  const loaded = await loadDash(client, url, {}, row?.url);
  // The representation id is what proves the language, since the probe below looks at the picture
  // alone.
  expect([loaded.video?.representation.height, loaded.audio?.representation.id]).toEqual([120, '3']);
  const probed = await probe(await fetchTrack(loaded.video!.media, 'languages-120'));
  expect(probed.streams[0]?.height).toBe(120);
});

test('a manifest reached through a redirect resolves its parts against the address that answered', async () => {
  server.reply('/moved.mpd', { status: 302, headers: { location: server.url(`/www/${manifests.timeline}`) } });
  const loaded = await loadDash(client, server.url('/moved.mpd'), {});
  // Resolved against the requested `/moved.mpd`, the same relative name would give
  // `/init-stream0.m4s`, which no handler serves.
  expect(loaded.video?.media.initSegment).toBe(server.url('/www/timeline/init-stream0.m4s'));
  expect(loaded.video?.media.segments[0]).toBe(server.url('/www/timeline/chunk-stream0-00001.m4s'));
});

test('periods are joined in order; a period whose initialisation section differs has it written before its segments', async () => {
  // Segments last 2 s and a period ends where the next starts, or at the presentation's 10 s.
  // Starts of 0, 4 and 8 s therefore give two, two and one segments, numbered from 1 again in each
  // period.
  const period = (
    id: string,
    start: number,
    init: string,
  ) => `<Period id="${id}" start="PT${start}S"><AdaptationSet contentType="video" mimeType="video/mp4">
      <SegmentTemplate timescale="1" duration="2" media="${id}/$Number$.m4s" initialization="${init}"/>
      <Representation id="v" bandwidth="1000" height="360"/></AdaptationSet></Period>`;
  served(
    '/periods/manifest.mpd',
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT10S">${period('ad', 0, 'ad/init.mp4')}${period('show', 4, 'show/init.mp4')}${period('more', 8, 'show/init.mp4')}</MPD>`,
  );
  const { video } = await loadDash(client, server.url('/periods/manifest.mpd'), {});
  const names = video?.media.segments.map((s) => s.slice(server.url('/periods/').length));
  // The first initialisation section stands apart as `initSegment`. The second is put among the
  // segments, and `initializations` holds its index, 2. The third period names the same section as
  // the second, so it is not written again.
  expect([video?.media.initSegment, names, video?.media.initializations]).toEqual([
    server.url('/periods/ad/init.mp4'),
    ['ad/1.m4s', 'ad/2.m4s', 'show/init.mp4', 'show/1.m4s', 'show/2.m4s', 'more/1.m4s'],
    [2],
  ]);
  // The inserted section has an entry in both lists, starting at 4000 and lasting 0, so the lists
  // stay aligned with `segments` by index and the durations still add up to 10,000 ms.
  expect([video?.media.segmentStarts, video?.media.segmentDurations, video?.media.duration]).toEqual([
    [0, 2000, 4000, 4000, 6000, 8000],
    [2000, 2000, 0, 2000, 2000, 2000],
    10_000,
  ]);
});

describe('refusals', () => {
  let waits: jest.SpyInstance;
  // Waits between attempts end at once, so a refusal that is retried first does not slow the
  // tests. The spy is restored after each test because `retryWaits` is shared by the whole module.
  beforeEach(() => {
    waits = jest.spyOn(retryWaits, 'sleep').mockResolvedValue();
  });
  afterEach(() => waits.mockRestore());

  // Addresses are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `server` and `manifests`.
  test.each([
    ['protected', () => server.url(`/www/${manifests.protected}`), ENCRYPTED_STREAM],
    ['over the cap of a text answer', () => served('/huge.mpd', HOSTILE_MANIFESTS.huge()), textTooLarge(MAX_TEXT_BYTES).message],
    ['nested too deep', () => served('/deep.mpd', HOSTILE_MANIFESTS.deep()), OVERSIZED_MANIFEST],
    ['a template of billions of segments', () => served('/billions.mpd', HOSTILE_MANIFESTS.billions()), TOO_MANY_PARTS],
    ['a timeline of absurd repeats', () => served('/repeats.mpd', HOSTILE_MANIFESTS.repeats()), TOO_MANY_PARTS],
  ])('a manifest %s is refused with its sentence', async (_what, address, sentence) => {
    await expect(loadDash(client, address(), {})).rejects.toThrow(sentence);
  });

  test('the index of a file on a server that ignores ranges: the whole file is not taken for it', async () => {
    const body = readFileSync(join(www(), 'sidx', 'manifest-stream0.mp4'));
    // Replaces the range-aware handler with one that sends status 200 and the full body whatever
    // was asked for.
    server.handle('/www/sidx/manifest-stream0.mp4', (_request, response) =>
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) }).end(body),
    );
    try {
      await expect(loadDash(client, server.url(`/www/${manifests.sidx}`), {})).rejects.toThrow(WHOLE_FILE_FOR_PART);
    } finally {
      // In `finally`, so that ranges are answered again for this path even when the expectation
      // fails.
      server.handle('/www/sidx/manifest-stream0.mp4', (request, response) => answerWithRanges(request, response, body));
    }
  });
});

/**
 * Returns the full address, so a call can stand where an address is wanted. Calling it again for a
 * path changes the answer, which the live test uses to turn its manifest static.
 */
function served(path: string, text: string): string {
  server.reply(path, { headers: { 'content-type': 'application/dash+xml' }, body: text });
  return server.url(path);
}

test('an index of indexes: each referenced sidx is read in turn, its fragments in order', async () => {
  // A file of fragments of 100, 200, 300 and 400 bytes under two child indexes, each 1 s of 1000 units.
  const media = [100, 200, 300, 400].map((n, i) => Buffer.alloc(n, i + 1));
  // An entry says whether it points to another index, then its size in bytes and its duration in
  // units. The third argument is the time of the first fragment: 0 here, 2000 for the second
  // child.
  const childA = sidxBox(0, 1000, 0, 0, [
    [false, 100, 1000],
    [false, 200, 1000],
  ]);
  const childB = sidxBox(0, 1000, 2000, 0, [
    [false, 300, 1000],
    [false, 400, 1000],
  ]);
  const init = Buffer.alloc(50, 9);
  // A reference to a child covers the child's own box and its fragments: 300 is 100 + 200, and 700
  // is 300 + 400. Leaving out the box's length would place the second child too early.
  const top = sidxBox(1, 1000, 0, 0, [
    [true, childA.length + 300, 2000],
    [true, childB.length + 700, 2000],
  ]);
  const file = Buffer.concat([init, top, childA, media[0]!, media[1]!, childB, media[2]!, media[3]!]);
  server.handle('/nested/file.mp4', (request, response) => answerWithRanges(request, response, file));
  // The last byte of `indexRange` is inclusive, hence the `- 1`: the 50 bytes of `init` come first
  // and the index starts at byte 50.
  served(
    '/nested/manifest.mpd',
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S"><Period><AdaptationSet contentType="video">
      <Representation id="v" bandwidth="1000" height="100" mimeType="video/mp4"><BaseURL>file.mp4</BaseURL>
        <SegmentBase indexRange="${init.length}-${init.length + top.length - 1}"/></Representation></AdaptationSet></Period></MPD>`,
  );
  const loaded = await loadDash(client, server.url('/nested/manifest.mpd'), {});
  const m = loaded.video!.media;
  // Where the first child's fragments begin; `b` is the same for the second, past those 300 bytes
  // and the second child's box. Neither child box may fall inside a segment's range.
  const a = init.length + top.length + childA.length;
  const b = a + 300 + childB.length;
  // With no Initialization given, what comes before the index is the initialisation section.
  expect([m.initSegment, m.initRange]).toEqual([server.url('/nested/file.mp4'), { offset: 0, length: 50 }]);
  expect(m.segmentRanges).toEqual([
    { offset: a, length: 100 },
    { offset: a + 100, length: 200 },
    { offset: b, length: 300 },
    { offset: b + 300, length: 400 },
  ]);
  expect([m.segmentStarts, m.segmentDurations]).toEqual([
    [0, 1000, 2000, 3000],
    [1000, 1000, 1000, 1000],
  ]);
});

// With `force` a missing directory is no error, so this also works once `temp.remove()` has run.
afterAll(() => rmSync(join(temp.dir, 'www'), { recursive: true, force: true }));

describe('a live manifest', () => {
  // The same instant as `availabilityStartTime` in the manifests below (months count from 0), so
  // `nowMs` minus `START` is the time on the stream's own timeline.
  const START = Date.UTC(2024, 0, 1, 12, 0, 0);
  // With `startNumber` 0, segment n runs from 2n to 2n + 2 seconds. The static form adds a length
  // of 40 s, which makes 20 segments, 0 to 19.
  const numbered = (type: string) => `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="${type}" availabilityStartTime="2024-01-01T12:00:00Z"
      minimumUpdatePeriod="PT10S" timeShiftBufferDepth="PT30S" ${type === 'static' ? 'mediaPresentationDuration="PT40S"' : ''}>
    <Period id="1" start="PT0S"><AdaptationSet contentType="video" mimeType="video/mp4">
      <SegmentTemplate timescale="1" duration="2" startNumber="0" media="v/$Number$.m4s" initialization="v/init.mp4"/>
      <Representation id="v" bandwidth="500000" height="360"/></AdaptationSet></Period></MPD>`;
  const numbers = (media: DashMedia | undefined) => media?.segments.map((s) => Number(/(\d+)\.m4s$/.exec(s)?.[1]));

  test('a recording starts at the live edge and goes on from the end of what it holds; one that turned static has ended', async () => {
    const url = served('/live/numbered.mpd', numbered('dynamic'));
    // 31.5 s in: segments 0 to 14 have ended, those of the last 30 s are still there.
    const first = await loadDash(client, url, {}, null, { nowMs: START + 31_500 });
    expect([numbers(first.video?.media), first.video?.media.initSegment, first.live?.reloadAfterMs]).toEqual([
      [12, 13, 14],
      server.url('/live/v/init.mp4'),
      2000,
    ]);
    const media = first.video?.media as DashMedia;
    // Segment 14 starts at 28,000 ms and lasts 2,000, so the recording holds everything up to
    // 30,000.
    const heldUpTo = (media.segmentStarts.at(-1) as number) + (media.segmentDurations.at(-1) as number);
    // At 36.1 s the present is floored to 36 units, so 18 segments have ended, the last being 17.
    // `fromMs` less one millisecond rounds up to 30 units, which makes 15 the first: nothing is
    // repeated or skipped.
    const next = await loadDash(client, url, {}, null, { nowMs: START + 36_100, fromMs: heldUpTo });
    expect(numbers(next.video?.media)).toEqual([15, 16, 17]);

    served('/live/numbered.mpd', numbered('static'));
    // The clock is past the 40 s end, so the rest comes at once, up to 19, and the missing `live`
    // tells a recording to stop reloading.
    const ended = await loadDash(client, url, {}, null, { nowMs: START + 50_000, fromMs: heldUpTo });
    expect([ended.live, numbers(ended.video?.media)]).toEqual([undefined, [15, 16, 17, 18, 19]]);
  });

  test('a timeline that grows between readings gives only the segments added since', async () => {
    const timeline = (
      s: string,
    ) => `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="dynamic" availabilityStartTime="2024-01-01T12:00:00Z" minimumUpdatePeriod="PT2S">
      <Period id="1" start="PT0S"><AdaptationSet contentType="audio" lang="en">
        <SegmentTemplate timescale="1000" media="a/$Time$.m4s" initialization="a/init.mp4"><SegmentTimeline>${s}</SegmentTimeline></SegmentTemplate>
        <Representation id="a" bandwidth="128000" codecs="mp4a.40.2"/></AdaptationSet></Period></MPD>`;
    // Answers are given in turn, one per reading. The second has dropped the entries before 4000,
    // as a sliding timeline does; its `r="3"` gives four segments up to 12000, where the `S`
    // without `t` follows on.
    server.reply(
      '/live/timeline.mpd',
      { headers: { 'content-type': 'application/dash+xml' }, body: timeline('<S t="0" d="2000" r="4"/>') },
      { headers: { 'content-type': 'application/dash+xml' }, body: timeline('<S t="4000" d="2000" r="3"/><S d="1000"/>') },
    );
    const url = server.url('/live/timeline.mpd');
    const first = await loadDash(client, url, {}, null, { nowMs: START + 10_500 });
    expect(first.audio?.media.segments.map((s) => s.slice(s.lastIndexOf('/') + 1))).toEqual(['4000.m4s', '6000.m4s', '8000.m4s']);
    // The last segment runs from 12,000 to 13,000 ms and has ended by 13,200, so it counts. Those
    // at 4000 to 8000 are still listed but start before `fromMs`, so they are left out.
    const next = await loadDash(client, url, {}, null, { nowMs: START + 13_200, fromMs: 10_000 });
    expect(next.audio?.media.segments.map((s) => s.slice(s.lastIndexOf('/') + 1))).toEqual(['10000.m4s', '12000.m4s']);
  });
});
