// Streams made of parts (a video and an audio rendition of its own), live recordings and DASH, through
// the manager with real HTTP and real files.

import { existsSync, readFileSync } from 'node:fs';
import { nodeStorage } from '../../adapters/node';
import { DownloadItem, Store } from '../store';
import { patternBytes, type TestServer } from '../testing/httpServer';
import { LiveStream, liveSegments } from '../testing/liveStream';
import { probe } from '../testing/mediaFiles';
import type { MemoryLog } from '../testing/memoryLog';
import { streamBed, streamManager, waitFor } from '../testing/streamManager';
import { audioPartPathOf } from './itemFiles';
import type { DownloadManager } from './manager';
import { NOTHING_RECORDED, RECORDING_CUT_SHORT, missedSegments } from './texts';

// Recordings a test left running end with it.
const bed = streamBed(({ store: s, manager: m }) => {
  for (const item of s.downloads) if (item.live) m.stopRecording(item);
});
let server: TestServer;
let dir: string;
let store: Store;
let manager: DownloadManager;
let log: MemoryLog;
beforeAll(() => (server = bed.server));
// Taken from the bed again before each test, while the server is taken once. A test must therefore
// not hold on to the store or manager of the one before.
beforeEach(() => ({ dir, store, manager, log } = bed));

/**
 * A manager on another store but the same folder and log: this is how the tests play the next run
 * of the app.
 */
const managerOn = (s: Store) => streamManager(s, dir, log);

const PLAYLIST = { 'Content-Type': 'application/vnd.apple.mpegurl' };
/**
 * Segments of two seconds each, named by prefix and index: `media('v', 2)` lists v0.ts and v1.ts.
 * The names are relative, so they resolve to the playlist's own folder, and the end tag makes it a
 * finished stream, not a live one.
 */
const media = (prefix: string, count: number) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    ...Array.from({ length: count }, (_, i) => ['#EXTINF:2.0,', `${prefix}${i}.ts`]).flat(),
    '#EXT-X-ENDLIST',
  ].join('\n');

describe('a stream whose sound is a rendition of its own', () => {
  // Its parts are no media, so the join leaves them as they were downloaded: each can be compared byte for byte.
  let path: string;
  const VIDEO = 12;
  const AUDIO = 6;
  // The second argument does not repeat between parts: 100 to 111 for the picture, 200 to 205 for
  // English, 300 to 305 for German. The lengths differ as well, 5000 against 700, so a segment in
  // the wrong file shows.
  const videoBytes = (i: number) => patternBytes(5000, 100 + i);
  const audioBytes = (language: string, i: number) => patternBytes(700, (language === 'en' ? 200 : 300) + i);
  const whole = (parts: Buffer[]) => Buffer.concat(parts);

  beforeEach(() => {
    // The server is shared by the whole file and keeps its counts, so each test gets a path of its
    // own and `server.count` sees the requests of that test alone.
    path = `/m${Math.random().toString(36).slice(2)}`;
    // German is listed first but English is marked as the default, so a choice by mere order in
    // the list would be caught by the row that expects English.
    server.reply(`${path}/master.m3u8`, {
      headers: PLAYLIST,
      body: [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Deutsch",LANGUAGE="de",AUTOSELECT=YES,URI="de/index.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",AUTOSELECT=YES,DEFAULT=YES,URI="en/index.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,AUDIO="aac"',
        'video/index.m3u8',
      ].join('\n'),
    });
    server.reply(`${path}/video/index.m3u8`, { headers: PLAYLIST, body: media('v', VIDEO) });
    for (let i = 0; i < VIDEO; i++) server.reply(`${path}/video/v${i}.ts`, { body: videoBytes(i) });
    // The segment names are the same for both languages; only the folder tells them apart.
    for (const language of ['en', 'de']) {
      server.reply(`${path}/${language}/index.m3u8`, { headers: PLAYLIST, body: media('a', AUDIO) });
      for (let i = 0; i < AUDIO; i++) server.reply(`${path}/${language}/a${i}.ts`, { body: audioBytes(language, i) });
    }
  });

  const expectedAudio = (language: string) => whole(Array.from({ length: AUDIO }, (_, i) => audioBytes(language, i)));
  const expectedVideo = () => whole(Array.from({ length: VIDEO }, (_, i) => videoBytes(i)));

  // A row holds its title, the language asked for, or null to leave the choice open, and the
  // language that must end up in the audio part.
  test.each([
    ['the one a player would pick', null, 'en'],
    ['the one chosen', 'de', 'de'],
  ])('is saved with %s, both parts exact, progress counting both', async (_what, chosen, language) => {
    const progress: number[] = [];
    // The listener is added before the download, so it can be called while the list is still
    // empty; that counts as 0.
    store.addListener(() => progress.push(store.downloads[0]?.progress ?? 0));
    const item = await manager.add('hls', server.url(`${path}/master.m3u8`), {
      variantUrl: server.url(`${path}/video/index.m3u8`),
      audioUrl: chosen && server.url(`${path}/${chosen}/index.m3u8`),
    });
    await waitFor(() => item.status === 'done', 'the download');
    // With no language asked for, the item still ends up with the address of the rendition that
    // was picked.
    expect(item.audioUrl).toBe(server.url(`${path}/${language}/index.m3u8`));
    expect(readFileSync(store.pathOf(item)).equals(expectedVideo())).toBe(true);
    expect(readFileSync(audioPartPathOf(store, item)).equals(expectedAudio(language))).toBe(true);
    expect([item.segmentsDone, item.audioSegmentsDone]).toEqual([VIDEO, AUDIO]);
    // Every report counts the segments of both parts.
    for (const p of progress) expect(Number.isInteger(p * (VIDEO + AUDIO)) || p === 1).toBe(true);
  });

  test('a pause stops both parts where they stand, and a later run of the app goes on with both', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The answer to the eighth segment waits for `release`. Segments are written in order, so the
    // picture stands at 7 whatever was asked for after it, while the sound, a download of its own,
    // runs to its end.
    server.handle(`${path}/video/v7.ts`, (_req, res) => void held.then(() => res.end(videoBytes(7))));
    const item = await manager.add('hls', server.url(`${path}/master.m3u8`));
    await waitFor(() => item.segmentsDone === 7 && item.audioSegmentsDone === AUDIO, 'the parts before the held segment');
    await manager.pause(item);
    // Released only after `pause` has returned, so the stop is already set when the segment
    // arrives. The download asks whether to stop before a segment, not in the middle of one: v7 is
    // still written and reported, and the loop ends before v8. Hence the 8 below.
    release();
    await waitFor(() => manager._hlsJobs.size === 0, 'the job to end');
    // The next store reads the state file, so the counts have to be saved before it is opened.
    await store.whenSaved();
    server.reply(`${path}/video/v7.ts`, { body: videoBytes(7) });
    // The app starts again on the state file the first run left.
    const again = await Store.open(nodeStorage(dir, log));
    const later = managerOn(again);
    await later.init();
    const resumed = again.byId(item.id) as DownloadItem;
    // The segment under way when the pause came is written.
    expect([resumed.status, resumed.segmentsDone, resumed.audioSegmentsDone]).toEqual(['paused', 8, AUDIO]);
    await later.resume(resumed);
    await waitFor(() => resumed.status === 'done', 'the resumed download');
    await waitFor(() => later._hlsJobs.size === 0, 'the later job to end');
    // The second run appends from v8 on. Comparing the whole file shows that nothing is missing or
    // doubled where the two runs meet.
    expect(readFileSync(again.pathOf(resumed)).equals(expectedVideo())).toBe(true);
    expect(readFileSync(audioPartPathOf(again, resumed)).equals(expectedAudio('en'))).toBe(true);
    // Audio is asked for once: its part was whole when the pause came.
    expect(server.count(`${path}/en/a0.ts`)).toBe(1);
    await again.settled();
  });

  test('removing it deletes both parts', async () => {
    const item = await manager.add('hls', server.url(`${path}/master.m3u8`));
    await waitFor(() => item.status === 'done', 'the download');
    await manager.remove(item);
    expect([existsSync(store.pathOf(item)), existsSync(audioPartPathOf(store, item))]).toEqual([false, false]);
  });
});

describe('a live stream', () => {
  jest.setTimeout(30_000);
  let segments: Buffer[];
  beforeAll(async () => {
    segments = await liveSegments();
  }, 60_000);
  // A random path for each stream keeps its requests apart from those of other tests, which
  // `asked` relies on when it filters by path.
  const newStream = (everyMs = 300) => new LiveStream(server, `/l${Math.random().toString(36).slice(2)}`, segments, everyMs);
  /** The sequence numbers of the segments asked for, in the order they were asked. */
  const asked = (live: LiveStream) =>
    server.requests.flatMap((r) => (r.path.startsWith(`${live.path}/seg`) ? [Number(/seg(\d+)\.ts$/.exec(r.path)![1])] : []));
  /** Asserts the recording is one MP4 of `seconds` of picture and sound. */
  async function expectRecording(path: string, seconds: number): Promise<void> {
    // Callers pass a number of segments as the seconds, since a segment here lasts one second.
    const probed = await probe(path);
    expect(probed.streams.map((s) => s.type)).toEqual(['video', 'audio']);
    expect(Math.abs(probed.duration - seconds)).toBeLessThan(0.1);
  }

  test('is recorded until the user stops it: every new segment once, in order, as one MP4', async () => {
    const live = newStream();
    const item = await manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 8, 'eight segments recorded');
    expect(item.live).toBe(true);
    // Nothing is awaited between the wait above and the stop below, so the count and the duration
    // are read at the same moment and cannot drift apart.
    expect(item.durationMs).toBe(item.segmentsDone * 1000);
    // A segment under way can still go in after this, so the checks below read `segmentsDone`
    // again and do not assume 8.
    manager.stopRecording(item);
    await waitFor(() => item.status === 'done', 'the end of the recording');
    // It starts with the first segment listed when Get was pressed.
    expect(asked(live)).toEqual(Array.from({ length: item.segmentsDone }, (_, i) => i));
    expect([item.fileName, item.notice]).toEqual([expect.stringMatching(/\.mp4$/), null]);
    await expectRecording(store.pathOf(item), item.segmentsDone);
  });

  test('starts at the live edge of a playlist that keeps a long past', async () => {
    const live = new LiveStream(server, `/l${Math.random().toString(36).slice(2)}`, segments, 300, 20);
    // Moved on and frozen before the recording starts, so that `made` stands still and the live
    // edge can be worked out below. The frozen playlist is also what brings the recording to its
    // end.
    live.skip(30);
    live.freeze();
    const item = await manager.add('hls', live.url);
    await waitFor(() => item.status === 'done', 'the end of the recording');
    // The newest three, as players start: the past the playlist keeps is not fetched.
    expect(asked(live)).toEqual([live.made - 3, live.made - 2, live.made - 1]);
  });

  test('ends by itself when the stream ends, and says what it missed when the stream ran ahead', async () => {
    const live = newStream();
    const item = await manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 3, 'three segments recorded');
    live.skip(10);
    // The stream may end only once the gap has been noticed, and the notice is the sign of that.
    await waitFor(() => item.notice !== null, 'the gap');
    live.end();
    await waitFor(() => item.status === 'done', 'the end of the recording');
    // What was read, in order, once each; the notice counts those that went by unread.
    const read = asked(live);
    // The comparison is by number because the default sort goes by text and would put 10 before 2.
    expect(read).toEqual([...new Set(read)].sort((x, y) => x - y));
    // With 16 made and 9 read, the notice has to speak of 7 pieces.
    expect(item.notice).toBe(missedSegments(live.made - read.length));
    await expectRecording(store.pathOf(item), read.length);
  });

  test('ends by itself when its playlist stops changing, keeping what it recorded', async () => {
    const live = newStream();
    const item = await manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 2, 'two segments recorded');
    live.freeze();
    await waitFor(() => item.status === 'done', 'the end of the recording');
    // `made` no longer grows after the freeze, so equal counts mean that the last segment listed
    // was still fetched before the recording ended.
    expect(item.segmentsDone).toBe(live.made);
    await expectRecording(store.pathOf(item), live.made);
  });

  test('cut short by the end of the app, it is kept as it was, and said so', async () => {
    const live = newStream(200);
    const item = await manager.add('hls', live.url);
    await waitFor(() => item.segmentsDone >= 3, 'three segments recorded');
    // The item has to be in the state file with its segments, or the next run would find nothing
    // to keep.
    await store.whenSaved();
    // The app ends: its job does no more, and the next run starts on what the state file holds.
    const again = await Store.open(nodeStorage(dir, log));
    const saved = again.byId(item.id) as DownloadItem;
    manager.jobs.hls.halt(item);
    // Both runs write to the same recording, so the first has to be gone before the second starts
    // on it.
    await waitFor(() => manager._hlsJobs.size === 0, 'the first run to be gone');
    await managerOn(again).init();
    await waitFor(() => saved.status === 'done', 'the recording kept');
    expect(saved.notice).toBe(RECORDING_CUT_SHORT);
    // The length is checked against `saved`, the item the second run works with. The count in
    // `item` may have gone on between the opening of the second store and the halt.
    await expectRecording(again.pathOf(saved), saved.segmentsDone);
    await again.whenSaved();
  });

  test('a recording the app ended before anything was in fails, saying so', async () => {
    const again = await Store.open(nodeStorage(dir, log));
    // Built by hand as a kill would leave it: running and live, with no segment recorded. It goes
    // straight into the store, since adding it through a manager would start a recording.
    const item = new DownloadItem({
      id: '1',
      url: 'https://live.example/index.m3u8',
      fileName: 'Live.ts',
      kind: 'hls',
      created: 1,
      status: 'running',
      live: true,
    });
    again.downloads.push(item);
    await managerOn(again).init();
    // Checked right after `init` without a wait, so the failure has to be settled by the time
    // `init` returns.
    expect([item.status, item.error]).toEqual(['failed', NOTHING_RECORDED]);
    await again.settled();
  });
});

describe('a DASH stream', () => {
  const DASH = { 'Content-Type': 'application/dash+xml' };
  /** The bytes of a part: different for every representation and segment. */
  const bytesOf = (id: string, n: number) => patternBytes(id.startsWith('a') ? 700 : 3000, id.charCodeAt(id.length - 1) * 100 + n);
  // One template serves all four representations, as the id is filled into the path: v360/1.m4s,
  // a-de/init.mp4. A segment lasts 2000/1000 = 2 seconds and numbering starts at 1, so the eight
  // seconds of the manifest below make segments 1 to 4.
  const template = `<SegmentTemplate timescale="1000" duration="2000" startNumber="1" media="$RepresentationID$/$Number$.m4s" initialization="$RepresentationID$/init.mp4"/>`;

  test('a static manifest: the chosen height and language each download into their part, exact', async () => {
    const path = `/d${Math.random().toString(36).slice(2)}`;
    server.reply(`${path}/manifest.mpd`, {
      headers: DASH,
      body: `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT8S"><Period>
        <AdaptationSet contentType="video" mimeType="video/mp4">${template}
          <Representation id="v720" bandwidth="2000000" height="720"/><Representation id="v360" bandwidth="600000" height="360"/></AdaptationSet>
        <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en">${template}<Representation id="a-en" bandwidth="128000"/></AdaptationSet>
        <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="de">${template}<Representation id="a-de" bandwidth="128000"/></AdaptationSet>
      </Period></MPD>`,
    });
    for (const id of ['v720', 'v360', 'a-en', 'a-de']) {
      // Number 0 stands for the initialisation section, 1 to 4 for the segments.
      for (let n = 0; n <= 4; n++) server.reply(`${path}/${id}/${n === 0 ? 'init.mp4' : `${n}.m4s`}`, { body: bytesOf(id, n) });
    }
    const url = server.url(`${path}/manifest.mpd`);
    // A manifest has one address for all its representations, so the choice is carried in the
    // fragment, which is not sent to the server over HTTP.
    const item = await manager.add('dash', url, { variantUrl: `${url}#height=360&lang=de` });
    await waitFor(() => item.status === 'done', 'the download');
    const expected = (id: string) => Buffer.concat([0, 1, 2, 3, 4].map((n) => bytesOf(id, n)));
    expect(readFileSync(store.pathOf(item)).equals(expected('v360'))).toBe(true);
    expect(readFileSync(audioPartPathOf(store, item)).equals(expected('a-de'))).toBe(true);
    // Four, not five: the initialisation section is in the file but does not count as a segment.
    // Four segments of 2000 ms make the duration of 8000.
    expect([item.segmentsDone, item.audioSegmentsDone, item.durationMs]).toEqual([4, 4, 8000]);
  });

  test('a live manifest is recorded until the user stops it: each new segment once, in order', async () => {
    const path = `/l${Math.random().toString(36).slice(2)}`;
    // The manifest's text stays the same throughout the test. What is available follows from the
    // clock and this start time.
    const startedAt = Date.now();
    // A segment of 300 ms becomes available every 300 ms from the start of the stream.
    server.reply(`${path}/manifest.mpd`, {
      headers: DASH,
      body: `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="dynamic" availabilityStartTime="${new Date(startedAt).toISOString()}" minimumUpdatePeriod="PT1S" timeShiftBufferDepth="PT30S">
        <Period id="1" start="PT0S"><AdaptationSet contentType="video" mimeType="video/mp4">
          <SegmentTemplate timescale="1000" duration="300" startNumber="0" media="v/$Number$.m4s" initialization="v/init.mp4"/>
          <Representation id="v" bandwidth="500000" height="360"/></AdaptationSet></Period></MPD>`,
    });
    // 1000 lies outside the segment numbers 0 to 499, so the section's bytes are not made with the
    // arguments of any segment.
    server.reply(`${path}/v/init.mp4`, { body: bytesOf('v', 1000) });
    // 500 segments of 300 ms last 150 seconds, well past the test's limit of 30, so the recording
    // cannot run out of them.
    for (let n = 0; n < 500; n++) server.reply(`${path}/v/${n}.m4s`, { body: bytesOf('v', n) });
    // After 1500 ms five segments of 300 ms are over, so the recording joins a stream that already
    // has a past.
    await new Promise((r) => setTimeout(r, 1500));
    const item = await manager.add('dash', server.url(`${path}/manifest.mpd`));
    await waitFor(() => item.segmentsDone >= 8, 'eight segments recorded');
    expect(item.live).toBe(true);
    manager.stopRecording(item);
    await waitFor(() => item.status === 'done', 'the end of the recording');
    const file = readFileSync(store.pathOf(item));
    // From the segment the live edge began with, every one in order, each asked for once.
    const asked = Array.from({ length: 500 }, (_, n) => server.count(`${path}/v/${n}.m4s`));
    // Where the recording began depends on the clock, so it is read from the requests. If the
    // first one asked for is 2 and eight were recorded, `numbers` runs from 2 to 9.
    const first = asked.findIndex((count) => count > 0);
    const numbers = Array.from({ length: item.segmentsDone }, (_, i) => first + i);
    // The initialisation section stands once at the front, however often the manifest was read
    // again during the recording.
    expect(file.equals(Buffer.concat([bytesOf('v', 1000), ...numbers.map((n) => bytesOf('v', n))]))).toBe(true);
    expect(numbers.map((n) => asked[n])).toEqual(numbers.map(() => 1));
  }, 30_000);
});
