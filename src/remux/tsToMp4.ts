// MPEG-TS to MP4 without re-encoding: the packets of every stream are copied as they are into an
// ordinary (not fragmented) MP4, the kind every system player and photo library takes.

import {
  Conversion,
  CustomSource,
  Input,
  MPEG_TS,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type InputTrack,
  type StreamTargetChunk,
} from 'mediabunny';
import type { ByteFiles, FileSystem, TsToMp4Remux } from '../ports';
import { readMp4Summary, type Mp4Track } from './mp4Summary';

/** What the remux needs of the files: their bytes where they lie, and whole-file moves. */
export type RemuxFiles = ByteFiles & Pick<FileSystem, 'length' | 'rename' | 'delete'>;

/** The remux's view of an edition's byte files and file system. */
export function remuxFiles(bytes: ByteFiles, fs: FileSystem): RemuxFiles {
  return {
    readBytes: (path, offset, length) => bytes.readBytes(path, offset, length),
    writeBytes: (path, offset, data) => bytes.writeBytes(path, offset, data),
    length: (path) => fs.length(path),
    rename: (from, to) => fs.rename(from, to),
    delete: (path) => fs.delete(path),
  };
}

/** The platform's remux on its byte files and file system. */
export function tsToMp4Remux(bytes: ByteFiles, fs: FileSystem): TsToMp4Remux {
  const files = remuxFiles(bytes, fs);
  return async (from, to, options) => {
    await remuxTsToMp4(files, from, to, options);
  };
}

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

export class RemuxStopped extends Error {
  constructor() {
    super('The remux was stopped.');
    this.name = 'RemuxStopped';
  }
}

/** The file is read in blocks of this size: few calls to the file system, little held at once. */
export const READ_BLOCK = 1024 * 1024;
/** Blocks kept for reads that go back a little (a stream's packets interleave with the others'). */
const BLOCKS_KEPT = 4;
/** The longest the remux keeps the thread between two turns of the event loop, where it can. */
const STEP_MS = 8;
/** The output is written in parts of this size. */
const WRITE_PART = 4 * 1024 * 1024;

/** The name the MP4 is built under, beside its final place, until it is checked. */
export function unfinishedPathOf(to: string): string {
  return `${to}.remuxing`;
}

/**
 * Remuxes the MPEG-TS file at `from` into an MP4 at `to`, copying every packet. The MP4 is written
 * under a temporary name beside `to`, read back and compared with the source (the same streams, the
 * same duration within a frame), and only then renamed to `to`; `from` is never touched. Runs in
 * steps: while it reads the source it gives the event loop a turn at least every STEP_MS where the
 * library lets it (its last step, writing the moov, is one piece), and asks `stopped` at each.
 * Fails, leaving nothing behind, when the source is not MPEG-TS, a stream cannot be copied as it
 * is, or the check finds a difference.
 */
export async function remuxTsToMp4(files: RemuxFiles, from: string, to: string, options: RemuxOptions = {}): Promise<RemuxResult> {
  const stopped = options.stopped ?? (() => false);
  const unfinished = unfinishedPathOf(to);
  // A part left by an earlier run would keep its tail past what this one writes.
  await files.delete(unfinished);
  const input = new Input({ formats: [MPEG_TS], source: blockSource(files, from, stopped) });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(writableTo(files, unfinished), { chunked: true, chunkSize: WRITE_PART }),
    });
    const conversion = await Conversion.init({ input, output, copy: { mode: 'forced' }, showWarnings: false });
    const lost = conversion.discardedTracks.filter((d) => d.track.type !== 'subtitle');
    if (!conversion.isValid || lost.length > 0) {
      await output.cancel();
      const why = lost.map((d) => `${d.track.type} ${d.reason}`).join(', ');
      throw new Error(`This stream cannot be copied into an MP4${why ? ` (${why})` : ''}.`);
    }
    await conversion.execute();
    if (stopped()) throw new RemuxStopped();
    const result = await checkCopy(files, unfinished, input, conversion.utilizedTracks);
    await files.rename(unfinished, to);
    return result;
  } catch (e) {
    await files.delete(unfinished);
    throw stopped() ? new RemuxStopped() : e;
  } finally {
    input.dispose();
  }
}

/**
 * Reads the file through a few cached blocks. Fetching a block, or a read STEP_MS after the last
 * turn, is a step: the event loop has its turn, and a stop request ends the remux.
 */
function blockSource(files: RemuxFiles, path: string, stopped: () => boolean): CustomSource {
  const blocks = new Map<number, Uint8Array>();
  let size = -1;
  let turnAt = Date.now();
  const step = async (): Promise<void> => {
    await nextTurn();
    turnAt = Date.now();
    if (stopped()) throw new RemuxStopped();
  };
  const block = async (index: number): Promise<Uint8Array> => {
    const kept = blocks.get(index);
    if (kept) {
      // Most recently used last.
      blocks.delete(index);
      blocks.set(index, kept);
      if (Date.now() - turnAt >= STEP_MS) await step();
      return kept;
    }
    await step();
    const offset = index * READ_BLOCK;
    const bytes = await files.readBytes(path, offset, Math.min(READ_BLOCK, size - offset));
    blocks.set(index, bytes);
    if (blocks.size > BLOCKS_KEPT) blocks.delete(blocks.keys().next().value as number);
    return bytes;
  };
  return new CustomSource({
    getSize: async () => (size = await files.length(path)),
    read: async (start, end) => {
      const first = Math.floor(start / READ_BLOCK);
      const last = Math.floor((end - 1) / READ_BLOCK);
      if (first === last) {
        const bytes = await block(first);
        return bytes.subarray(start - first * READ_BLOCK, end - first * READ_BLOCK);
      }
      const out = new Uint8Array(end - start);
      for (let index = first; index <= last; index++) {
        const bytes = await block(index);
        const from = Math.max(start, index * READ_BLOCK);
        const to = Math.min(end, (index + 1) * READ_BLOCK);
        out.set(bytes.subarray(from - index * READ_BLOCK, to - index * READ_BLOCK), from - start);
      }
      return out;
    },
    prefetchProfile: 'fileSystem',
    // A read ahead that fails with nobody waiting for its bytes: the read that needs them fails
    // in its turn, and that failure is the one reported.
    handleUnhandledError: () => undefined,
    // Small: the blocks above hold what was read, and the library's cache copies as it grows.
    maxCacheSize: 2 * 1024 * 1024,
  });
}

/** The library writes through a web stream; each of its parts goes to the file where it belongs. */
function writableTo(files: RemuxFiles, path: string): WritableStream<StreamTargetChunk> {
  if (typeof WritableStream === 'undefined') throw new Error('This platform has no WritableStream for the remux.');
  return new WritableStream<StreamTargetChunk>({
    write: (chunk) => files.writeBytes(path, chunk.position, chunk.data),
  });
}

/** The sample entries a stream of each codec may have in an MP4. */
const MP4_FORMATS: Record<string, string[]> = {
  avc: ['avc1', 'avc3'],
  hevc: ['hvc1', 'hev1'],
  aac: ['mp4a'],
  mp3: ['mp4a', '.mp3'],
  ac3: ['ac-3'],
  eac3: ['ec-3'],
  opus: ['Opus'],
};

/**
 * Reads the new file's boxes back (its ftyp first, its moov) and compares them with the source: a
 * stream of the same kind, codec and picture or sound format for each of the source's, each with
 * samples, and the same duration within one frame of its coarsest stream.
 */
async function checkCopy(files: RemuxFiles, path: string, source: Input, sourceTracks: InputTrack[]): Promise<RemuxResult> {
  const copy = await readMp4Summary(files, path, await files.length(path));
  const unmatched = [...copy.tracks];
  for (const track of sourceTracks) {
    const at = unmatched.findIndex((t) => sameStream(track, t));
    if (at < 0) throw new Error(`The MP4 has no stream like the source's ${describe(track)}.`);
    unmatched.splice(at, 1);
  }
  if (unmatched.length > 0)
    throw new Error(`The MP4 has streams the source has not: ${unmatched.map((t) => `${t.kind} ${t.format}`).join(', ')}.`);
  let frame = 0;
  for (const track of copy.tracks) {
    if (track.samples === 0) throw new Error(`The MP4's ${track.kind} stream is empty.`);
    frame = Math.max(frame, track.durationSeconds / track.samples);
  }
  const sourceDuration = (await source.computeDuration(sourceTracks)) - (await source.getFirstTimestamp(sourceTracks));
  // A hundredth of a millisecond for the rounding of the two time scales.
  if (Math.abs(copy.durationSeconds - sourceDuration) > frame + 1e-5) {
    throw new Error(`The MP4 lasts ${copy.durationSeconds.toFixed(3)} s where the source lasts ${sourceDuration.toFixed(3)} s.`);
  }
  return { codecs: copy.tracks.map((t) => t.format), durationSeconds: copy.durationSeconds };
}

/** True when the MP4's stream holds the source stream: the same kind, codec and picture or sound format. */
function sameStream(source: InputTrack, copy: Mp4Track): boolean {
  const formats = MP4_FORMATS[String(source.codec)];
  if (formats !== undefined && !formats.includes(copy.format)) return false;
  if (source.isVideoTrack()) return copy.kind === 'video' && copy.width === source.codedWidth && copy.height === source.codedHeight;
  if (source.isAudioTrack())
    return copy.kind === 'audio' && copy.sampleRate === source.sampleRate && copy.channels === source.numberOfChannels;
  return copy.kind === 'other';
}

function describe(track: InputTrack): string {
  if (track.isVideoTrack()) return `video ${track.codec} ${track.codedWidth}x${track.codedHeight}`;
  if (track.isAudioTrack()) return `audio ${track.codec} ${track.sampleRate} Hz ${track.numberOfChannels} ch`;
  return `${track.type} ${track.codec}`;
}

/** A turn for everything else waiting on the event loop (touches, redraws, other downloads). */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
