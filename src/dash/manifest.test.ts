// The reader on manifests shaped as real packagers write them: what each representation is, and
// where its parts are.

import { representationParts } from './addressing';
import { parseManifest, type DashManifest } from './manifest';
import { dashOffer } from './offer';
import { DAMAGED_MANIFEST, NOT_A_MANIFEST, REMOTE_PARTS } from './texts';

/**
 * Feeds literal MPD documents to parseManifest with the address they would have been fetched from,
 * and compares the result with values worked out by hand. Most cases go through summary, which
 * passes each representation to representationParts, so parsing, inheritance between levels,
 * address resolution and segment arithmetic are checked together. Nothing is fetched and no state
 * is shared: each case builds its own manifest text. The later groups narrow down to address
 * resolution, classification of tracks, refusals and the live timing fields. The namespace
 * attributes below are spliced into nearly every sample's root element.
 */
const MPD_NS = 'xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"';

/** What a test looks at of one representation: what it is, how many parts it has, its first and last. */
function summary(manifest: DashManifest) {
  // Flattening keeps document order: periods first, then the sets in each, then the
  // representations in each set. The cases rely on that when they destructure the result or look
  // only at its first entry.
  return manifest.periods.flatMap((period) =>
    period.adaptationSets.flatMap((set) =>
      set.representations.map((rep) => {
        // No window is passed, so the parts cover the whole period. loadDash passes one for a live
        // manifest or a resumed recording, which limits the list.
        const parts = representationParts(rep, period);
        // The kind and language belong to the set, the id and height to the representation. The
        // height may still be written only on the set: the first sample has it there, and
        // rep.height is expected to hold 1080.
        const base = { kind: set.kind, id: rep.id, height: rep.height, lang: set.lang };
        // An indexed representation has no segment list yet, since that takes fetching and reading
        // its index. Only where the initialisation section and the index lie can be compared here.
        if (parts.kind === 'indexed') return { ...base, init: parts.initialization, index: parts.index };
        // Undefined when the list is empty. The guards on first and last below then pass undefined
        // on, so an empty list shows as a failed comparison and not as a crash inside this helper.
        const first = parts.segments[0];
        const last = parts.segments[parts.segments.length - 1];
        // Added up unrounded and rounded once at the end. Rounding each segment first would let
        // the error grow with the count: 184 segments of about 4010.67 ms would drift by some 60
        // ms.
        const total = parts.segments.reduce((sum, s) => sum + s.durationMs, 0);
        // The last start and duration are rounded because they come from divisions by the
        // timescale that need not be whole milliseconds. The first start is left as computed, so
        // the cases that compare it expect an exact value.
        return {
          ...base,
          init: parts.initialization,
          count: parts.segments.length,
          first: first && { url: first.url, range: first.range, startMs: first.startMs },
          last: last && { url: last.url, range: last.range, startMs: Math.round(last.startMs), durationMs: Math.round(last.durationMs) },
          totalMs: Math.round(total),
        };
      }),
    ),
  );
}

/**
 * A piece that is a complete resource. The range is spelled out as undefined because toMatchObject
 * ignores properties the expected object leaves out: without it, an unexpected byte range would
 * pass unnoticed.
 */
const whole = (url: string) => ({ url, range: undefined });

describe('parseManifest on manifests as packagers write them', () => {
  test('shaka-packager, on-demand profile: one file per representation, indexed by its sidx, sizes on the set', () => {
    // The frame size stands on the set and not on the representation, and each representation
    // names its own file in a BaseURL. Both the initialisation section and the index are byte
    // ranges of that one file.
    const manifest = parseManifest(
      `<?xml version="1.0" encoding="UTF-8"?>
<!--Generated with https://github.com/shaka-project/shaka-packager version v2.6.1-634af65-release-->
<MPD ${MPD_NS} xsi:schemaLocation="urn:mpeg:dash:schema:mpd:2011 DASH-MPD.xsd" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" minBufferTime="PT2S" type="static" mediaPresentationDuration="PT634.566S">
  <Period id="0">
    <AdaptationSet id="0" contentType="video" width="1920" height="1080" frameRate="24/1" subsegmentAlignment="true" par="16:9">
      <Representation id="0" bandwidth="4257000" codecs="avc1.640028" mimeType="video/mp4" sar="1:1">
        <BaseURL>h264_1080p.mp4</BaseURL>
        <SegmentBase indexRange="861-2372" timescale="12288">
          <Initialization range="0-860"/>
        </SegmentBase>
      </Representation>
    </AdaptationSet>
    <AdaptationSet id="1" contentType="audio" lang="en" subsegmentAlignment="true">
      <Representation id="1" bandwidth="133000" codecs="mp4a.40.2" mimeType="audio/mp4" audioSamplingRate="44100">
        <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="2"/>
        <BaseURL>audio/en.mp4</BaseURL>
        <SegmentBase indexRange="757-1600" timescale="44100">
          <Initialization range="0-756"/>
        </SegmentBase>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`,
      'https://cdn.example/films/sintel/manifest.mpd',
    );
    // PT634.566S is 634.566 seconds, kept as whole milliseconds.
    expect(manifest.durationMs).toBe(634_566);
    // Byte ranges in a manifest name their first and last byte, both included, while a ByteRange
    // holds an offset and a length. So 861-2372 becomes offset 861 and length 2372 - 861 + 1 =
    // 1512, and 0-860 becomes length 861. Forgetting the one would cut the last byte off each
    // piece.
    expect(summary(manifest)).toEqual([
      {
        kind: 'video',
        id: '0',
        height: 1080,
        lang: undefined,
        init: { url: 'https://cdn.example/films/sintel/h264_1080p.mp4', range: { offset: 0, length: 861 } },
        index: { url: 'https://cdn.example/films/sintel/h264_1080p.mp4', range: { offset: 861, length: 1512 } },
      },
      {
        kind: 'audio',
        id: '1',
        height: undefined,
        lang: 'en',
        init: { url: 'https://cdn.example/films/sintel/audio/en.mp4', range: { offset: 0, length: 757 } },
        index: { url: 'https://cdn.example/films/sintel/audio/en.mp4', range: { offset: 757, length: 844 } },
      },
    ]);
  });

  test('shaka-packager, live profile: a timeline of $Number$ segments with repeats, a shorter last one', () => {
    // The r attribute counts repeats after the first occurrence, so r="4" stands for five
    // segments. The second entry's t of 900900 is exactly 5 × 180180, so the timeline has no gap.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static" mediaPresentationDuration="PT31.4314S">
  <Period id="0">
    <AdaptationSet id="0" contentType="video" maxWidth="1280" maxHeight="720" frameRate="30000/1001" segmentAlignment="true" par="16:9">
      <Representation id="0" bandwidth="1109466" codecs="avc1.64001f" mimeType="video/mp4" sar="1:1" width="1280" height="720">
        <SegmentTemplate timescale="30000" initialization="video_720p_init.mp4" media="video_720p_$Number$.m4s" startNumber="1">
          <SegmentTimeline>
            <S t="0" d="180180" r="4"/>
            <S t="900900" d="42042"/>
          </SegmentTimeline>
        </SegmentTemplate>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`,
      'https://cdn.example/live-profile/dash.mpd',
    );
    // Five segments and one more make six, numbered 1 to 6. Each long one plays 180180 / 30000 =
    // 6.006 s, so the last starts at 5 × 6006 = 30030 ms. It plays 42042 / 30000 = 1.4014 s,
    // rounded to 1401, and the total of 31431.4 ms rounds to 31431.
    expect(summary(manifest)).toEqual([
      {
        kind: 'video',
        id: '0',
        height: 720,
        lang: undefined,
        init: whole('https://cdn.example/live-profile/video_720p_init.mp4'),
        count: 6,
        first: { url: 'https://cdn.example/live-profile/video_720p_1.m4s', range: undefined, startMs: 0 },
        last: { url: 'https://cdn.example/live-profile/video_720p_6.m4s', range: undefined, startMs: 30030, durationMs: 1401 },
        totalMs: 31431,
      },
    ]);
  });

  test('Bento4 mp4dash: the template on the set, representation ids that are paths, segments by duration', () => {
    // Without a timeline, the number of segments has to come from the length of the period divided
    // by the segment duration. The period states no length, so it takes that of the presentation:
    // one minute and 60 ms. The ids contain slashes, which must reach the address as path
    // separators and not be escaped.
    const manifest = parseManifest(
      `<?xml version="1.0" ?>
<MPD ${MPD_NS} minBufferTime="PT2.00S" mediaPresentationDuration="PT1M0.060S" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static">
  <!-- Created with Bento4 mp4-dash.py, VERSION=2.0.0-639 -->
  <Period>
    <AdaptationSet mimeType="video/mp4" segmentAlignment="true" startWithSAP="1" maxWidth="1280" maxHeight="720">
      <SegmentTemplate timescale="1000" duration="2002" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/seg-$Number$.m4s" startNumber="1"/>
      <Representation id="video/avc1" codecs="avc1.4D401F" width="1280" height="720" scanType="progressive" frameRate="30000/1001" bandwidth="2000000"/>
    </AdaptationSet>
    <AdaptationSet mimeType="audio/mp4" startWithSAP="1" segmentAlignment="true" lang="en">
      <SegmentTemplate timescale="1000" duration="2000" initialization="$RepresentationID$/init.mp4" media="$RepresentationID$/seg-$Number$.m4s" startNumber="1"/>
      <Representation id="audio/en/mp4a.40.2" codecs="mp4a.40.2" bandwidth="129000" audioSamplingRate="48000">
        <AudioChannelConfiguration schemeIdUri="urn:mpeg:mpegB:cicp:ChannelConfiguration" value="2"/>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`,
      'http://media.example/out/stream.mpd',
    );
    // The two tracks cover both sides of the division. For the picture 60060 / 2002 is exactly 30,
    // and no empty 31st segment may follow. For the sound 60060 / 2000 is 30.03, which rounds up
    // to 31, the last one holding the 60 ms that remain.
    expect(summary(manifest)).toEqual([
      {
        kind: 'video',
        id: 'video/avc1',
        height: 720,
        lang: undefined,
        init: whole('http://media.example/out/video/avc1/init.mp4'),
        count: 30,
        first: { url: 'http://media.example/out/video/avc1/seg-1.m4s', range: undefined, startMs: 0 },
        last: { url: 'http://media.example/out/video/avc1/seg-30.m4s', range: undefined, startMs: 58058, durationMs: 2002 },
        totalMs: 60060,
      },
      {
        kind: 'audio',
        id: 'audio/en/mp4a.40.2',
        height: undefined,
        lang: 'en',
        init: whole('http://media.example/out/audio/en/mp4a.40.2/init.mp4'),
        count: 31,
        first: { url: 'http://media.example/out/audio/en/mp4a.40.2/seg-1.m4s', range: undefined, startMs: 0 },
        // The last segment is cut at the end of the presentation.
        last: { url: 'http://media.example/out/audio/en/mp4a.40.2/seg-31.m4s', range: undefined, startMs: 60000, durationMs: 60 },
        totalMs: 60060,
      },
    ]);
  });

  test('GPAC MP4Box, live profile: durations written in hours, minutes and seconds, the template on the set', () => {
    // Zero hours and minutes are written out, so the duration parser has to accept every component
    // and not just seconds. The MIME type is on the representation alone, and the set has to get
    // its kind from there.
    const manifest = parseManifest(
      `<?xml version="1.0"?>
<!-- MPD file Generated with GPAC version 2.2.1-revrelease at 2024-01-04T10:32:11.281Z -->
<MPD ${MPD_NS} minBufferTime="PT1.500S" type="static" mediaPresentationDuration="PT0H0M10.000S" maxSegmentDuration="PT0H0M1.000S" profiles="urn:mpeg:dash:profile:full:2011">
 <ProgramInformation moreInformationURL="https://gpac.io"><Title>counter_dash.mpd generated by GPAC</Title></ProgramInformation>
 <Period duration="PT0H0M10.000S">
  <AdaptationSet segmentAlignment="true" maxWidth="1280" maxHeight="720" maxFrameRate="25" par="16:9" lang="und" startWithSAP="1">
   <SegmentTemplate media="counter_dash$Number$.m4s" initialization="counter_dashinit.mp4" timescale="25" startNumber="1" duration="25"/>
   <Representation id="1" mimeType="video/mp4" codecs="avc3.64001F" width="1280" height="720" frameRate="25" sar="1:1" bandwidth="137484">
   </Representation>
  </AdaptationSet>
 </Period>
</MPD>`,
      'http://gpac.example/counter/counter_dash.mpd',
    );
    // A duration of 25 at a timescale of 25 is one second, so the ten second period has ten
    // segments and the last starts at 9000 ms. The language code und is passed on as written, not
    // turned into undefined.
    expect(summary(manifest)).toEqual([
      {
        kind: 'video',
        id: '1',
        height: 720,
        lang: 'und',
        init: whole('http://gpac.example/counter/counter_dashinit.mp4'),
        count: 10,
        first: { url: 'http://gpac.example/counter/counter_dash1.m4s', range: undefined, startMs: 0 },
        last: { url: 'http://gpac.example/counter/counter_dash10.m4s', range: undefined, startMs: 9000, durationMs: 1000 },
        totalMs: 10000,
      },
    ]);
  });

  test('AWS Elemental MediaConvert: zero-padded numbers, segments named .mp4', () => {
    // The width in $Number%09d$ pads the number with zeros to nine digits. An address with the
    // bare number would name a different file.
    const manifest = parseManifest(
      `<?xml version="1.0" encoding="UTF-8"?>
<MPD ${MPD_NS} minBufferTime="PT10S" profiles="urn:mpeg:dash:profile:isoff-main:2011" type="static" availabilityStartTime="2024-03-01T12:00:00.000Z" publishTime="2024-03-01T12:00:00.000Z" mediaPresentationDuration="PT13.013S">
  <Period start="PT0S">
    <AdaptationSet mimeType="video/mp4" frameRate="30000/1001" segmentAlignment="true" subsegmentAlignment="true" startWithSAP="1" subsegmentStartsWithSAP="1" bitstreamSwitching="false">
      <Representation id="1" width="1920" height="1080" bandwidth="5000000" codecs="avc1.640028">
        <SegmentTemplate timescale="90000" media="movie_1080_$Number%09d$.mp4" initialization="movie_1080init.mp4" duration="540540" startNumber="1"/>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`,
      'https://d1.cloudfront.example/out/movie.mpd',
    );
    // Each segment plays 540540 / 90000 = 6.006 s. The 13.013 s of the presentation take two full
    // ones and a third, which starts at 12012 ms and is cut to the remaining 1001 ms.
    expect(summary(manifest)[0]).toMatchObject({
      count: 3,
      first: { url: 'https://d1.cloudfront.example/out/movie_1080_000000001.mp4' },
      last: { url: 'https://d1.cloudfront.example/out/movie_1080_000000003.mp4', startMs: 12012, durationMs: 1001 },
      totalMs: 13013,
    });
  });

  test('AWS Elemental MediaPackage: a timeline that starts at its presentation time offset, numbers from 47, queries in the templates', () => {
    // The presentation time offset is the point of the media timeline that falls on the start of
    // the period. It equals the first t, so the timeline has to come out as starting at zero and
    // not at 1406 / 30 = 46.9 s.
    const manifest = parseManifest(
      `<?xml version="1.0" encoding="UTF-8"?>
<MPD ${MPD_NS} profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static" mediaPresentationDuration="PT30S" minBufferTime="PT30S">
  <Period start="PT0S" id="1">
    <AdaptationSet mimeType="video/mp4" segmentAlignment="true" startWithSAP="1" subsegmentAlignment="true" subsegmentStartsWithSAP="1" bitstreamSwitching="true">
      <Representation id="1" width="1280" height="720" frameRate="30/1" bandwidth="2200000" codecs="avc1.4D401F">
        <SegmentTemplate timescale="30" media="index_video_1_0_$Number$.mp4?m=1566416213" initialization="index_video_1_0_init.mp4?m=1566416213" startNumber="47" presentationTimeOffset="1406">
          <SegmentTimeline>
            <S t="1406" d="60" r="13"/>
            <S t="2246" d="60"/>
          </SegmentTimeline>
        </SegmentTemplate>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`,
      'https://abc.egress.mediapackage-vod.example/out/v1/index.mpd',
    );
    // The first entry gives 14 segments and the second one more, numbered 47 to 47 + 14 = 61. The
    // last starts at (2246 - 1406) / 30 = 28 s and plays two, which makes 30 s in all. The query
    // strings of the templates stay on the addresses.
    expect(summary(manifest)[0]).toMatchObject({
      init: whole('https://abc.egress.mediapackage-vod.example/out/v1/index_video_1_0_init.mp4?m=1566416213'),
      count: 15,
      first: { url: 'https://abc.egress.mediapackage-vod.example/out/v1/index_video_1_0_47.mp4?m=1566416213', startMs: 0 },
      last: { url: 'https://abc.egress.mediapackage-vod.example/out/v1/index_video_1_0_61.mp4?m=1566416213', startMs: 28000 },
      totalMs: 30000,
    });
  });

  test('Unified Streaming: $Time$ addresses over a timeline on the set, two languages, the main one second', () => {
    // The German dub is written before the English main track, so an offer in plain document order
    // would put Deutsch first; the last check expects the role to decide. Entries without t carry
    // on from the end of the entry before them, and here the running time is also part of each
    // address.
    const manifest = parseManifest(
      `<?xml version="1.0" encoding="utf-8"?>
<!-- Created with Unified Streaming Platform  (version=1.11.20-26889) -->
<MPD ${MPD_NS} type="static" mediaPresentationDuration="PT12M14.0666S" maxSegmentDuration="PT5S" minBufferTime="PT10S" profiles="urn:mpeg:dash:profile:isoff-live:2011,urn:com:dashif:dash264">
  <Period id="1" duration="PT12M14.0666S">
    <BaseURL>dash/</BaseURL>
    <AdaptationSet id="1" group="1" contentType="audio" lang="de" segmentAlignment="true" audioSamplingRate="48000" mimeType="audio/mp4" codecs="mp4a.40.2" startWithSAP="1">
      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="dub" />
      <SegmentTemplate timescale="48000" initialization="tears-of-steel-$RepresentationID$.dash" media="tears-of-steel-$RepresentationID$-$Time$.dash">
        <SegmentTimeline>
          <S t="0" d="192512" r="2" />
          <S d="191488" />
          <S d="192512" r="-1" />
        </SegmentTimeline>
      </SegmentTemplate>
      <Representation id="audio_deu=128000" bandwidth="128000" />
    </AdaptationSet>
    <AdaptationSet id="2" group="1" contentType="audio" lang="en" segmentAlignment="true" audioSamplingRate="48000" mimeType="audio/mp4" codecs="mp4a.40.2" startWithSAP="1">
      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="main" />
      <SegmentTemplate timescale="48000" initialization="tears-of-steel-$RepresentationID$.dash" media="tears-of-steel-$RepresentationID$-$Time$.dash">
        <SegmentTimeline>
          <S t="0" d="192512" r="2" />
          <S d="191488" />
          <S d="192512" r="-1" />
        </SegmentTimeline>
      </SegmentTemplate>
      <Representation id="audio_eng=128000" bandwidth="128000" />
    </AdaptationSet>
    <AdaptationSet id="3" group="2" contentType="video" par="16:9" minBandwidth="401000" maxBandwidth="1427000" maxWidth="1280" maxHeight="534" segmentAlignment="true" sar="1:1" frameRate="24" mimeType="video/mp4" startWithSAP="1">
      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="main" />
      <SegmentTemplate timescale="12288" initialization="tears-of-steel-$RepresentationID$.dash" media="tears-of-steel-$RepresentationID$-$Time$.dash">
        <SegmentTimeline>
          <S t="0" d="49152" r="182" />
          <S d="28672" />
        </SegmentTimeline>
      </SegmentTemplate>
      <Representation id="video_eng=401000" bandwidth="401000" width="784" height="326" codecs="avc1.4D401F" scanType="progressive" />
      <Representation id="video_eng=1427000" bandwidth="1427000" width="1280" height="534" codecs="avc1.4D401F" scanType="progressive" />
    </AdaptationSet>
  </Period>
</MPD>`,
      'https://demo.unified-streaming.example/k8s/features/stable/video/tears-of-steel/tears-of-steel.ism/.mpd',
    );
    // The last component of the manifest address, .mpd, is dropped as a file name would be, and
    // the period's BaseURL is added to the folder that is left.
    const base = 'https://demo.unified-streaming.example/k8s/features/stable/video/tears-of-steel/tears-of-steel.ism/dash/';
    // Document order: the two languages first, then the two picture sizes.
    const [deu, eng, low, high] = summary(manifest);
    // r="-1" repeats to the end of the period: 734.0666 s of 4.0107 s segments.
    expect(deu).toMatchObject({
      init: whole(`${base}tears-of-steel-audio_deu=128000.dash`),
      count: 184,
      first: { url: `${base}tears-of-steel-audio_deu=128000-0.dash` },
      last: { url: `${base}tears-of-steel-audio_deu=128000-${3 * 192512 + 191488 + 179 * 192512}.dash` },
      totalMs: 734067,
    });
    // The English set has the same timeline as the German one, so the same count is expected with
    // its own language.
    expect(eng).toMatchObject({ lang: 'en', count: 184 });
    // The picture has 183 segments of 49152 / 12288 = 4 s and a shorter one after them. The last
    // address therefore carries the time where those 183 end, 183 × 49152.
    expect(low).toMatchObject({ height: 326, count: 184, last: { url: `${base}tears-of-steel-video_eng=401000-${183 * 49152}.dash` } });
    expect(high).toMatchObject({ height: 534, count: 184, last: { url: `${base}tears-of-steel-video_eng=1427000-${183 * 49152}.dash` } });
    // The main audio's language first, the other one second.
    expect(dashOffer(manifest).map((v) => v.label)).toEqual(['534p · English', '534p · Deutsch', '326p · English', '326p · Deutsch']);
  });

  test('an ad break as periods of their own, each with its own BaseURL, joined in order', () => {
    // Neither period states a duration, so both lengths have to be derived. The first has a
    // BaseURL with a full address, which replaces the manifest's; the second has none of its own
    // and builds on the manifest's.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} type="static" mediaPresentationDuration="PT40S" profiles="urn:mpeg:dash:profile:isoff-live:2011">
  <BaseURL>https://cdn.example/content/</BaseURL>
  <Period id="pre" start="PT0S">
    <BaseURL>https://ads.example/spot/</BaseURL>
    <AdaptationSet contentType="video" mimeType="video/mp4">
      <SegmentTemplate timescale="1000" duration="5000" media="$RepresentationID$_$Number$.m4s" initialization="$RepresentationID$_init.m4s"/>
      <Representation id="ad720" bandwidth="1500000" width="1280" height="720" codecs="avc1.64001f"/>
    </AdaptationSet>
  </Period>
  <Period id="main" start="PT10S">
    <AdaptationSet contentType="video" mimeType="video/mp4">
      <BaseURL>v/</BaseURL>
      <SegmentTemplate timescale="1000" duration="5000" media="$RepresentationID$_$Number$.m4s" initialization="$RepresentationID$_init.m4s"/>
      <Representation id="main1080" bandwidth="4500000" width="1920" height="1080" codecs="avc1.640028"/>
    </AdaptationSet>
  </Period>
</MPD>`,
      'https://origin.example/show.mpd',
    );
    // A period without a duration runs to the start of the next one, here 10 s. The last runs to
    // the end of the presentation, 40 - 10 = 30 s.
    expect(manifest.periods.map((p) => [p.id, p.startMs, p.durationMs])).toEqual([
      ['pre', 0, 10_000],
      ['main', 10_000, 30_000],
    ]);
    // One representation per period, so the two entries are the two periods in order.
    const [ad, main] = summary(manifest);
    // Ten seconds of five second segments make two, fetched from the address the period gives.
    expect(ad).toMatchObject({ id: 'ad720', init: whole('https://ads.example/spot/ad720_init.m4s'), count: 2, first: { startMs: 0 } });
    // Thirty seconds make six segments. The first starts at 10000 ms because starts are counted on
    // the presentation's timeline, not from the beginning of the period; a recording that resumes
    // from a given point compares against these values.
    expect(main).toMatchObject({
      id: 'main1080',
      init: whole('https://cdn.example/content/v/main1080_init.m4s'),
      count: 6,
      first: { startMs: 10_000 },
    });
  });
});

describe('BaseURL', () => {
  // The levels from the manifest's own address inwards, each resolved against the one above.
  test.each([
    ['none at any level: the manifest address', [undefined, undefined, undefined, undefined], 'https://a.example/x/y/seg.m4s'],
    ['relative at every level', ['m/', 'p/', 's/', 'r/'], 'https://a.example/x/y/m/p/s/r/seg.m4s'],
    ['a path from the root at the set', ['m/', 'p/', '/root/', 'r/'], 'https://a.example/root/r/seg.m4s'],
    ['a full address at the period', ['m/', 'https://cdn.example/p/', undefined, 'r/'], 'https://cdn.example/p/r/seg.m4s'],
    ['a level that goes up', [undefined, '../up/', undefined, undefined], 'https://a.example/x/up/seg.m4s'],
    ['one without a closing slash is a file name, replaced', ['media', undefined, undefined, undefined], 'https://a.example/x/y/seg.m4s'],
  ])('%s', (_what, [mpd, period, set, rep], expected) => {
    // An undefined level leaves the element out altogether, which is not the same input as an
    // empty BaseURL element.
    const base = (url: string | undefined) => (url === undefined ? '' : `<BaseURL>${url}</BaseURL>`);
    // The four levels sit at the manifest, the period, the set and the representation, and the
    // relative seg.m4s is resolved last of all. That is why a BaseURL of media without a slash
    // disappears: resolving seg.m4s against it replaces the final path component.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} type="static" mediaPresentationDuration="PT2S">${base(mpd)}
        <Period>${base(period)}<AdaptationSet contentType="video">${base(set)}
          <Representation id="v" bandwidth="1" height="1">${base(rep)}
            <SegmentList duration="2"><SegmentURL media="seg.m4s"/></SegmentList>
          </Representation></AdaptationSet></Period></MPD>`,
      'https://a.example/x/y/manifest.mpd',
    );
    // Only the address is compared; the rest of the sample is just enough to yield one segment.
    expect(summary(manifest)[0]).toMatchObject({ first: { url: expected } });
  });

  test('the first of several at one level is taken: the others are other servers of the same files', () => {
    // The representation has no segment information of any kind, only a file name. It then counts
    // as a single segment, the complete file, lasting as long as the period.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} type="static" mediaPresentationDuration="PT2S">
        <BaseURL serviceLocation="a">https://one.example/</BaseURL><BaseURL serviceLocation="b">https://two.example/</BaseURL>
        <Period><AdaptationSet contentType="video"><Representation id="v" bandwidth="1"><BaseURL>v.mp4</BaseURL></Representation></AdaptationSet></Period></MPD>`,
      'https://a.example/m.mpd',
    );
    // One part of 2000 ms from the first server, with no separate initialisation section since the
    // file already contains it.
    expect(summary(manifest)[0]).toMatchObject({ init: undefined, count: 1, first: whole('https://one.example/v.mp4'), totalMs: 2000 });
  });
});

describe('what a representation is', () => {
  // The first row sets two sources against each other: the set says audio and its representation
  // has a video type, and the set wins. The rows after it leave out the stronger hints one by one,
  // down to the codecs or a content component. An application/mp4 type does not settle the kind,
  // so the stpp codec makes that set text.
  test.each([
    [
      'the set says it',
      '<AdaptationSet contentType="audio"><Representation id="r" bandwidth="1" mimeType="video/mp4"/></AdaptationSet>',
      'audio',
    ],
    [
      'the type of its representations',
      '<AdaptationSet><Representation id="r" bandwidth="1" mimeType="video/webm"/></AdaptationSet>',
      'video',
    ],
    ['the type on the set', '<AdaptationSet mimeType="audio/mp4"><Representation id="r" bandwidth="1"/></AdaptationSet>', 'audio'],
    ['only its codecs', '<AdaptationSet><Representation id="r" bandwidth="1" codecs="hev1.1.6.L93.B0"/></AdaptationSet>', 'video'],
    [
      'a content component',
      '<AdaptationSet><ContentComponent contentType="video"/><Representation id="r" bandwidth="1"/></AdaptationSet>',
      'video',
    ],
    ['subtitles', '<AdaptationSet mimeType="application/mp4" codecs="stpp"><Representation id="r" bandwidth="1"/></AdaptationSet>', 'text'],
    [
      'thumbnails',
      '<AdaptationSet contentType="image" mimeType="image/jpeg"><Representation id="r" bandwidth="1"/></AdaptationSet>',
      'other',
    ],
  ])('%s', (_what, set, kind) => {
    const manifest = parseManifest(
      `<MPD ${MPD_NS} type="static" mediaPresentationDuration="PT1S"><Period>${set}</Period></MPD>`,
      'https://a.example/m.mpd',
    );
    // Were the period or the set missing, the chain would give undefined, which equals none of the
    // expected kinds, so the case fails instead of passing by accident.
    expect(manifest.periods[0]?.adaptationSets[0]?.kind).toBe(kind);
  });

  test('protection on a set or a representation, trick play and thumbnails are marked', () => {
    // Protection is declared once on a set and once on a single representation, to tell the two
    // scopes apart. The last two sets carry essential properties that mark them as something other
    // than a track to play.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} xmlns:cenc="urn:mpeg:cenc:2013" type="static" mediaPresentationDuration="PT1S"><Period>
        <AdaptationSet contentType="video">
          <ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc" cenc:default_KID="9eb4050d-e44b-4802-932e-27d75083e266"/>
          <ContentProtection schemeIdUri="urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed"><cenc:pssh>AAAAW3Bzc2g=</cenc:pssh></ContentProtection>
          <Representation id="a" bandwidth="1"/>
        </AdaptationSet>
        <AdaptationSet contentType="video">
          <Representation id="b" bandwidth="1"><ContentProtection schemeIdUri="urn:uuid:9a04f079-9840-4286-ab92-e65be0885f95"/></Representation>
          <Representation id="c" bandwidth="1"/>
        </AdaptationSet>
        <AdaptationSet contentType="video"><EssentialProperty schemeIdUri="http://dashif.org/guidelines/trickmode" value="1"/><Representation id="d" bandwidth="1"/></AdaptationSet>
        <AdaptationSet contentType="image"><EssentialProperty schemeIdUri="http://dashif.org/thumbnail_tile" value="10x1"/><Representation id="e" bandwidth="1"/></AdaptationSet>
      </Period></MPD>`,
      'https://a.example/m.mpd',
    );
    const sets = manifest.periods[0]?.adaptationSets ?? [];
    // Protection passes down but not up. The first set's mark also reaches its representation a,
    // while in the second set only b is marked, and c beside it remains available. Trick play and
    // thumbnail sets are auxiliary without being protected.
    expect(sets.map((s) => [s.protected, s.auxiliary, s.representations.map((r) => r.protected)])).toEqual([
      [true, false, [true]],
      [false, false, [true, false]],
      [false, true, [false]],
      [false, true, [false]],
    ]);
  });

  test('segment information merges from the period down: a missing attribute or timeline is taken from the level above', () => {
    // Each level supplies something different: the period the timescale, a start number and the
    // initialisation template, the set the media template and timeline, the representation only
    // another start number. No single level is enough to build an address.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} type="static" mediaPresentationDuration="PT6S"><Period>
        <SegmentTemplate timescale="1000" startNumber="10" initialization="init-$RepresentationID$.mp4"/>
        <AdaptationSet contentType="video">
          <SegmentTemplate media="$RepresentationID$-$Number$.m4s"><SegmentTimeline><S t="0" d="3000" r="1"/></SegmentTimeline></SegmentTemplate>
          <Representation id="v" bandwidth="1"><SegmentTemplate startNumber="20"/></Representation>
        </AdaptationSet></Period></MPD>`,
      'https://a.example/m.mpd',
    );
    // The innermost start number, 20, wins over the period's 10, and r="1" gives two segments, 20
    // and 21. The second starts at 3000 ms only if the period's timescale of 1000 was inherited;
    // with the standard's default of 1 it would start 3000 seconds in.
    expect(summary(manifest)[0]).toMatchObject({
      init: whole('https://a.example/init-v.mp4'),
      count: 2,
      first: { url: 'https://a.example/v-20.m4s' },
      last: { url: 'https://a.example/v-21.m4s', startMs: 3000 },
    });
  });
});

describe('manifests that are not to be read', () => {
  // Well-formed markup with another root element is reported as not being a manifest, and so is a
  // playlist that is no markup at all. Markup that breaks off or leaves a tag unclosed is reported
  // as damaged, even when it is a web page. A manifest that keeps a period or segment list at
  // another address gets a sentence of its own.
  test.each([
    ['an HLS playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n', NOT_A_MANIFEST],
    ['a web page', '<!DOCTYPE html><html><body>Sign in</body></html>', NOT_A_MANIFEST],
    ['a web page that is no XML', '<!DOCTYPE html><html><body><br>Sign in</body></html>', DAMAGED_MANIFEST],
    ['well-formed XML of another kind', '<?xml version="1.0"?><rss><channel/></rss>', NOT_A_MANIFEST],
    ['cut off in the middle', `<MPD ${MPD_NS} type="static"><Period><AdaptationSet>`, DAMAGED_MANIFEST],
    [
      'a period kept elsewhere',
      `<MPD ${MPD_NS} xmlns:xlink="http://www.w3.org/1999/xlink"><Period xlink:href="https://ads.example/p.xml" xlink:actuate="onLoad"/></MPD>`,
      REMOTE_PARTS,
    ],
    [
      'a segment list kept elsewhere',
      `<MPD ${MPD_NS} xmlns:xlink="http://www.w3.org/1999/xlink"><Period><AdaptationSet><Representation id="r" bandwidth="1"><SegmentList xlink:href="list.xml"/></Representation></AdaptationSet></Period></MPD>`,
      REMOTE_PARTS,
    ],
  ])('%s', (_what, text, sentence) => {
    // The call is wrapped in a function so that expect can catch what it throws. Given a string,
    // toThrow passes when the message contains it.
    expect(() => parseManifest(text, 'https://a.example/m.mpd')).toThrow(sentence);
  });

  test('a period meant to resolve to nothing is left out', () => {
    // This link target is the standard's way of saying that the element stands for nothing. It
    // must not be refused like the remote period above, nor kept as an empty period.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} xmlns:xlink="http://www.w3.org/1999/xlink" type="static" mediaPresentationDuration="PT1S"><Period xlink:href="urn:mpeg:dash:resolve-to-zero:2013"/><Period id="kept"/></MPD>`,
      'https://a.example/m.mpd',
    );
    // Only the second period remains, and it is the one that the presentation's length applies to.
    expect(manifest.periods.map((p) => p.id)).toEqual(['kept']);
  });
});

describe('a live manifest', () => {
  test('tells when it started, how far back it keeps, how often it changes, and where to read it again', () => {
    // The start time carries an offset of two hours and the publish time is in UTC, so a parser
    // that ignored the offset would be two hours out. In loadDash that start is subtracted from
    // the wall clock to find which segments exist.
    const manifest = parseManifest(
      `<MPD ${MPD_NS} type="dynamic" availabilityStartTime="2024-05-01T10:00:00+02:00" publishTime="2024-05-01T09:10:00Z" timeShiftBufferDepth="PT5M" minimumUpdatePeriod="PT2S" suggestedPresentationDelay="PT6S" profiles="urn:mpeg:dash:profile:isoff-live:2011">
        <Location>https://edge.example/live/channel.mpd</Location><Period id="p0" start="PT0S"/></MPD>`,
      'https://origin.example/live/channel.mpd',
    );
    // 10:00 at +02:00 is 08:00 UTC. Date.UTC counts months from zero, so 4 is May. The three
    // durations become milliseconds, PT5M being 5 × 60 × 1000 = 300000.
    expect(manifest.live).toEqual({
      availabilityStartMs: Date.UTC(2024, 4, 1, 8, 0, 0),
      timeShiftBufferDepthMs: 300_000,
      minimumUpdatePeriodMs: 2000,
      suggestedPresentationDelayMs: 6000,
      publishMs: Date.UTC(2024, 4, 1, 9, 10, 0),
    });
    // The Location element takes precedence over the address that the manifest was read from.
    expect(manifest.location).toBe('https://edge.example/live/channel.mpd');
    // Nothing bounds this period: it has no duration, no period follows it and the presentation
    // has no stated length. Undefined means open-ended, which differs from zero; the index reader
    // in loadDash, for one, takes it as infinity when it cuts segments at the period's end.
    expect(manifest.periods[0]?.durationMs).toBeUndefined();
  });
});
