/*
 * Drives the private page as a user would, through its texts and test IDs, and checks the outcome
 * on screen and in the harness's Store. A fresh harness is made before each test; `show` renders
 * the page with that harness's scope and hands back its ref, and `typePin` answers whichever PIN
 * dialog is open. Tests that need an existing PIN set it in the Store before `show`, so the page
 * starts with "Unlock" rather than "Set a PIN".
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import { DownloadItem } from '../../src/store';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { NOTHING_PRIVATE, PrivatePage, type PrivatePageHandle } from './PrivatePage';

let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
// The Store is awaited before the harness is removed, so nothing is taken away while the Store is
// still busy.
afterEach(async () => {
  await h.store.settled();
  h.remove();
});

function show() {
  const page = createRef<PrivatePageHandle>();
  renderScreen(<PrivatePage ref={page} />, h.scope);
  return page;
}

/** Types a PIN into the open PIN dialog and confirms it; the check of a PIN takes a hash and a write. */
async function typePin(pin: string) {
  const field = await screen.findByTestId('prompt-field');
  fireEvent.changeText(field, pin);
  await act(async () => fireEvent.press(screen.getByText('OK')));
  // A real 50 ms pause inside `act`, so that state changes following the PIN check are applied
  // before the caller looks at the screen. Tests that assert straight after `typePin`, as the
  // wrong-PIN one does, depend on it.
  await act(() => new Promise((done) => setTimeout(done, 50)));
}

/**
 * Every item has the same `created`, so the order the page shows can come only from status and
 * position in the Store's list.
 */
const item = (id: string, status: DownloadItem['status'], isPrivate = true) =>
  new DownloadItem({ id, url: `https://v.example/${id}.mp4`, fileName: `${id}.mp4`, kind: 'file', status, private: isPrivate, created: 1 });

test('a first PIN, chosen and confirmed, unlocks at once; later the locked page asks for it', async () => {
  const page = show();
  expect(screen.getByText('Videos here are hidden from the Gallery and other apps.')).toBeTruthy();
  fireEvent.press(screen.getByText('Set a PIN'));
  expect(await screen.findByText('Choose a PIN for the private folder')).toBeTruthy();
  await typePin('2468');
  expect(await screen.findByText('Type the PIN again')).toBeTruthy();
  await typePin('2468');
  await waitFor(() => expect(screen.getByTestId('private-unlocked')).toBeTruthy());
  expect(await h.store.checkPin('2468')).toBe(true);
  // Locks through the ref handle, the way in for a parent; the lock button is pressed in the last
  // test.
  act(() => page.current!.lock());
  expect(screen.getByText('Unlock')).toBeTruthy();
});

test('the right PIN unlocks', async () => {
  await h.store.setPin('1357');
  show();
  fireEvent.press(screen.getByText('Unlock'));
  expect(await screen.findByText('Enter your PIN')).toBeTruthy();
  await typePin('1357');
  await waitFor(() => expect(screen.getByTestId('private-unlocked')).toBeTruthy());
});

test('a wrong PIN is said under the field, which empties for the next try, and the dialog stays open for the right one', async () => {
  await h.store.setPin('1357');
  show();
  fireEvent.press(screen.getByText('Unlock'));
  await typePin('9999');
  expect(screen.getByTestId('prompt-error')).toHaveTextContent('Wrong PIN');
  expect(screen.getByTestId('prompt-field')).toHaveDisplayValue('');
  expect(screen.getByText('Enter your PIN')).toBeTruthy();
  expect(screen.getByTestId('private-locked')).toBeTruthy();
  await typePin('1357');
  await waitFor(() => expect(screen.getByTestId('private-unlocked')).toBeTruthy());
  expect(screen.queryByText('Wrong PIN')).toBeNull();
});

test('after five wrong PINs the dialog says how long to wait, and takes no PIN, the right one neither, until then', async () => {
  await h.store.setPin('1357');
  show();
  fireEvent.press(screen.getByText('Unlock'));
  // Four wrong tries must still bring no notice; the fifth, below, is the one that does.
  for (let i = 0; i < 4; i++) await typePin('9999');
  expect(screen.queryByTestId('prompt-notice')).toBeNull();
  await typePin('9999');
  // At least the 50 ms of `typePin` pass before this check, so the countdown may already have
  // dropped from 30 to 29.
  expect(screen.getByTestId('prompt-notice')).toHaveTextContent(/^Too many wrong PINs\. Try again in (30|29) seconds\.$/);
  await typePin('1357');
  expect(screen.getByTestId('private-locked')).toBeTruthy();
  // Closed and opened again, the dialog says it at once.
  await act(async () => fireEvent.press(screen.getByText('Cancel')));
  fireEvent.press(screen.getByText('Unlock'));
  expect(await screen.findByTestId('prompt-notice')).toHaveTextContent(/Try again in \d+ seconds\./);
  // Asking the Store directly shows that the wait is held there, so closing the dialog cannot end
  // it.
  expect(await h.store.tryPin('1357')).toMatchObject({ kind: 'wait' });
});

test('a cancelled PIN keeps the page locked without a message', async () => {
  show();
  fireEvent.press(screen.getByText('Set a PIN'));
  await screen.findByTestId('prompt-field');
  await act(async () => fireEvent.press(screen.getByText('Cancel')));
  expect(screen.getByTestId('private-locked')).toBeTruthy();
  expect(h.store.settings.pinHash).toBeNull();
});

test('the unlocked page lists private items, unfinished first, each group newest first, and follows the Store', async () => {
  await h.store.setPin('1357');
  h.store.downloads.push(item('d1', 'done'), item('q', 'queued'), item('open', 'running', false), item('d2', 'done'), item('f', 'failed'));
  show();
  fireEvent.press(screen.getByText('Unlock'));
  await typePin('1357');
  await waitFor(() => expect(screen.getByTestId('private-unlocked')).toBeTruthy());
  const names = () => screen.getAllByText(/\.mp4$/).map((t) => t.props.children as string);
  // "open" is not private and drops out. "q" and "f" come first because neither is done (a failed
  // item counts as unfinished), then "d1" and "d2", each pair in the Store's order.
  expect(names()).toEqual(['q.mp4', 'f.mp4', 'd1.mp4', 'd2.mp4']);
  act(() => {
    // Only the public item stays in the Store, so the private list becomes empty; `save()` then
    // notifies the page, which swaps the list for its empty text.
    h.store.downloads = h.store.downloads.filter((d) => d.private === false);
    h.store.save();
  });
  expect(screen.getByText(NOTHING_PRIVATE)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Lock'));
  expect(screen.getByTestId('private-locked')).toBeTruthy();
});
