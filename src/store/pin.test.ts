/*
 * Runs the PIN lock against real files in a temporary directory, with time moved only by hand.
 * Each test gets its own directory, log and clock, and a restart is played by building a second
 * lock or Store on the same file while the clock carries on. The first group checks how wrong
 * tries turn into waits, the second what survives a restart, and the last the same rules through
 * the Store.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeStorage } from '../../adapters/node';
import type { Clock, StorageServices } from '../ports';
import { MemoryLog } from '../testing/memoryLog';
import { makeTempDir } from '../testing/tempDir';
import { PinTries, type PinAnswer } from './pin';
import { Store } from './store';

/** A clock the test sets, back as well as forward. */
class HandClock implements Clock {
  micros = 1_800_000_000_000_000;
  nowMicros(): number {
    return this.micros;
  }
  pass(ms: number): void {
    // Negative values set the clock back, which the test of a clock set back relies on.
    this.micros += ms * 1000;
  }
}

let dir: string;
let remove: () => void;
let log: MemoryLog;
let clock: HandClock;
let platform: StorageServices;

beforeEach(() => {
  ({ dir, remove } = makeTempDir());
  log = new MemoryLog();
  clock = new HandClock();
  // The clock comes after the spread so that it wins over one from nodeStorage; the Store and the
  // locks from opened() then share the same time.
  platform = { ...nodeStorage(dir, log), clock };
});
afterEach(() => remove());

/**
 * A function, since dir is only set in beforeEach and changes for each test.
 */
const FILE = () => join(dir, 'pin-tries.json');
const RIGHT = '2468';
const isRight = async (pin: string) => pin === RIGHT;

/** A fresh lock on the file, as after a start of the app. */
async function opened(): Promise<PinTries> {
  const tries = new PinTries(platform.fs, FILE(), clock, log);
  await tries.load();
  return tries;
}

const wrong = (tries: PinTries) => tries.check('0000', isRight);
const SECOND = 1000;
const MINUTE = 60 * SECOND;

describe('wrong PINs in a row', () => {
  test('five cost nothing but the fifth starts a wait; each after a wait waits longer, up to an hour', async () => {
    const tries = await opened();
    const answers: PinAnswer[] = [];
    for (let i = 0; i < 4; i++) answers.push(await wrong(tries));
    expect(answers).toEqual(Array(4).fill({ kind: 'wrong', waitMs: 0 }));
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await wrong(tries);
      expect(answer.kind).toBe('wrong');
      waits.push(answer.kind === 'wrong' ? answer.waitMs : -1);
      // Sits out the whole wait; otherwise the next try would be answered with 'wait' and not
      // counted.
      clock.pass(tries.waitLeft());
    }
    expect(waits).toEqual([30 * SECOND, MINUTE, 5 * MINUTE, 15 * MINUTE, 60 * MINUTE, 60 * MINUTE, 60 * MINUTE]);
  });

  test('while a wait runs no PIN is tried, the right one neither, and nothing more is counted', async () => {
    const tries = await opened();
    for (let i = 0; i < 5; i++) await wrong(tries);
    clock.pass(10 * SECOND);
    const asked: string[] = [];
    const answer = await tries.check(RIGHT, async (pin) => {
      asked.push(pin);
      return true;
    });
    // The fifth wrong try started 30 s and 10 s have passed, so 20 s are left.
    expect(answer).toEqual({ kind: 'wait', waitMs: 20 * SECOND });
    expect(asked).toEqual([]);
    clock.pass(20 * SECOND);
    expect(tries.waitLeft()).toBe(0);
    // The next wrong one is the sixth: the wait after it is the second of the list.
    expect(await wrong(tries)).toEqual({ kind: 'wrong', waitMs: MINUTE });
  });

  test('the right PIN ends the row', async () => {
    const tries = await opened();
    for (let i = 0; i < 4; i++) await wrong(tries);
    expect(await tries.check(RIGHT, isRight)).toEqual({ kind: 'right' });
    // Had the first four still counted, the first of these would be the fifth and start a 30 s
    // wait.
    for (let i = 0; i < 4; i++) expect(await wrong(tries)).toEqual({ kind: 'wrong', waitMs: 0 });
    expect(await opened().then((t) => t.check(RIGHT, isRight))).toEqual({ kind: 'right' });
  });

  test('tries made at once are counted one after the other', async () => {
    const tries = await opened();
    // The clock stands still here, so the fifth try's wait is still running for the sixth and
    // seventh. Tries that read the count before earlier ones were added would all come back as
    // 'wrong'.
    const answers = await Promise.all(Array.from({ length: 7 }, () => wrong(tries)));
    expect(answers.map((a) => a.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'wait', 'wait']);
  });
});

describe('across restarts', () => {
  test('the count and the wait are in the file before a try is answered, so a restart right after keeps them', async () => {
    const tries = await opened();
    for (let i = 0; i < 5; i++) await wrong(tries);
    expect(JSON.parse(readFileSync(FILE(), 'utf8'))).toMatchObject({ wrong: 5, waitMs: 30 * SECOND });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(FILE()).mode & 0o777).toBe(0o600);
    clock.pass(5 * SECOND);
    const again = await opened();
    expect(again.waitLeft()).toBe(25 * SECOND);
    clock.pass(25 * SECOND);
    expect(await wrong(again)).toEqual({ kind: 'wrong', waitMs: MINUTE });
  });

  test('time while the app was closed counts', async () => {
    // Each try uses a newly opened lock, so the count passes through the file alone. The fifth
    // try's 30 s wait is just over when the sixth comes; the sixth starts a minute, of which half
    // is left after the loop.
    for (let i = 0; i < 6; i++) await wrong(await opened()).then(() => clock.pass(30 * SECOND));
    clock.pass(2 * MINUTE);
    expect((await opened()).waitLeft()).toBe(0);
  });

  test('a clock set back neither ends the wait nor starts it over, also after a restart', async () => {
    const tries = await opened();
    // The waits of the first six tries are sat out, but after the seventh the clock stays put, so
    // its five minutes are whole.
    for (let i = 0; i < 7; i++) await wrong(tries).then(() => clock.pass(i < 6 ? tries.waitLeft() : 0));
    expect(tries.waitLeft()).toBe(5 * MINUTE);
    clock.pass(MINUTE);
    expect(tries.waitLeft()).toBe(4 * MINUTE);
    // One day back, with four minutes left. Comparing the new time with a fixed end would give a
    // day and four minutes.
    clock.pass(-24 * 60 * MINUTE);
    expect(tries.waitLeft()).toBe(4 * MINUTE);
    clock.pass(MINUTE);
    expect(tries.waitLeft()).toBe(3 * MINUTE);
    // Started again, the clock still a day behind.
    await tries.settled();
    const again = await opened();
    clock.pass(MINUTE);
    expect(again.waitLeft()).toBe(2 * MINUTE);
  });

  test.each([
    ['not JSON', '{"wrong":'],
    ['another shape', '{"wrong":"five"}'],
    ['negative numbers', '{"wrong":-1,"waitMs":0,"countedAt":0}'],
  ])('a file that is %s is left aside for a clean count, and said in the log', async (_case, text) => {
    writeFileSync(FILE(), text);
    const tries = await opened();
    // The third case is valid JSON with the right types, so it is the range of the numbers that
    // rules it out.
    expect(tries.waitLeft()).toBe(0);
    expect(log.lines.filter((l) => l.startsWith('Could not read the PIN tries: '))).toHaveLength(1);
    expect(await wrong(tries)).toEqual({ kind: 'wrong', waitMs: 0 });
  });
});

describe("the Store's tries", () => {
  test('with no PIN set nothing is right and nothing is counted', async () => {
    const store = await Store.open(platform);
    // Six tries go one past the point where a set PIN would answer 'wait'; a count kept here would
    // also block the right PIN below.
    for (let i = 0; i < 6; i++) expect(await store.tryPin('1234')).toEqual({ kind: 'wrong', waitMs: 0 });
    await store.setPin('1234');
    expect(await store.tryPin('1234')).toEqual({ kind: 'right' });
    await store.settled();
  });

  test('a Store opened again keeps the wait', async () => {
    const store = await Store.open(platform);
    await store.setPin(RIGHT);
    for (let i = 0; i < 5; i++) await store.tryPin('1111');
    // The second Store reads the PIN and the count from disk, so the first must have written them
    // before it opens.
    await store.whenSaved();
    const reopened = await Store.open(platform);
    // The clock has not moved, so the full 30 s remain and even the right PIN is turned away.
    expect(await reopened.tryPin(RIGHT)).toEqual({ kind: 'wait', waitMs: 30 * SECOND });
    await reopened.settled();
  });
});
