/*
 * Runs the player page against scripted platform services and a fake clock. A test opens the page,
 * sends touches, keys or player reports, moves the clock, and then reads the screen and the
 * journal, in which the services record what was asked of them in order. Most checks take the
 * journal's length first and compare only what came after. Fake timers start after the harness is
 * built, and the page needs a layout event before touches make sense, so the open helper sends one
 * and lets the player's load finish.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import type { VideoInfo } from '../../src/ports';
import type { ScriptedVideoPlayer, ScriptedVideoPlayers, TestBrightness, TestVolume } from '../../src/testing/platformDoubles';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { playerKeyOf, type PlayerKey } from './keyMap';
import { PlayerPage } from './PlayerPage';

// The page hears keys through its edition's hook; here the test presses them.
const mockKeys = {
  listener: null as ((key: PlayerKey) => void) | null,
  screen: [] as string[],
  // Before a page has rendered there is no listener, and a press does nothing.
  press(key: PlayerKey) {
    mockKeys.listener?.(key);
  },
};
// Jest lifts this call above the imports, so the page gets the replacement. The factory may name
// an outer variable only because it begins with "mock", and it touches it inside functions alone,
// which run after the variable is set.
jest.mock('./playerKeys', () => ({
  usePlayerKeys: (onKey: (key: PlayerKey) => void) => {
    // Replaced at every render, so a press reaches the handler of the latest state and not one
    // from an earlier render.
    mockKeys.listener = onKey;
  },
  fullScreen: {
    toggle: () => mockKeys.screen.push('toggle'),
    leave: () => mockKeys.screen.push('leave'),
  },
}));
import { finger } from '../testing/finger';

/**
 * With this size the halves meet at x = 200, and a drag over the full range of a value is 640
 * points, 80% of the height.
 */
const W = 400;
const H = 800;
/**
 * The relation of width to height decides the orientation, and the length of 60 seconds is what
 * the seek numbers below are based on.
 */
const WIDE: VideoInfo = { width: 1920, height: 1080, durationMs: 60_000 };
const TALL: VideoInfo = { width: 1080, height: 1920, durationMs: 60_000 };

let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
  // The array belongs to the module and outlives a test, so it is emptied here.
  mockKeys.screen = [];
  // Timeouts and intervals stand still until a test moves them. The three names left real let
  // promises complete meanwhile, which the waits for loads and service calls rely on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
  h.remove();
});

/**
 * The casts reach the controls of the test doubles, such as the script for the next player or the
 * failure switch, which the ports do not offer.
 */
const videos = () => h.platform.video as ScriptedVideoPlayers;
const brightness = () => h.platform.brightness as TestBrightness;
const volume = () => h.platform.volume as TestVolume;
/**
 * The first player of the test; one that opens the page twice has to look up the second by its
 * index.
 */
const player = (): ScriptedVideoPlayer => videos().opened[0]!;
const journal = () => h.journal.entries;

/** Lets the player's load and the services' reads complete. */
const settle = () => act(async () => {});
/**
 * Moving the clock inside act applies the state changes of the timers that fire before the next
 * expectation reads the screen.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** The page inside a host that removes it when it asks to close. */
function Host() {
  // Unmounting on close is what runs the page's cleanup, so pressing Back here shows the whole way
  // out.
  const [open, setOpen] = useState(true);
  return open ? <PlayerPage path="/docs/videos/clip.mp4" title="clip.mp4" onClose={() => setOpen(false)} /> : null;
}

async function open(info: VideoInfo | Error = WIDE) {
  // Must be set before rendering, as the page opens its player then. An Error in place of the
  // video's data makes the load fail.
  videos().next = (p) => {
    p.info = info;
  };
  const result = renderScreen(<Host />, h.scope);
  // Nothing is measured in a test renderer, so the size is sent by hand; without it the page could
  // not tell left from right or scale a drag.
  fireEvent(screen.getByTestId('player-page'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: W, height: H } } });
  await settle();
  return result;
}

const overlayShown = () => screen.queryByTestId('player-overlay') !== null;
/**
 * Gives the raw text of the short message over the video, or null when none is shown.
 */
const flash = () => screen.queryByTestId('player-flash')?.props.children ?? null;

const screenFinger = () => {
  const f = finger('player-gestures');
  // Taps land at half the height unless told otherwise, since only the horizontal place matters to
  // them.
  return { ...f, tap: (x: number, y = H / 2) => f.tap(x, y) };
};
/**
 * The 100 ms between the taps are well inside the 250 ms the page waits before it treats a tap as
 * single.
 */
function doubleTap(x: number) {
  const f = screenFinger();
  f.tap(x);
  wait(100);
  f.tap(x);
}

describe('opening', () => {
  // The last column is the complete journal after opening, so an extra request fails the test as
  // much as a missing one. The square clip shows that the width must exceed the height, not just
  // equal it.
  test.each<[string, VideoInfo, string[]]>([
    ['a wide video turns the screen to landscape, then plays', WIDE, ['bars hidden', 'orientations landscape', 'play']],
    ['a tall video leaves the orientation alone', TALL, ['bars hidden', 'play']],
    ['a square video leaves the orientation alone', { width: 720, height: 720, durationMs: 5000 }, ['bars hidden', 'play']],
  ])('%s', async (_case, info, expected) => {
    await open(info);
    expect(player().path).toBe('/docs/videos/clip.mp4');
    expect(journal()).toEqual(expected);
    expect(volume().panelHidden).toBe(true);
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(screen.getByText('clip.mp4')).toBeOnTheScreen();
  });

  test('until the player is ready: the progress indicator, the overlay, and a disabled slider', async () => {
    // Filled in once the page calls load, which lets the test decide when loading ends and look at
    // the page before that.
    let finish: (info: VideoInfo) => void = () => undefined;
    videos().next = (p) => {
      p.load = () => new Promise((done) => (finish = done));
    };
    renderScreen(<PlayerPage path="/v.mp4" title="v.mp4" onClose={() => undefined} />, h.scope);
    await settle();
    expect(screen.getByTestId('player-loading')).toBeOnTheScreen();
    expect(overlayShown()).toBe(true);
    expect(screen.getByRole('adjustable')).toBeDisabled();
    expect(screen.getByTestId('player-duration')).toHaveTextContent('00:00');
    // Set before the load is finished, so that the page finds the length of 90 seconds in the
    // player's status when it becomes ready.
    player().state = { positionMs: 0, durationMs: 90_000, playing: false };
    await act(async () => finish({ ...WIDE, durationMs: 90_000 }));
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(screen.getByRole('adjustable')).not.toBeDisabled();
    expect(screen.getByTestId('player-duration')).toHaveTextContent('01:30');
  });

  test('a file that cannot be played shows the error, nothing plays, and the back arrow still closes', async () => {
    await open(new Error('unsupported codec'));
    expect(screen.getByTestId('player-error')).toHaveTextContent("This video can't be played here.");
    expect(screen.queryByTestId('player-loading')).toBeNull();
    // Neither a turn of the screen nor play follows a failed load.
    expect(journal()).toEqual(['bars hidden']);
    expect(overlayShown()).toBe(true);
    // Far more than the 3 seconds after which a playing video would lose its overlay.
    wait(10_000);
    expect(overlayShown()).toBe(true);
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(screen.queryByTestId('player-page')).toBeNull();
    // The failed player is released too, and the rest of the cleanup is the same as after a video
    // that played.
    expect(journal()).toEqual(['bars hidden', 'release', 'brightness reset', 'bars shown', 'orientations all']);
  });
});

describe('the overlay hides itself only while the video plays', () => {
  test('after playback starts it hides 3 seconds later', async () => {
    await open();
    // One millisecond short and then exactly on time, so both an earlier and a later hiding would
    // be noticed.
    wait(2999);
    expect(overlayShown()).toBe(true);
    wait(1);
    expect(overlayShown()).toBe(false);
  });

  test('paused, it stays; pressing play hides it 3 seconds after the press', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Pause'));
    expect(journal().at(-1)).toBe('pause');
    wait(60_000);
    expect(overlayShown()).toBe(true);
    fireEvent.press(screen.getByLabelText('Play'));
    expect(journal().at(-1)).toBe('play');
    expect(screen.getByLabelText('Pause')).toBeOnTheScreen();
    wait(2999);
    expect(overlayShown()).toBe(true);
    wait(1);
    expect(overlayShown()).toBe(false);
  });

  test('a video that ends before the timer keeps its overlay, offering to play it again', async () => {
    await open();
    wait(1000);
    // Arrives 2 seconds before the hiding is due. The timer's moment then passes with the video
    // stopped, and the overlay has to stay.
    act(() => player().report({ positionMs: 60_000, playing: false }));
    wait(10_000);
    expect(overlayShown()).toBe(true);
    expect(screen.getByLabelText('Replay')).toBeOnTheScreen();
  });

  test('at the end the overlay comes back by itself with Replay, which plays from the start', async () => {
    await open();
    wait(3000);
    expect(overlayShown()).toBe(false);
    // A player may stop a frame short of the end.
    act(() => player().report({ positionMs: 59_960, playing: false }));
    expect(overlayShown()).toBe(true);
    // Marks the place in the journal, so that the play made on opening is not counted below.
    const before = journal().length;
    fireEvent.press(screen.getByLabelText('Replay'));
    // The order matters: the player is moved to the start before it is told to play.
    expect(journal().slice(before)).toEqual(['seek 0', 'play']);
    expect(screen.getByLabelText('Pause')).toBeOnTheScreen();
    wait(3000);
    expect(overlayShown()).toBe(false);
  });

  test('paused short of the end, or at the start of a clip shorter than the slack, it is not at its end', async () => {
    // With 300 ms in all, the start is already close to the end. Nearness to the end alone would
    // offer Replay at position 0, so the start has to be told apart.
    await open({ ...WIDE, durationMs: 300 });
    act(() => player().report({ positionMs: 0, playing: false }));
    expect(screen.getByLabelText('Play')).toBeOnTheScreen();
    act(() => player().report({ positionMs: 300, durationMs: 300 }));
    expect(screen.getByLabelText('Replay')).toBeOnTheScreen();
  });

  test('a tap hides it and a tap shows it again for another 3 seconds; a tap waits to be sure it is single', async () => {
    await open();
    const f = screenFinger();
    wait(1000);
    // At 1 second, with the timer from opening still running; the overlay goes at 1.25 seconds
    // because of the tap, well before that timer is due.
    f.tap(100);
    wait(249);
    expect(overlayShown()).toBe(true);
    wait(1);
    expect(overlayShown()).toBe(false);
    // The timer started on opening finds the overlay hidden already and leaves it.
    wait(5000);
    f.tap(100);
    wait(250);
    expect(overlayShown()).toBe(true);
    // Counted from the moment the overlay appeared, 250 ms after the touch, and not from the touch
    // itself.
    wait(2999);
    expect(overlayShown()).toBe(true);
    wait(1);
    expect(overlayShown()).toBe(false);
  });

  test('a tap that shows it again while paused leaves it up', async () => {
    await open();
    // While paused a tap may still hide the overlay by hand; what is missing is the timer that
    // would hide it after the next tap.
    fireEvent.press(screen.getByLabelText('Pause'));
    const f = screenFinger();
    f.tap(100);
    wait(250);
    expect(overlayShown()).toBe(false);
    f.tap(100);
    wait(250);
    wait(10_000);
    expect(overlayShown()).toBe(true);
  });
});

describe('double taps seek by ten seconds', () => {
  // The columns are the position before, the place of the tap, the seek asked for and the signed
  // step. At 4 seconds a step back would give -6 and becomes 0; at 55 seconds a step forward would
  // give 65 and becomes 60. The message still names the full ten seconds.
  test.each<[string, number, number, string, number]>([
    ['left half, 4 s in: never below the start', 4000, W / 2 - 1, 'seek 0', -10],
    ['left half, 30 s in', 30_000, 50, 'seek 20000', -10],
    ['right half, 4 s in', 4000, W - 1, 'seek 14000', 10],
    ['right half from its very first point', 4000, W / 2, 'seek 14000', 10],
    ['right half near the end: the player stops at the length', 55_000, 300, 'seek 60000', 10],
  ])('%s', async (_case, positionMs, x, seek, step) => {
    await open();
    // Puts the player at a known position, from which the seek target is reckoned.
    act(() => player().report({ positionMs }));
    doubleTap(x);
    expect(journal().at(-1)).toBe(seek);
    expect(flash()).toBe(step > 0 ? '+10s' : '-10s');
    // A double tap does not toggle the overlay.
    wait(1000);
    expect(overlayShown()).toBe(true);
  });

  // Counted from the first tap, the seeks fall at 100 and 500 ms. The same text shown again keeps
  // its first deadline and goes at 800 ms; a different text sets its own and goes at 1200 ms.
  test.each<[string, [number, number], string, string]>([
    ['twice on the right within 700 ms: cleared 700 ms after the first', [300, 300], '+10s', 'first'],
    ['right then left within 700 ms: the second text lasts its own 700 ms', [300, 50], '-10s', 'second'],
  ])('%s', async (_case, [x1, x2], shown, clearedAfter) => {
    await open();
    act(() => player().report({ positionMs: 20_000 }));
    doubleTap(x1); // second tap at 100 ms
    wait(300);
    doubleTap(x2); // second tap at 500 ms
    expect(flash()).toBe(shown);
    wait(299); // 699 ms after the first
    expect(flash()).toBe(shown);
    wait(1);
    // The clock stands at 800 ms here. A changed text has 400 ms left, checked at 1199 and at
    // 1200.
    if (clearedAfter === 'first') {
      expect(flash()).toBeNull();
    } else {
      expect(flash()).toBe(shown);
      wait(399);
      expect(flash()).toBe(shown);
      wait(1);
      expect(flash()).toBeNull();
    }
    // The second seek builds on the first: from 20 seconds to 30, and then to 40, or back to 20
    // when the second was on the left.
    expect(journal().filter((e) => e.startsWith('seek'))).toEqual(x2 === x1 ? ['seek 30000', 'seek 40000'] : ['seek 30000', 'seek 20000']);
  });

  test('taps far apart are two single taps, not a double tap', async () => {
    await open();
    const f = screenFinger();
    f.tap(300);
    // Longer than the 250 ms in which a second tap would still pair up. The first tap has hidden
    // the overlay by then and the second brings it back, so it is shown at the end.
    wait(400);
    f.tap(300);
    wait(400);
    expect(journal().some((e) => e.startsWith('seek'))).toBe(false);
    expect(flash()).toBeNull();
    expect(overlayShown()).toBe(true);
  });
});

// Both values run from 0 to 1 and start from what the doubles hold, volume at 50% and brightness
// at 80%.
describe('vertical drags change brightness on the left and volume on the right', () => {
  // 80% of the height covers the whole range: 64 points are a tenth of it.
  const TENTH = 0.08 * H;

  // A move is given as x and the vertical distance from where the finger went down, with up as
  // negative. The last two columns are the text after each move and the journal entries in all.
  // For example, 160 points down are a quarter of 640, so the volume falls from 50% to 25%. In the
  // crossing case each move is 64 points beyond the last and changes the value of the half it is
  // then in by a tenth.
  test.each<[string, { brightnessFails?: boolean }, [number, number][], string[], string[]]>([
    ['right half, 40% of the height up: volume 50% to 100%', {}, [[300, -0.4 * H]], ['Volume 100%'], ['volume 1.00']],
    [
      'right half, further up stays at 100%',
      {},
      [
        [300, -0.4 * H],
        [300, -0.5 * H],
        [300, -0.9 * H],
      ],
      ['Volume 100%', 'Volume 100%', 'Volume 100%'],
      ['volume 1.00', 'volume 1.00', 'volume 1.00'],
    ],
    [
      'right half, down past the bottom stops at 0%',
      {},
      [
        [300, 0.2 * H],
        [300, H],
      ],
      ['Volume 25%', 'Volume 0%'],
      ['volume 0.25', 'volume 0.00'],
    ],
    ['left half, down: from the read brightness of 80%', {}, [[100, 2 * TENTH]], ['Brightness 60%'], ['brightness 0.60']],
    [
      'left half, each move adds its own distance',
      {},
      [
        [100, -TENTH],
        [100, -2 * TENTH],
      ],
      ['Brightness 90%', 'Brightness 100%'],
      ['brightness 0.90', 'brightness 1.00'],
    ],
    ['the middle itself belongs to the right half', {}, [[W / 2, -TENTH]], ['Volume 60%'], ['volume 0.60']],
    [
      'crossing the middle changes the other value from there',
      {},
      [
        [100, -TENTH],
        [300, -2 * TENTH],
        [150, -3 * TENTH],
      ],
      ['Brightness 90%', 'Volume 60%', 'Brightness 100%'],
      ['brightness 0.90', 'volume 0.60', 'brightness 1.00'],
    ],
    [
      'a brightness that cannot be read or set starts at 50% and still shows',
      { brightnessFails: true },
      [[100, -TENTH]],
      ['Brightness 60%'],
      [],
    ],
  ])('%s', async (_case, { brightnessFails }, moves, texts, asked) => {
    // Set before the page opens, so that reading the brightness fails as well as setting it.
    brightness().fails = brightnessFails ?? false;
    await open();
    const before = journal().length;
    const f = screenFinger();
    f.down(moves[0]![0], H / 2);
    const seen: (string | null)[] = [];
    for (const [x, dy] of moves) {
      f.move(x, H / 2 + dy);
      // Taken after every move and not at the end, so each step's text is checked.
      seen.push(flash());
    }
    // The requests to the services may complete later than the move, so the journal is read only
    // after they have.
    await settle();
    expect(seen).toEqual(texts);
    expect(journal().slice(before)).toEqual(asked);
  });

  test('the text is cleared 500 ms after the drag ends, and the drag neither seeks nor toggles', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Pause'));
    const f = screenFinger();
    f.down(300, 400);
    f.move(300, 400 - TENTH);
    // The finger is still down. A text with a time limit from the last move would be gone by now.
    wait(2000);
    expect(flash()).toBe('Volume 60%');
    f.up();
    wait(499);
    expect(flash()).toBe('Volume 60%');
    wait(1);
    expect(flash()).toBeNull();
    expect(overlayShown()).toBe(true);
    expect(journal().some((e) => e.startsWith('seek'))).toBe(false);
  });

  test('a new drag soon after the last one keeps its text until its own end', async () => {
    await open();
    const f = screenFinger();
    f.down(300, 400);
    f.move(300, 400 - TENTH);
    f.up();
    wait(300);
    f.down(300, 400);
    f.move(300, 400 - TENTH);
    // Now 700 ms after the first drag ended, past the 500 ms at which its text was to be cleared.
    // The text reads 70% because the second drag started from the 60% left by the first.
    wait(400);
    expect(flash()).toBe('Volume 70%');
    f.up();
    wait(500);
    expect(flash()).toBeNull();
  });

  test('a sideways drag changes nothing', async () => {
    await open();
    const before = journal().length;
    const f = screenFinger();
    f.down(100, 400);
    // 200 points across against 10 up: the drag counts as sideways, so even its small vertical
    // part leaves the brightness alone.
    f.move(300, 390);
    f.up();
    wait(1000);
    expect(journal().slice(before)).toEqual([]);
    expect(flash()).toBeNull();
    expect(overlayShown()).toBe(true);
  });
});

describe('the speed menu', () => {
  async function openMenu(): Promise<string[]> {
    fireEvent.press(screen.getByTestId('speed-button'));
    await settle();
    // Reads the labels from the title element inside each entry, in the order shown, so the
    // comparison covers the order too.
    return screen.getAllByRole('menuitem').map((e) => screen.getByTestId(`${e.props.testID}-title`).props.children as string);
  }

  test('the normal speed reads 1.0x and the menu offers the six speeds, the current one marked', async () => {
    await open();
    expect(screen.getByTestId('speed-button')).toHaveTextContent('1.0x');
    expect(await openMenu()).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    expect(
      screen
        .getAllByRole('menuitem')
        .filter((e) => e.props.accessibilityState?.selected)
        .map((e) => e.props.testID),
    ).toEqual(['speed-1']);
  });

  test.each<[number, string]>([
    [0.5, '0.5x'],
    [0.75, '0.75x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [2, '2.0x'],
  ])('choosing %d plays at it and shows %s, without rescheduling the hiding', async (rate, label) => {
    await open();
    // Two of the three seconds are used up before the menu opens. The overlay going one second
    // after the choice shows that neither the menu nor the choice restarted the timer.
    wait(2000);
    await openMenu();
    fireEvent.press(screen.getByTestId(`speed-${rate}`));
    await settle();
    expect(player().speed).toBe(rate);
    expect(screen.getByTestId('speed-button')).toHaveTextContent(label);
    wait(1000);
    expect(overlayShown()).toBe(false);
  });

  test('a player opened again starts at 1.0x', async () => {
    const first = await open();
    await openMenu();
    fireEvent.press(screen.getByTestId('speed-1.5'));
    // Removes the first page entirely before opening another, so a speed surviving this would have
    // to be kept outside the page.
    first.unmount();
    await open();
    expect(screen.getByTestId('speed-button')).toHaveTextContent('1.0x');
    expect(videos().opened[1]!.speed).toBe(1);
  });
});

describe('Rotate', () => {
  test.each<[string, VideoInfo, string[]]>([
    [
      'a wide video, landscape on opening, then portrait and landscape in turn',
      WIDE,
      ['orientations landscape', 'orientations portrait', 'orientations landscape'],
    ],
    ['a tall video, first landscape, then portrait', TALL, ['orientations landscape', 'orientations portrait']],
  ])('%s', async (_case, info, expected) => {
    await open(info);
    // A wide video has already made the first entry on opening, so it needs one press fewer than
    // there are entries; a tall one needs a press for each.
    const presses = expected.length - (info.width > info.height ? 1 : 0);
    for (let i = 0; i < presses; i++) fireEvent.press(screen.getByLabelText('Rotate'));
    await settle();
    expect(journal().filter((e) => e.startsWith('orientations'))).toEqual(expected);
  });
});

describe('the bottom bar', () => {
  // The columns after the name are position and length in milliseconds, the two labels, and the
  // slider's percentage. 3,725,000 ms are 1 hour, 2 minutes and 5 seconds, and 3725 of 7200
  // seconds are 51.7%, announced as 52. Hours appear in the label only once there are some.
  test.each<[string, number, number, string, string, number]>([
    ['at the start', 0, 60_000, '00:00', '01:00', 0],
    ['a quarter in', 15_000, 60_000, '00:15', '01:00', 25],
    ['fractions of a millisecond do not count', 30_000.9, 60_000.4, '00:30', '01:00', 50],
    ['a position past the end shows the end', 70_000, 60_000, '01:00', '01:00', 100],
    ['past an hour', 3_725_000, 7_200_000, '1:02:05', '2:00:00', 52],
  ])('%s', async (_case, positionMs, durationMs, left, right, percent) => {
    await open({ ...WIDE, durationMs });
    act(() => player().report({ positionMs, durationMs }));
    expect(screen.getByTestId('player-position')).toHaveTextContent(left);
    expect(screen.getByTestId('player-duration')).toHaveTextContent(right);
    expect(screen.getByRole('adjustable')).toHaveProp('accessibilityValue', { min: 0, max: 100, now: percent });
  });

  test.each<[string, number[], string[]]>([
    ['a press at a quarter of the track', [0.25], ['seek 15000']],
    ['a drag to the end and past it', [0.5, 1, 1.5], ['seek 30000', 'seek 60000', 'seek 60000']],
    ['a drag before the start', [0.1, -0.5], ['seek 6000', 'seek 0']],
  ])('%s seeks to the rounded share of the duration', async (_case, fractions, seeks) => {
    await open();
    // 16 points of thumb, then 200 points of track.
    fireEvent(screen.getByTestId('player-seek'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 216, height: 44 } } });
    // The track begins at half the thumb's width, 8 points in, so a quarter lies at 58 and the end
    // at 208.
    const xOf = (fraction: number) => 8 + 200 * fraction;
    const before = journal().length;
    const f = finger('player-seek');
    const [first = 0, ...rest] = fractions;
    // The third argument is the place within the slider, while the first is a place on the screen.
    // The moves below give screen places only, so the slider has to add the distance moved to
    // where the touch began.
    f.down(1000, 700, xOf(first));
    // Going from a half to the end is 1000 + 208 - 108 = 1100 on the screen. Every move asks for
    // its own seek, even when the target stays at the limit.
    for (const fraction of rest) f.move(1000 + xOf(fraction) - xOf(first), 700);
    f.up();
    expect(journal().slice(before)).toEqual(seeks);
  });

  test('while the thumb is held the time label follows it, and then the player again', async () => {
    await open();
    fireEvent(screen.getByTestId('player-seek'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 216, height: 44 } } });
    // The player has not reached the seek targets yet: its reports lag behind the thumb.
    player().seekTo = () => undefined;
    const f = finger('player-seek');
    // 50 of 200 points of track are a quarter of 60 seconds, hence 00:15; 100 points further make
    // three quarters, 00:45.
    f.down(1000, 700, 8 + 50);
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:15');
    f.move(1000 + 100, 700);
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:45');
    f.up();
    // The replaced seek never moved the player, so once the thumb is let go the label returns to
    // the reported start.
    expect(screen.getByTestId('player-position')).toHaveTextContent('00:00');
  });

  test('a seek with the slider postpones the hiding by 3 seconds', async () => {
    await open();
    fireEvent(screen.getByTestId('player-seek'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 216, height: 44 } } });
    // Without the seek the overlay would go one second from here; afterwards it stays for a full 3
    // seconds.
    wait(2000);
    const f = finger('player-seek');
    f.down(0, 700, 108);
    f.up();
    wait(2999);
    expect(overlayShown()).toBe(true);
    wait(1);
    expect(overlayShown()).toBe(false);
  });

  test('before the duration is known the slider takes no touch', async () => {
    videos().next = (p) => {
      p.load = () => new Promise(() => undefined);
    };
    renderScreen(<PlayerPage path="/v.mp4" title="v.mp4" onClose={() => undefined} />, h.scope);
    // Asks the slider directly whether it would take a touch. The load never completes, so there
    // is no length to turn a place into a time.
    expect(screen.getByTestId('player-seek').props.onStartShouldSetResponder({ nativeEvent: {}, touchHistory: { touchBank: [] } })).toBe(
      false,
    );
  });
});

describe('leaving', () => {
  test('the back arrow: hide timer cancelled, player released, brightness reset, bars shown, orientations all; the volume stays', async () => {
    await open();
    // Changes both values first, the left half and then the right, so that the brightness has
    // something to be reset from and the volume something to keep.
    const f = screenFinger();
    f.down(100, 400);
    f.move(100, 400 - 0.08 * H);
    f.up();
    f.down(300, 400);
    f.move(300, 400 - 0.4 * H);
    f.up();
    await settle();
    const before = journal().length;
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(screen.queryByTestId('player-page')).toBeNull();
    expect(journal().slice(before)).toEqual(['release', 'brightness reset', 'bars shown', 'orientations all']);
    expect(player().released).toBe(true);
    // The drag of 40% of the height raised the volume from a half to the full value, and leaving
    // does not put it back.
    expect(volume().value).toBe(1);
    // Nothing left running after the page asks for anything more.
    wait(10_000);
    await settle();
    expect(journal().slice(before)).toEqual(['release', 'brightness reset', 'bars shown', 'orientations all']);
  });

  test('closed before the player is ready: nothing plays or turns afterwards', async () => {
    let finish: (info: VideoInfo) => void = () => undefined;
    videos().next = (p) => {
      p.load = () => new Promise((done) => (finish = done));
    };
    const { unmount } = renderScreen(<PlayerPage path="/v.mp4" title="v.mp4" onClose={() => undefined} />, h.scope);
    unmount();
    // The load completes after the page has gone. The journal must hold the cleanup and neither a
    // play nor a turn to landscape, which would leave the screen rotated with no page to undo it.
    await act(async () => finish(WIDE));
    expect(journal()).toEqual(['bars hidden', 'release', 'brightness reset', 'bars shown', 'orientations all']);
  });
});

describe('the keys', () => {
  // The columns are the starting position, the keys pressed in turn, the journal entries and the
  // text left by the last key. Steps add up: from 30 seconds, back 5 and forward 5 twice give 25,
  // 30 and 35. A volume key while muted sets the new volume first and then ends the muting.
  test.each<[string, number, PlayerKey[], string[], string | null]>([
    ['Left and Right step 5 seconds', 30_000, ['back5', 'forward5', 'forward5'], ['seek 25000', 'seek 30000', 'seek 35000'], '+5s'],
    ['J and L step 10 seconds', 30_000, ['back10', 'forward10'], ['seek 20000', 'seek 30000'], '+10s'],
    ['a step back at the start stops at 0', 2_000, ['back5'], ['seek 0'], '-5s'],
    [
      'Up and Down step the volume by 5%',
      0,
      ['volumeUp', 'volumeUp', 'volumeDown'],
      ['volume 0.55', 'volume 0.60', 'volume 0.55'],
      'Volume 55%',
    ],
    ['M mutes and unmutes the player, the volume left alone', 0, ['mute'], ['mute'], 'Muted'],
    ['a volume key while muted gives the sound back', 0, ['mute', 'volumeUp'], ['mute', 'volume 0.55', 'unmute'], 'Volume 55%'],
  ])('%s', async (_case, at, keys, entries, shown) => {
    await open();
    act(() => player().report({ positionMs: at }));
    const before = journal().length;
    // Each press has its own act, so the page has rendered the result of one key before the next
    // arrives.
    for (const key of keys) act(() => mockKeys.press(key));
    await settle();
    expect(journal().slice(before)).toEqual(entries);
    expect(flash()).toBe(shown);
  });

  test('Space or K plays and pauses, and the controls show while the video plays on', async () => {
    await open();
    wait(3000);
    expect(overlayShown()).toBe(false);
    act(() => mockKeys.press('playPause'));
    expect(player().status().playing).toBe(false);
    // Pausing by key also brings the hidden controls back; starting again begins a new 3 seconds
    // for them.
    expect(overlayShown()).toBe(true);
    act(() => mockKeys.press('playPause'));
    expect(player().status().playing).toBe(true);
    wait(3000);
    expect(overlayShown()).toBe(false);
    // A seek by a key shows the controls, which hide again while the video plays.
    act(() => mockKeys.press('forward5'));
    expect(overlayShown()).toBe(true);
    wait(3000);
    expect(overlayShown()).toBe(false);
  });

  test('at the end Space plays it again from the start', async () => {
    await open();
    act(() => player().report({ positionMs: 60_000, playing: false }));
    const before = journal().length;
    act(() => mockKeys.press('playPause'));
    // The key goes the same way as the Replay button: back to the start first, then play.
    expect(journal().slice(before)).toEqual(['seek 0', 'play']);
  });

  test('F fills the screen and leaves it, Escape leaves it, and so does leaving the player', async () => {
    await open();
    act(() => mockKeys.press('fullScreen'));
    act(() => mockKeys.press('leaveFullScreen'));
    expect(mockKeys.screen).toEqual(['toggle', 'leave']);
    fireEvent.press(screen.getByLabelText('Back'));
    // Full screen was already left by the key before, yet closing the page asks for it once more.
    expect(mockKeys.screen).toEqual(['toggle', 'leave', 'leave']);
  });
});

describe('which key does what', () => {
  // Letters count in either case, as 'k' and 'K' or 'j' and 'L' show. Null stands for a key the
  // player has no use for.
  test.each<[string, PlayerKey | null]>([
    [' ', 'playPause'],
    ['k', 'playPause'],
    ['K', 'playPause'],
    ['ArrowLeft', 'back5'],
    ['ArrowRight', 'forward5'],
    ['j', 'back10'],
    ['L', 'forward10'],
    ['ArrowUp', 'volumeUp'],
    ['ArrowDown', 'volumeDown'],
    ['f', 'fullScreen'],
    ['m', 'mute'],
    ['Escape', 'leaveFullScreen'],
    ['Enter', null],
    ['x', null],
    ['Tab', null],
  ])('%j: %s', (key, action) => {
    expect(playerKeyOf(key)).toBe(action);
  });
});
