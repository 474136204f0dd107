/*
 * Drives the whole shell by pressing what is on the screen and by firing platform events through
 * test doubles. Each test gets a fresh harness, whose clipboard, back key, lifecycle and share
 * channel are kept in shared variables so that a test can act as the device. What a test sets
 * before it renders, such as the clipboard's text or the PIN, is in place when the shell's effects
 * first run. Results are then read from the visible page, the message, the dialogs and the Store's
 * downloads.
 */
import { act, fireEvent, screen, within, render, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeStorage } from '../adapters/node';
import type { BrowserKey, ShareOffer } from '../src/ports';
import { DownloadItem, Store } from '../src/store';
import type { TestBackKey, TestClipboard, TestLifecycle, TestShareChannel } from '../src/testing/platformDoubles';
import { makeHarness, type Harness } from '../ui/testing/screenHarness';
import { WebViewContext } from '../ui/browser_page/webViewContext';
import { ScriptedWebViews, type ScriptedController } from '../ui/testing/scriptedWebView';
import { HomeShell } from './HomeShell';
import { BLOCKED_SITE } from './homeTexts';
import { _theme } from './theme';

let h: Harness;
let back: TestBackKey;
let clipboard: TestClipboard;
let lifecycle: TestLifecycle;
let share: TestShareChannel;

// The casts are unchecked: they rely on `makeHarness` building its platform from the test doubles.
beforeEach(async () => {
  h = await makeHarness();
  back = h.platform.backKey as TestBackKey;
  clipboard = h.platform.clipboard as TestClipboard;
  lifecycle = h.platform.lifecycle as TestLifecycle;
  share = h.platform.shareChannel as TestShareChannel;
});

// The Store settles before the harness goes, so that work still under way does not run against
// what `remove` takes away.
afterEach(async () => {
  await h.store.settled();
  h.remove();
});

/**
 * Renders the shell on a phone-sized window; it throws on a wide one, which has no bottom bar to
 * find. Pass `store` only when a test needs one opened from its own saved data; the manager and
 * platform stay the harness's.
 */
async function showShell(store: Store = h.store): Promise<void> {
  render(
    <PaperProvider theme={_theme('dark')}>
      <HomeShell store={store} manager={h.manager} platform={h.platform} />
    </PaperProvider>,
  );
  // The bar takes touches once it has been laid out; the first frame's work then runs.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
  // The shell asks for the notification permission in the first animation frame and checks the
  // clipboard after that. 50 ms of real time covers the frame and both answers, and `act` applies
  // the redraws they cause.
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

/**
 * The keys of the pages that are not hidden. All four stay mounted, so finding a page in the tree
 * does not prove that it shows. The result is a list, so a test also fails when two pages show at
 * once, or none.
 */
const visiblePage = () =>
  ['browser', 'downloads', 'private', 'settings'].filter((k) => {
    // The style is an array that holds `false` where a condition did not apply; it is flattened,
    // and `s?.display` passes over those entries. Without `includeHiddenElements` the query would
    // not find the hidden pages.
    const style = [screen.getByTestId(`page-${k}`, { includeHiddenElements: true }).props.style].flat(3);
    return !style.some((s: { display?: string } | undefined) => s?.display === 'none');
  });

/**
 * Finds by accessible name, so it serves the dialogs' buttons as well as the bottom bar. The
 * rail's destinations have the role `tab` and are pressed through `rail()` instead.
 */
const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const message = () => screen.queryByTestId('message');

function item(id: string, status: DownloadItem['status'], isPrivate = false): DownloadItem {
  return new DownloadItem({
    id,
    url: `https://v.example/${id}.mp4`,
    fileName: `${id}.mp4`,
    kind: 'file',
    status,
    private: isPrivate,
    created: 1,
  });
}

describe('the navigation bar', () => {
  test('the Downloads badge counts unfinished items that are not private, and hides at zero', async () => {
    await showShell();
    const bar = () => within(screen.getByTestId('bottom-navigation-bar'));
    act(() => {
      // Two of the five count: 'a' is queued and 'b' is running. 'c' runs too but is private, 'd'
      // is paused and 'e' is done.
      h.store.downloads.push(item('a', 'queued'), item('b', 'running'), item('c', 'running', true), item('d', 'paused'), item('e', 'done'));
      h.store.save();
    });
    expect(bar().getByText('2')).toBeTruthy();
    act(() => {
      // Takes out 'a' and 'b'. Three items remain and none counts, so the badge has to go although
      // the list is not empty.
      h.store.downloads.splice(0, 2);
      h.store.save();
    });
    expect(bar().queryByText('2')).toBeNull();
    expect(bar().queryByText('0')).toBeNull();
  });
});

describe('on a window wider than a phone', () => {
  // The window size outlives a test, so it is put back here even when the test fails halfway;
  // otherwise later tests would get the rail.
  afterEach(() => act(() => Dimensions.set({ window: { width: 412, height: 915, scale: 2, fontScale: 1 } })));

  test('a navigation rail stands in place of the bottom bar, with the same destinations and badge; back to a phone, the bar returns', async () => {
    act(() => Dimensions.set({ window: { width: 1000, height: 700, scale: 1, fontScale: 1 } }));
    // Rendered by hand, because `showShell` looks up the bottom bar, which is absent on a wide
    // window.
    render(
      <PaperProvider theme={_theme('dark')}>
        <HomeShell store={h.store} manager={h.manager} platform={h.platform} />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('bottom-navigation-bar')).toBeNull();
    const rail = () => within(screen.getByTestId('navigation-rail'));
    act(() => {
      h.store.downloads.push(item('a', 'queued'));
      h.store.save();
    });
    expect(rail().getByText('1')).toBeTruthy();
    fireEvent.press(rail().getByRole('tab', { name: 'Settings' }));
    expect(visiblePage()).toEqual(['settings']);
    expect(rail().getByRole('tab', { name: 'Settings' }).props.accessibilityState).toMatchObject({ selected: true });
    // The window narrows while the shell is mounted. The page and the count belong to the shell,
    // not to the rail or the bar, so both must carry over.
    act(() => Dimensions.set({ window: { width: 412, height: 915, scale: 2, fontScale: 1 } }));
    expect(screen.queryByTestId('navigation-rail')).toBeNull();
    expect(within(screen.getByTestId('bottom-navigation-bar')).getByText('1')).toBeTruthy();
    expect(visiblePage()).toEqual(['settings']);
  });
});

describe("the keyboard's browser keys", () => {
  test('reach the current tab while the Browser is shown, and nothing elsewhere', async () => {
    let press: (key: BrowserKey) => void = () => undefined;
    // Put in place before rendering, since the shell registers its handler on mount. The handler
    // lands in `press`; the function returned is an unsubscribe that does nothing.
    h.platform.browserKeys = { onPress: (handler) => ((press = handler), () => undefined) };
    const views = new ScriptedWebViews();
    render(
      <PaperProvider theme={_theme('dark')}>
        <WebViewContext.Provider value={views.Component}>
          <HomeShell store={h.store} manager={h.manager} platform={h.platform} />
        </WebViewContext.Provider>
      </PaperProvider>,
    );
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
    let controller!: ScriptedController;
    act(() => void (controller = views.create(0)));
    tap('Settings');
    act(() => press('reload'));
    // The key pressed on Settings is dropped, not held back: after the return to the Browser the
    // list has only the three later presses.
    expect(controller.calls).toEqual([]);
    tap('Browser');
    for (const key of ['reload', 'forward', 'back'] as const) act(() => press(key));
    expect(controller.calls).toEqual(['reload', 'forward', 'back']);
  });
});

describe('where sharing does not answer', () => {
  test("the platform's offer shows as a dialog; the choice runs and its sentence is said; Cancel runs nothing", async () => {
    let show: ((offer: ShareOffer) => Promise<void>) | null = null;
    const ran: string[] = [];
    // The shell hands over its own function on mount; `show` keeps it and goes back to null when
    // the shell unsubscribes.
    h.platform.shareSheet.showOffersWith = (given) => ((show = given), () => (show = null));
    await showShell();
    // One choice resolves with a sentence and the other rejects, since both outcomes have to end
    // as a message.
    const offer: ShareOffer = {
      title: 'Share',
      body: 'No file manager answered.',
      choices: [
        { label: 'Copy the path', run: async () => (ran.push('copy'), 'Copied.') },
        { label: 'Open the folder', run: async () => Promise.reject(new Error('Nothing opened it.')) },
      ],
    };
    // `shown` is the promise of the whole offer and settles only once a choice has been made and
    // run. The `act` that opens the dialog must not wait for it, as nothing has been chosen yet;
    // hence the `void`, and the separate wait after each tap.
    let shown: Promise<void> = Promise.resolve();
    const offered = () => act(() => void (shown = show!(offer)));
    offered();
    expect(screen.getByTestId('choose-dialog')).toHaveTextContent(/No file manager answered\./);
    tap('Copy the path');
    await act(() => shown);
    expect(ran).toEqual(['copy']);
    await waitFor(() => expect(message()).toHaveTextContent('Copied.'));
    offered();
    tap('Open the folder');
    await act(() => shown);
    await waitFor(() => expect(message()).toHaveTextContent('Nothing opened it.'));
    offered();
    tap('Cancel');
    await act(() => shown);
    // Still the single 'copy' from the first round, so cancelling ran no choice.
    expect(ran).toEqual(['copy']);
    expect(screen.queryByTestId('choose-dialog')).toBeNull();
  });
});

describe('the back key', () => {
  test.each(['Downloads', 'Private', 'Settings'])('on %s shows the Browser and keeps the app open', async (label) => {
    await showShell();
    tap(label);
    expect(visiblePage()).toEqual([label.toLowerCase()]);
    // `false` says the shell used the press itself; `true` would let the app close.
    await act(async () => expect(await back.press()).toBe(false));
    expect(visiblePage()).toEqual(['browser']);
  });

  test('on the Browser closes the extra tab first, then leaves the app', async () => {
    await showShell();
    act(() => share.share('see https://page.example/watch'));
    // The extra tab must be open before back is pressed, or the first press would already find
    // nothing to close.
    await waitFor(() => expect(screen.getByTestId('address-field').props.value).toBe('https://page.example/watch'));
    await act(async () => expect(await back.press()).toBe(false));
    await act(async () => expect(await back.press()).toBe(true));
    expect(back.closed).toBe(1);
  });
});

describe('links from outside', () => {
  test('a blocked site is refused with a message, even for a video file, and the page stays', async () => {
    await showShell();
    tap('Settings');
    // The address ends like a video file, so its ending alone would make it a download. The check
    // for blocked sites has to come first.
    act(() => share.share('https://www.youtube.com/clip.mp4'));
    await waitFor(() => expect(message()).toHaveTextContent(BLOCKED_SITE));
    expect(visiblePage()).toEqual(['settings']);
    expect(h.store.downloads).toEqual([]);
  });

  test('a video link becomes a download, shows the Downloads page and says so', async () => {
    await showShell();
    // The link stands inside a sentence, and the comma right after `.mp4` must not become part of
    // the address.
    act(() => share.share('look: https://cdn.example/films/a.mp4, nice'));
    await waitFor(() => expect(message()).toHaveTextContent('Download added'));
    expect(visiblePage()).toEqual(['downloads']);
    expect(h.store.downloads.map((d) => [d.url, d.kind])).toEqual([['https://cdn.example/films/a.mp4', 'file']]);
  });

  test('a page opens in a new browser tab; text without a link does nothing', async () => {
    await showShell();
    tap('Downloads');
    act(() => share.share('nothing to see here'));
    act(() => share.share(null));
    // Nothing should happen, so there is no change to wait for; the 20 ms give a wrong reaction
    // time to show.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(visiblePage()).toEqual(['downloads']);
    act(() => share.share('https://page.example/'));
    await waitFor(() => expect(visiblePage()).toEqual(['browser']));
    expect(screen.getByTestId('address-field').props.value).toBe('https://page.example/');
  });

  // The last column is the sentence the dialog shows; null means that no question is asked and the
  // download is added at once.
  test.each<[string, DownloadItem['status'], boolean, string | null]>([
    ['finished', 'done', false, 'It is in your finished videos.'],
    ['running', 'running', false, 'It is still downloading.'],
    ['paused', 'paused', false, 'It is still downloading.'],
    ['failed', 'failed', false, null],
    ['private', 'done', true, null],
  ])('a link to a video already %s asks first, with its name, whether to download it again', async (_case, status, isPrivate, body) => {
    const earlier = item('a', status, isPrivate);
    // Differs from the `a.mp4` in the address, so the dialog can only have taken the name from the
    // stored item.
    earlier.fileName = 'Sunset.mp4';
    h.store.downloads.push(earlier);
    await showShell();
    act(() => share.share(earlier.url));
    if (body === null) {
      // A failed download is downloaded anew, and a private one is never named.
      await waitFor(() => expect(h.store.downloads).toHaveLength(2));
      expect(screen.queryByTestId('confirm-dialog')).toBeNull();
      return;
    }
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog).toHaveTextContent(/Already downloaded: download again\?/);
    expect(within(dialog).getByTestId('confirm-subject')).toHaveTextContent('“Sunset.mp4”');
    expect(within(dialog).getByText(body)).toBeTruthy();
    fireEvent.press(within(dialog).getByText('Cancel'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(h.store.downloads).toHaveLength(1);

    // Cancel is not remembered: the same link asks again. Accepting adds a second entry with the
    // same address and leaves the first in place.
    act(() => share.share(earlier.url));
    fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Download again'));
    await waitFor(() => expect(message()).toHaveTextContent('Download added'));
    expect(h.store.downloads.map((d) => d.url)).toEqual([earlier.url, earlier.url]);
  });

  test('the text shared at launch is handled like any other', async () => {
    // Set before rendering, because the shell asks for the launch text once, on mount.
    share.initial = 'https://cdn.example/b.m3u8';
    await showShell();
    await waitFor(() => expect(h.store.downloads.map((d) => d.kind)).toEqual(['hls']));
  });
});

describe('the clipboard offer', () => {
  // Only the last offered link is remembered. x is offered at launch, a resume with x still copied
  // stays silent, y is offered, and then x counts as new again.
  test('offers a copied link once in a row, and again after another link was offered', async () => {
    clipboard.text = 'copied https://cdn.example/x.mp4 earlier';
    await showShell();
    expect(screen.getByText('Copied link: https://cdn.example/x.mp4')).toBeTruthy();
    // The offer stays until it is dismissed.
    fireEvent.press(screen.getByLabelText('Close icon'));
    // The clipboard is read asynchronously, so the async `act` is needed to let the check finish
    // before the screen is examined.
    await act(async () => lifecycle.change('resumed'));
    expect(screen.queryByText(/Copied link/)).toBeNull();
    clipboard.text = 'https://cdn.example/y.mp4';
    await act(async () => lifecycle.change('resumed'));
    expect(screen.getByText('Copied link: https://cdn.example/y.mp4')).toBeTruthy();
    clipboard.text = 'https://cdn.example/x.mp4';
    await act(async () => lifecycle.change('resumed'));
    expect(screen.getByText('Copied link: https://cdn.example/x.mp4')).toBeTruthy();
  });

  test('"Get video" hands the link on', async () => {
    clipboard.text = 'https://cdn.example/z.mp4';
    await showShell();
    fireEvent.press(screen.getByText('Get video'));
    await waitFor(() => expect(h.store.downloads.map((d) => d.url)).toEqual(['https://cdn.example/z.mp4']));
  });

  test('nothing is offered when the setting is off', async () => {
    // Turned off before rendering, so the check at launch is covered as well as the one on resume.
    h.store.settings.clipboardPrompt = false;
    clipboard.text = 'https://cdn.example/x.mp4';
    await showShell();
    await act(async () => lifecycle.change('resumed'));
    expect(screen.queryByText(/Copied link/)).toBeNull();
  });
});

describe('words about the saved data', () => {
  test('what start-up found is told at once, and comes back after a message that replaced it', async () => {
    // JSON that breaks off in the middle. `h.store` exists already, so a second Store is opened on
    // the folder to meet the damaged file.
    writeFileSync(join(h.dir, 'tavo.json'), '{"settings":');
    const store = await Store.open(nodeStorage(h.dir, h.log));
    clipboard.text = 'https://cdn.example/x.mp4';
    await showShell(store);
    // The clipboard offer came after it, and goes first.
    expect(message()).toHaveTextContent(/^Copied link: https:\/\/cdn\.example\/x\.mp4/);
    fireEvent.press(screen.getByLabelText('Close icon'));
    await waitFor(() =>
      expect(message()).toHaveTextContent(/Some of Tavo's saved data could not be read, .* kept as tavo\.json\.damaged-/),
    );
    // `afterEach` settles only `h.store`, so this test's own Store is settled here.
    await act(() => store.settled());
  });

  test('a save the disk refuses is told once', async () => {
    await showShell();
    h.platform.fs.rename = () => Promise.reject(new Error('read-only file system'));
    // Each save gets time to run and fail before the next is asked for, so that there are two
    // separate failures.
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        h.store.save();
        await new Promise((r) => setTimeout(r, 450));
        await h.store.settled();
      });
    }
    expect(message()).toHaveTextContent(
      'Tavo cannot save its data (the disk may be full or read-only): changes made now may be lost when Tavo closes.',
    );
    // Every failure is logged, so two saves leave two lines.
    expect(h.log.lines.filter((l) => l.startsWith('Could not save data'))).toHaveLength(2);
  });
});

describe('the private page lock', () => {
  // Sets a PIN, opens the Private page and enters the PIN, and returns only once the page shows as
  // unlocked.
  async function unlockPrivate(): Promise<void> {
    await h.store.setPin('1357');
    await showShell();
    tap('Private');
    fireEvent.press(screen.getByText('Unlock'));
    fireEvent.changeText(await screen.findByTestId('prompt-field'), '1357');
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await waitFor(() => expect(screen.getByTestId('private-unlocked', { includeHiddenElements: true })).toBeTruthy());
  }
  // Looks among hidden elements too, because some cases end on another page while the Private page
  // stays mounted behind it.
  const locked = () => screen.queryByTestId('private-locked', { includeHiddenElements: true }) !== null;

  // The actions are functions because the table is built before `beforeEach` has set `back`,
  // `share` and `lifecycle`; they read the variables only when called. The last column says
  // whether the page must be locked afterwards.
  test.each([
    ['leaving through the navigation bar locks', () => tap('Settings'), true],
    ['selecting Private again does not', () => tap('Private'), false],
    ['the back key does not', () => back.press(), false],
    ['an incoming link does not', () => share.share('https://page.example/'), false],
    ['going to the background locks', () => lifecycle.change('paused'), true],
    ['a mere resume does not', () => lifecycle.change('resumed'), false],
  ])('%s', async (_name, action, expected) => {
    await unlockPrivate();
    // `back.press()` returns a promise, so the action is awaited inside `act` before the lock is
    // examined.
    await act(async () => {
      await action();
    });
    expect(locked()).toBe(expected);
  });
});
