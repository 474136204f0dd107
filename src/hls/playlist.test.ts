import {
  _attributes,
  audioRenditionsOf,
  HlsVariant,
  isMasterPlaylist,
  parseMaster,
  parseMasterPlaylist,
  parseMedia,
  pickRendition,
  renditionChoices,
  type HlsRendition,
} from './index';
import { findByAddress } from './playlist';

const MASTER_BASE = 'https://media.example/v/master.m3u8';

// As a packager writes it: audio and subtitles only in renditions, an I-frame playlist.
const MASTER_WITH_RENDITIONS = `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",DEFAULT=YES,AUTOSELECT=YES,LANGUAGE="en",URI="audio/en/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="subs/en.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=800000,AVERAGE-BANDWIDTH=700000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
360p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,CODECS="avc1.640028,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
/abs/1080p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
https://cdn.example/720p/index.m3u8
#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100000,RESOLUTION=640x360,URI="360p/iframes.m3u8"
#EXT-X-SESSION-DATA:DATA-ID="com.example.title",VALUE="Title"
`;

const summary = (variants: HlsVariant[]) => variants.map((v) => ({ url: v.url, bandwidth: v.bandwidth, height: v.height, label: v.label }));

describe('isMasterPlaylist', () => {
  test.each([
    ['a master playlist', MASTER_WITH_RENDITIONS, true],
    ['a media playlist', '#EXTM3U\n#EXTINF:10,\na.ts\n', false],
    ['a comment naming the tag', '#EXTM3U\n# no #EXT-X-STREAM-INF here\n#EXTINF:10,\na.ts\n', true],
    ['empty text', '', false],
  ])('%s', (_name, text: string, expected) => {
    expect(isMasterPlaylist(text)).toBe(expected);
  });
});

describe('_attributes', () => {
  test('reads quoted values with commas, drops the quotes, lets a later name win', () => {
    const attrs = _attributes('#EXT-X-STREAM-INF:BANDWIDTH=1280000,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",BANDWIDTH=2');
    expect(Object.fromEntries(attrs)).toEqual({
      BANDWIDTH: '2',
      RESOLUTION: '1280x720',
      CODECS: 'avc1.4d401f,mp4a.40.2',
    });
  });

  test('a line without a colon is read whole', () => {
    expect(Object.fromEntries(_attributes('METHOD=NONE'))).toEqual({ METHOD: 'NONE' });
  });
});

describe('parseMaster', () => {
  test('lists the variants best first, resolved against the master, ignoring renditions', () => {
    expect(summary(parseMaster(MASTER_WITH_RENDITIONS, MASTER_BASE))).toEqual([
      { url: 'https://media.example/abs/1080p/index.m3u8', bandwidth: 5000000, height: 1080, label: '1080p' },
      { url: 'https://cdn.example/720p/index.m3u8', bandwidth: 2500000, height: 720, label: '720p' },
      { url: 'https://media.example/v/360p/index.m3u8', bandwidth: 800000, height: 360, label: '360p' },
    ]);
  });

  test('orders equal heights by bandwidth, and variants without a height last', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2499600',
      'nores.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720',
      'a.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720',
      'b.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180',
      'c.m3u8',
    ].join('\n');
    expect(summary(parseMaster(text, MASTER_BASE)).map((v) => [v.url.slice(-6), v.label])).toEqual([
      ['b.m3u8', '720p'],
      ['a.m3u8', '720p'],
      ['c.m3u8', '180p'],
      ['s.m3u8', '2500 kbps'],
    ]);
  });

  test.each([
    ['RESOLUTION=1920x1080', 1080, '1080p'],
    ['RESOLUTION=1080', undefined, '1 kbps'],
    ['RESOLUTION=1920x1080x3', undefined, '1 kbps'],
    ['RESOLUTION=1920xhigh', undefined, '1 kbps'],
    ['RESOLUTION=1920x', undefined, '1 kbps'],
  ])('%s gives height %s', (resolution, height, label) => {
    const [variant] = parseMaster(`#EXT-X-STREAM-INF:BANDWIDTH=1499,${resolution}\nv.m3u8\n`, MASTER_BASE);
    expect(variant?.height).toBe(height);
    expect(variant?.label).toBe(label);
  });

  test.each([
    ['BANDWIDTH=abc', 0, '0 kbps'],
    ['BANDWIDTH=1500', 1500, '2 kbps'],
    ['BANDWIDTH=2.5', 0, '0 kbps'],
    ['AVERAGE-BANDWIDTH=9', 0, '0 kbps'],
  ])('%s gives bandwidth %d', (attrs, bandwidth, label) => {
    const [variant] = parseMaster(`#EXT-X-STREAM-INF:${attrs}\nv.m3u8\n`, MASTER_BASE);
    expect(variant?.bandwidth).toBe(bandwidth);
    expect(variant?.label).toBe(label);
  });

  test('finds an address behind blank lines and tags; a last tag without one is dropped', () => {
    const text =
      '#EXTM3U\r\n  #EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=2x2  \r\n\r\n#EXT-X-SOMETHING\r\n# note\r\n' +
      '   low/index.m3u8   \r\n#EXT-X-STREAM-INF:BANDWIDTH=9,RESOLUTION=4x4\r\n\r\n';
    expect(summary(parseMaster(text, MASTER_BASE))).toEqual([
      { url: 'https://media.example/v/low/index.m3u8', bandwidth: 1, height: 2, label: '2p' },
    ]);
  });

  test('tags stacked before one address all take it', () => {
    const text = '#EXT-X-STREAM-INF:BANDWIDTH=1\n#EXT-X-STREAM-INF:BANDWIDTH=2\nx.m3u8\n';
    expect(parseMaster(text, MASTER_BASE).map((v) => [v.bandwidth, v.url])).toEqual([
      [2, 'https://media.example/v/x.m3u8'],
      [1, 'https://media.example/v/x.m3u8'],
    ]);
  });

  test('a tag mentioned only in a comment gives no variant', () => {
    expect(parseMaster('#EXTM3U\n# see #EXT-X-STREAM-INF\n#EXTINF:4,\na.ts\n', MASTER_BASE)).toEqual([]);
  });
});

describe('renditions', () => {
  const TWO_LANGUAGES = `#EXTM3U
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Deutsch",LANGUAGE="de",AUTOSELECT=YES,URI="de.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English",LANGUAGE="en-GB",AUTOSELECT=YES,DEFAULT=YES,URI="en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="English (commentary)",LANGUAGE="en-GB",URI="en-c.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="muxed",NAME="main",DEFAULT=YES
#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="cc1",INSTREAM-ID="CC1"
#EXT-X-MEDIA:TYPE=AUDIO,NAME="no group",URI="stray.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=2500000,AVERAGE-BANDWIDTH=1200000,RESOLUTION=1280x720,AUDIO="a",CLOSED-CAPTIONS="cc"
720.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,AUDIO="muxed"
360.m3u8
`;
  const master = parseMasterPlaylist(TWO_LANGUAGES, MASTER_BASE);
  const [v720, v360] = master.variants as [HlsVariant, HlsVariant];
  const at = (path: string) => `https://media.example/v/${path}`;

  test('reads the groups, the attributes a player picks by, and the variants that name them', () => {
    expect(master.renditions.map((r) => [r.type, r.groupId, r.language, r.isDefault, r.autoselect, r.url])).toEqual([
      ['AUDIO', 'a', 'de', false, true, at('de.m3u8')],
      ['AUDIO', 'a', 'en-GB', true, true, at('en.m3u8')],
      ['AUDIO', 'a', 'en-GB', false, false, at('en-c.m3u8')],
      ['AUDIO', 'muxed', undefined, true, false, undefined],
      ['CLOSED-CAPTIONS', 'cc', undefined, false, false, undefined],
    ]);
    expect([v720.audioGroup, v720.sizeBandwidth, v360.audioGroup, v360.sizeBandwidth]).toEqual(['a', 1_200_000, 'muxed', 900_000]);
    // Audio carried in the variant's own segments has no playlist to fetch.
    expect(audioRenditionsOf(master, v360)).toEqual([]);
    expect(audioRenditionsOf(master, v720).map((r) => r.name)).toEqual(['Deutsch', 'English', 'English (commentary)']);
  });

  test('lists the I-frame playlists apart', () => {
    expect(parseMasterPlaylist(MASTER_WITH_RENDITIONS, MASTER_BASE).iFramePlaylists).toEqual([at('360p/iframes.m3u8')]);
  });

  const rendition = (name: string, language: string | undefined, flags: string): HlsRendition => ({
    type: 'AUDIO',
    groupId: 'a',
    name,
    language,
    isDefault: flags.includes('D'),
    autoselect: flags.includes('A'),
    url: at(`${name}.m3u8`),
  });
  test.each([
    ['the default, whatever the language', [rendition('fr', 'fr', 'A'), rendition('en', 'en', 'D')], 'fr', 'en'],
    ['else one it may pick in the app language', [rendition('de', 'de', 'A'), rendition('pt', 'pt-BR', 'A')], 'pt-PT', 'pt'],
    ['not one it may not pick', [rendition('de', 'de', ''), rendition('pt', 'pt', '')], 'pt', 'de'],
    ['else the first', [rendition('de', 'de', 'A'), rendition('it', undefined, 'A')], 'ja', 'de'],
  ])('a player picks %s', (_what, renditions, language, expected) => {
    expect(pickRendition(renditions, language)?.name).toBe(expected);
  });

  test('offers one rendition per language, the one a player picks for each, and nothing when there is one language', () => {
    expect(renditionChoices(audioRenditionsOf(master, v720), 'en').map((r) => r.name)).toEqual(['Deutsch', 'English']);
    expect(renditionChoices([rendition('a', 'en', 'D'), rendition('b', 'en', '')], 'en')).toEqual([]);
  });
});

describe('findByAddress', () => {
  const base = 'https://cdn.example/v/';
  test.each([
    ['the same address', ['a.m3u8?t=1', 'a.m3u8?t=2'], 'a.m3u8?t=2', 'a.m3u8?t=2'],
    ['the one address signed anew', ['a.m3u8?t=2', 'b.m3u8?t=2'], 'a.m3u8?t=1', 'a.m3u8?t=2'],
    ['the one address of a signed one, now unsigned', ['a.m3u8', 'b.m3u8'], 'a.m3u8?t=1#x', 'a.m3u8'],
    ['of addresses told apart by their query, the one sharing it', ['q?r=360&t=2', 'q?r=720&t=2'], 'q?r=720&t=1', 'q?r=720&t=2'],
    ['none where two are alike', ['q?r=360&t=2', 'q?r=720&t=2'], 'q?t=1', undefined],
    ['none of another path', ['b.m3u8?t=2'], 'a.m3u8?t=1', undefined],
  ])('finds %s', (_what, listed, wanted, found) => {
    const entries = listed.map((url) => ({ url: base + url }));
    expect(findByAddress(entries, base + wanted, (e) => e.url)?.url).toBe(found && base + found);
  });
});

describe('parseMedia', () => {
  const base = 'https://media.example/v/720p/index.m3u8';

  test('reads what ffmpeg writes for MPEG-TS segments', () => {
    const text = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:10
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:10.000000,
stream0.ts
#EXTINF:10.000000,
stream1.ts
#EXTINF:4.266667,
stream2.ts
#EXT-X-ENDLIST
`;
    expect(parseMedia(text, base)).toEqual({
      initSegment: undefined,
      segments: [0, 1, 2].map((i) => `https://media.example/v/720p/stream${i}.ts`),
      duration: 24267,
      encrypted: false,
      segmentDurations: [10000, 10000, 4267],
      mediaSequence: 0,
      targetDuration: 10,
      ended: true,
    });
  });

  test('reads fMP4 with an initialisation section, byte ranges, CRLF endings and stray spaces', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '  #EXT-X-MAP:URI="../init-v1.mp4"  ',
      '#EXTINF:4.004,',
      '  seg_0.m4s ',
      '',
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
      '#EXTINF:4.004,',
      '/abs/seg_1.m4s',
      '#EXT-X-BYTERANGE:1000@0',
      '#EXTINF:1.001,title',
      'https://edge.example/seg_2.m4s?sig=x',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    // The second map is for the segments after it: it goes in before them.
    expect(parseMedia(text, base)).toEqual({
      initSegment: 'https://media.example/v/init-v1.mp4',
      initRange: undefined,
      segmentRanges: [undefined, { offset: 0, length: 720 }, undefined, { offset: 0, length: 1000 }],
      segments: [
        'https://media.example/v/720p/seg_0.m4s',
        'https://media.example/v/720p/init.mp4',
        'https://media.example/abs/seg_1.m4s',
        'https://edge.example/seg_2.m4s?sig=x',
      ],
      initializations: [1],
      duration: 9009,
      encrypted: false,
      segmentDurations: [4004, 0, 4004, 1001],
      mediaSequence: 0,
      targetDuration: 4,
      ended: true,
    });
  });

  test.each([
    ['repeated after a discontinuity adds nothing', ['m.mp4', 'a', 'm.mp4', 'b'], ['a', 'b'], []],
    [
      'that changes, as for an advertisement, goes in before the segments it is for',
      ['m.mp4', 'a', 'ad.mp4', 'b', 'm.mp4', 'c'],
      ['a', 'ad.mp4', 'b', 'm.mp4', 'c'],
      [1, 3],
    ],
  ])('a map tag %s', (_what, order, segments, initializations) => {
    const lines = order.flatMap((name) =>
      name.endsWith('.mp4') ? ['#EXT-X-DISCONTINUITY', `#EXT-X-MAP:URI="${name}"`] : ['#EXTINF:2,', `${name}.m4s`],
    );
    const media = parseMedia(['#EXTM3U', ...lines, '#EXT-X-ENDLIST'].join('\n'), base);
    expect([media.initSegment, media.segments.map((u) => u.slice(u.lastIndexOf('/') + 1).replace('.m4s', ''))]).toEqual([
      'https://media.example/v/720p/m.mp4',
      segments,
    ]);
    // It plays for no time of its own.
    expect([media.initializations ?? [], media.segmentDurations]).toEqual([
      initializations,
      segments.map((n) => (n.endsWith('.mp4') ? 0 : 2000)),
    ]);
  });

  test('a live playlist: where its numbering starts, how often it grows, and that it has no end yet', () => {
    const media = parseMedia(
      '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXT-X-MEDIA-SEQUENCE:1042\n#EXTINF:6.0,\na.ts\n#EXTINF:5.5,\nb.ts\n',
      base,
    );
    expect([media.mediaSequence, media.targetDuration, media.ended, media.segmentDurations]).toEqual([1042, 6, false, [6000, 5500]]);
  });

  test.each([
    ['#EXTINF:9.009,\na\n#EXTINF:9.009,\nb\n#EXTINF:9.009,\nc', 27027],
    ['#EXTINF:10\na\n#EXTINF:2.5,x\nb', 12500],
    ['#EXTINF:ten,\na\n#EXTINF:NaN,\nb\n#EXTINF:Infinity,\nc\n#EXTINF:1,\nd', 1000],
    ['#EXTINF:,\na\n#EXTINF:0.0004,\nb', 0],
  ])('durations of %j sum to %d ms', (text, duration) => {
    expect(parseMedia(text, base).duration).toBe(duration);
  });

  test.each([
    ['#EXT-X-KEY:METHOD=NONE', false],
    ['#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1', true],
    ['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x"\n#EXT-X-KEY:METHOD=NONE', true],
    ['#EXT-X-KEY:URI="key.bin"', false],
  ])('%j: encrypted %s', (key, encrypted) => {
    expect(parseMedia(`${key}\n#EXTINF:1,\na.ts\n`, base).encrypted).toBe(encrypted);
  });

  describe('byte ranges', () => {
    const at = (path: string) => `https://media.example/v/720p/${path}`;
    test.each([
      [
        'as ffmpeg writes a single file, offsets given',
        [
          '#EXT-X-MAP:URI="all.mp4",BYTERANGE="1340@0"',
          '#EXTINF:2,',
          '#EXT-X-BYTERANGE:68405@1340',
          'all.mp4',
          '#EXTINF:2,',
          '#EXT-X-BYTERANGE:69054@69745',
          'all.mp4',
        ],
        { offset: 0, length: 1340 },
        [
          { offset: 1340, length: 68405 },
          { offset: 69745, length: 69054 },
        ],
      ],
      [
        'offsets left out: each starts where the last range of its address ended, the map included',
        ['#EXT-X-MAP:URI="all.mp4",BYTERANGE="100"', '#EXT-X-BYTERANGE:200', 'all.mp4', '#EXTINF:2,', '#EXT-X-BYTERANGE:300', './all.mp4'],
        { offset: 0, length: 100 },
        [
          { offset: 100, length: 200 },
          { offset: 300, length: 300 },
        ],
      ],
      [
        'two files taking turns keep their own ends',
        [
          '#EXT-X-BYTERANGE:10',
          'a.ts',
          '#EXT-X-BYTERANGE:20',
          'b.ts',
          '#EXT-X-BYTERANGE:30',
          'a.ts',
          '#EXT-X-BYTERANGE:5@0',
          'b.ts',
          '#EXT-X-BYTERANGE:7',
          'b.ts',
        ],
        undefined,
        [
          { offset: 0, length: 10 },
          { offset: 0, length: 20 },
          { offset: 10, length: 30 },
          { offset: 0, length: 5 },
          { offset: 5, length: 7 },
        ],
      ],
      [
        'a range belongs to the next segment only; the last of two tags before it counts',
        ['#EXT-X-BYTERANGE:1@1', '#EXT-X-BYTERANGE:10@5', 'a.ts', 'b.ts', '#EXT-X-BYTERANGE:0@15', 'a.ts'],
        undefined,
        [{ offset: 5, length: 10 }, undefined, { offset: 15, length: 0 }],
      ],
      [
        'tags that are no range are skipped',
        [
          '#EXT-X-BYTERANGE:abc',
          'a.ts',
          '#EXT-X-BYTERANGE:-5@1',
          'b.ts',
          '#EXT-X-BYTERANGE:10@',
          'c.ts',
          '#EXT-X-BYTERANGE:1e3',
          'd.ts',
          '#EXT-X-BYTERANGE:99999999999999999999',
          'e.ts',
          '#EXT-X-BYTERANGE: 4@2 ',
          'f.ts',
        ],
        undefined,
        [undefined, undefined, undefined, undefined, undefined, { offset: 2, length: 4 }],
      ],
      [
        'a later map without a range takes its whole file',
        ['#EXT-X-MAP:URI="a.mp4",BYTERANGE="100@0"', '#EXT-X-MAP:URI="b.mp4"', '#EXTINF:2,', 'seg.m4s'],
        undefined,
        undefined,
      ],
    ])('%s', (_name, lines, initRange, segmentRanges) => {
      const media = parseMedia(['#EXTM3U', ...lines].join('\n'), at('index.m3u8'));
      expect(media.initRange).toEqual(initRange);
      expect(media.segmentRanges).toEqual(segmentRanges);
      expect(media.segments).toHaveLength(lines.filter((l) => !l.startsWith('#')).length);
    });

    test('a playlist without ranges has no list of them', () => {
      expect(parseMedia('#EXTINF:1,\na.ts\n#EXTINF:1,\nb.ts\n', at('index.m3u8')).segmentRanges).toBeUndefined();
    });
  });

  describe('a byte-order mark', () => {
    const clean = '#EXTM3U\n#EXTINF:4,\nvidéo-0.ts\n#EXTINF:4,\nseg-1.ts\n';
    // The UTF-8 bytes of a text, read one character per byte.
    const asLatin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
    test.each([
      ['decoded as UTF-8', '\ufeff' + clean],
      ['read as Latin-1, with the text after it', asLatin1('\ufeff' + clean)],
      ['read as Latin-1, before CRLF lines', asLatin1('\ufeff' + clean.replace(/\n/g, '\r\n'))],
    ])('%s is read as if it were not there', (_name, text) => {
      expect(parseMedia(text, base)).toEqual(parseMedia(clean, base));
      expect(parseMedia(text, base).segments[0]).toBe('https://media.example/v/720p/vidéo-0.ts');
    });

    test('before a master playlist', () => {
      const master = '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=2x2\nnaïve/index.m3u8\n';
      expect(summary(parseMaster(asLatin1('\ufeff' + master), MASTER_BASE))).toEqual(summary(parseMaster(master, MASTER_BASE)));
    });

    test('a text that is not one character per byte keeps what follows the mark', () => {
      const text = '\u00ef\u00bb\u00bf#EXTINF:4,\nclip-\u4e00.ts\n';
      expect(parseMedia(text, base).segments).toEqual(['https://media.example/v/720p/clip-\u4e00.ts']);
    });
  });

  test('a map tag without URI sets no initialisation section', () => {
    expect(parseMedia('#EXT-X-MAP:BYTERANGE="720@0"\n#EXTINF:1,\na.ts', base).initSegment).toBeUndefined();
  });

  test('a playlist of 200,000 segments parses completely', () => {
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
    for (let i = 0; i < 200_000; i++) lines.push('#EXTINF:2.002,', `seg-${i}.ts`);
    const media = parseMedia(lines.join('\n'), base);
    expect(media.segments).toHaveLength(200_000);
    expect(media.segments[199_999]).toBe('https://media.example/v/720p/seg-199999.ts');
    expect(media.duration).toBe(400_400_000);
  });
});
