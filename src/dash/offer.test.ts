/*
 * Small MPD texts are built, parsed with parseManifest and turned into rows by dashOffer, whose
 * labels, bandwidths and fragments are then compared. A row's address carries its choice in the
 * fragment, so some tests read it back with choiceOf and pass the result to pickRepresentations,
 * the route from a chosen row to concrete representations. Where a row pairs a picture with
 * separate sound, its bandwidth is their sum, which shows which audio was taken.
 */
import { ENCRYPTED_STREAM, NO_PLAYABLE_QUALITY } from '../hls/fetch';
import { parseManifest } from './manifest';
import { choiceOf, dashOffer, nothingOffered, pickRepresentations } from './offer';

/**
 * Hides the global URL constructor in this module. It must have no fragment: `offered` cuts this
 * many characters off a row's address, and `picks` is given it with "#..." appended.
 */
const URL = 'https://a.example/show/manifest.mpd';

interface Rep {
  id: string;
  bandwidth: number;
  height?: number;
  mime?: string;
  codecs?: string;
  protected?: boolean;
}

/**
 * As a type, this name hides the built-in Set in this module, so `Set[]` in the tables means
 * adaptation sets.
 */
interface Set {
  kind: 'video' | 'audio' | 'text';
  lang?: string;
  roles?: string[];
  protected?: boolean;
  trick?: boolean;
  reps: Rep[];
}

/** A manifest of these periods, each a list of sets; every representation has one segment of the period. */
function manifest(...periods: Set[][]) {
  const rep = (r: Rep) =>
    `<Representation id="${r.id}" bandwidth="${r.bandwidth}"${r.height ? ` height="${r.height}"` : ''}${r.mime ? ` mimeType="${r.mime}"` : ''}${
      r.codecs ? ` codecs="${r.codecs}"` : ''
    }>${r.protected ? '<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011"/>' : ''}<BaseURL>${r.id}.mp4</BaseURL></Representation>`;
  const set = (s: Set) =>
    `<AdaptationSet contentType="${s.kind}"${s.lang ? ` lang="${s.lang}"` : ''}>${(s.roles ?? [])
      .map((v) => `<Role schemeIdUri="urn:mpeg:dash:role:2011" value="${v}"/>`)
      .join('')}${s.protected ? '<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011"/>' : ''}${
      s.trick ? '<EssentialProperty schemeIdUri="http://dashif.org/guidelines/trickmode" value="1"/>' : ''
    }${s.reps.map(rep).join('')}</AdaptationSet>`;
  // The last period lasts 60 seconds and those before it 5, so the last is the longest and the one
  // dashOffer reads.
  return parseManifest(
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static">${periods
      .map((sets, i) => `<Period id="p${i}" duration="PT${i === periods.length - 1 ? 60 : 5}S">${sets.map(set).join('')}</Period>`)
      .join('')}</MPD>`,
    URL,
  );
}

/**
 * Heights are out of order and 720 occurs twice, which exercises both the sorting and the choice
 * within a height: v720b at 3,000,000 beats v720a at 2,000,000.
 */
const pictures: Set = {
  kind: 'video',
  reps: [
    { id: 'v360', bandwidth: 800_000, height: 360 },
    { id: 'v1080', bandwidth: 5_000_000, height: 1080 },
    { id: 'v720a', bandwidth: 2_000_000, height: 720 },
    { id: 'v720b', bandwidth: 3_000_000, height: 720 },
  ],
};
const english: Set = {
  kind: 'audio',
  lang: 'en',
  reps: [
    { id: 'en64', bandwidth: 64_000 },
    { id: 'en128', bandwidth: 128_000 },
  ],
};

const offered = (m: ReturnType<typeof manifest>) => dashOffer(m).map((v) => [v.label, v.bandwidth, v.url.slice(URL.length)]);

describe('dashOffer', () => {
  test('one row per height, best first; each the best representation of its height with the best audio', () => {
    // 5,000,000 for v1080 plus 128,000 for en128 makes 5,128,000. The subtitle set adds no row,
    // and a lone language appears in the fragment but not in the label.
    expect(offered(manifest([pictures, english, { kind: 'text', lang: 'en', reps: [{ id: 'subs', bandwidth: 1 }] }]))).toEqual([
      ['1080p', 5_128_000, '#height=1080&lang=en'],
      ['720p', 3_128_000, '#height=720&lang=en'],
      ['360p', 928_000, '#height=360&lang=en'],
    ]);
  });

  test('audio in several languages gives a row per language, the main one first; commentary is not picked over the programme', () => {
    const m = manifest([
      { kind: 'video', reps: [{ id: 'v', bandwidth: 1_000_000, height: 720 }] },
      { kind: 'audio', lang: 'deu', roles: ['dub'], reps: [{ id: 'de', bandwidth: 96_000 }] },
      { kind: 'audio', lang: 'eng', roles: ['main'], reps: [{ id: 'en', bandwidth: 128_000 }] },
      { kind: 'audio', lang: 'en', roles: ['commentary'], reps: [{ id: 'en-commentary', bandwidth: 256_000 }] },
      { kind: 'audio', lang: 'pt-BR', reps: [{ id: 'pt', bandwidth: 96_000 }] },
    ]);
    // "eng" and "en" share one language key, so the commentary adds no row of its own. English
    // leads although German is listed first, because its set has the main role; the others keep
    // manifest order.
    expect(offered(m)).toEqual([
      ['720p · English', 1_128_000, '#height=720&lang=en'],
      ['720p · Deutsch', 1_096_000, '#height=720&lang=de'],
      ['720p · Português (BR)', 1_096_000, '#height=720&lang=pt-BR'],
    ]);
    // The commentary has 256,000 against 128,000, so it would win if roles were not filtered
    // before bandwidths are compared.
    expect(pickRepresentations(m.periods[0]!, choiceOf(dashOffer(m)[0]?.url)).audio?.id).toBe('en');
  });

  test("WebM is noted; at one height MP4 is taken over WebM, and the sound comes in the picture's container", () => {
    const m = manifest([
      {
        kind: 'video',
        reps: [
          { id: 'vp9-2160', bandwidth: 12_000_000, height: 2160, mime: 'video/webm' },
          { id: 'vp9-1080', bandwidth: 4_000_000, height: 1080, mime: 'video/webm' },
          { id: 'avc-1080', bandwidth: 3_000_000, height: 1080, mime: 'video/mp4' },
        ],
      },
      {
        kind: 'audio',
        lang: 'en',
        reps: [
          { id: 'aac', bandwidth: 128_000, mime: 'audio/mp4' },
          { id: 'opus', bandwidth: 160_000, mime: 'audio/webm' },
        ],
      },
    ]);
    // Container is compared before bandwidth, so avc-1080 at 3,000,000 beats vp9-1080 at
    // 4,000,000.
    expect(dashOffer(m).map((v) => [v.label, v.webm])).toEqual([
      ['2160p · WebM', true],
      ['1080p', false],
    ]);
    // The MP4 picture gets aac although opus has the higher bandwidth, because audio is narrowed
    // to the picture's container first.
    const [uhd, hd] = dashOffer(m).map((v) => pickRepresentations(m.periods[0]!, v.choice));
    expect([uhd?.video?.id, uhd?.audio?.id, hd?.video?.id, hd?.audio?.id]).toEqual(['vp9-2160', 'opus', 'avc-1080', 'aac']);
  });

  test.each([
    [
      'a picture with its own sound needs no other',
      [{ kind: 'video', reps: [{ id: 'muxed', bandwidth: 900_000, height: 480, codecs: 'avc1.4d401e,mp4a.40.2' }] }, english] as Set[],
      [['480p', 900_000, '#height=480']],
    ],
    [
      'sound alone: a row per language, by its bandwidth',
      [english, { kind: 'audio', lang: 'fr', reps: [{ id: 'fr', bandwidth: 96_000 }] }] as Set[],
      [
        ['128 kbps · English', 128_000, '#lang=en'],
        ['96 kbps · Français', 96_000, '#lang=fr'],
      ],
    ],
    [
      'pictures without a height: a row per bandwidth',
      [
        {
          kind: 'video',
          reps: [
            { id: 'a', bandwidth: 2_500_000 },
            { id: 'b', bandwidth: 900_000 },
          ],
        },
      ] as Set[],
      [
        ['2500 kbps', 2_500_000, '#bandwidth=2500000'],
        ['900 kbps', 900_000, '#bandwidth=900000'],
      ],
    ],
    [
      'protected sets and representations and trick play are left out',
      [
        { kind: 'video', protected: true, reps: [{ id: 'drm', bandwidth: 9_000_000, height: 1080 }] },
        { kind: 'video', trick: true, reps: [{ id: 'trick', bandwidth: 100_000, height: 2160 }] },
        {
          kind: 'video',
          reps: [
            { id: 'clear', bandwidth: 800_000, height: 480 },
            { id: 'key', bandwidth: 3_000_000, height: 720, protected: true },
          ],
        },
      ] as Set[],
      [['480p', 800_000, '#height=480']],
    ],
  ])('%s', (_what, sets, rows) => {
    // In the first case "mp4a" after the comma in the codecs marks the picture as having sound, so
    // the row stays at 900,000 with no language. Without pictures, a single empty picture row lets
    // the languages through, each with its highest bandwidth.
    expect(offered(manifest(sets))).toEqual(rows);
  });

  test.each([
    [
      'everything is protected',
      [{ kind: 'video', protected: true, reps: [{ id: 'v', bandwidth: 1, height: 1 }] }] as Set[],
      ENCRYPTED_STREAM,
    ],
    ['nothing but subtitles', [{ kind: 'text', reps: [{ id: 't', bandwidth: 1 }] }] as Set[], NO_PLAYABLE_QUALITY],
    ['something to offer', [pictures], undefined],
  ])('nothing offered when %s', (_what, sets, sentence) => {
    // Text sets are dropped before protection is looked for, so a manifest of subtitles alone
    // gives the general sentence, not the encryption one.
    expect(nothingOffered(manifest(sets))).toBe(sentence);
  });
});

describe('pickRepresentations', () => {
  test('a period without the chosen height gives the nearest below, else the nearest above; one without the language its default', () => {
    const ad: Set[] = [
      {
        kind: 'video',
        reps: [
          { id: 'ad480', bandwidth: 1, height: 480 },
          { id: 'ad1440', bandwidth: 2, height: 1440 },
        ],
      },
      { kind: 'audio', lang: 'en', reps: [{ id: 'ad-en', bandwidth: 1 }] },
    ];
    const m = manifest(ad, [pictures, english, { kind: 'audio', lang: 'de', reps: [{ id: 'de', bandwidth: 1 }] }]);
    const picks = (url: string) => m.periods.map((p) => pickRepresentations(p, choiceOf(url))).map((r) => [r.video?.id, r.audio?.id]);
    // In the short period 480 is the nearest height below 720, so 1440 is passed over, and English
    // stands in for the German it lacks.
    expect(picks(`${URL}#height=720&lang=de`)).toEqual([
      ['ad480', 'ad-en'],
      ['v720b', 'de'],
    ]);
    // Nothing in the short period is at or below 360, so the smallest height above, 480, is taken.
    // With no language given, the first audio set's is the default.
    expect(picks(`${URL}#height=360`)).toEqual([
      ['ad480', 'ad-en'],
      ['v360', 'en128'],
    ]);
    // No choice: the best.
    expect(picks(URL)).toEqual([
      ['ad1440', 'ad-en'],
      ['v1080', 'en128'],
    ]);
  });

  test('the offer is read from the longest period, not a short one before it', () => {
    const m = manifest([{ kind: 'video', reps: [{ id: 'ad', bandwidth: 1, height: 2160 }] }], [pictures]);
    expect(dashOffer(m).map((v) => v.label)).toEqual(['1080p', '720p', '360p']);
  });
});

describe('choiceOf', () => {
  test.each([
    [`${URL}#height=720&lang=pt-BR`, { height: 720, language: 'pt-BR' }],
    [`${URL}#bandwidth=900000`, { bandwidth: 900000 }],
    [`${URL}#lang=%E4%B8%AD%E6%96%87`, { language: '中文' }],
    [`${URL}#height=99999999999999&lang=%E0%A4%A`, { language: '%E0%A4%A' }],
    [`${URL}#height=-1&other=1`, {}],
    [URL, {}],
    [null, {}],
  ])('%s', (url, choice) => {
    // Numbers of more than nine digits, signed numbers and unknown names are skipped without an
    // error, leaving the rest of the fragment in force. A language whose percent-encoding is
    // malformed is kept as written, since decoding it would throw.
    expect(choiceOf(url)).toEqual(choice);
  });
});
