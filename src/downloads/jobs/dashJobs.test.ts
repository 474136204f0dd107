// DASH manifests as CDNs and packagers serve them, and as hostile servers do, through the
// manager with real HTTP and real files.

import { existsSync, readFileSync } from 'node:fs';
import { MAX_TEXT_BYTES, textTooLarge } from '../../ports';
import { OVERSIZED_MANIFEST, TOO_MANY_PARTS } from '../../dash';
import { HOSTILE_MANIFESTS } from '../../testing/dashStreams';
import { patternBytes } from '../../testing/httpServer';
import { streamBed, waitFor } from '../../testing/streamManager';
import { audioPartPathOf } from '../itemFiles';

const bed = streamBed();

const DASH = { 'Content-Type': 'application/dash+xml' };
/**
 * For recorded streams only, as the type is fixed to static; the live test writes its own MPD
 * element.
 */
const mpd = (attributes: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" ${attributes}>${body}</MPD>`;
/**
 * The segment information sits on the AdaptationSet and is inherited by the Representation, so
 * $RepresentationID$ in it becomes "v" here and "a" in the audio set.
 */
const video = (segmentInfo: string) =>
  `<AdaptationSet contentType="video" mimeType="video/mp4">${segmentInfo}<Representation id="v" bandwidth="500000" height="360"/></AdaptationSet>`;
const audio = (segmentInfo: string) =>
  `<AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en">${segmentInfo}<Representation id="a" bandwidth="64000"/></AdaptationSet>`;

/** Each address a part is served at gets bytes of its own, so that a part fetched from the wrong one shows. */
function servedParts(paths: readonly string[]): Buffer {
  // Both length and seed change with the index, and the seed also with the length of all the paths
  // together, so the video and audio lists of one case differ as well.
  const parts = paths.map((path, i) => {
    const body = patternBytes(400 + i, paths.join().length + i);
    bed.server.reply(path, { body });
    return body;
  });
  // In the order of the paths, which is the order the parts must have in the finished file.
  return Buffer.concat(parts);
}

async function downloaded(path: string, manifest: string) {
  bed.server.reply(path, { headers: DASH, body: manifest });
  const item = await bed.manager.add('dash', bed.server.url(path));
  // Waits for either end, so that a failure reaches the caller's expectations with its sentence
  // and not as a timeout.
  await waitFor(() => item.status === 'done' || item.status === 'failed', 'the download');
  return item;
}

describe('a manifest as CDNs serve it', () => {
  // The same server under its other name, which makes it another host in a URL. Read through a
  // function because the table below is built before any hook has run.
  const host = () => bed.server.origin.replace('127.0.0.1', 'localhost');
  // Each row gives the manifest for a path and the addresses expected for video and audio, null
  // for no audio. The counts follow from the times: 4 s in parts of 2000/1000 s are two segments,
  // and 6 s in parts of 2 s are three. %012d pads the ten digits of 1700000000 with two zeros. In
  // the timeline, r="1" is one repeat, giving 0 and 2000 before the jump to 5000.
  test.each<[string, (p: string) => string, (p: string) => [string[], string[] | null]]>([
    [
      'with a BaseURL on another host, a token in its path, and a token in the template',
      (p) =>
        mpd(
          'mediaPresentationDuration="PT4S"',
          `<BaseURL>${host()}${p}/cdn/exp=9~hmac=ab/</BaseURL><Period>${video('<SegmentTemplate timescale="1000" duration="2000" initialization="$RepresentationID$/init.mp4?tok=1" media="$RepresentationID$/$Number$.m4s?tok=1"/>')}</Period>`,
        ),
      (p) => [
        [`${p}/cdn/exp=9~hmac=ab/v/init.mp4?tok=1`, `${p}/cdn/exp=9~hmac=ab/v/1.m4s?tok=1`, `${p}/cdn/exp=9~hmac=ab/v/2.m4s?tok=1`],
        null,
      ],
    ],
    [
      'with a template that gives no timescale (seconds) and a large startNumber in a padded form',
      () =>
        mpd(
          'mediaPresentationDuration="PT6S"',
          `<Period>${video('<SegmentTemplate duration="2" startNumber="1700000000" initialization="init-$RepresentationID$.mp4" media="seg-$RepresentationID$-$Number%012d$.m4s"/>')}</Period>`,
        ),
      (p) => [[`${p}/init-v.mp4`, ...[0, 1, 2].map((k) => `${p}/seg-v-00${1700000000 + k}.m4s`)], null],
    ],
    [
      'with a timeline that has a gap in its times',
      () =>
        mpd(
          'mediaPresentationDuration="PT7S"',
          `<Period>${video('<SegmentTemplate timescale="1000" initialization="init.mp4" media="t$Time$.m4s"><SegmentTimeline><S t="0" d="2000" r="1"/><S t="5000" d="2000"/></SegmentTimeline></SegmentTemplate>')}</Period>`,
        ),
      (p) => [[`${p}/init.mp4`, `${p}/t0.m4s`, `${p}/t2000.m4s`, `${p}/t5000.m4s`], null],
    ],
    [
      'of periods, one of them with no picture',
      () => {
        // Each period holds one segment, and its $Number$ is 1 every time; `n` in the address
        // tells the periods apart.
        const info = (n: number) =>
          `<SegmentTemplate timescale="1" duration="2" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/${n}-$Number$.m4s"/>`;
        // The video list simply skips the second period, while the audio runs through all three.
        // Each list has its initialisation section once, since the periods share its address.
        return mpd(
          'mediaPresentationDuration="PT6S"',
          `<Period id="1" duration="PT2S">${video(info(1))}${audio(info(1))}</Period><Period id="2" duration="PT2S">${audio(info(2))}</Period><Period id="3" duration="PT2S">${video(info(3))}${audio(info(3))}</Period>`,
        );
      },
      (p) => [
        [`${p}/v/init.mp4`, `${p}/v/1-1.m4s`, `${p}/v/3-1.m4s`],
        [`${p}/a/init.mp4`, `${p}/a/1-1.m4s`, `${p}/a/2-1.m4s`, `${p}/a/3-1.m4s`],
      ],
    ],
  ])('%s: each part is fetched from its address', async (_what, manifest, parts) => {
    // A random path keeps the cases apart on the server they share.
    const path = `/d${Math.random().toString(36).slice(2)}`;
    const [videoParts, audioParts] = parts(path);
    const expectedVideo = servedParts(videoParts);
    const expectedAudio = audioParts && servedParts(audioParts);
    const item = await downloaded(`${path}/manifest.mpd`, manifest(path));
    expect([item.status, item.error]).toEqual(['done', null]);
    expect(readFileSync(bed.store.pathOf(item)).equals(expectedVideo)).toBe(true);
    // The sound is looked for in its own file beside the video's.
    if (expectedAudio) expect(readFileSync(audioPartPathOf(bed.store, item)).equals(expectedAudio)).toBe(true);
  });
});

describe('a hostile manifest fails the download with its sentence at the first answer, and makes no file', () => {
  jest.setTimeout(30_000);
  test.each([
    ['over the cap of a text answer', HOSTILE_MANIFESTS.huge, textTooLarge(MAX_TEXT_BYTES).message],
    ['nested too deep', HOSTILE_MANIFESTS.deep, OVERSIZED_MANIFEST],
    ['a template of billions of segments', HOSTILE_MANIFESTS.billions, TOO_MANY_PARTS],
    ['a timeline of absurd repeats', HOSTILE_MANIFESTS.repeats, TOO_MANY_PARTS],
  ])('%s', async (_what, manifest, sentence) => {
    // Counted from here, as the server's list also holds the requests of earlier tests.
    const asked = bed.server.requests.length;
    const item = await downloaded(`/h${Math.random().toString(36).slice(2)}.mpd`, manifest());
    expect([item.status, item.error, existsSync(bed.store.pathOf(item))]).toEqual(['failed', sentence, false]);
    // What it is does not change if it is asked for again.
    expect(bed.server.requests.length - asked).toBe(1);
  });
});

describe('a live manifest', () => {
  // Numbers are carried on by start time. If one reading ends with p100-107 as number 107, at 2100
  // ms, and the next lists that segment at index 2, the next reading begins at 105 and p1-1, at
  // 2400 ms, becomes 108.
  test('whose numbers start over in a new period is recorded on: each segment once, in order', async () => {
    const path = `/l${Math.random().toString(36).slice(2)}`;
    const startedAt = Date.now();
    const template = (startNumber: number) =>
      `<SegmentTemplate timescale="1000" duration="300" startNumber="${startNumber}" media="$RepresentationID$/p${startNumber}-$Number$.m4s" initialization="$RepresentationID$/init.mp4"/>`;
    // A segment of 300 ms every 300 ms, kept for 3 s; a second period, numbered from 1, at 2.4 s.
    bed.server.reply(`${path}/manifest.mpd`, {
      headers: DASH,
      body: `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="dynamic" availabilityStartTime="${new Date(startedAt).toISOString()}" minimumUpdatePeriod="PT1S" timeShiftBufferDepth="PT3S">
        <Period id="1" start="PT0S">${video(template(100))}</Period><Period id="2" start="PT2.4S">${video(template(1))}</Period></MPD>`,
    });
    // In stream order: 2.4 s in parts of 300 ms make the eight segments 100 to 107, then the
    // second period counts from 1. Its 40 segments last until 14.4 s, well past the end of the
    // recording.
    const names = [
      ...Array.from({ length: 8 }, (_, n) => `v/p100-${100 + n}.m4s`),
      ...Array.from({ length: 40 }, (_, n) => `v/p1-${1 + n}.m4s`),
    ];
    const parts = new Map(names.map((name, i) => [name, patternBytes(300, 1000 + i)]));
    for (const [name, body] of parts) bed.server.reply(`${path}/${name}`, { body });
    const init = patternBytes(100, 7);
    bed.server.reply(`${path}/v/init.mp4`, { body: init });
    // By now four segments of 300 ms are complete, so the first reading has something to list.
    await new Promise((r) => setTimeout(r, 1200));
    const item = await bed.manager.add('dash', bed.server.url(`${path}/manifest.mpd`));
    // Until the first period has left the time-shift buffer.
    await waitFor(() => item.segmentsDone >= 20, 'twenty segments recorded');
    bed.manager.stopRecording(item);
    await waitFor(() => item.status === 'done', 'the end of the recording');
    const asked = bed.server.requests.flatMap((r) =>
      r.path.endsWith('.m4s') && r.path.startsWith(path) ? [r.path.slice(path.length + 1)] : [],
    );
    // Where the recording joins depends on timing, so the expected run starts at whichever segment
    // was asked for first.
    const first = names.indexOf(asked[0]!);
    const expected = names.slice(first, first + item.segmentsDone);
    // Equal lists rule out gaps, wrong order and repeats, although each new reading lists the last
    // three segments again.
    expect(asked).toEqual(expected);
    expect(readFileSync(bed.store.pathOf(item)).equals(Buffer.concat([init, ...expected.map((n) => parts.get(n)!)]))).toBe(true);
  }, 30_000);
});
