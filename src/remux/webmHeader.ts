// The start of the WebM file: its EBML header, the Segment's header, and the Segment's SeekHead,
// Info, Tracks and Cues before the clusters, so that a player knows every track and every place
// it may seek to before it reads a block.

import { EbmlWriter, EBML_ID as ID } from './ebml';
import type { Track } from './track';
import { CLUSTER_HEADER, type WebmLayout } from './webmLayout';
import type { WebmTrack } from './webmPart';

const APP = 'Tavo';

/** The bytes of one cue: CueTime and CueClusterPosition in eight bytes each, CueTrack in one. */
const CUE_POINT = 27;

/** The EBML header of a WebM file. */
function ebmlHeader(w: EbmlWriter): void {
  w.master(ID.EBML, (h) =>
    h
      .uint(ID.EBMLVersion, 1)
      .uint(ID.EBMLReadVersion, 1)
      .uint(ID.EBMLMaxIDLength, 4)
      .uint(ID.EBMLMaxSizeLength, 8)
      .string(ID.DocType, 'webm')
      // Version 4 for DiscardPadding, which Opus's last block may carry.
      .uint(ID.DocTypeVersion, 4)
      .uint(ID.DocTypeReadVersion, 2),
  );
}

function trackEntries(w: EbmlWriter, tracks: Track[]): void {
  const firstOfKind = new Set<string>();
  w.master(ID.Tracks, (t) => {
    tracks.forEach((track, i) => {
      const own = track as WebmTrack;
      const isDefault = !firstOfKind.has(track.kind);
      firstOfKind.add(track.kind);
      t.master(ID.TrackEntry, (e) => {
        e.uint(ID.TrackNumber, i + 1)
          .uint(ID.TrackUID, i + 1)
          .uint(ID.TrackType, track.kind === 'video' ? 1 : 2)
          .uint(ID.FlagDefault, isDefault ? 1 : 0);
        if (own.languageGiven) e.string(ID.Language, track.language);
        e.raw(track.entry);
      });
    });
  });
}

/** The SeekHead: where the Info, the Tracks and the Cues lie in the Segment, each place in eight bytes. */
function seekHead(w: EbmlWriter, places: [number, number][]): void {
  w.master(ID.SeekHead, (s) => {
    for (const [id, at] of places) s.master(ID.Seek, (e) => e.uint(ID.SeekID, id).uint(ID.SeekPosition, at, 8));
  });
}

/** The bytes before the clusters: the EBML header, the Segment's header, and its SeekHead, Info, Tracks and Cues. */
export function webmHeader(tracks: Track[], layout: WebmLayout): Uint8Array {
  const info = new EbmlWriter()
    .master(ID.Info, (i) =>
      i
        .uint(ID.TimestampScale, layout.scaleNs)
        .float(ID.Duration, layout.durationTicks)
        .string(ID.MuxingApp, APP)
        .string(ID.WritingApp, APP),
    )
    .toBytes();
  const entries = new EbmlWriter();
  trackEntries(entries, tracks);
  const trackBytes = entries.toBytes();
  // The Cues' ID and eight-byte size, then its points.
  const cuesLength = 4 + 8 + CUE_POINT * layout.cueTime.length;
  const infoAt = seekHeadLength();
  const tracksAt = infoAt + info.length;
  const cuesAt = tracksAt + trackBytes.length;
  const firstCluster = cuesAt + cuesLength;
  const w = new EbmlWriter();
  ebmlHeader(w);
  // The Segment holds the clusters that follow this header too.
  w.header(ID.Segment, firstCluster + layout.clustersSize, 8);
  seekHead(w, [
    [ID.Info, infoAt],
    [ID.Tracks, tracksAt],
    [ID.Cues, cuesAt],
  ]);
  w.raw(info).raw(trackBytes);
  w.master(
    ID.Cues,
    (c) => {
      let at = firstCluster;
      let cluster = 0;
      for (let i = 0; i < layout.cueTime.length; i++) {
        for (; cluster < layout.cueCluster.at(i); cluster++) at += CLUSTER_HEADER + layout.clusterSize.at(cluster);
        const place = at;
        c.master(ID.CuePoint, (p) =>
          p
            .uint(ID.CueTime, layout.cueTime.at(i), 8)
            .master(ID.CueTrackPositions, (t) => t.uint(ID.CueTrack, layout.cueTrack + 1, 1).uint(ID.CueClusterPosition, place, 8)),
        );
      }
    },
    8,
  );
  return w.toBytes();
}

/** The bytes of the SeekHead, whose places are written in eight bytes whatever they are. */
function seekHeadLength(): number {
  const w = new EbmlWriter();
  seekHead(w, [
    [ID.Info, 0],
    [ID.Tracks, 0],
    [ID.Cues, 0],
  ]);
  return w.length;
}
