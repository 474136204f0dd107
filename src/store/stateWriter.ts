// The state file of a heavy user is megabytes of JSON, and the Store runs on the app's one UI
// thread: made and written in one go, a write would freeze the screen. So the text is made a
// record at a time and written a piece at a time, and the thread goes back to the event loop
// whenever a slice of that work has run for a few milliseconds.

import type { Clock, FileSystem } from '../ports';
import { RecordTextCache } from './recordTextCache';
import { SavedState, stateFragments } from './records';

/** How long one slice may hold the thread. */
const SLICE_MICROS = 4_000;
/**
 * Text written by one file call. A port's cost grows with what one call carries (the desktop
 * edition's page copies the text to its host), so this keeps each call short.
 */
export const PIECE_CHARS = 1 << 17;
/** Fragments between two looks at the clock; one fragment is one record. */
const CLOCK_EVERY = 16;

/** A macrotask, so that input, drawing and timers run before the write goes on. */
const giveBackThread = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Writes the state file's text in slices, keeping each record's text for the next write. */
export class StateWriter {
  private readonly texts = new RecordTextCache();

  constructor(
    private readonly fs: FileSystem,
    private readonly clock: Clock,
  ) {}

  /**
   * Writes the text of `state` to `path` (created or truncated) and flushes it to the device.
   * The lists are taken as they stand at the call and each record as it stands when its turn
   * comes, so every record is written whole from one moment; a change made meanwhile is for
   * the next write.
   */
  async write(state: SavedState, path: string): Promise<void> {
    let sliceStart = this.clock.nowMicros();
    const pause = async (): Promise<void> => {
      const spent = this.clock.nowMicros() - sliceStart;
      // A clock set back cannot tell how long the slice ran: it counts as spent.
      if (spent >= 0 && spent < SLICE_MICROS) return;
      await giveBackThread();
      sliceStart = this.clock.nowMicros();
    };
    let piece: string[] = [];
    let pieceChars = 0;
    let piecesWritten = 0;
    let sinceClock = 0;
    for (const fragment of stateFragments(state, this.texts)) {
      piece.push(fragment);
      pieceChars += fragment.length;
      if (pieceChars >= PIECE_CHARS) {
        await this.put(path, piece.join(''), piecesWritten++ === 0, false);
        piece = [];
        pieceChars = 0;
        sinceClock = 0;
        await pause();
      } else if (++sinceClock === CLOCK_EVERY) {
        sinceClock = 0;
        await pause();
      }
    }
    await this.put(path, piece.join(''), piecesWritten === 0, true);
  }

  /** A file of one piece is written at once; a longer one is made afresh and flushed at its last piece. */
  private async put(path: string, text: string, first: boolean, last: boolean): Promise<void> {
    if (first && last) return this.fs.writeText(path, text);
    if (first) await this.fs.delete(path);
    await this.fs.appendText(path, text, { flush: last });
  }
}
