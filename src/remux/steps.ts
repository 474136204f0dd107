// The join's steps: between two blocks it reports progress, asks whether to stop, and, where it
// shares its thread with a user interface, gives the event loop a turn.

import { JoinStopped } from '../ports';

export interface StepOptions {
  stopped: () => boolean;
  /** The share of the work done, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /**
   * The longest the join keeps the thread between two turns of the event loop; Infinity where it
   * has a thread of its own.
   */
  turnMs: number;
}

export class JoinSteps {
  private done = 0;
  private turnAt = Date.now();
  private reported = -1;

  constructor(
    private readonly options: StepOptions,
    /** The bytes the join reads and writes in all. */
    private readonly total: number,
  ) {}

  /** Throws JoinStopped when the join is to stop. */
  check(): void {
    if (this.options.stopped()) throw new JoinStopped();
  }

  /** Counts `bytes` of work done, then reports, checks and takes a turn where it is due. */
  async advance(bytes: number): Promise<void> {
    this.done += bytes;
    const fraction = this.total > 0 ? Math.min(1, this.done / this.total) : 1;
    // A hundredth at a time: a report may cross to the page.
    if (this.options.onProgress && Math.floor(fraction * 100) > this.reported) {
      this.reported = Math.floor(fraction * 100);
      this.options.onProgress(fraction);
    }
    if (Date.now() - this.turnAt >= this.options.turnMs) {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      this.turnAt = Date.now();
    }
    this.check();
  }
}
