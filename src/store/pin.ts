import type { Clock, DebugLog, FileSystem, Sha256 } from '../ports';

const PIN_PREFIX = 'mirt-lok:';

/** The stored form of a PIN: 64 lower-case hexadecimal digits. */
export function hashPin(pin: string, sha256: Sha256): Promise<string> {
  return sha256.hexDigest(PIN_PREFIX + pin);
}

/** Wrong PINs in a row that cost nothing; each one after them makes the user wait. */
export const FREE_TRIES = 5;
/** The waits after the 5th wrong PIN in a row, the 6th, and so on; the last one stays. */
export const PIN_WAITS_MS = [30_000, 60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000];

/** What a try of a PIN came to: the stored PIN, a wrong one (and the wait it started), or no try while a wait runs. */
export type PinAnswer = { kind: 'right' } | { kind: 'wrong'; waitMs: number } | { kind: 'wait'; waitMs: number };

interface Saved {
  wrong: number;
  waitMs: number;
  /** When `waitMs` was last counted down, in microseconds on the platform's clock. */
  countedAt: number;
}

/**
 * The wrong PINs tried in a row and the wait they set, kept in a small file beside the state
 * file so that a restart neither forgets them nor lets a try through early. The file is written
 * before a try is answered, so that ending the app right after a wrong PIN does not undo it. The
 * wait counts down by the clock, but never by a clock set back: time only passes forward.
 */
export class PinTries {
  private state: Saved = { wrong: 0, waitMs: 0, countedAt: 0 };
  /** Tries one after the other, so that two at once cannot both pass for the first. */
  private turn: Promise<unknown> = Promise.resolve();
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
    private readonly clock: Clock,
    private readonly log: DebugLog,
  ) {}

  async load(): Promise<void> {
    if (!(await this.fs.exists(this.path))) return;
    try {
      const value: unknown = JSON.parse(await this.fs.readText(this.path));
      const { wrong, waitMs, countedAt } = (value ?? {}) as Partial<Record<keyof Saved, unknown>>;
      if (![wrong, waitMs, countedAt].every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0))
        throw new Error('not a record of tries');
      this.state = { wrong: Math.floor(wrong as number), waitMs: waitMs as number, countedAt: countedAt as number };
    } catch (e) {
      this.log.log(`Could not read the PIN tries: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** How long the user must still wait before the next try, in milliseconds; 0 when they need not. */
  waitLeft(): number {
    const now = this.clock.nowMicros();
    const setBack = now < this.state.countedAt;
    const passedMs = Math.max(0, (now - this.state.countedAt) / 1000);
    this.state = { ...this.state, waitMs: Math.max(0, this.state.waitMs - passedMs), countedAt: now };
    // Counted from the earlier time from now on, also after a restart, so that the wait is neither shortened nor started over.
    if (setBack && this.state.waitMs > 0) void this.keep(this.state);
    return this.state.waitMs;
  }

  /** Completes when every write of the tries started so far has ended. */
  settled(): Promise<void> {
    return this.writing;
  }

  /** Tries `pin` with `isRight`, unless a wait runs; counts the wrong ones and starts the wait they earn. */
  check(pin: string, isRight: (pin: string) => Promise<boolean>): Promise<PinAnswer> {
    const answer = this.turn.then(() => this.tryOnce(pin, isRight));
    this.turn = answer.catch(() => undefined);
    return answer;
  }

  private async tryOnce(pin: string, isRight: (pin: string) => Promise<boolean>): Promise<PinAnswer> {
    const left = this.waitLeft();
    if (left > 0) return { kind: 'wait', waitMs: left };
    if (await isRight(pin)) {
      if (this.state.wrong > 0) await this.keep({ wrong: 0, waitMs: 0, countedAt: this.clock.nowMicros() });
      return { kind: 'right' };
    }
    const wrong = this.state.wrong + 1;
    const waitMs = wrong < FREE_TRIES ? 0 : PIN_WAITS_MS[Math.min(wrong - FREE_TRIES, PIN_WAITS_MS.length - 1)]!;
    await this.keep({ wrong, waitMs, countedAt: this.clock.nowMicros() });
    return { kind: 'wrong', waitMs };
  }

  /**
   * Holds the new count at once and writes it whole beside the old file before it replaces it;
   * writes go one after the other, so that two never share the temporary file.
   */
  private keep(state: Saved): Promise<void> {
    this.state = state;
    const written = this.writing.then(async () => {
      const tmp = `${this.path}.tmp`;
      try {
        await this.fs.writeText(tmp, JSON.stringify(state));
        await this.fs.rename(tmp, this.path);
      } catch (e) {
        // This run still counts them; only a restart would forget.
        this.log.log(`Could not keep the PIN tries: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    this.writing = written;
    return written;
  }
}
