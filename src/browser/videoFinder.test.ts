/*
 * Drives `VideoFinder` against a local HTTP server and checks which addresses end up in a tab's
 * candidates and what inspection learns about them. The server's answers are registered once and
 * shared by the tests, while `beforeEach` builds a new finder and each test works on its own tab.
 * A test typically reports addresses through `found` or `answered`, waits in `settled` for the
 * background requests, then reads the tab. Order matters inside a test: an address reported before
 * its playlist exercises removal from the list, one reported afterwards exercises refusal.
 */
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { listenOnBlockedPort } from '../testing/blockedPortListener';
import { TestServer } from '../testing/httpServer';
import { createTab, type BrowserTab } from './browserTab';
import { VideoFinder } from './videoFinder';

/**
 * Shared by the whole file and started in `beforeAll`, so replies added by one test stay
 * registered for those after it, and the request log keeps growing.
 */
let server: TestServer;
let finder: VideoFinder;
let changes = 0;
const http = new NodeHttpClient();

const PLAYLIST = { 'content-type': 'application/vnd.apple.mpegurl' };
const DASH = { 'content-type': 'application/dash+xml' };
/** A manifest of two pictures, 720 and 360 lines, and a sound, of numbered segments named as .mp4 files. */
const dashManifest = (protection: string) => `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT6S"><Period>
  <AdaptationSet contentType="video" mimeType="video/mp4">${protection}
    <SegmentTemplate timescale="1" duration="2" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/part$Number$.mp4"/>
    <Representation id="v720" bandwidth="2000000" width="1280" height="720" codecs="avc1.64001f"/>
    <Representation id="v360" bandwidth="600000" width="640" height="360" codecs="avc1.64001e"/>
  </AdaptationSet>
  <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="en">${protection}
    <SegmentTemplate timescale="1" duration="2" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/part$Number$.mp4"/>
    <Representation id="a" bandwidth="128000" codecs="mp4a.40.2"/>
  </AdaptationSet>
</Period></MPD>`;
/**
 * Two segments of 2 seconds each, which is where the expected duration of 4000 ms comes from; the
 * `EXT-X-MAP` line gives the initialisation section that makes a stream count as fragmented. The
 * prefix goes in front of the file names, so two playlists in one directory can have distinct
 * parts: `en` gives `eninit.mp4` and `enpart0.mp4`.
 */
const fmp4Media = (prefix: string) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="${prefix}init.mp4"\n#EXTINF:2,\n${prefix}part0.mp4\n#EXTINF:2,\n${prefix}part1.mp4\n#EXT-X-ENDLIST\n`;

// Addresses inside these bodies are relative, so they resolve against the path that serves them:
// `low/index.m3u8` in `/show/master.m3u8` becomes `/show/low/index.m3u8`.
beforeAll(async () => {
  server = await TestServer.start();
  server
    .reply('/single/index.m3u8', { headers: PLAYLIST, body: fmp4Media('') })
    .reply('/show/master.m3u8', {
      headers: PLAYLIST,
      body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720\nhigh/index.m3u8\n',
    })
    .reply('/show/low/index.m3u8', { headers: PLAYLIST, body: fmp4Media('') })
    .reply('/show/high/index.m3u8', { headers: PLAYLIST, body: fmp4Media('') })
    .reply('/movie/manifest.mpd', { headers: DASH, body: dashManifest('') })
    .reply('/movie/manifest', { headers: DASH, body: dashManifest('') })
    .reply('/movie/get?id=5', { headers: { 'content-type': 'application/xml' }, body: dashManifest('') })
    .reply('/movie/feed', { headers: { 'content-type': 'text/xml' }, body: '<?xml version="1.0"?><rss><channel/></rss>' })
    .reply('/drm/manifest.mpd', {
      headers: DASH,
      body: dashManifest('<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc"/>'),
    })
    .reply('/dub/master.m3u8', {
      headers: PLAYLIST,
      body: [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en",DEFAULT=YES,URI="audio/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Deutsch",LANGUAGE="de",URI="audio/de.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",LANGUAGE="en",URI="subs/en.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720,AUDIO="a",SUBTITLES="s"',
        'video/720.m3u8',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="video/720-iframes.m3u8"',
      ].join('\n'),
    })
    .reply('/dub/video/720.m3u8', { headers: PLAYLIST, body: fmp4Media('v') })
    .reply('/dub/audio/en.m3u8', { headers: PLAYLIST, body: fmp4Media('en') })
    .reply('/dub/audio/de.m3u8', { headers: PLAYLIST, body: fmp4Media('de') })
    .reply('/locked/index.m3u8', {
      headers: PLAYLIST,
      body: '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key"\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n',
    });
});
afterAll(() => server.close());

beforeEach(() => {
  changes = 0;
  finder = new VideoFinder(http, () => changes++);
});

/**
 * The tab has no controller, so the finder's requests carry a Referer of `/page` and neither a
 * user agent nor cookies taken from a web view.
 */
const page = () => createTab(1, server.url('/page'));
/**
 * Map keys come in insertion order, so the result is the order of listing, with the server's
 * origin cut off to keep expectations independent of its port.
 */
const listed = (tab: BrowserTab) => [...tab.videos.keys()].map((url) => url.replace(server.origin, ''));

/** Until every inspection the finder started is over. */
async function settled(tab: BrowserTab): Promise<void> {
  // Polls for up to 100 rounds of 20 ms, about 2 seconds, and then goes on without failing, so a
  // stuck inspection shows up in the caller's expectations. Only listed candidates are watched: a
  // probe of an XML answer lists nothing until it succeeds and has just the fixed wait below to
  // finish.
  for (let i = 0; i < 100 && [...tab.videos.values()].some((v) => !v.inspected); i++) await new Promise((r) => setTimeout(r, 20));
  // `learnParts` is partly started without being awaited, so a candidate can be marked inspected
  // while a rendition's playlist is still being read.
  await new Promise((r) => setTimeout(r, 50)); // the parts of a quality, read after its master
}

describe('what a page loads is a candidate by its address or by the type its server gave', () => {
  test.each([
    // address, Content-Type the web view told, listed as
    ['/stream/clip2', 'video/mp4', 'file'],
    ['/get_file?id=7', 'video/webm', 'file'],
    ['/video/123/playlist', 'application/vnd.apple.mpegurl', 'hls'],
    ['/video/123/playlist', 'audio/mpegurl; charset=utf-8', 'hls'],
    ['/clip.mp4', undefined, 'file'],
    ['/stream/clip2', undefined, null],
    ['/stream/clip2', 'application/octet-stream', null],
    ['/api/list', 'application/json', null],
    // pieces of a stream, by their type as by their address
    ['/chunk/17', 'video/mp2t', null],
    ['/chunk/17', 'video/iso.segment', null],
    ['/seg-17.m4s', undefined, null],
    ['/media_17.ts', 'video/mp2t', null],
  ] as const)('%s of type %s: %s', (path, type, kind) => {
    // No `settled` here: `found` decides and lists synchronously, before the inspection's first
    // answer can arrive.
    const tab = page();
    finder.found(tab, server.url(path), type);
    expect(tab.videos.get(server.url(path))?.kind ?? null).toBe(kind);
  });

  // Each row's bandwidth is the picture's plus the sound's: 2,000,000 + 128,000 = 2,128,000 for
  // 720p and 600,000 + 128,000 = 728,000 for 360p. `PT6S` gives the 6000 ms.
  test.each([
    ['by its address', '/movie/manifest.mpd', undefined],
    ['by its type', '/movie/manifest', 'application/dash+xml'],
    ['by its content, served as any XML', '/movie/get?id=5', 'application/xml'],
  ])('a DASH manifest %s is a candidate, with a row per height and the length of the presentation', async (_how, path, type) => {
    const tab = page();
    finder.found(tab, server.url(path), type);
    await settled(tab);
    const video = tab.videos.get(server.url(path));
    expect([video?.kind, video?.duration, video?.variants.map((v) => [v.label, v.bandwidth])]).toEqual([
      'dash',
      6000,
      [
        ['720p', 2_128_000],
        ['360p', 728_000],
      ],
    ]);
  });

  // The type `text/xml` makes the finder fetch the body, and an RSS root is not taken for a
  // manifest, so the tab stays empty.
  test('other XML of an address and a type that say nothing is no candidate', async () => {
    const tab = page();
    finder.found(tab, server.url('/movie/feed'), 'text/xml');
    await settled(tab);
    expect(listed(tab)).toEqual([]);
  });
});

test('a video on a port browsers refuse is never listed, nor asked about', async () => {
  const listener = await listenOnBlockedPort();
  try {
    const tab = page();
    for (const path of ['/clip.mp4', '/live/index.m3u8']) expect(finder.found(tab, listener.url(path))).toBe(false);
    // Leaves time for a stray request to reach the listener; without the wait, the empty
    // `received` would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect([tab.videos.size, listener.received]).toEqual([0, []]);
  } finally {
    await listener.close();
  }
});

describe('the parts of a stream are never videos of their own', () => {
  test("a stream's initialisation section found before its playlist leaves once the playlist is read", async () => {
    const tab = page();
    // Nothing yet ties this address to a stream, so its `.mp4` ending is enough to list it;
    // reading the playlist then removes it through `keepParts`.
    finder.found(tab, server.url('/single/init.mp4'));
    expect(listed(tab)).toEqual(['/single/init.mp4']);
    finder.found(tab, server.url('/single/index.m3u8'));
    await settled(tab);
    expect(listed(tab)).toEqual(['/single/index.m3u8']);
    // Found later, its parts stay out.
    for (const part of ['/single/init.mp4', '/single/part1.mp4']) expect(finder.found(tab, server.url(part))).toBe(false);
    expect(tab.videos.get(server.url('/single/index.m3u8'))).toMatchObject({ duration: 4000, fragmented: true });
  });

  test("a master's qualities: the best tells the stream's length, and every quality a player reads keeps its parts out", async () => {
    const tab = page();
    finder.found(tab, server.url('/show/master.m3u8'));
    await settled(tab);
    expect(tab.videos.get(server.url('/show/master.m3u8'))).toMatchObject({ duration: 4000, fragmented: true });
    // The best quality, 2,400,000 against 800,000, is read along with the master, so its parts are
    // known already.
    expect(finder.found(tab, server.url('/show/high/init.mp4'))).toBe(false);
    // The player picked another quality: its playlist is read when the page loads it.
    expect(finder.found(tab, server.url('/show/low/index.m3u8'))).toBe(false);
    // Refusing the low quality's playlist still started a read of it, and its parts are kept out
    // only once that read is over.
    await settled(tab);
    expect(finder.found(tab, server.url('/show/low/init.mp4'))).toBe(false);
    expect(listed(tab)).toEqual(['/show/master.m3u8']);
  });

  test("a master's audio and subtitle renditions and its I-frame playlist are no candidates, found before the master or after", async () => {
    const tab = page();
    // Listed first as a stream of its own, then dropped when the master names it as a rendition.
    // Its parts stay out although English is the sound picked.
    finder.found(tab, server.url('/dub/audio/de.m3u8'));
    finder.found(tab, server.url('/dub/master.m3u8'));
    await settled(tab);
    expect(listed(tab)).toEqual(['/dub/master.m3u8']);
    for (const path of [
      '/dub/audio/en.m3u8',
      '/dub/subs/en.m3u8',
      '/dub/video/720-iframes.m3u8',
      '/dub/audio/eninit.mp4',
      '/dub/audio/depart1.mp4',
    ]) {
      // The path sits in the compared pair so that a failure names the address it happened on.
      expect([path, finder.found(tab, server.url(path))]).toEqual([path, false]);
    }
    // The third name is the subtitle rendition: `renditions` holds them in playlist order,
    // whatever their type.
    expect(tab.videos.get(server.url('/dub/master.m3u8'))?.renditions?.map((r) => r.name)).toEqual(['English', 'Deutsch', 'English']);
  });

  test.each(['/locked/index.m3u8', '/drm/manifest.mpd'])(
    'an encrypted stream (%s) is no candidate, and says why the page has none',
    async (path) => {
      const tab = page();
      finder.found(tab, server.url(path));
      await settled(tab);
      expect([tab.videos.size, tab.unsaveable]).toEqual([0, 'protected']);
    },
  );

  // Six seconds in segments of two make parts 1 to 3, so `part3.mp4` is the last one the manifest
  // yields.
  test("a DASH manifest's initialisation sections and segments, even named as videos, leave and stay out", async () => {
    const tab = page();
    finder.found(tab, server.url('/movie/v720/part1.mp4'));
    finder.found(tab, server.url('/movie/manifest.mpd'));
    await settled(tab);
    expect(listed(tab)).toEqual(['/movie/manifest.mpd']);
    for (const part of ['/movie/v360/init.mp4', '/movie/a/part3.mp4']) expect(finder.found(tab, server.url(part))).toBe(false);
  });
});

describe('a video the page asked for at one address and got from another is listed once, under the one that served it', () => {
  const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nlow/index.m3u8\n';
  // Runs after the file's outer `beforeAll`, so the server is already started here.
  beforeAll(() => {
    server
      .handle('/edge/show.m3u8', (_req, res) => res.writeHead(302, { location: '/cdn/show.m3u8' }).end())
      .reply('/cdn/show.m3u8', { headers: PLAYLIST, body: MASTER })
      .reply('/cdn/low/index.m3u8', { headers: PLAYLIST, body: fmp4Media('') });
    // The counter gives each request a new target, and only the first, `/cdn/clip-1.mp4`, has a
    // reply: inspecting the moved candidate again from the old address would lead to `clip-2`.
    let token = 0;
    server.handle('/edge/clip.mp4', (_req, res) => res.writeHead(302, { location: `/cdn/clip-${++token}.mp4` }).end());
    server.reply('/cdn/clip-1.mp4', { headers: { 'content-type': 'video/mp4' }, body: 'x'.repeat(1000) });
  });

  test('the web view tells which address answered: the one asked for goes, and is never listed again', async () => {
    const tab = page();
    finder.found(tab, server.url('/sw-video/clip.mp4'));
    expect(finder.answered(tab, server.url('/sw-video/clip.mp4'), server.url('/real/clip.mp4'), 'video/mp4')).toBe(true);
    expect(finder.found(tab, server.url('/sw-video/clip.mp4'))).toBe(false);
    expect(listed(tab)).toEqual(['/real/clip.mp4']);
  });

  test("a playlist's inspection follows a redirect: the stream is listed under the address that served it, its qualities resolved there", async () => {
    const tab = page();
    finder.found(tab, server.url('/edge/show.m3u8'));
    await settled(tab);
    expect(listed(tab)).toEqual(['/cdn/show.m3u8']);
    expect(tab.videos.get(server.url('/cdn/show.m3u8'))?.variants.map((v) => v.url)).toEqual([server.url('/cdn/low/index.m3u8')]);
    // The page's own request, which the web view tells too, changes nothing.
    for (const url of ['/edge/show.m3u8', '/cdn/show.m3u8']) expect(finder.found(tab, server.url(url))).toBe(false);
  });

  test('an address that redirects somewhere new at every request is asked once', async () => {
    const tab = page();
    finder.found(tab, server.url('/edge/clip.mp4'));
    await settled(tab);
    expect(listed(tab)).toEqual(['/cdn/clip-1.mp4']);
    expect(tab.videos.get(server.url('/cdn/clip-1.mp4'))).toMatchObject({ size: 1000, inspected: true });
    expect(server.count('/edge/clip.mp4')).toBe(1);
  });
});

test('a master of thousands of renditions and qualities is read with the best quality and the sound a player picks for it', async () => {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < 3000; i++) lines.push(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="L${i}",LANGUAGE="x${i}",URI="audio/${i}.m3u8"`);
  // Bandwidth grows with the index, so the last variant, 2999, is the best one.
  for (let i = 0; i < 3000; i++) lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${1000 + i},RESOLUTION=640x${100 + i},AUDIO="a"`, `v/${i}.m3u8`);
  server.reply('/many/master.m3u8', { headers: PLAYLIST, body: lines.join('\n') });
  const tab = page();
  // The log holds the requests of earlier tests too; only what comes after this mark belongs to
  // the master.
  const before = server.requests.length;
  finder.found(tab, server.url('/many/master.m3u8'));
  await settled(tab);
  // Three requests out of 6001 possible playlists: the master, its best quality and one sound, the
  // first of the group since none is marked as default. They are sorted because the sound and the
  // quality are fetched concurrently and may arrive in either order.
  expect(
    server.requests
      .slice(before)
      .map((r) => r.path)
      .sort(),
  ).toEqual(['/many/audio/0.m3u8', '/many/master.m3u8', '/many/v/2999.m3u8']);
  expect(tab.videos.get(server.url('/many/master.m3u8'))?.variants).toHaveLength(3000);
});
