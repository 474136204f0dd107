/*
 * Drives the PIN dialog through a rendered screen: a button asks, the helpers type and press, and
 * the promise's result lands in a list the tests compare. An empty list therefore means the dialog
 * is still open, while null in it means the user gave up. The cases cover what the field keeps,
 * what is refused, the second dialog for a new PIN, and a check against a scripted lock whose wait
 * counts down on fake timers. The last table pins the rounding of waits into words.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { useAskPin, waitInWords, type AskPinOptions, type PinCheck } from './askPin';

let harness: Harness;
beforeEach(async () => {
  harness = await makeHarness();
});
afterEach(async () => {
  await harness.store.settled();
  harness.remove();
});

/**
 * Written out here instead of imported, so a change of the wording in askPin.ts fails these tests.
 */
const REFUSED = 'Use 4 to 8 digits';
const MISMATCH = "The PINs don't match. Try again.";

/** A screen that asks for a PIN and keeps every answer; `hide` takes the screen away. */
function renderAsker(options?: AskPinOptions) {
  // Grows by one entry when a whole question ends, not when a single dialog closes: with confirm,
  // two dialogs give one entry.
  const answers: (string | null)[] = [];
  let hide = () => {};
  // Holds the promise of the latest press. Before the first press it is already resolved, so
  // waiting on it then returns at once.
  let ask: Promise<void> = Promise.resolve();
  function Asker() {
    const askPin = useAskPin();
    return (
      <Button
        onPress={() => {
          ask = askPin('Choose a PIN', options).then((pin) => {
            answers.push(pin);
          });
        }}
      >
        Ask
      </Button>
    );
  }
  // Removes only the asking component. The open dialog stays on the screen, which lets a test
  // answer it after its asker is gone.
  function Host() {
    const [shown, setShown] = useState(true);
    hide = () => setShown(false);
    return shown ? <Asker /> : null;
  }
  renderScreen(<Host />, harness.scope);
  return {
    answers,
    start: () => fireEvent.press(screen.getByText('Ask')),
    hide: () => act(() => hide()),
    // Completes only when the latest question has been answered or cancelled; with a dialog still
    // open it would not return.
    finished: () => act(() => ask),
  };
}

/**
 * Looked up anew on each call, since a confirmation or a second question brings another field.
 */
const field = () => screen.getByTestId('prompt-field');

/**
 * The press runs in an async act because validation may return a promise; its result and the
 * closing of the dialog are applied before the helper returns.
 */
async function answer(text: string) {
  fireEvent.changeText(field(), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
}

async function cancel() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
}

describe('one PIN dialog', () => {
  // The columns are the text put in, what the field then holds, and the PIN handed back, with null
  // for a refusal. Filtering comes before validation: '12 34' is held as '1234' and accepted,
  // while full-width digits are dropped altogether and leave an empty field, which is refused.
  test.each([
    ['four digits', '1234', '1234', '1234'],
    ['eight digits', '12345678', '12345678', '12345678'],
    ['four zeros', '0000', '0000', '0000'],
    ['three digits', '123', '123', null],
    ['nine digits pasted', '123456789', '123456789', null],
    ['an empty field', '', '', null],
    // What is not a digit never reaches the field.
    ['spaces around four digits', ' 1234 ', '1234', '1234'],
    ['only spaces', '    ', '', null],
    ['an inner space', '12 34', '1234', '1234'],
    ['letters', 'abcd', '', null],
    ['a sign', '-1234', '1234', '1234'],
    ['Arabic-Indic digits', '١٢٣٤', '', null],
    ['full-width digits', '１２３４', '', null],
  ])('%s: %j', async (_case, typed, held, accepted) => {
    const asker = renderAsker();
    asker.start();
    expect(screen.getByText('Choose a PIN')).toBeOnTheScreen();
    // Sets the text in one go, as a paste does. The length limit does not cut it here, so nine
    // digits reach the field and it is the pattern of 4 to 8 digits that refuses them.
    fireEvent.changeText(field(), typed);
    expect(field()).toHaveDisplayValue(held);
    expect(field().props.keyboardType).toBe('number-pad');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    if (accepted === null) {
      expect(screen.getByText(REFUSED)).toBeOnTheScreen();
      // A refusal for the wrong form leaves the text in place to be corrected, unlike a wrong or
      // differing PIN, which empties the field.
      expect(field()).toHaveDisplayValue(held);
      expect(asker.answers).toEqual([]);
    } else {
      await asker.finished();
      expect(asker.answers).toEqual([accepted]);
      expect(screen.queryByTestId('pin-dialog')).toBeNull();
    }
  });

  test('typing keeps the digits alone, and at most 8 of them', async () => {
    const asker = renderAsker();
    asker.start();
    const user = userEvent.setup();
    // Types key by key, so the length limit applies: of the nine digits in this text the last, 9,
    // is not taken.
    await user.type(field(), ' 12a34-56789');
    expect(field()).toHaveDisplayValue('12345678');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    await asker.finished();
    expect(asker.answers).toEqual(['12345678']);
  });

  test('a refused submit keeps the error while typing, and a later valid one closes with the new text', async () => {
    const asker = renderAsker();
    asker.start();
    await answer('12');
    // Three digits are still invalid, but the point is that typing alone neither checks the text
    // again nor removes the message; the next press of OK does that.
    fireEvent.changeText(field(), '123');
    expect(screen.getByText(REFUSED)).toBeOnTheScreen();
    await answer('4321');
    await asker.finished();
    expect(asker.answers).toEqual(['4321']);
    expect(screen.queryByText(REFUSED)).toBeNull();
  });

  test('each dialog starts empty, without the last error', async () => {
    const asker = renderAsker();
    asker.start();
    // Leaves both a text and an error behind, so the second dialog would show them if any state
    // were shared between the two.
    await answer('1');
    await cancel();
    await asker.finished();
    asker.start();
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByText(REFUSED)).toBeNull();
  });

  test('Cancel and dismissal give nothing, without a message', async () => {
    const asker = renderAsker();
    asker.start();
    await cancel();
    await asker.finished();
    asker.start();
    // The dismiss event stands for closing the dialog without either button; it ends in null just
    // like Cancel.
    await act(async () => fireEvent(screen.getByTestId('pin-dialog'), 'dismiss'));
    await asker.finished();
    expect(asker.answers).toEqual([null, null]);
    expect(screen.queryByTestId('message')).toBeNull();
  });
});

describe('confirming a new PIN', () => {
  // A null in the third column cancels the second dialog. The whole question then gives null, and
  // the PIN from the first dialog is dropped.
  test.each([
    ['the same PIN again', '2580', '2580', '2580'],
    ['the second dialog cancelled', '2580', null, null],
  ])('%s', async (_case, first, second, result) => {
    const asker = renderAsker({ confirm: true });
    asker.start();
    await answer(first);
    expect(screen.getByText('Type the PIN again')).toBeOnTheScreen();
    // The confirmation is a new prompt with an empty start text, so the first PIN cannot be
    // confirmed by pressing OK twice.
    expect(field()).toHaveDisplayValue('');
    if (second === null) await cancel();
    else await answer(second);
    await asker.finished();
    expect(asker.answers).toEqual([result]);
    expect(screen.queryByTestId('message')).toBeNull();
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
  });

  test('a confirmation that does not match asks for the confirmation again, emptied, and takes the right one', async () => {
    const asker = renderAsker({ confirm: true });
    asker.start();
    await answer('2580');
    // Well formed but different from the first PIN, so it passes the pattern and fails the
    // comparison. The dialog stays open and still compares with '2580', not with this latest
    // attempt.
    await answer('0852');
    expect(screen.getByText('Type the PIN again')).toBeOnTheScreen();
    expect(screen.getByTestId('prompt-error')).toHaveTextContent(MISMATCH);
    expect(field()).toHaveDisplayValue('');
    expect(asker.answers).toEqual([]);
    await answer('2580');
    await asker.finished();
    expect(asker.answers).toEqual(['2580']);
  });

  // The second dialog needs both the confirm option and a first answer; each case takes one of the
  // two away.
  test.each([
    ['without confirm, one answer is enough', undefined, 'answer'],
    ['a cancelled first dialog asks nothing more', { confirm: true }, 'cancel'],
  ])('%s', async (_case, options, action) => {
    const asker = renderAsker(options);
    asker.start();
    if (action === 'cancel') await cancel();
    else await answer('1357');
    await asker.finished();
    expect(asker.answers).toEqual([action === 'cancel' ? null : '1357']);
    expect(screen.queryByText('Type the PIN again')).toBeNull();
  });

  test('once the asking screen is gone, the first answer comes back without a second dialog', async () => {
    const asker = renderAsker({ confirm: true });
    asker.start();
    // The mounted check comes after the first dialog, so that dialog can still be answered. The
    // caller then receives a PIN that was never confirmed, even though it asked for confirmation.
    asker.hide();
    await answer('1357');
    await asker.finished();
    expect(asker.answers).toEqual(['1357']);
    expect(screen.queryByText('Type the PIN again')).toBeNull();
  });
});

describe('a PIN checked against the stored one', () => {
  test('the wait counts down in the dialog, and a PIN is taken again once it is over', async () => {
    // One variable feeds both the notice and the result of a try, so the two agree. 90 seconds are
    // more than one minute and are rounded up to "2 minutes".
    let left = 90_000;
    const tried: string[] = [];
    const check: PinCheck = {
      pinWaitMs: () => left,
      tryPin: async (pin) => {
        // Recorded before the wait is looked at, so the list at the end also shows the try that
        // was turned away.
        tried.push(pin);
        if (left > 0) return { kind: 'wait', waitMs: left };
        return pin === '2468' ? { kind: 'right' } : { kind: 'wrong', waitMs: 0 };
      },
    };
    // Must come before the dialog opens: the interval that refreshes the notice is created then,
    // and a real one would not follow the advanced clock.
    jest.useFakeTimers();
    try {
      const asker = renderAsker({ check });
      asker.start();
      const notice = () => screen.queryByTestId('prompt-notice');
      expect(notice()).toHaveTextContent('Too many wrong PINs. Try again in 2 minutes.');
      // The notice reads the new value at its next tick, one second later; 44.5 seconds are
      // rounded up to 45.
      left = 44_500;
      await act(async () => jest.advanceTimersByTime(1000));
      expect(notice()).toHaveTextContent('Too many wrong PINs. Try again in 45 seconds.');
      // The right PIN during the wait is still not accepted. The answer is of the kind 'wait',
      // which sets no error text, so the notice alone explains the refusal.
      await answer('2468');
      expect(asker.answers).toEqual([]);
      expect(screen.queryByTestId('prompt-error')).toBeNull();
      left = 0;
      // The tick that finds nothing left to wait passes null and so takes the notice away.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(notice()).toBeNull();
      await answer('1111');
      expect(screen.getByTestId('prompt-error')).toHaveTextContent('Wrong PIN');
      await answer('2468');
      await asker.finished();
      expect(asker.answers).toEqual(['2468']);
      expect(tried).toEqual(['2468', '1111', '2468']);
    } finally {
      // Runs when an expectation fails too, so later tests do not inherit a stopped clock.
      jest.useRealTimers();
    }
  });

  // Each unit is rounded up before the next is tried. 59,001 ms make 60 seconds and so one minute,
  // while 59,000 ms stay 59 seconds; one millisecond over 59 minutes makes 60 minutes and so one
  // hour. The smallest wait reads one second, never zero.
  test.each([
    [1, '1 second'],
    [30_000, '30 seconds'],
    [59_001, '1 minute'],
    [59_000, '59 seconds'],
    [60_000, '1 minute'],
    [5 * 60_000, '5 minutes'],
    [59 * 60_000 + 1, '1 hour'],
    [60 * 60_000, '1 hour'],
    [90 * 60_000, '2 hours'],
  ])('a wait of %d ms reads %j', (ms, words) => {
    expect(waitInWords(ms)).toBe(words);
  });
});
