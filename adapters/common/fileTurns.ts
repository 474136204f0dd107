/** One call's place in the line of writes to one file. */
export interface FileTurn {
  /** Completes when every call before this one has finished, whatever its outcome. */
  readonly ready: Promise<void>;
  /** Every call before this one has finished. */
  readonly isReady: boolean;
  /** This call has finished with the file: the next one may go. */
  done(): void;
}

/**
 * Writes to one file in the order their calls were made: a body that arrives while one asked
 * before it is still being written waits for it. Calls for other files do not wait.
 */
export class FileTurns {
  private readonly last = new Map<string, Promise<void>>();

  /** Takes the next place in the line for `path`; must be called when the call is made. */
  take(path: string): FileTurn {
    const before = this.last.get(path);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.last.set(path, mine);
    let isReady = before === undefined;
    const ready = before === undefined ? Promise.resolve() : before.then(() => void (isReady = true));
    return {
      ready,
      get isReady() {
        return isReady;
      },
      // A call that ends without writing (an error status, a failure) still lets the next one go
      // only after the one before it: the next body must not go in before that one's.
      done: () => {
        if (this.last.get(path) === mine) this.last.delete(path);
        if (isReady) release();
        else void ready.then(release);
      },
    };
  }
}
