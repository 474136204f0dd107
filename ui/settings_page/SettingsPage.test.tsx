/*
 * Checks the settings page by working its rows and dialogs and comparing three things: what the
 * screen shows, what the Store holds, and how often it was saved or the download manager pumped. A
 * fresh harness is made for each test, and `show` renders the page with its scope. Settings that a
 * case needs beforehand are written to the Store before `show`, so the first render already has
 * them. `countSaves` is called after that setup, so only the test's own actions are counted.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Bookmark } from '../../src/store';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { SettingsPage } from './SettingsPage';
import { finger } from '../testing/finger';

let harness: Harness;
beforeEach(async () => {
  harness = await makeHarness();
});
// Work the test left with the Store is awaited before the harness goes.
afterEach(async () => {
  await harness.store.settled();
  harness.remove();
});

const show = () => renderScreen(<SettingsPage />, harness.scope);

/** Counts the Store's notifications: each `save()` makes one. */
function countSaves(): jest.Mock {
  const saves = jest.fn();
  harness.store.addListener(saves);
  return saves;
}

test('the rows, top to bottom, with their texts', () => {
  show();
  expect(screen.getByText('Settings')).toBeOnTheScreen();
  const texts = [
    'Downloads',
    'Wi-Fi only',
    'Wait for Wi-Fi before downloading',
    'Downloads at the same time',
    'Save to Gallery automatically',
    'Copy finished videos to the "Tavo" album (not private ones)',
    'Offer copied links',
    'When you copy a link and open Tavo, offer to get the video',
    'Browser',
    'Home page',
    'https://duckduckgo.com',
    'Clear history',
    '0 pages',
    'Look and privacy',
    'Dark mode',
    'Set a PIN',
    'Protects the private folder',
    'About',
    'What Tavo can download',
    'Videos that sites serve as normal files (mp4, webm…) or plain HLS streams. It does not download from YouTube or from protected (DRM) services like Netflix, and some social sites change often and may not work.',
    'Version',
    '1.0.1',
  ];
  // Collects the rendered plain strings in screen order and keeps those found in `texts`; others
  // are passed over. A listed text that is missing, repeated or out of place makes the comparison
  // below fail.
  const shown = screen
    .getAllByText(/./)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string' && texts.includes(c));
  expect(shown).toEqual(texts);
  // The page's own title is a header too, so it comes before the four section titles.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    'Settings',
    'Downloads',
    'Browser',
    'Look and privacy',
    'About',
  ]);
});

describe('switch rows flip when the row is tapped, and the value is saved', () => {
  test.each([
    ['Wi-Fi only', 'wifiOnly', false],
    ['Save to Gallery automatically', 'autoSaveToGallery', false],
    ['Offer copied links', 'clipboardPrompt', true],
    ['Dark mode', 'darkMode', true],
  ] as const)('%s', (title, field, initial) => {
    show();
    const saves = countSaves();
    // The name is matched by its beginning only, since a row's subtitle may follow the title in
    // it. It is looked up anew at each use, so the state read is the current one.
    const row = () => screen.getByRole('switch', { name: new RegExp(`^${title}`) });
    expect(row()).toHaveProp('accessibilityState', expect.objectContaining({ checked: initial }));
    // Two presses, away from the first value and back: "Wi-Fi only" goes false, true, false. That
    // makes two saves, one for each press.
    for (const expected of [!initial, initial]) {
      fireEvent.press(screen.getByText(title));
      expect(harness.store.settings[field]).toBe(expected);
      expect(row()).toHaveProp('accessibilityState', expect.objectContaining({ checked: expected }));
    }
    expect(saves).toHaveBeenCalledTimes(2);
  });

  test('the switch itself shows the stored value after a change from elsewhere', () => {
    show();
    // Changes the Store without touching the page; `save()` sends the notification that makes the
    // row read the new value.
    act(() => {
      harness.store.settings.wifiOnly = true;
      harness.store.save();
    });
    expect(screen.getByRole('switch', { name: /^Wi-Fi only/ })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: true }),
    );
  });
});

// The slider picks a whole number from 1 to 5. The value is stored while the finger moves, but the
// manager is pumped only when it lifts, so a drag across several stops starts one pump.
describe('the "Downloads at the same time" slider', () => {
  // 20 points of thumb, then 4 steps of 50 points: the value v sits at x = 10 + 50 * (v - 1).
  const WIDTH = 220;
  const xOf = (v: number) => 10 + 50 * (v - 1);

  const slider = () => finger('max-downloads-slider');

  const endNumber = () => screen.getByTestId('max-downloads-value');
  // Queried rather than required, because the label exists only while the slider is held and the
  // tests also check that it is gone.
  const label = () => screen.queryByTestId('max-downloads-slider-label');

  function showSlider() {
    show();
    // No real layout happens in a test, so the width is reported by hand; the slider needs it to
    // turn a finger's position into a value.
    fireEvent(screen.getByTestId('max-downloads-slider'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 44 } } });
  }

  // Each case gives the x of the press, the x of each move, and the values stored after the press
  // and after each move. For the press between stops, x is 60 + 26 = 86, and (86 - 10) / 50 = 1.52
  // steps, which rounds to 2 steps above 1, so 3. Positions beyond the ends stay at 1 or 5.
  test.each([
    ['a press on the left end', xOf(1), [], [1]],
    ['a press on the right end', xOf(5), [], [5]],
    ['a press between stops goes to the nearest', xOf(2) + 26, [], [3]],
    ['a drag to the right, one stop at a time', xOf(1), [xOf(2), xOf(3), xOf(4)], [1, 2, 3, 4]],
    ['a drag far past the right end', xOf(4), [xOf(5) + 60, xOf(5) + 500], [4, 5, 5]],
    ['a drag far past the left end', xOf(2), [xOf(1) - 40, -1000], [2, 1, 1]],
    ['a drag back and forth', xOf(3), [xOf(5), xOf(1), xOf(3) + 10], [3, 5, 1, 3]],
  ])('%s', (_case, start, moves, values) => {
    showSlider();
    const pump = jest.spyOn(harness.manager, 'pump');
    const f = slider();
    const seen: number[] = [];
    // After each touch event the stored value, the number at the row's end, the label and the
    // accessibility value must all agree.
    const check = () => {
      const stored = harness.store.settings.maxDownloads;
      seen.push(stored);
      expect(endNumber()).toHaveTextContent(String(stored));
      expect(label()).toHaveTextContent(String(stored));
      expect(screen.getByTestId('max-downloads-slider')).toHaveProp('accessibilityValue', { min: 1, max: 5, now: stored });
    };
    f.down(start);
    check();
    for (const x of moves) {
      f.move(x);
      check();
    }
    expect(seen).toEqual(values);
    // Checked before the finger lifts: the settings have changed by now in the dragging cases, yet
    // nothing has been pumped.
    expect(pump).not.toHaveBeenCalled();
    f.up();
    expect(pump).toHaveBeenCalledTimes(1);
    expect(label()).toBeNull();
    expect(endNumber()).toHaveTextContent(String(values[values.length - 1]));
  });

  // The stop for 2 is at x = 60. The moves go to 70 and 50, which are 1.2 and 0.8 steps and both
  // round to 1, so the value stays 2 and there is nothing to save.
  test('moves within one stop save nothing', () => {
    harness.store.settings.maxDownloads = 2;
    showSlider();
    const saves = countSaves();
    const f = slider();
    f.down(xOf(2));
    f.move(xOf(2) + 10);
    f.move(xOf(2) - 10);
    f.up();
    expect(saves).not.toHaveBeenCalled();
  });

  // At either end the value stays put, 5 or 1, but the action still pumps once. There is no finger
  // to lift here, so one action counts as a finished change.
  test.each([
    ['increment', 3, 4],
    ['increment', 5, 5],
    ['decrement', 2, 1],
    ['decrement', 1, 1],
  ])('the accessibility action %s from %i gives %i and pumps', (actionName, from, to) => {
    harness.store.settings.maxDownloads = from;
    showSlider();
    const pump = jest.spyOn(harness.manager, 'pump');
    fireEvent(screen.getByRole('adjustable', { name: 'Downloads at the same time' }), 'accessibilityAction', {
      nativeEvent: { actionName },
    });
    expect(harness.store.settings.maxDownloads).toBe(to);
    expect(endNumber()).toHaveTextContent(String(to));
    expect(pump).toHaveBeenCalledTimes(1);
  });
});

// Unlike the number of simultaneous downloads, this setting is stored without waking the manager.
// It starts at its maximum of 8, so a decrement is the action that shows a change.
test('the connections per server go into the settings, and pump nothing', () => {
  show();
  const pump = jest.spyOn(harness.manager, 'pump');
  const connections = screen.getByRole('adjustable', { name: 'Connections per server' });
  expect(connections).toHaveProp('accessibilityValue', { min: 1, max: 8, now: 8 });
  fireEvent(connections, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
  expect(harness.store.settings.connectionsPerServer).toBe(7);
  expect(screen.getByTestId('connections-value')).toHaveTextContent('7');
  expect(pump).not.toHaveBeenCalled();
});

describe('the home page editor', () => {
  // Each case gives the text typed and the address stored afterwards; a typed null stands for
  // pressing Cancel. Outer spaces are dropped, as the second case shows, and text with a space
  // inside becomes a search with the space written as "+".
  test.each([
    ['a bare host name gets https', 'example.org', 'https://example.org'],
    ['a host name with a path', ' news.example.org/today ', 'https://news.example.org/today'],
    ['a phrase becomes a search', 'cat videos', 'https://duckduckgo.com/?q=cat+videos'],
    ['an address with a scheme stays as it is', 'http://example.org:8080/a?b=c', 'http://example.org:8080/a?b=c'],
    ['a blank text changes nothing', '   ', 'https://start.example/'],
    ['an empty text changes nothing', '', 'https://start.example/'],
    ['Cancel changes nothing', null, 'https://start.example/'],
  ])('%s', async (_case, typed, stored) => {
    // A value unlike the default home page, so "changes nothing" cannot be confused with a return
    // to the default.
    harness.store.settings.homePage = 'https://start.example/';
    show();
    const saves = countSaves();
    fireEvent.press(screen.getByText('Home page'));
    const dialog = screen.getByTestId('home-page-dialog');
    expect(within(dialog).getByText('Home page')).toBeOnTheScreen();
    expect(screen.getByTestId('prompt-field')).toHaveDisplayValue('https://start.example/');
    if (typed === null) {
      // The async `act` lets the promise work after the press finish, so the dialog is gone when
      // the next lines look for it.
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    } else {
      fireEvent.changeText(screen.getByTestId('prompt-field'), typed);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    }
    expect(screen.queryByTestId('home-page-dialog')).toBeNull();
    expect(harness.store.settings.homePage).toBe(stored);
    expect(screen.getByText(stored)).toBeOnTheScreen();
    // When the address ends up as it began, nothing may be saved; otherwise there is exactly one
    // save.
    expect(saves).toHaveBeenCalledTimes(stored === 'https://start.example/' ? 0 : 1);
  });
});

test('"Clear history" counts the entries with no singular form and empties the list at once', () => {
  harness.store.history.push(new Bookmark('https://example.org/', 'Example', 1));
  show();
  const saves = countSaves();
  expect(screen.getByText('1 pages')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Clear history'));
  expect(harness.store.history).toEqual([]);
  expect(screen.getByText('0 pages')).toBeOnTheScreen();
  expect(saves).toHaveBeenCalledTimes(1);
  // Clearing happens on the press itself, with no question asked first.
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();
});

describe('the PIN flow', () => {
  // Matches the row under either of its labels, so the same helper finds it before and after a PIN
  // exists.
  const pinRow = () => screen.getByText(/^(Set a PIN|Change PIN)$/);
  const message = () => screen.queryByTestId('message');

  /** Answers the PIN dialog that is showing, after checking its title; null cancels it. */
  async function answer(title: string, pin: string | null) {
    // The title is matched at the start of the dialog's whole text, which goes on with its field
    // and buttons. Checking it first makes a flow that is at the wrong step fail here, before a
    // PIN is typed into the wrong dialog.
    expect(screen.getByTestId('pin-dialog')).toHaveTextContent(new RegExp(`^${title}`));
    if (pin === null) {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    } else {
      fireEvent.changeText(screen.getByTestId('prompt-field'), pin);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
      // The current PIN is checked against the stored one: a hash and a write of the tries.
      await act(() => new Promise((done) => setTimeout(done, 50)));
    }
  }

  test('a first PIN: "Set a PIN", asked twice, then "PIN saved" and "Change PIN"', async () => {
    show();
    expect(pinRow()).toHaveTextContent('Set a PIN');
    fireEvent.press(pinRow());
    await answer('New PIN', '2468');
    await answer('Type the PIN again', '2468');
    expect(message()).toHaveTextContent('PIN saved');
    expect(pinRow()).toHaveTextContent('Change PIN');
    // The stored form is 64 lower-case hex digits, so it cannot be the typed PIN itself.
    expect(harness.store.settings.pinHash).toMatch(/^[0-9a-f]{64}$/);
    expect(await harness.store.checkPin('2468')).toBe(true);
  });

  const CURRENT = 'Current PIN';
  const NEW = 'New PIN';
  const AGAIN = 'Type the PIN again';
  // Each case lists the dialogs in order as title, PIN to type (null cancels) and, where the
  // answer is refused, the error expected. After them come the final message, or null for none,
  // and the PIN that must be valid at the end.
  test.each<[string, [string, string | null, string?][], string | null, string]>([
    [
      'the right current PIN, then a new one confirmed',
      [
        [CURRENT, '1111'],
        [NEW, '2222'],
        [AGAIN, '2222'],
      ],
      'PIN saved',
      '2222',
    ],
    // A refusal is said under the field of the dialog that stays open.
    [
      'a wrong current PIN, then the right one',
      [
        [CURRENT, '9999', 'Wrong PIN'],
        [CURRENT, '1111'],
        [NEW, '2222'],
        [AGAIN, '2222'],
      ],
      'PIN saved',
      '2222',
    ],
    [
      'a wrong current PIN, then Cancel',
      [
        [CURRENT, '9999', 'Wrong PIN'],
        [CURRENT, null],
      ],
      null,
      '1111',
    ],
    ['the current PIN cancelled', [[CURRENT, null]], null, '1111'],
    [
      'the new PIN cancelled',
      [
        [CURRENT, '1111'],
        [NEW, null],
      ],
      null,
      '1111',
    ],
    [
      'a confirmation that does not match, then the same again',
      [
        [CURRENT, '1111'],
        [NEW, '2222'],
        [AGAIN, '2223', "The PINs don't match. Try again."],
        [AGAIN, '2222'],
      ],
      'PIN saved',
      '2222',
    ],
    [
      'the confirmation cancelled',
      [
        [CURRENT, '1111'],
        [NEW, '2222'],
        [AGAIN, null],
      ],
      null,
      '1111',
    ],
  ])('changing it: %s', async (_case, answers, shown, pinAfter) => {
    await harness.store.setPin('1111');
    show();
    expect(pinRow()).toHaveTextContent('Change PIN');
    fireEvent.press(pinRow());
    // After a refusal the same dialog stays open, so the next entry carries the same title. The
    // error is checked before that next answer is typed.
    for (const [title, pin, refusal] of answers) {
      await answer(title, pin);
      if (refusal !== undefined) expect(screen.getByTestId('prompt-error')).toHaveTextContent(refusal);
    }
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
    if (shown === null) expect(message()).toBeNull();
    else expect(message()).toHaveTextContent(shown);
    // The new PIN counts only once confirmed: cancelling at any step leaves 1111 valid, even after
    // 2222 was typed once.
    expect(await harness.store.checkPin(pinAfter)).toBe(true);
    expect(pinRow()).toHaveTextContent('Change PIN');
  });

  test('wrong current PINs count as the lock counts them: the fifth makes the dialog say how long to wait', async () => {
    await harness.store.setPin('1111');
    show();
    fireEvent.press(pinRow());
    // `answer` checks the title each time, so this also proves that the dialog stays open through
    // the first four refusals.
    for (let i = 0; i < 5; i++) await answer(CURRENT, '9999');
    expect(screen.getByTestId('prompt-notice')).toHaveTextContent(/^Too many wrong PINs\. Try again in (30|29) seconds\.$/);
    await answer(CURRENT, '1111');
    // During the wait even the right PIN does not lead on: the dialog still asks for the current
    // one instead of moving to "New PIN".
    expect(screen.getByTestId('pin-dialog')).toHaveTextContent(new RegExp(`^${CURRENT}`));
  });

  test('a PIN set elsewhere turns the row into "Change PIN"', async () => {
    show();
    expect(pinRow()).toHaveTextContent('Set a PIN');
    // The PIN is set straight in the Store, so the row can only learn of it by following the
    // Store's changes.
    await act(() => harness.store.setPin('1234'));
    expect(pinRow()).toHaveTextContent('Change PIN');
  });
});
