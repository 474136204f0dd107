/*
 * Checks the link, media, blocking, naming and formatting rules through the folder's index, so a
 * dropped export fails here too. The functions are stateless, and the blocks do not depend on each
 * other. Many rows sit where one rule hands over to the next, such as host against search, content
 * type against extension, or title against address, so reordering the checks inside a function
 * shows up as a changed row.
 */
import {
  addressToUrl,
  fileNameFor,
  findLink,
  formatBytes,
  formatDuration,
  httpFallbackFor,
  isBlockedHost,
  isBlockedUrl,
  looksLikeSegment,
  mediaKindOf,
  SEARCH_ENGINE_HOME,
  type MediaKind,
} from './index';

/**
 * Takes the query already encoded, so the rows spell out the expected encoding themselves.
 */
const search = (query: string): string => `${SEARCH_ENGINE_HOME}/?q=${query}`;

describe('addressToUrl', () => {
  test.each([
    ['   ', 'about:blank'],
    ['', 'about:blank'],
    ['  HTTP://Example.org/x  ', 'HTTP://Example.org/x'],
    ['ftp://files.example.org/a b', 'ftp://files.example.org/a b'],
    ['example.org', 'https://example.org'],
    ['example.org:8080/watch?v=1', 'https://example.org:8080/watch?v=1'],
    ['my-site.co.uk', 'https://my-site.co.uk'],
    // The machine itself and its own network are on http, as browsers go there.
    ['192.168.0.1/admin', 'http://192.168.0.1/admin'],
    ['127.0.0.1:50655/', 'http://127.0.0.1:50655/'],
    ['10.0.0.7:8080', 'http://10.0.0.7:8080'],
    ['172.16.4.2', 'http://172.16.4.2'],
    ['169.254.10.1', 'http://169.254.10.1'],
    ['localhost', 'http://localhost'],
    ['LocalHost:3000/watch', 'http://LocalHost:3000/watch'],
    ['app.localhost:8080', 'http://app.localhost:8080'],
    ['172.32.0.1', 'https://172.32.0.1'],
    ['192.169.0.1', 'https://192.169.0.1'],
    ['localhost.example.org', 'https://localhost.example.org'],
    ['localhost 3000', search('localhost+3000')],
    ['example.org:8080/a b', search('example.org%3A8080%2Fa+b')],
    ['about:blank', search('about%3Ablank')],
    ['cats & dogs', search('cats+%26+dogs')],
    ["it's (fun)!*~._-", search('it%27s+%28fun%29%21%2A~._-')],
    ['Grüße 😀', search('Gr%C3%BC%C3%9Fe+%F0%9F%98%80')],
  ])('%j gives %j', (typed, expected) => {
    expect(addressToUrl(typed)).toBe(expected);
  });

  test.each([
    ['example.org/watch?v=1', 'http://example.org/watch?v=1'],
    ['  example.org  ', 'http://example.org'],
    ['https://example.org', null],
    ['http://example.org', null],
    ['127.0.0.1:8000', null],
    ['localhost', null],
    ['cats and dogs', null],
    ['', null],
  ])('the http address tried when %j on https cannot connect: %j', (typed, fallback) => {
    expect(httpFallbackFor(typed)).toBe(fallback);
  });

  test('the search engine is an https address without a path', () => {
    // `addressToUrl` appends '/?q=' straight to this value, so a trailing slash here would be
    // doubled.
    expect(SEARCH_ENGINE_HOME).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('findLink', () => {
  // The match runs up to white space, a quote or an angle bracket, then closing punctuation is
  // stripped: the link in parentheses loses its ').'. The pattern is case-sensitive, so upper-case
  // HTTPS is not found, although typed text may use it.
  test.each<[string | null | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['no link here', undefined],
    ['watch this (https://example.org/v/1).', 'https://example.org/v/1'],
    ['HTTPS://EXAMPLE.ORG/shout', undefined],
    ['a http://a.example/x b', 'http://a.example/x'],
    ['<a href="https://a.example/x">x</a>', 'https://a.example/x'],
    ['really https://a.example/x?y=1!?,', 'https://a.example/x?y=1'],
    ['first http://a.example then https://b.example', 'http://a.example'],
    ['line\nhttps://a.example/p\tnext', 'https://a.example/p'],
  ])('%j gives %j', (text, expected) => {
    expect(findLink(text)).toBe(expected);
  });
});

describe('mediaKindOf', () => {
  // The scheme is checked first, so a blob: address is not media even with video/mp4. After that a
  // telling content type outranks the extension, and the extension outranks the query. 'clip.mp4x'
  // fails because the extension in a query must end at a word boundary.
  test.each<[string, string | undefined, MediaKind | undefined]>([
    ['https://a.example/v/index.m3u8', undefined, 'hls'],
    ['https://a.example/CLIP.MP4', undefined, 'file'],
    ['HTTPS://A.EXAMPLE/x.webm', undefined, 'file'],
    ['https://a.example/My%20Clip.MOV', undefined, 'file'],
    ['https://a.example/seg1.ts', undefined, undefined],
    ['https://a.example/seg1.ts', 'video/mp2t', 'file'],
    ['https://a.example/seg1.ts', 'application/vnd.apple.mpegURL', 'hls'],
    ['https://a.example/watch', 'Video/WebM', 'file'],
    ['https://a.example/live', 'audio/x-mpegurl', 'hls'],
    ['https://a.example/play?src=clip.mp4&x=1', undefined, 'file'],
    ['https://a.example/play?src=clip.MP4', undefined, 'file'],
    ['https://a.example/play?src=clip.mp4x', undefined, undefined],
    ['https://a.example/play?u=%2Fstream.m3u8%3Ftoken', undefined, 'hls'],
    ['https://a.example/song.mp3', undefined, undefined],
    ['https://a.example/films/Manifest.MPD', undefined, 'dash'],
    ['https://a.example/tears.ism/.mpd', undefined, 'dash'],
    ['https://a.example/manifest', 'application/dash+xml; charset=utf-8', 'dash'],
    ['https://a.example/stream.mp4', 'application/dash+xml', 'dash'],
    ['https://a.example/play?manifest=show.mpd&token=1', undefined, 'dash'],
    ['https://a.example/page.html?next=a.mp4', undefined, 'file'],
    ['https://a.example/', undefined, undefined],
    ['blob:https://a.example/5f1e-77', 'video/mp4', undefined],
    ['data:video/mp4;base64,AAAA', 'video/mp4', undefined],
    ['file:///sdcard/x.mp4', undefined, undefined],
    ['ht tp://a.example/x.mp4', undefined, undefined],
  ])('%s (%s) is %s', (url, contentType, expected) => {
    expect(mediaKindOf(url, contentType)).toBe(expected);
  });
});

describe('blocked sites', () => {
  // A domain covers itself and the names under it, matched at a dot: play.max.com is blocked,
  // imax.com is not. A missing host counts as not blocked.
  test.each<[string | null | undefined, boolean]>([
    ['youtube.com', true],
    ['WWW.YouTube.com', true],
    ['m.youtube.com', true],
    ['youtu.be', true],
    ['rr3---sn-abc.googlevideo.com', true],
    ['www.youtube-nocookie.com', true],
    ['www.netflix.com', true],
    ['ipv4-c001.nflxvideo.net', true],
    ['www.disneyplus.com', true],
    ['www.primevideo.com', true],
    ['play.hbomax.com', true],
    ['play.max.com', true],
    ['open.spotify.com', true],
    ['notyoutube.com', false],
    ['imax.com', false],
    ['youtube.com.example.org', false],
    ['example.org', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('host %j blocked: %s', (host, expected) => {
    expect(isBlockedHost(host)).toBe(expected);
  });

  // The host decides, once percent-decoded (%79 is y) and apart from user, port and letter case; a
  // blocked name in the query does not count.
  test.each([
    ['https://www.netflix.com/title/1', true],
    ['https://user:pw@Music.Spotify.com:443/x', true],
    ['https://%79outube.com/watch', true],
    ['https://example.org/?u=youtube.com', false],
    ['ht tp://youtube.com', false],
    ['about:blank', false],
  ])('address %s blocked: %s', (url, expected) => {
    expect(isBlockedUrl(url)).toBe(expected);
  });
});

describe('looksLikeSegment', () => {
  // Folders count, as in seg12/x, but the query does not. 'segment.mp4' fails because digits must
  // follow seg, with at most one '-' or '_' between.
  test.each([
    ['https://a.example/v/720p_001.ts', true],
    ['https://a.example/v/part.M4S', true],
    ['https://a.example/media/seg12/x', true],
    ['https://a.example/chunk-3.bin', true],
    ['https://a.example/FRAG_7', true],
    ['https://a.example/video.mp4', false],
    ['https://a.example/segment.mp4', false],
    ['https://a.example/x.mp4?name=seg12.ts', false],
    ['ht tp://a.example/seg1.ts', false],
  ])('%s: %s', (url, expected) => {
    expect(looksLikeSegment(url)).toBe(expected);
  });
});

describe('fileNameFor', () => {
  const long = 'a'.repeat(100);
  // An HLS stream becomes .ts even from clip.mkv, and .php falls back to .mp4. In the row of 79
  // b's, the cut at 80 code points ends on the space, which is trimmed away.
  test.each<[string, MediaKind, string | undefined, string]>([
    ['https://a.example/clip.webm', 'file', '  My: Video?  ', 'My Video.webm'],
    ['https://a.example/Holiday%20Trip.mov', 'file', undefined, 'Holiday Trip.mov'],
    ['https://a.example/watch.php', 'file', undefined, 'watch.mp4'],
    ['https://a.example/v/clip.mkv', 'hls', 'Show', 'Show.ts'],
    ['https://a.example/a/b.c.MP4', 'file', '', 'b.c.mp4'],
    ['https://a.example/.hidden', 'file', undefined, 'hidden.mp4'],
    ['https://a.example/x.mp4', 'file', 'tab\there\nnew<line>|"q"', 'tab here new line q.mp4'],
    ['https://a.example/x.3gp', 'file', long, 'a'.repeat(80) + '.3gp'],
    ['https://a.example/x.mp4', 'file', 'b'.repeat(79) + ' cut here', 'b'.repeat(79) + '.mp4'],
    // 80 characters of four bytes each are more than a name may hold.
    ['https://a.example/x.mp4', 'file', '😀'.repeat(81), '😀'.repeat(61) + '.mp4'],
  ])('%s as %s titled %j is %j', (url, kind, title, expected) => {
    expect(fileNameFor(url, kind, title)).toBe(expected);
  });

  // '::??' is cleaned to nothing, and the address gives x: the three-letter minimum applies to
  // folders, not to the file's own name, so Sunset is not reached. An address that does not parse
  // gives neither site nor extension, hence video.mp4.
  test.each<[string, MediaKind, string | undefined, string]>([
    // A generic file name gives way to the nearest folder that names the video, then to the site.
    ['https://a.example/v/master.m3u8', 'hls', undefined, 'a.example.ts'],
    ['https://www.a.example/shows/launch-day/hls/index.m3u8', 'hls', '   ', 'launch-day.ts'],
    ['https://a.example/playlist.mp4', 'file', undefined, 'a.example.mp4'],
    ['https://a.example/', 'file', undefined, 'a.example.mp4'],
    ['https://a.example:8443/video/1798755159807/index.m3u8', 'hls', undefined, 'a.example.ts'],
    ['https://a.example/Sunset/x.webm', 'file', '::??', 'x.webm'],
    ['ht tp://a.example/x.webm', 'file', undefined, 'video.mp4'],
  ])('%s as %s titled %j, named by no title, is %j', (url, kind, title, expected) => {
    expect(fileNameFor(url, kind, title)).toBe(expected);
  });
});

describe('formatDuration', () => {
  // Parts are rounded down, so 999 ms is still zero. 45,296 s is 754 whole minutes, or 12 h 34
  // min, with 45,296 − 45,240 = 56 s left.
  test.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [45_296_000, '12:34:56'],
    [360_000_000, '100:00:00'],
  ])('%d ms is %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 / 1024 is just under 1024, so it stays in KB yet
  // prints as 1024.0. GB is the last unit, so larger counts keep growing in it.
  test.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [0.5, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [10 * 1024 ** 3 + 512 * 1024 ** 2, '10.5 GB'],
    [1024 ** 4, '1024.0 GB'],
    [1024 ** 5, '1048576.0 GB'],
  ])('%p is %j', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});
