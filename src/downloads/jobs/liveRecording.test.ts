// Live HLS recordings of streams as real packagers, CDNs and hostile servers serve them, through
// the manager with real HTTP and real files.

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { patternBytes } from '../../testing/httpServer';
import { LiveStream, liveSegments } from '../../testing/liveStream';
import { decoderErrors, ffmpeg, probe } from '../../testing/mediaFiles';
import { streamBed, waitFor } from '../../testing/streamManager';
import { makeTempDir } from '../../testing/tempDir';
import { audioPartPathOf } from '../itemFiles';
import { missedSegments, RECORDING_LOST_STREAM } from '../texts';

// Records live HLS streams through the manager while a test server adds segments by the clock, and
// checks which segments were asked for, how the recording ended and what its file holds. Media
// time runs faster than real time: a segment of one second comes about every 300 ms, which keeps
// the tests short. Most tests wait for a number of segments, stop the recording and wait for its
// end before they read the file, because the count can still grow until then. Expected lengths and
// names are therefore worked out from the item's final count, not from the number waited for.
jest.setTimeout(30_000);

/**
 * A live playlist here has no end tag, so a recording goes on until something stops it. This
 * callback stops the live items still in the store, such as one whose test failed before its own
 * stop.
 */
const bed = streamBed(({ store, manager }) => {
  for (const item of store.downloads) if (item.live) manager.stopRecording(item);
});
/**
 * Made once and shared by the streams. It is filled in `beforeAll`, so `newStream` may be called
 * inside tests but not while they are being declared.
 */
let segments: Buffer[];
beforeAll(async () => {
  segments = await liveSegments();
}, 60_000);

/**
 * By default a segment comes every 300 ms and the playlist lists six of them, so a segment stays
 * listed for roughly 1.8 s; a recorder that falls further behind than that loses it.
 */
const newStream = (everyMs = 300, window = 6) =>
  new LiveStream(bed.server, `/l${Math.random().toString(36).slice(2)}`, segments, everyMs, window);
/** The names of the segments asked for, in the order they were asked. */
const asked = (live: LiveStream) =>
  bed.server.requests.flatMap((r) =>
    r.path.startsWith(`${live.path}/`) && r.path.endsWith('.ts') ? [r.path.slice(live.path.length + 1)] : [],
  );
const ended = (item: { status: string }) => item.status === 'done' || item.status === 'failed';

/** Asserts the recording is one MP4 of `seconds` of picture and sound. */
async function expectRecording(path: string, seconds: number): Promise<void> {
  // The order of the streams is checked too, picture first. The tolerance of 0.1 s is far below
  // the one second of a segment, so a single missing or doubled one fails the check.
  const probed = await probe(path);
  expect(probed.streams.map((s) => s.type)).toEqual(['video', 'audio']);
  expect(Math.abs(probed.duration - seconds)).toBeLessThan(0.1);
}

/** Records `live` until `count` segments are in, then stops it and waits for its end. */
async function recorded(live: LiveStream, count: number) {
  const item = await bed.manager.add('hls', live.url);
  // The count is a minimum, as more segments may arrive between two looks. A recording that ends
  // early also stops the wait, so that the caller sees its status and not a timeout.
  await waitFor(() => item.segmentsDone >= count || ended(item), `${count} segments recorded`);
  bed.manager.stopRecording(item);
  await waitFor(() => ended(item), 'the end of the recording');
  return item;
}

describe('a live segment the server does not give', () => {
  test('for a moment, as an edge that lists it before it has it, is asked again and recorded in its place', async () => {
    const live = newStream();
    // The replies are given in turn: the first request for the fifth segment gets 404, a later one
    // its bytes.
    bed.server.reply(`${live.path}/seg4.ts`, { status: 404 }, { body: live.segment(4) });
    const item = await recorded(live, 7);
    expect([item.status, item.notice]).toEqual(['done', null]);
    const names = Array.from({ length: item.segmentsDone }, (_, i) => `seg${i}.ts`);
    // The set drops repeated requests and keeps the order of the first ones, so the second request
    // for `seg4.ts` does not disturb the comparison, while a skipped segment would.
    expect([...new Set(asked(live))]).toEqual(names);
    await expectRecording(bed.store.pathOf(item), item.segmentsDone);
  });

  test('at all is given up after a few readings, the gap said, and the recording goes on past it', async () => {
    const live = newStream();
    // A single reply stays in force, so this segment is refused however often it is asked for.
    bed.server.reply(`${live.path}/seg4.ts`, { status: 404 });
    const item = await recorded(live, 7);
    expect([item.status, item.notice]).toEqual(['done', missedSegments(1)]);
    // One more name than segments done, because the refused one was asked for but never counted:
    // with 7 done, the names run from `seg0.ts` to `seg7.ts`.
    const names = Array.from({ length: item.segmentsDone + 1 }, (_, i) => `seg${i}.ts`);
    expect([...new Set(asked(live))]).toEqual(names);
    // Its second is missing from the recording's timeline.
    await expectRecording(bed.store.pathOf(item), item.segmentsDone + 1);
  });

  test.each([
    ['from the first, fails the recording', 0, 'failed', 'A part of the video failed (403).', null],
    ['after a few, ends the recording there, keeping them', 3, 'done', null, RECORDING_LOST_STREAM],
  ])('ever again, %s', async (_what, from, status, error, notice) => {
    const live = newStream();
    // Refuses segments up to number 999, far more than come within the time limit. Starting at 0
    // nothing is ever recorded and the item fails with the server's answer; starting at 3, the
    // first three are kept and the item is done, with a notice in place of an error.
    for (let i = from; i < 1000; i++) bed.server.reply(`${live.path}/seg${i}.ts`, { status: 403 });
    const item = await bed.manager.add('hls', live.url);
    await waitFor(() => ended(item), 'the end of the recording');
    expect([item.status, item.error, item.notice, item.segmentsDone]).toEqual([status, error, notice, from]);
  });
});

describe('a live playlist', () => {
  test.each(['0', '3000000000'])(
    'whose target duration is %s is read again as often as its segments come, and is recorded',
    async (target) => {
      const live = newStream();
      // Neither value can serve as the wait between two reads: 0 would have the playlist read
      // without a pause, and 3,000,000,000 s is far beyond the longest delay a Node timer takes,
      // about 24.8 days.
      live.targetDuration = target;
      const item = await recorded(live, 6);
      expect([item.status, item.segmentsDone]).toEqual(['done', expect.any(Number)]);
      expect(item.segmentsDone).toBeGreaterThanOrEqual(6);
      // A segment's length (1 s) apart: its segments come three to a read.
      expect(bed.server.count(`${live.path}/index.m3u8`)).toBeLessThan(item.segmentsDone);
    },
  );

  test('whose encoder starts over is recorded on, from the first segment of the new run', async () => {
    const live = newStream();
    const item = await bed.manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 4, 'four segments recorded');
    live.restart();
    // Read right after the restart with nothing awaited in between, so no segment can be counted
    // between the two lines. It is where the runs are split: with 4 before, the names go from
    // `seg3.ts` straight to `r1-seg0.ts`.
    const before = item.segmentsDone;
    await waitFor(() => item.segmentsDone >= before + 4, 'four segments of the new run');
    bed.manager.stopRecording(item);
    await waitFor(() => ended(item), 'the end of the recording');
    const names = [
      ...Array.from({ length: before }, (_, i) => `seg${i}.ts`),
      ...Array.from({ length: item.segmentsDone - before }, (_, i) => `r1-seg${i}.ts`),
    ];
    // Compared without dropping repeats, so a segment asked for twice fails here, as does one
    // skipped at the change of runs.
    expect(asked(live)).toEqual(names);
    expect(bed.log.lines).toContain(`Recording ${item.id}: the stream started over`);
    await expectRecording(bed.store.pathOf(item), item.segmentsDone);
  });

  test.each([
    ['a web page', { type: 'text/html', body: '<!DOCTYPE html><html><body>Sign in</body></html>' }],
    [
      'a master playlist',
      {
        type: 'application/vnd.apple.mpegurl',
        body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhigh.m3u8\n',
      },
    ],
  ])('that turns into %s ends the recording, keeping what it holds', async (_what, reply) => {
    const live = newStream();
    const item = await bed.manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 8, 'eight segments recorded');
    live.instead = reply;
    await waitFor(() => ended(item), 'the end of the recording');
    // Losing the playlist for good is no failure once something has been recorded: the item is
    // done, and the notice says why it stopped.
    expect([item.status, item.notice]).toEqual(['done', RECORDING_LOST_STREAM]);
    await expectRecording(bed.store.pathOf(item), item.segmentsDone);
  });

  test('that fails to be read for a moment is read again, and the recording goes on', async () => {
    const live = newStream();
    const item = await bed.manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 3, 'three segments recorded');
    // Counted before the answer is switched, with nothing awaited in between, so the two further
    // requests waited for below both get the 404.
    const asked = bed.server.count(`${live.path}/index.m3u8`);
    live.instead = { status: 404, type: 'text/plain', body: 'not found' };
    await waitFor(() => bed.server.count(`${live.path}/index.m3u8`) >= asked + 2, 'two failed reads');
    live.instead = null;
    // Counted again once the playlist is back, so the three segments waited for are new ones and
    // not some that were in before the failed reads.
    const before = item.segmentsDone;
    await waitFor(() => item.segmentsDone >= before + 3 || ended(item), 'three more segments');
    bed.manager.stopRecording(item);
    await waitFor(() => ended(item), 'the end of the recording');
    expect(item.status).toBe('done');
    expect(item.segmentsDone).toBeGreaterThanOrEqual(before + 3);
  });

  test.each([
    ['Stop ends the recording at once, keeping what it holds', true],
    ['removing the recording takes it away at once', false],
  ])('whose reload stalls: %s', async (_what, stop) => {
    const live = newStream();
    const item = await bed.manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 3, 'three segments recorded');
    let stalled!: () => void;
    const asked = new Promise<void>((r) => (stalled = r));
    // Takes the place of the stream's own playlist and never ends the response. Waiting for
    // `asked` makes sure that a reload is hanging when the recording is stopped or removed, which
    // is the case to be tested.
    bed.server.handle(`${live.path}/index.m3u8`, () => stalled());
    await asked;
    if (stop) {
      bed.manager.stopRecording(item);
      await waitFor(() => ended(item), 'the end of the recording');
      expect(item.status).toBe('done');
      await expectRecording(bed.store.pathOf(item), item.segmentsDone);
    } else {
      // Nothing is waited for after the removal: when it completes, the item must be out of the
      // list and its files out of the folder, although the reload has had no answer.
      await bed.manager.remove(item);
      expect([bed.store.downloads.length, readdirSync(join(bed.dir, 'videos'))]).toEqual([0, []]);
    }
  });
});

test('a live stream whose sound is a rendition numbered and cut apart from the picture records each part in order, each segment once, from the same moment', async () => {
  const path = `/ld${Math.random().toString(36).slice(2)}`;
  // Both playlists are worked out from this one moment, so the parts advance together: 300 ms
  // bring one second of picture and 600 ms two seconds of sound.
  const startedAt = Date.now();
  // The picture a segment of 1 s every 300 ms from number 0; the sound one of 2 s every 600 ms from number 5000.
  const part = (name: string, everyMs: number, seconds: number, firstNumber: number) => {
    bed.server.handle(`${path}/${name}/index.m3u8`, (_req, res) => {
      // After 2,500 ms, 1 + 8 = 9 picture segments exist and numbers 3 to 8 are listed, while
      // there are 1 + 4 = 5 of sound, listed as 5000 to 5004.
      const made = 1 + Math.floor((Date.now() - startedAt) / everyMs);
      const first = Math.max(0, made - 6);
      const lines = ['#EXTM3U', `#EXT-X-TARGETDURATION:${seconds}`, `#EXT-X-MEDIA-SEQUENCE:${firstNumber + first}`];
      for (let k = first; k < made; k++) lines.push(`#EXTINF:${seconds}.0,`, `s${firstNumber + k}.ts`);
      res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
      res.end(lines.join('\n'));
    });
    // 200 segments last 60 s even at the faster pace, longer than the test may run, so neither
    // part runs out of bytes to serve.
    for (let k = 0; k < 200; k++) bed.server.reply(`${path}/${name}/s${firstNumber + k}.ts`, { body: patternBytes(188, firstNumber + k) });
  };
  part('video', 300, 1, 0);
  part('audio', 600, 2, 5000);
  bed.server.reply(`${path}/master.m3u8`, {
    headers: { 'Content-Type': 'application/vnd.apple.mpegurl' },
    body: '#EXTM3U\n#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",DEFAULT=YES,URI="audio/index.m3u8"\n#EXT-X-STREAM-INF:BANDWIDTH=500000,AUDIO="a"\nvideo/index.m3u8\n',
  });
  // Lets the picture's list slide past its start while the sound's has not. The lists then begin
  // at different moments, 3 s and 0 s, so starting each part at its first listed segment would set
  // them apart.
  await new Promise((r) => setTimeout(r, 2500));
  const item = await bed.manager.add('hls', bed.server.url(`${path}/master.m3u8`));
  await waitFor(() => item.segmentsDone >= 10, 'ten segments of the picture');
  bed.manager.stopRecording(item);
  await waitFor(() => ended(item), 'the end of the recording');
  const numbers = (name: string) =>
    bed.server.requests.flatMap((r) => (r.path.startsWith(`${path}/${name}/s`) ? [Number(/s(\d+)\.ts$/.exec(r.path)![1])] : []));
  const [video, audio] = [numbers('video'), numbers('audio')];
  // The run of numbers expected from the first one asked for. A gap, a repeat or a swap makes the
  // list differ from it.
  const inOrder = (list: number[]) => Array.from({ length: list.length }, (_, k) => list[0]! + k);
  expect([video, audio]).toEqual([inOrder(video), inOrder(audio)]);
  expect([video.length, audio.length]).toEqual([item.segmentsDone, item.audioSegmentsDone]);
  // Both parts begin about where the other does: the sound's first segment holds the picture's first second.
  const videoStartS = video[0]!;
  const audioStartS = (audio[0]! - 5000) * 2;
  expect(videoStartS - audioStartS).toBeGreaterThanOrEqual(0);
  expect(videoStartS - audioStartS).toBeLessThan(2);
  const bytes = (name: string, list: number[]) => Buffer.concat(list.map((k) => patternBytes(188, k)));
  expect(readFileSync(bed.store.pathOf(item)).equals(bytes('video', video))).toBe(true);
  expect(readFileSync(audioPartPathOf(bed.store, item)).equals(bytes('audio', audio))).toBe(true);
});

describe('a live stream of MP4 fragments with advertisements of their own map', () => {
  let www: { dir: string; remove: () => void };
  beforeAll(async () => {
    www = makeTempDir('tavo-live-maps-');
    // Two seconds at 25 frames with a key frame every 25 are cut into two segments of one second,
    // `index0.m4s` and `index1.m4s`, beside an `init.mp4`. The two sizes make the maps differ, so
    // fragments placed after the wrong map would not decode properly.
    const made = (name: string, size: string) => {
      mkdirSync(join(www.dir, name));
      return ffmpeg(
        [
          ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=2`, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'],
          ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', 'index.m3u8'],
        ],
        join(www.dir, name),
      );
    };
    await Promise.all([made('show', '160x120'), made('ad', '320x240')]);
  }, 60_000);
  afterAll(() => www.remove());

  test('has each run of segments after the map it is for, each segment once, in order', async () => {
    // Segment k is the show's, but every third one an advertisement's.
    const isAd = (k: number) => k % 3 === 2;
    const folder = (k: number) => (isAd(k) ? 'ad' : 'show');
    // The two files of each folder are used in turn for an endless stream: segment 2 is
    // `ad/index0.m4s`, segment 3 `show/index1.m4s`, segment 4 `show/index0.m4s`.
    const file = (k: number) => `${folder(k)}/index${k % 2}.m4s`;
    const path = `/maps${Math.random().toString(36).slice(2)}`;
    const startedAt = Date.now();
    bed.server.handle(`${path}/index.m3u8`, (_req, res) => {
      const made = 1 + Math.floor((Date.now() - startedAt) / 300);
      const first = Math.max(0, made - 6);
      // The map of the first listed segment is named at the head of each answer, because the tag
      // that once stood before its run may have slid out of the window.
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-TARGETDURATION:1',
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
        `#EXT-X-MAP:URI="${folder(first)}/init.mp4"`,
      ];
      for (let k = first; k < made; k++) {
        // The first listed segment is left out, as its map already stands at the head. Further on,
        // a discontinuity and a map come wherever show and advertisement change over.
        if (k > first && isAd(k) !== isAd(k - 1)) lines.push('#EXT-X-DISCONTINUITY', `#EXT-X-MAP:URI="${folder(k)}/init.mp4"`);
        // The query gives each segment an address of its own, although the files behind them
        // repeat, and lets the request log tell which segment was fetched.
        lines.push('#EXTINF:1.0,', `${file(k)}?k=${k}`);
      }
      res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
      res.end(lines.join('\n'));
    });
    bed.server.serveFolder(`${path}/`, www.dir);
    const item = await bed.manager.add('hls', bed.server.url(`${path}/index.m3u8`));
    await waitFor(() => item.segmentsDone >= 8, 'eight segments recorded');
    bed.manager.stopRecording(item);
    await waitFor(() => ended(item), 'the end of the recording');
    const recordedSegments = bed.server.requests.flatMap((r) =>
      r.path.startsWith(`${path}/`) && r.path.includes('.m4s?k=') ? [Number(r.path.split('=')[1])] : [],
    );
    // Every segment once, in order; a map is no segment.
    expect(recordedSegments).toEqual(Array.from({ length: item.segmentsDone }, (_, k) => recordedSegments[0]! + k));
    expect(item.status).toBe('done');
    // Either the join makes one MP4 of every frame that decodes cleanly, or the recording stays as it came.
    if (item.notice === null) {
      expect(await decoderErrors(bed.store.pathOf(item))).toEqual([]);
      // One stream, as the clips have no sound, and 25 packets for each second recorded: 8
      // segments must give 200. A join that decodes without errors but drops frames fails here.
      expect((await probe(bed.store.pathOf(item))).streams.map((s) => s.packets)).toEqual([25 * item.segmentsDone]);
      return;
    }
    // Rebuilds the file as it should have come in, with a map before the first segment and
    // wherever the folder changes. Segments 0 to 3 give the show's map, 0, 1, the advertisement's
    // map, 2, the show's map again, 3.
    let map = '';
    const pieces: Buffer[] = [];
    for (const k of recordedSegments) {
      if (folder(k) !== map) pieces.push(readFileSync(join(www.dir, folder(k), 'init.mp4')));
      map = folder(k);
      pieces.push(readFileSync(join(www.dir, file(k))));
    }
    expect(readFileSync(bed.store.pathOf(item)).equals(Buffer.concat(pieces))).toBe(true);
  });
});
