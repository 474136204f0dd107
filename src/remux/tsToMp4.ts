// MPEG-TS to MP4 without re-encoding: the join of a single file, in the steps the phone takes.

import { JoinStopped } from '../ports';
import { joinFiles, type JoinFiles } from './files';
import { joinParts } from './join';

export type RemuxFiles = JoinFiles;
export const remuxFiles = joinFiles;
export const RemuxStopped = JoinStopped;

/** The longest the remux keeps the thread between two turns of the event loop. */
const STEP_MS = 8;

export interface RemuxOptions {
  /** Asked between steps; when it answers true the remux ends with RemuxStopped and leaves nothing. */
  stopped?: () => boolean;
}

/** What was checked of the new file before it took its place. */
export interface RemuxResult {
  /** The streams' sample entries, as the MP4 holds them ("avc1", "mp4a", ...). */
  codecs: string[];
  durationSeconds: number;
}

/**
 * Remuxes the MPEG-TS file at `from` into an MP4 at `to`, copying every packet: written beside
 * `to`, checked, and only then renamed to `to`; `from` is never touched.
 */
export async function remuxTsToMp4(files: RemuxFiles, from: string, to: string, options: RemuxOptions = {}): Promise<RemuxResult> {
  const result = await joinParts(files, [{ path: from }], to, { stopped: options.stopped ?? (() => false), turnMs: STEP_MS });
  return { codecs: result.tracks.map((t) => t.format), durationSeconds: result.durationSeconds };
}
