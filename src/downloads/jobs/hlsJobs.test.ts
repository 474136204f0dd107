// HLS masters as real sites and hostile servers serve them, through the manager with real HTTP
// and real files.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { patternBytes } from '../../testing/httpServer';
import { decoderErrors, ffmpeg, packAdts, probe } from '../../testing/mediaFiles';
import { answerWithRanges } from '../../testing/rangeReplies';
import { streamBed, waitFor } from '../../testing/streamManager';
import { makeTempDir } from '../../testing/tempDir';
import type { DownloadItem } from '../../store';
import { audioPartPathOf } from '../itemFiles';

/**
 * Serves HLS masters from a test server, downloads them through the manager and compares what
 * lands on disk with what was served. The first two groups use small pattern bytes, so picture and
 * sound are checked as two separate files, byte for byte. The last group encodes real media with
 * ffmpeg once and checks the finished file by probing or decoding it, or against its source pieces
 * where it was not joined. The tests share one bed (server, store and manager), so each made-up
 * stream gets a random path to keep its replies and request counts apart. A test starts a
 * download, waits for its status to settle, and reads the files after that.
 */
const bed = streamBed();

const PLAYLIST = { 'Content-Type': 'application/vnd.apple.mpegurl' };
/**
 * The prefix is a path from the server's root, so the segment lines lead to the same files
 * whichever signed query or folder the playlist was read from. With the prefix `/m1/en/a` and a
 * count of 3 it lists `/m1/en/a0.ts` to `/m1/en/a2.ts`.
 */
const media = (prefix: string, count: number) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    ...Array.from({ length: count }, (_, i) => ['#EXTINF:2.0,', `${prefix}${i}.ts`]).flat(),
    '#EXT-X-ENDLIST',
  ].join('\n');
/**
 * Picture segments are 3000 bytes and sound segments 500, each made with a number of its own, so a
 * segment that lands in the wrong part changes that part's length: four of picture make 12,000
 * bytes, three of sound 1,500.
 */
const videoBytes = (i: number) => patternBytes(3000, 100 + i);
const audioBytes = (i: number) => patternBytes(500, 200 + i);
const whole = (count: number, bytes: (i: number) => Buffer) => Buffer.concat(Array.from({ length: count }, (_, i) => bytes(i)));

/**
 * A stream at a path of its own: a 720p picture of `VIDEO` segments, its sound in a rendition of
 * `AUDIO`, under a master of `masterLines`, which a CDN signs anew at every request: each answer
 * gives the next token (t1, t2, ...), which the playlists' addresses may carry in their query or
 * their path. Every token works.
 */
const VIDEO = 4;
const AUDIO = 3;
function dubbedStream(masterLines: (token: string) => string[]): string {
  const path = `/m${Math.random().toString(36).slice(2)}`;
  // Counts the answers of this master alone. It goes up before the token is built, so the first
  // reader gets t1 and the next one t2.
  let served = 0;
  bed.server.handle(`${path}/master.m3u8`, (_req, res) => {
    res.setHeader('Content-Type', PLAYLIST['Content-Type']);
    res.end(['#EXTM3U', ...masterLines(`t${++served}`)].join('\n'));
  });
  // Playlists are registered for five tokens, so a test may have its master read at most five
  // times; a sixth answer would name t6, whose playlists have no reply here.
  const tokens = Array.from({ length: 5 }, (_, i) => `t${i + 1}`);
  // Each playlist is registered unsigned, with a token in the query, and with a token in a folder.
  // A leading `@` marks the folder form: `@/s/t2` becomes an empty query and the folder `/s/t2`,
  // hence `/s/t2/video/index.m3u8` under the stream's path, while `?token=t2` keeps the plain
  // folder.
  for (const at of ['', ...tokens.flatMap((t) => [`?token=${t}`, `@/s/${t}`])]) {
    const [query, folder] = at.startsWith('@') ? ['', at.slice(1)] : [at, ''];
    bed.server.reply(`${path}${folder}/video/index.m3u8${query}`, { headers: PLAYLIST, body: media(`${path}/video/v`, VIDEO) });
    bed.server.reply(`${path}${folder}/en/index.m3u8${query}`, { headers: PLAYLIST, body: media(`${path}/en/a`, AUDIO) });
  }
  // Segments carry no token, so a request count for one of them adds up over all the signed forms
  // of its playlist.
  for (let i = 0; i < VIDEO; i++) bed.server.reply(`${path}/video/v${i}.ts`, { body: videoBytes(i) });
  for (let i = 0; i < AUDIO; i++) bed.server.reply(`${path}/en/a${i}.ts`, { body: audioBytes(i) });
  return path;
}

async function downloaded(url: string, options: { variantUrl?: string; audioUrl?: string } = {}) {
  const item = await bed.manager.add('hls', url, options);
  // A failure ends the wait too, so that the caller's check shows the status and the error instead
  // of a timeout.
  await waitFor(() => item.status === 'done' || item.status === 'failed', 'the download');
  return item;
}

/** A download of the stream at `path`, paused while its third segment of picture was on its way, its job ended. */
async function pausedAtThirdPicture(path: string): Promise<DownloadItem> {
  // A promise runs its executor at once, so `release` is set before the handler below can be
  // asked; the `!` tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  bed.server.handle(`${path}/video/v2.ts`, (_req, res) => void held.then(() => res.end(videoBytes(2))));
  const item = await bed.manager.add('hls', bed.server.url(`${path}/master.m3u8`));
  // At this point the picture holds two of its four segments and the sound all three of its own,
  // which gives a resume something to keep in both parts.
  await waitFor(() => item.segmentsDone === 2 && item.audioSegmentsDone === AUDIO, 'the parts before the held segment');
  // The pause comes before the release: were the held answer let go first, the third segment could
  // be counted before the download stops.
  await bed.manager.pause(item);
  release();
  // A paused status does not mean that the job has ended. Waiting for the job map to empty keeps a
  // following resume, or a deletion of a part file, from meeting the old job.
  await waitFor(() => bed.manager._hlsJobs.size === 0, 'the job to end');
  return item;
}

/** Both parts of a download of a stream of `dubbedStream` are whole and exact. */
function expectBothParts(item: DownloadItem, sound = whole(AUDIO, audioBytes)): void {
  // Picture and sound are expected in two files. Comparing whole buffers catches a lost, repeated
  // or misplaced segment, which a count of segments would not.
  expect(readFileSync(bed.store.pathOf(item)).equals(whole(VIDEO, videoBytes))).toBe(true);
  expect(readFileSync(audioPartPathOf(bed.store, item)).equals(sound)).toBe(true);
}

describe('a master', () => {
  // A sound chosen by an address signed in its path cannot be told in the next answer: it is
  // fetched as chosen, and the sound of the chosen variant's group is found only when not chosen.
  test.each([
    ['the query', (token: string) => `?token=${token}`, () => '', [false, true]],
    ['the path', () => '', (token: string) => `s/${token}/`, [false]],
  ])(
    'whose addresses carry in %s a token that changes at every request gives the quality and the sound chosen from an earlier answer',
    async (_where, query, folder, soundChosen) => {
      const path = dubbedStream((token) => [
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",AUTOSELECT=YES,URI="${folder(token)}en/index.m3u8${query(token)}"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="aac"',
        `${folder(token)}video/index.m3u8${query(token)}`,
      ]);
      // The sheet read the first answer; each download reads a later one.
      await fetch(bed.server.url(`${path}/master.m3u8`));
      // Builds the address as the first answer gave it, for example `?token=t1` at the end or
      // `s/t1/` before the name. The downloads below read later answers, so this address is no
      // longer in the master they get and has to be matched to its successor.
      const first = (name: string) => bed.server.url(`${path}/${folder('t1')}${name}/index.m3u8${query('t1')}`);
      // In the query case this makes two downloads, one with the variant alone and one with the
      // sound chosen as well; the path case makes just the first. Together with the fetch above,
      // the master is read at least three times in the query case, giving t1, t2 and t3.
      for (const chosen of soundChosen) {
        const item = await downloaded(bed.server.url(`${path}/master.m3u8`), {
          variantUrl: first('video'),
          ...(chosen && { audioUrl: first('en') }),
        });
        // The language is checked in both cases, so a download that was given no sound address
        // must still have found the rendition through the variant's `aac` group.
        expect([item.status, item.audioLanguage]).toEqual(['done', 'en']);
        expectBothParts(item);
      }
    },
  );

  test('signed anew at every request: a pause and a resume go on with both parts where they stood', async () => {
    const path = dubbedStream((token) => [
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="en/index.m3u8?token=${token}"`,
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="aac"',
      `video/index.m3u8?token=${token}`,
    ]);
    const item = await pausedAtThirdPicture(path);
    await bed.manager.resume(item);
    await waitFor(() => item.status === 'done', 'the resumed download');
    expectBothParts(item);
    // One request for the first sound segment over the pause and the resume shows that the
    // finished sound was kept, even though a new answer of the master gives its playlist another
    // token.
    expect(bed.server.count(`${path}/en/a0.ts`)).toBe(1);
  });

  test.each([
    ['answers 404', { status: 404 }, 'The sound of this video failed. The server answered 404.'],
    [
      'is a web page',
      { headers: { 'Content-Type': 'text/html' }, body: '<!DOCTYPE html><html><body>Sign in</body></html>' },
      'The sound of this video failed. This address gave a web page, not a video stream.',
    ],
  ])('whose sound rendition %s fails, saying it is the sound, and makes no file', async (_what, reply, error) => {
    const path = dubbedStream(() => [
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="gone/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="aac"',
      'video/index.m3u8',
    ]);
    // `gone/` is a folder for which `dubbedStream` registers nothing. The picture's playlist and
    // segments stay available, so the failure can come from the sound alone.
    bed.server.reply(`${path}/gone/index.m3u8`, reply);
    const item = await downloaded(bed.server.url(`${path}/master.m3u8`));
    expect([item.status, item.error, existsSync(bed.store.pathOf(item))]).toEqual(['failed', error, false]);
  });

  test('whose audio group names no rendition gives the variant alone, its sound in its own segments', async () => {
    // The rendition belongs to the group `other` while the variant asks for `aac`. The sound must
    // not be taken just because it is the one rendition listed and marked as default: `audioUrl`
    // stays null and no sound part is written.
    const path = dubbedStream(() => [
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="other",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="en/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="aac"',
      'video/index.m3u8',
    ]);
    const item = await downloaded(bed.server.url(`${path}/master.m3u8`));
    expect([item.status, item.audioUrl, existsSync(audioPartPathOf(bed.store, item))]).toEqual(['done', null, false]);
    expect(readFileSync(bed.store.pathOf(item)).equals(whole(VIDEO, videoBytes))).toBe(true);
  });
});

describe('the two parts of a stream', () => {
  const master = () => [
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="en/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="aac"',
    'video/index.m3u8',
  ];
  /** How often the first segment of each part was asked for. */
  const firstAsked = (path: string) => [bed.server.count(`${path}/video/v0.ts`), bed.server.count(`${path}/en/a0.ts`)];

  test('when the sound part was deleted while paused: the sound starts over, the picture goes on', async () => {
    const path = dubbedStream(master);
    const item = await pausedAtThirdPicture(path);
    // Only the file goes; the item still counts three sound segments as done. The resume therefore
    // has to go by what is on disk, or it would finish with no sound part.
    rmSync(audioPartPathOf(bed.store, item));
    await bed.manager.resume(item);
    await waitFor(() => item.status === 'done', 'the resumed download');
    expectBothParts(item);
    // The first picture segment was asked for once and the first sound segment twice, so losing
    // one part does not throw away the other.
    expect(firstAsked(path)).toEqual([1, 2]);
  });

  test.each([
    ['the same playlists, goes on where each part stood', false, [1, 1]],
    ['a sound playlist changed meanwhile, starts both over', true, [2, 2]],
  ])('retried after only the sound failed, with %s', async (_what, changed, asked) => {
    const path = dubbedStream(master);
    // The second sound segment is refused while the first is given, so the sound stops partway.
    bed.server.reply(`${path}/en/a1.ts`, { status: 403 });
    const item = await downloaded(bed.server.url(`${path}/master.m3u8`));
    expect([item.status, item.error]).toEqual(['failed', 'A part of the video failed (403).']);
    // The failed job has to be gone before the replies change and the retry starts, so that the
    // old job cannot take any of the new answers.
    await waitFor(() => bed.manager._hlsJobs.size === 0, 'the job to end');
    bed.server.reply(`${path}/en/a1.ts`, { body: audioBytes(1) });
    // The changed playlist keeps its first three segments and gains a fourth, `x.ts`, before the
    // end tag. What was already fetched would still fit, yet the download must start over, picture
    // included, which the expected counts of [2, 2] show.
    if (changed)
      bed.server.reply(`${path}/en/index.m3u8`, {
        headers: PLAYLIST,
        body: media(`${path}/en/a`, AUDIO).replace('#EXT-X-ENDLIST', '#EXTINF:2.0,\nx.ts\n#EXT-X-ENDLIST'),
      });
    if (changed) bed.server.reply(`${path}/en/x.ts`, { body: audioBytes(9) });
    await bed.manager.retry(item);
    await waitFor(() => item.status === 'done' || item.status === 'failed', 'the retried download');
    // With the added segment the sound is 4 × 500 = 2,000 bytes, otherwise 1,500.
    const sound = changed ? Buffer.concat([whole(AUDIO, audioBytes), audioBytes(9)]) : whole(AUDIO, audioBytes);
    expectBothParts(item, sound);
    expect(firstAsked(path)).toEqual(asked);
  });
});

describe('a master of real media, its picture in MPEG-TS', () => {
  jest.setTimeout(60_000);
  let www: { dir: string; remove: () => void };
  const SECONDS = 6;
  // Reads `www` when called, so it works only once `beforeAll` has made the folder; calling it
  // while the tests are being declared would fail.
  const at = (...names: string[]) => join(www.dir, ...names);
  beforeAll(async () => {
    www = makeTempDir('tavo-masters-');
    // ffmpeg is given the stream's own folder to work in, so the relative name `index.m3u8` and
    // the segments beside it stay apart from the other encodes that run at the same time. The
    // extra options go before the output name, as ffmpeg applies options to the output that
    // follows them.
    const hls = (folder: string, args: string[], more: string[] = []) => {
      mkdirSync(at(folder), { recursive: true });
      return ffmpeg([...args, '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', ...more, 'index.m3u8'], at(folder));
    };
    // Differs from the show in picture size, frame rate (30 against 25) and sound rate (44,100 Hz
    // against 48,000). A key frame every 30 frames is one per second, which lets the segments be
    // cut at two seconds.
    const ad = [
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x240:rate=30:duration=2',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=880:sample_rate=44100:duration=2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '30',
      '-c:a',
      'aac',
    ];
    // Four seconds cut at two give two segments, so each run of the show has a segment boundary
    // inside it as well as one next to the advertisement.
    const show = [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=25:duration=4',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000:duration=4',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-g',
      '25',
      '-c:a',
      'aac',
    ];
    const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-c:a', 'aac'];
    await Promise.all([
      hls('video', [
        '-f',
        'lavfi',
        '-i',
        `testsrc=size=160x120:rate=25:duration=${SECONDS}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-g',
        '25',
      ]),
      hls('ranges', tone(SECONDS), ['-hls_flags', 'single_file']),
      hls('fmp4', tone(SECONDS), ['-hls_segment_type', 'fmp4']),
      hls('short', tone(1)),
      hls('long', tone(4 * SECONDS)),
      ffmpeg([...tone(SECONDS), '-f', 'adts', at('sound.aac')]),
      // An advertisement of another size and sound, as an ad server cuts it, in both forms.
      ...[
        ['adts', []],
        ['adfmp4', ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'adinit.mp4']],
      ].map(([folder, more]) => hls(folder as string, [...ad], more as string[])),
      hls('showfmp4', [...show], ['-hls_segment_type', 'fmp4']),
      hls('showts', [...show]),
    ]);
    // Packed sound as packagers cut it: each segment a file of ADTS frames after its time tag.
    const start = Math.round((await probe(at('video', 'index0.ts'))).start * 90_000);
    packAdts(at('sound.aac'), at('packed.aac'), start, 48_000, 94);
    const packed = readFileSync(at('packed.aac'));
    // The owner name of the ID3 tag that holds a segment's start time. It follows a 10-byte tag
    // header and a 10-byte frame header, so the tag, and with it the segment, starts 20 bytes
    // earlier.
    const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp');
    const starts: number[] = [];
    for (let i = packed.indexOf(owner); i >= 0; i = packed.indexOf(owner, i + 1)) starts.push(i - 20);
    mkdirSync(at('packed'));
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-PLAYLIST-TYPE:VOD'];
    // Each piece runs from its tag up to the next one, and the last to the end of the file. An AAC
    // frame holds 1024 samples, so 94 of them last 94 × 1024 / 48,000, about 2.005 s, which is the
    // length written to the playlist.
    starts.forEach((from, i) => {
      writeFileSync(at('packed', `a${i}.aac`), packed.subarray(from, starts[i + 1] ?? packed.length));
      lines.push(`#EXTINF:${(94 * 1024) / 48_000},`, `a${i}.aac`);
    });
    writeFileSync(at('packed', 'index.m3u8'), [...lines, '#EXT-X-ENDLIST'].join('\n'));
    bed.server.serveFolder('/masters/', www.dir);
    const ranged = readFileSync(at('ranges', 'index.ts'));
    // This playlist cuts its segments out of one file by byte ranges, so its address needs a
    // handler that answers range requests.
    bed.server.handle('/masters/ranges/index.ts', (request, response) => answerWithRanges(request, response, ranged));
  });
  afterAll(() => www.remove());

  /** The segment lines of a playlist of `folder`, its map tag's address made relative to `/masters/`. */
  const segmentLines = (folder: string) =>
    readFileSync(at(folder, 'index.m3u8'), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('#EXTINF') || l.startsWith('#EXT-X-MAP') || (l !== '' && !l.startsWith('#')))
      .map((l) => (l.startsWith('#EXT-X-MAP') ? l.replace('URI="', `URI="${folder}/`) : l.startsWith('#') ? l : `${folder}/${l}`));

  // Either the join makes one MP4 that decodes cleanly, or the stream stays as downloaded, each
  // run of segments after the map it is for: never an MP4 of the advertisement decoded as the show.
  test.each([
    ['MPEG-TS', 'showts', 'adts'],
    ['fragmented MP4, each with its own map', 'showfmp4', 'adfmp4'],
  ])('of %s with an advertisement of another size between two runs of the show', async (_what, show, ad) => {
    // The show is listed twice with the same addresses, so its second run has to be written again
    // and, as MP4 fragments, needs its own map again after the advertisement's.
    const lines = [...segmentLines(show), '#EXT-X-DISCONTINUITY', ...segmentLines(ad), '#EXT-X-DISCONTINUITY', ...segmentLines(show)];
    const path = `/masters/${show}-ad.m3u8`;
    bed.server.reply(path, {
      headers: PLAYLIST,
      body: ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-VERSION:7', '#EXT-X-PLAYLIST-TYPE:VOD', ...lines, '#EXT-X-ENDLIST'].join('\n'),
    });
    const item = await bed.manager.add('hls', bed.server.url(path), { title: show });
    await waitFor(() => item.status === 'done' || item.status === 'failed', 'the download', 30_000);
    expect(item.status).toBe('done');
    if (item.notice === null) {
      expect(await decoderErrors(bed.store.pathOf(item))).toEqual([]);
      return;
    }
    expect(item.notice).toMatch(/stays as it was downloaded/);
    // Rebuilds the expected file from the playlist lines: a map is written when it differs from
    // the one before, and each segment as it comes. For MP4 fragments that gives the show's map
    // and segments, the advertisement's map and segment, then the show's map and segments again.
    // The MPEG-TS lines hold no map, so there it is just the segments.
    let map = '';
    const pieces: Buffer[] = [];
    for (const line of lines) {
      const uri = line.startsWith('#EXT-X-MAP') ? /URI="([^"]+)"/.exec(line)![1]! : line.startsWith('#') ? null : line;
      if (uri === null || uri === map) continue;
      if (line.startsWith('#EXT-X-MAP')) map = uri;
      pieces.push(readFileSync(at(uri)));
    }
    expect(readFileSync(bed.store.pathOf(item)).equals(Buffer.concat(pieces))).toBe(true);
  });

  test.each([
    ['packed AAC', 'packed', SECONDS],
    ['MPEG-TS byte ranges of one file', 'ranges', SECONDS],
    ['fragmented MP4', 'fmp4', SECONDS],
    ['a sixth of the picture long', 'short', 1],
    ['four times the picture long', 'long', 4 * SECONDS],
  ])('with its sound in a rendition of %s is one MP4 of the picture and all the sound', async (_what, folder, soundSeconds) => {
    const master = `/masters/${folder}.m3u8`;
    bed.server.reply(master, {
      headers: PLAYLIST,
      body: [
        '#EXTM3U',
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="${folder}/index.m3u8"`,
        '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=160x120,AUDIO="a"',
        'video/index.m3u8',
      ].join('\n'),
    });
    const item = await bed.manager.add('hls', bed.server.url(master), { title: folder });
    await waitFor(() => item.status === 'done' || item.status === 'failed', 'the download', 30_000);
    // The folder must hold the MP4 and nothing else, so no part file may be left once picture and
    // sound are joined. The file takes its name from the title given above.
    expect([item.status, item.notice, readdirSync(join(bed.dir, 'videos'))]).toEqual(['done', null, [`${folder}.mp4`]]);
    const probed = await probe(bed.store.pathOf(item));
    // The playlist's `en` comes out as the three-letter code `eng` that MP4 stores; the picture
    // has no language and reads `und`.
    expect(probed.streams.map((s) => [s.type, s.language])).toEqual([
      ['video', 'und'],
      ['audio', 'eng'],
    ]);
    // Each stream is measured on its own, because the length of the whole file would hide a cut:
    // with 24 s of sound the picture must still last 6 s, and with 1 s of sound it must not be
    // trimmed to fit.
    expect(Math.abs(probed.streams[0]!.duration - SECONDS)).toBeLessThan(0.1);
    expect(Math.abs(probed.streams[1]!.duration - soundSeconds)).toBeLessThan(0.1);
  });
});
