/*
 * Exercises useAskPin through real dialogs, from a small screen that can be taken away while its
 * question is still open. The tests type into the prompt field, press OK or Cancel and then wait
 * for the promise of askPin before looking at the collected answers. The first group covers what a
 * single dialog accepts and how it closes; the second covers the repeated question, its message
 * and the case where the asking screen has gone.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { useAskPin, type AskPinOptions } from './askPin';

let harness: Harness;
beforeEach(async () => {
  harness = await makeHarness();
});
afterEach(async () => {
  await harness.store.settled();
  harness.remove();
});

/**
 * Both texts are spelled out here instead of imported from askPin, so a change of wording there
 * fails these tests.
 */
const REFUSED = 'Use 4 to 8 digits';
const MISMATCH = "The PINs don't match. Try again.";

/** A screen that asks for a PIN and keeps every answer; `hide` takes the screen away. */
function renderAsker(options?: AskPinOptions) {
  // An empty array means the question is still open; a null entry means it ended without a PIN.
  // The tests rely on telling the two apart.
  const answers: (string | null)[] = [];
  let hide = () => {};
  let ask: Promise<void> = Promise.resolve();
  function Asker() {
    const askPin = useAskPin();
    return (
      <Button
        onPress={() => {
          // Keeps the promise that includes the push, so once finished() completes the answer is
          // already in the array.
          ask = askPin('Choose a PIN', options).then((pin) => {
            answers.push(pin);
          });
        }}
      >
        Ask
      </Button>
    );
  }
  function Host() {
    const [shown, setShown] = useState(true);
    // Reassigned on each render, which lets code outside the component reach its state setter.
    hide = () => setShown(false);
    return shown ? <Asker /> : null;
  }
  renderScreen(<Host />, harness.scope);
  return {
    answers,
    start: () => fireEvent.press(screen.getByText('Ask')),
    hide: () => act(() => hide()),
    finished: () => act(() => ask),
  };
}

const field = () => screen.getByTestId('prompt-field');

async function answer(text: string) {
  fireEvent.changeText(field(), text);
  // The async act also runs the promises that follow the press, so a second dialog or an error is
  // on screen when this returns.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
}

async function cancel() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
}

describe('one PIN dialog', () => {
  // A null in the last column means the text is refused. Outer spaces are trimmed before the
  // check, so ' 1234 ' passes, but the space inside '12 34' stays and fails.
  test.each([
    ['four digits with a space around them', ' 1234 ', '1234'],
    ['eight digits', '12345678', '12345678'],
    ['four zeros', '0000', '0000'],
    ['three digits', '123', null],
    ['nine digits', '123456789', null],
    ['an empty field', '', null],
    ['only spaces', '    ', null],
    ['an inner space', '12 34', null],
    ['letters', 'abcd', null],
    ['a sign', '-1234', null],
    ['Arabic-Indic digits', '١٢٣٤', null],
    ['full-width digits', '１２３４', null],
  ])('%s: %j', async (_case, typed, accepted) => {
    const asker = renderAsker();
    asker.start();
    expect(screen.getByText('Choose a PIN')).toBeOnTheScreen();
    await answer(typed);
    if (accepted === null) {
      expect(screen.getByText(REFUSED)).toBeOnTheScreen();
      // A refusal keeps the dialog open with the text exactly as typed, and the promise stays
      // pending.
      expect(field()).toHaveDisplayValue(typed);
      expect(asker.answers).toEqual([]);
    } else {
      await asker.finished();
      expect(asker.answers).toEqual([accepted]);
      expect(screen.queryByTestId('pin-dialog')).toBeNull();
    }
  });

  test('the field takes at most 8 characters, spaces included', async () => {
    const asker = renderAsker();
    asker.start();
    const user = userEvent.setup();
    // userEvent respects the field's maxLength, whereas fireEvent.changeText hands over the text
    // whole; that is how nine digits reach the validation above. Here nine characters are typed
    // and the last is dropped, leaving a space and seven digits, which trim to a valid '1234567'.
    await user.type(field(), ' 12345678');
    expect(field()).toHaveDisplayValue(' 1234567');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    await asker.finished();
    expect(asker.answers).toEqual(['1234567']);
  });

  test('a refused submit keeps the error while typing, and a later valid one closes with the new text', async () => {
    const asker = renderAsker();
    asker.start();
    await answer('12');
    // Changing the text without pressing OK leaves the error where it was.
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
    // Dismissal is a separate way out of the dialog, and it must give null just as Cancel does.
    await act(async () => fireEvent(screen.getByTestId('pin-dialog'), 'dismiss'));
    await asker.finished();
    expect(asker.answers).toEqual([null, null]);
    expect(screen.queryByTestId('message')).toBeNull();
  });
});

describe('confirming a new PIN', () => {
  // Columns are the first answer, the second, the result and the message. Each answer is trimmed
  // in its own dialog before the two are compared, so ' 2580 ' matches '2580'.
  test.each([
    ['the same PIN again', '2580', '2580', '2580', null],
    ['the same digits with spaces around them', '2580', ' 2580 ', '2580', null],
    ['a different PIN', '2580', '0852', null, MISMATCH],
    ['the second dialog cancelled', '2580', null, null, null],
  ])('%s', async (_case, first, second, result, message) => {
    const asker = renderAsker({ confirm: true });
    asker.start();
    await answer(first);
    expect(screen.getByText('Type the PIN again')).toBeOnTheScreen();
    // The second dialog must not carry over the first PIN, or pressing OK would confirm it without
    // typing.
    expect(field()).toHaveDisplayValue('');
    // Null stands for pressing Cancel; an empty string would be typed and refused instead.
    if (second === null) await cancel();
    else await answer(second);
    await asker.finished();
    expect(asker.answers).toEqual([result]);
    // A cancelled second dialog also gives null, but silently: the message is for two differing
    // PINs.
    if (message === null) expect(screen.queryByTestId('message')).toBeNull();
    else expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
  });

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
    // Neither path reaches the second question: confirm defaults to false, and a null first answer
    // returns before confirm matters.
    expect(screen.queryByText('Type the PIN again')).toBeNull();
  });

  test('once the asking screen is gone, the first answer comes back without a second dialog', async () => {
    const asker = renderAsker({ confirm: true });
    asker.start();
    // Hidden while the first dialog is open. The dialog outlives the screen and can still be
    // answered, but the hook then finds its screen unmounted and returns at once.
    asker.hide();
    await answer('1357');
    await asker.finished();
    expect(asker.answers).toEqual(['1357']);
    expect(screen.queryByText('Type the PIN again')).toBeNull();
  });
});
