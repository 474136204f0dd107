/*
 * Checks which segments a DASH manifest's segment information yields, with their addresses, starts
 * and lengths, and which manifests are refused. One helper wraps a fragment of XML in a manifest
 * with one period and one representation and sends it through parseManifest and
 * representationParts; another shortens the result for comparison. Parser and addressing are thus
 * tested together. A window matters to the live cases alone, where it bounds what is made.
 */
import { MAX_SEGMENTS, representationParts, type DashSegment, type Window } from './addressing';
import { parseManifest } from './manifest';
import { NO_LENGTH, NO_PART_ADDRESSES, TOO_MANY_PARTS } from './texts';

/** The segments of the one representation of a manifest whose period holds `inner` (its segment information). */
function segmentsOf(
  inner: string,
  { mpd = 'type="static"', period = '', window }: { mpd?: string; period?: string; window?: Window } = {},
): DashSegment[] {
  // A given mpd replaces the default whole, so callers repeat the type. The default states no
  // duration, which the NO_LENGTH cases rely on. Relative media resolve against the manifest's
  // address, whose folder brief cuts off again.
  const manifest = parseManifest(
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${mpd}><Period ${period}><AdaptationSet contentType="video">
      <Representation id="v" bandwidth="800000" height="360">${inner}</Representation></AdaptationSet></Period></MPD>`,
    'https://a.example/s/m.mpd',
  );
  const p = manifest.periods[0];
  const rep = p?.adaptationSets[0]?.representations[0];
  if (!p || !rep) throw new Error('no representation');
  const parts = representationParts(rep, p, window);
  if (parts.kind !== 'segments') throw new Error('indexed');
  return parts.segments;
}

const brief = (segments: DashSegment[]) =>
  segments.map((s) => [s.url.slice('https://a.example/s/'.length), Math.round(s.startMs), Math.round(s.durationMs)]);

describe('timelines', () => {
  // r counts repeats after the first segment, so r="2" makes three. A negative r fills up to the
  // next S or the period's end. A segment crossing that end is cut and later ones are dropped:
  // with r="9" and PT3S the second shrinks to 1000 and the one at 4000 is gone.
  test.each([
    [
      'repeats, then an S without t that follows on',
      '<S t="0" d="2000" r="2"/><S d="1000"/>',
      'PT7S',
      [
        ['0', 0, 2000],
        ['2000', 2000, 2000],
        ['4000', 4000, 2000],
        ['6000', 6000, 1000],
      ],
    ],
    [
      'r="-1" up to the next S\'s t',
      '<S t="0" d="2000" r="-1"/><S t="6000" d="1000"/>',
      'PT7S',
      [
        ['0', 0, 2000],
        ['2000', 2000, 2000],
        ['4000', 4000, 2000],
        ['6000', 6000, 1000],
      ],
    ],
    [
      'r="-1" at the end, up to the period\'s end, the last one cut there',
      '<S t="0" d="2000" r="-1"/>',
      'PT5S',
      [
        ['0', 0, 2000],
        ['2000', 2000, 2000],
        ['4000', 4000, 1000],
      ],
    ],
    [
      'a gap in the timeline is kept',
      '<S t="0" d="1000"/><S t="3000" d="1000"/>',
      'PT4S',
      [
        ['0', 0, 1000],
        ['3000', 3000, 1000],
      ],
    ],
    [
      'a first S without t starts at 0',
      '<S d="1500" r="1"/>',
      'PT3S',
      [
        ['0', 0, 1500],
        ['1500', 1500, 1500],
      ],
    ],
    [
      "segments past the period's end are left out",
      '<S t="0" d="2000" r="9"/>',
      'PT3S',
      [
        ['0', 0, 2000],
        ['2000', 2000, 1000],
      ],
    ],
  ])('%s', (_what, timeline, duration, expected) => {
    // With 1000 units a second and $Time$ as the whole address, the address equals the start in
    // milliseconds.
    const segments = segmentsOf(
      `<SegmentTemplate timescale="1000" media="$Time$"><SegmentTimeline>${timeline}</SegmentTimeline></SegmentTemplate>`,
      {
        mpd: `type="static" mediaPresentationDuration="${duration}"`,
      },
    );
    expect(brief(segments)).toEqual(expected);
  });

  // Units are tenths of a second. Segments start at 80, 100, 120 and 140; less the offset of 100,
  // the first runs from -2 s to 0 and falls out, and the second lands on the period's start, 4000
  // ms. The dropped one still uses up number 5, so the first kept is 6.
  test('the presentation time offset maps media time to the period: what ends before it is no part of the period', () => {
    const segments = segmentsOf(
      '<SegmentTemplate timescale="10" presentationTimeOffset="100" startNumber="5" media="$Number$-$Time$"><SegmentTimeline><S t="80" d="20" r="3"/></SegmentTimeline></SegmentTemplate>',
      { mpd: 'type="static" mediaPresentationDuration="PT10S"', period: 'start="PT4S"' },
    );
    expect(brief(segments)).toEqual([
      ['6-100', 4000, 2000],
      ['7-120', 6000, 2000],
      ['8-140', 8000, 2000],
    ]);
  });

  test('times too large for a double stay exact in the addresses', () => {
    // Ten million units a second since 1970, as live origins count.
    const t = 17_000_000_000_000_001n;
    // At this size doubles are two apart, so the odd last digit would be lost if the time passed
    // through a number. The repeat count is explicit, so no duration is needed.
    const segments = segmentsOf(
      `<SegmentTemplate timescale="10000000" media="$Time$.m4s"><SegmentTimeline><S t="${t}" d="20000000" r="1"/></SegmentTimeline></SegmentTemplate>`,
      {
        mpd: 'type="static"',
      },
    );
    expect(segments.map((s) => s.url)).toEqual([`https://a.example/s/${t}.m4s`, `https://a.example/s/${t + 20_000_000n}.m4s`]);
  });
});

describe('numbered templates and lists', () => {
  // 10 s in steps of 4 s needs three segments, the last cut to 2 s. endNumber is the last number
  // used: of the five segments that would fit, 1 and 2 remain, as numbering starts at 1 without a
  // startNumber. A list without durations splits 4 s over two addresses, 2 s each.
  test.each([
    [
      "the period's duration counts them",
      '<SegmentTemplate timescale="1000" duration="4000" startNumber="0" media="$Number$"/>',
      'duration="PT10S"',
      [
        ['0', 0, 4000],
        ['1', 4000, 4000],
        ['2', 8000, 2000],
      ],
    ],
    [
      'an end number stops them early',
      '<SegmentTemplate timescale="1" duration="2" endNumber="2" media="$Number$"/>',
      'duration="PT10S"',
      [
        ['1', 0, 2000],
        ['2', 2000, 2000],
      ],
    ],
    [
      'a list takes the durations of its timeline',
      '<SegmentList timescale="1"><SegmentTimeline><S d="3"/><S d="1"/></SegmentTimeline><SegmentURL media="a"/><SegmentURL media="b"/></SegmentList>',
      'duration="PT4S"',
      [
        ['a', 0, 3000],
        ['b', 3000, 1000],
      ],
    ],
    [
      'a list of segments that say no length shares the period',
      '<SegmentList><SegmentURL media="a"/><SegmentURL media="b"/></SegmentList>',
      'duration="PT4S"',
      [
        ['a', 0, 2000],
        ['b', 2000, 2000],
      ],
    ],
    ['one address with no number is the whole period', '<SegmentTemplate media="all.mp4"/>', 'duration="PT9S"', [['all.mp4', 0, 9000]]],
  ])('%s', (_what, inner, period, expected) => {
    expect(brief(segmentsOf(inner, { period }))).toEqual(expected);
  });

  // NO_LENGTH is for segments that have a length but no end to stop at. NO_PART_ADDRESSES is for
  // information that gives no usable run of addresses, including segments of length 0, which would
  // not advance the timeline.
  test.each([
    ['a numbered template without any length', '<SegmentTemplate timescale="1" duration="2" media="$Number$"/>', '', NO_LENGTH],
    [
      'a timeline repeating to an end nothing tells',
      '<SegmentTemplate media="$Time$"><SegmentTimeline><S d="2" r="-1"/></SegmentTimeline></SegmentTemplate>',
      '',
      NO_LENGTH,
    ],
    ['numbers with neither a duration nor a timeline', '<SegmentTemplate media="$Number$"/>', 'duration="PT4S"', NO_PART_ADDRESSES],
    ['a template without media', '<SegmentTemplate timescale="1" duration="2"/>', 'duration="PT4S"', NO_PART_ADDRESSES],
    [
      'a timeline of segments without length',
      '<SegmentTemplate media="$Time$"><SegmentTimeline><S t="0" d="0" r="5"/></SegmentTimeline></SegmentTemplate>',
      'duration="PT4S"',
      NO_PART_ADDRESSES,
    ],
  ])('refuses %s', (_what, inner, period, sentence) => {
    expect(() => segmentsOf(inner, { period })).toThrow(sentence);
  });
});

describe('manifests that claim more segments than any video has', () => {
  // A few characters can ask for 10^12 segments, or for 100,000 s × 1000 = 10^8. The count has to
  // be judged by arithmetic, since building the array first would use up time and memory before
  // the limit applied.
  test.each([
    [
      'a template of one-unit segments over years',
      '<SegmentTemplate timescale="1000000" duration="1" media="$Number$"/>',
      'duration="P10Y"',
    ],
    [
      'a timeline that repeats a trillion times',
      '<SegmentTemplate media="$Time$"><SegmentTimeline><S t="0" d="1" r="999999999999"/></SegmentTimeline></SegmentTemplate>',
      '',
    ],
    [
      'repeats past what a number can count',
      '<SegmentTemplate media="$Time$"><SegmentTimeline><S t="0" d="1" r="99999999999999999999"/><S d="1"/></SegmentTimeline></SegmentTemplate>',
      '',
    ],
    [
      'a repeat to the end of a long period in tiny steps',
      '<SegmentTemplate timescale="1000" media="$Time$"><SegmentTimeline><S t="0" d="1" r="-1"/></SegmentTimeline></SegmentTemplate>',
      'duration="PT100000S"',
    ],
  ])('refuses %s before making them', (_what, inner, period) => {
    expect(() => segmentsOf(inner, { period })).toThrow(TOO_MANY_PARTS);
  });

  // The limit itself is still allowed. Numbering starts at 1, so the last address carries the
  // count.
  test(`a real one at the limit, ${MAX_SEGMENTS} segments, is read`, () => {
    const segments = segmentsOf(`<SegmentTemplate timescale="1" duration="1" media="$Number$"/>`, {
      period: `duration="PT${MAX_SEGMENTS}S"`,
    });
    expect([segments.length, segments.at(-1)?.url]).toEqual([MAX_SEGMENTS, `https://a.example/s/${MAX_SEGMENTS}`]);
  });
});

describe('a live presentation', () => {
  // Started at 1970, as live simulators do: billions of segments ago, of which only the window is made.
  const live = 'type="dynamic" availabilityStartTime="1970-01-01T00:00:00Z"';

  test('a numbered template gives the segments that have ended by now and start in the window', () => {
    // The extra 500 ms puts now inside segment 850000000, which has not ended and is left out. The
    // window opens at 1,699,999,994,000, exactly where 849999997 starts, so a start on the lower
    // bound counts.
    const now = 1_700_000_000_000 + 500;
    const segments = segmentsOf('<SegmentTemplate timescale="1" duration="2" startNumber="0" media="$Number$"/>', {
      mpd: live,
      period: 'start="PT0S"',
      window: { fromMs: now - 6500, toMs: now },
    });
    // 850 000 000 segments of 2 s have ended by then; three of them started in the window.
    expect(brief(segments)).toEqual([
      ['849999997', 1_699_999_994_000, 2000],
      ['849999998', 1_699_999_996_000, 2000],
      ['849999999', 1_699_999_998_000, 2000],
    ]);
  });

  test('a timeline repeating to now gives what has ended; a later window gives only the segments after the last one taken', () => {
    const inner =
      '<SegmentTemplate timescale="1000" media="$Time$"><SegmentTimeline><S t="1000000" d="2000" r="-1"/></SegmentTimeline></SegmentTemplate>';
    // The segment from 1006000 ends at 1,008,000, after the window's 1,007,000, so it is not given
    // yet.
    const first = segmentsOf(inner, { mpd: live, window: { fromMs: 0, toMs: 1_007_000 } });
    expect(brief(first).map(([url]) => url)).toEqual(['1000000', '1002000', '1004000']);
    const last = first.at(-1) as DashSegment;
    // The window opens where the last segment ended, 1,006,000, so nothing is repeated or skipped.
    // The segment from 1010000 would end at 1,012,000, past 1,010,500.
    const next = segmentsOf(inner, { mpd: live, window: { fromMs: last.startMs + last.durationMs, toMs: 1_010_500 } });
    expect(brief(next).map(([url]) => url)).toEqual(['1006000', '1008000']);
  });
});
