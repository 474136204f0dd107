// The start of the MP4: its ftyp, the moov with every track's sample tables, and the header of
// the mdat that follows them. The moov comes first, so that a player can start at once.

import { BoxWriter } from './boxWriter';
import type { Layout } from './layout';
import { packedLanguage } from './languages';
import type { Placement } from './timeline';
import type { Track } from './track';

/** The movie's own time scale: milliseconds, as most writers use. */
export const MOVIE_TIMESCALE = 1000;

const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
const MAX_32 = 0xffffffff;

function matrix(w: BoxWriter): void {
  for (const value of MATRIX) w.u32(value);
}

/** A duration in the movie's time scale. */
const movieTicks = (seconds: number): number => Math.round(seconds * MOVIE_TIMESCALE);

function sampleTables(w: BoxWriter, track: Track, chunks: Layout['chunks'][number], chunkBase: number, co64: boolean): void {
  const n = track.count;
  const dts = track.dts.data;
  const cts = track.cts.data;
  w.box('stbl', (b) => {
    b.fullBox('stsd', 0, 0, (d) => {
      d.u32(1 + track.laterEntries.length).bytes(track.entry);
      for (const entry of track.laterEntries) d.bytes(entry);
    });
    // Decode times as runs of equal durations.
    const stts = new BoxWriter();
    let entries = 0;
    for (let i = 0; i < n;) {
      const duration = i + 1 < n ? (dts[i + 1] as number) - (dts[i] as number) : track.lastDuration;
      let run = 1;
      while (i + run < n && (i + run + 1 < n ? (dts[i + run + 1] as number) - (dts[i + run] as number) : track.lastDuration) === duration)
        run++;
      stts.u32(run).u32(duration);
      entries++;
      i += run;
    }
    b.fullBox('stts', 0, 0, (d) => d.u32(entries).bytes(stts.view8()));
    let anyOffset = false;
    let negative = false;
    for (let i = 0; i < n; i++) {
      if (cts[i] !== 0) anyOffset = true;
      if ((cts[i] as number) < 0) negative = true;
    }
    if (anyOffset) {
      const ctts = new BoxWriter();
      let runs = 0;
      for (let i = 0; i < n;) {
        let run = 1;
        while (i + run < n && cts[i + run] === cts[i]) run++;
        ctts.u32(run).i32(cts[i] as number);
        runs++;
        i += run;
      }
      b.fullBox('ctts', negative ? 1 : 0, 0, (d) => d.u32(runs).bytes(ctts.view8()));
    }
    if (!track.allSync) {
      const sync = track.sync.data;
      let keys = 0;
      for (let i = 0; i < n; i++) keys += sync[i] as number;
      if (keys < n) {
        b.fullBox('stss', 0, 0, (d) => {
          d.u32(keys);
          for (let i = 0; i < n; i++) if (sync[i] === 1) d.u32(i + 1);
        });
      }
    }
    const chunkCount = chunks.counts.length;
    b.fullBox('stsc', 0, 0, (d) => {
      const runs = new BoxWriter();
      let entries = 0;
      // The sample entry of each chunk: chunks begin where the entry changes.
      let sample = 0;
      let change = 0;
      let description = 1;
      let previous = 0;
      for (let c = 0; c < chunkCount; c++) {
        if (change < track.entryFrom.length && track.entryFrom.at(change) === sample) description = track.entryIndex.at(change++) + 1;
        sample += chunks.counts.at(c);
        if (c > 0 && chunks.counts.at(c) === chunks.counts.at(c - 1) && description === previous) continue;
        runs
          .u32(c + 1)
          .u32(chunks.counts.at(c))
          .u32(description);
        previous = description;
        entries++;
      }
      d.u32(entries).bytes(runs.view8());
    });
    b.fullBox('stsz', 0, 0, (d) => {
      const sizes = track.sizes.data;
      let uniform = n > 0 ? (sizes[0] as number) : 0;
      for (let i = 1; i < n && uniform !== 0; i++) if (sizes[i] !== uniform) uniform = 0;
      d.u32(uniform).u32(n);
      if (uniform === 0) for (let i = 0; i < n; i++) d.u32(sizes[i] as number);
    });
    b.fullBox(co64 ? 'co64' : 'stco', 0, 0, (d) => {
      d.u32(chunkCount);
      for (let c = 0; c < chunkCount; c++) {
        const at = chunkBase + chunks.offsets.at(c);
        if (co64) d.u64(at);
        else d.u32(at);
      }
    });
  });
}

function trackBox(
  w: BoxWriter,
  track: Track,
  id: number,
  placement: Placement,
  chunks: Layout['chunks'][number],
  chunkBase: number,
  co64: boolean,
  enabled: boolean,
): void {
  const scale = track.timescale;
  const shownTicks = movieTicks(placement.durationTicks / scale);
  const delayTicks = movieTicks(placement.delaySeconds);
  const trackTicks = delayTicks + shownTicks;
  const mediaTicks = track.dts.last() + track.lastDuration - track.dts.at(0);
  const mediaTime = placement.mediaStart - track.dts.at(0);
  const long = Math.max(trackTicks, mediaTicks, mediaTime) > MAX_32;
  const video = track.kind === 'video';
  w.box('trak', (t) => {
    // Flags: in the movie and its preview, and enabled for the track a player takes first.
    t.fullBox('tkhd', long ? 1 : 0, enabled ? 7 : 6, (b) => {
      if (long) b.u64(0).u64(0).u32(id).u32(0).u64(trackTicks);
      else b.u32(0).u32(0).u32(id).u32(0).u32(trackTicks);
      b.zeros(8)
        .u16(0)
        .u16(video ? 0 : 1); // layer, alternate group: the sound tracks are alternatives
      b.u16(video ? 0 : 0x0100).u16(0);
      matrix(b);
      b.u32(video ? track.width * 65536 : 0).u32(video ? track.height * 65536 : 0);
    });
    if (delayTicks > 0 || mediaTime !== 0) {
      t.box('edts', (e) =>
        e.fullBox('elst', long ? 1 : 0, 0, (b) => {
          b.u32(delayTicks > 0 ? 2 : 1);
          const entry = (duration: number, time: number) => {
            if (long)
              b.u64(duration)
                .u32(Math.floor(time / 2 ** 32))
                .u32(time >>> 0);
            else b.u32(duration).i32(time);
            b.u16(1).u16(0); // rate 1.0
          };
          if (delayTicks > 0) entry(delayTicks, -1);
          entry(shownTicks, mediaTime);
        }),
      );
    }
    t.box('mdia', (m) => {
      m.fullBox('mdhd', long ? 1 : 0, 0, (b) => {
        if (long) b.u64(0).u64(0).u32(scale).u64(mediaTicks);
        else b.u32(0).u32(0).u32(scale).u32(mediaTicks);
        b.u16(packedLanguage(track.language)).u16(0);
      });
      m.fullBox('hdlr', 0, 0, (b) => {
        b.u32(0)
          .fourcc(video ? 'vide' : 'soun')
          .zeros(12);
        for (const c of video ? 'VideoHandler' : 'SoundHandler') b.u8(c.charCodeAt(0));
        b.u8(0);
      });
      m.box('minf', (i) => {
        if (video) i.fullBox('vmhd', 0, 1, (b) => b.zeros(8));
        else i.fullBox('smhd', 0, 0, (b) => b.zeros(4));
        i.box('dinf', (d) => d.fullBox('dref', 0, 0, (r) => r.u32(1).fullBox('url ', 0, 1, () => undefined)));
        sampleTables(i, track, chunks, chunkBase, co64);
      });
    });
  });
}

function header(tracks: Track[], placements: Placement[], chunks: Layout['chunks'], co64: boolean, chunkBase: number): BoxWriter {
  const w = new BoxWriter(1024 * 1024);
  w.box('ftyp', (b) => {
    b.fourcc('isom').u32(0x200);
    for (const brand of ['isom', 'iso2', ...(tracks.some((t) => t.format === 'avc1') ? ['avc1'] : []), 'mp41']) b.fourcc(brand);
  });
  const movieDuration = Math.max(
    ...placements.map((p, i) => movieTicks(p.delaySeconds + p.durationTicks / (tracks[i] as Track).timescale)),
  );
  const long = movieDuration > MAX_32;
  w.box('moov', (m) => {
    m.fullBox('mvhd', long ? 1 : 0, 0, (b) => {
      if (long) b.u64(0).u64(0).u32(MOVIE_TIMESCALE).u64(movieDuration);
      else b.u32(0).u32(0).u32(MOVIE_TIMESCALE).u32(movieDuration);
      b.u32(0x00010000).u16(0x0100).zeros(10);
      matrix(b);
      b.zeros(24).u32(tracks.length + 1);
    });
    const firstOfKind = new Set<string>();
    tracks.forEach((track, i) => {
      const enabled = !firstOfKind.has(track.kind);
      firstOfKind.add(track.kind);
      trackBox(m, track, i + 1, placements[i] as Placement, chunks[i] as Layout['chunks'][number], chunkBase, co64, enabled);
    });
  });
  return w;
}

/** The bytes before the samples: ftyp, moov, and the mdat's header. */
export function mp4Header(tracks: Track[], placements: Placement[], layout: Layout): Uint8Array {
  const mdatHeader = layout.mdatSize + 8 > MAX_32 ? 16 : 8;
  // The chunk offsets depend on the moov's size, and its size on whether they need 64 bits.
  let co64 = false;
  let size = header(tracks, placements, layout.chunks, co64, 0).length;
  if (size + mdatHeader + layout.mdatSize > MAX_32) {
    co64 = true;
    size = header(tracks, placements, layout.chunks, co64, 0).length;
  }
  const w = header(tracks, placements, layout.chunks, co64, size + mdatHeader);
  if (mdatHeader === 16)
    w.u32(1)
      .fourcc('mdat')
      .u64(layout.mdatSize + 16);
  else w.u32(layout.mdatSize + 8).fourcc('mdat');
  return w.toBytes();
}

/**
 * The bytes before the samples of an MP4 whose samples already lie in the file: ftyp, a moov whose
 * chunks are at the file positions `chunks` gives, and the header of an mdat that runs from right
 * after them to `fileEnd` (64-bit, so that its length is known before the moov's is).
 */
export function mp4HeaderOver(tracks: Track[], placements: Placement[], chunks: Layout['chunks'], fileEnd: number): Uint8Array {
  let co64 = false;
  for (const c of chunks) for (let i = 0; i < c.offsets.length && !co64; i++) co64 = c.offsets.at(i) > MAX_32;
  const w = header(tracks, placements, chunks, co64, 0);
  const mdatAt = w.length;
  return w
    .u32(1)
    .fourcc('mdat')
    .u64(fileEnd - mdatAt)
    .toBytes();
}
