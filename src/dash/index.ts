// The DASH reader: manifests, their segment addressing, what they offer, and what a download fetches.

export * from './texts';
export {
  parseManifest,
  type DashManifest,
  type DashPeriod,
  type DashAdaptationSet,
  type DashRepresentation,
  type LiveTiming,
  type Addressing,
  type Piece,
  type ContentKind,
} from './manifest';
export { representationParts, partAddresses, MAX_SEGMENTS, type DashSegment, type RepresentationParts, type Window } from './addressing';
export {
  dashOffer,
  offeredDurationMs,
  choiceOf,
  pickRepresentations,
  nothingOffered,
  DashVariant,
  type DashChoice,
  type PickedRepresentations,
} from './offer';
export { loadDash, type DashMedia, type DashTrack, type LoadedDash, type LiveState, type LoadOptions } from './load';
export { readSegmentIndex, type SegmentIndex, type SidxReference } from './sidx';
export { MAX_DEPTH, MAX_ELEMENTS } from './xml';
