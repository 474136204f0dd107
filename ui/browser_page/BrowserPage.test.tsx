/*
 * Renders BrowserPage with scripted web views in place of real ones and checks what the user would
 * see. A test plays the web view's part through a ScriptedController (a load starts, stops or
 * fails, a resource is reported, a download is asked for) and then reads the screen, the calls the
 * controller recorded and the harness's Store. The harness, the views and the page handle are made
 * anew before each test, and the page appears once showPage is called. A tab exists before its
 * controller does: created(id) makes the controller, so a test can also act in the gap between the
 * two. Tests about sizes, playlists and request headers let the page talk to a local TestServer.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { Dimensions } from 'react-native';
import { DownloadItem } from '../../src/store';
import { TestServer } from '../../src/testing/httpServer';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { ScriptedWebViews, type ScriptedController } from '../testing/scriptedWebView';
import { BrowserPage, type BrowserPageHandle } from './BrowserPage';
import { WebViewContext } from './webViewContext';

/**
 * Written without a trailing slash, as the address field shows it for a fresh tab. Tests that play
 * a real load report `${HOME}/` instead, so the two forms are kept apart in the expectations.
 */
const HOME = 'https://duckduckgo.com';

/**
 * Shared by the helpers below and replaced before each test, so a helper must read them when it is
 * called and not keep an old value.
 */
let h: Harness;
let views: ScriptedWebViews;
let page: React.RefObject<BrowserPageHandle | null>;

beforeEach(async () => {
  h = await makeHarness();
  views = new ScriptedWebViews();
  page = createRef<BrowserPageHandle>();
});

afterEach(async () => {
  // Comes first because an answer that is still pending in the page can change the Store, and the
  // waits below should cover that change too.
  await settle();
  // A save is written up to 400 ms later: the folder goes only after that write.
  await act(() => h.store.whenSaved());
  await act(() => h.store.settled());
  h.remove();
});

/** Lets the page's pending answers and the menus' timers run. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 50)));

/**
 * Puts the scripted component where the page takes its web view from, and connects the handle that
 * the tests use for goBack, press and _newTab. What the page should find in the Store from the
 * start has to be put there before this call.
 */
function showPage() {
  renderScreen(
    <WebViewContext.Provider value={views.Component}>
      <BrowserPage ref={page} />
    </WebViewContext.Provider>,
    h.scope,
  );
}

/**
 * Reads the value the page gives to the field, so it shows what the page decided to display after
 * an event, not merely the text a test has sent.
 */
const address = () => screen.getByTestId('address-field').props.value as string;
/** A badge's number (its test id reaches more than one of its layers). */
const badge = (testID: string) => Number(screen.queryAllByTestId(testID).at(-1)?.props.children ?? 0);
/**
 * A badge that is not rendered counts as 0, because the helper falls back to that number when no
 * element has the id.
 */
const tabCount = () => badge('tabs-count');
/** The ids of the tabs' web views in tab order, and the one shown. */
function tabViews(): { ids: number[]; shown: number } {
  // The views of the other tabs stay mounted with display none. Hidden elements are included so
  // that ids lists the whole row of tabs and not just the visible one.
  const all = screen.getAllByTestId(/^tab-view-/, { includeHiddenElements: true });
  const ids = all.map((v) => Number(String(v.props.testID).slice('tab-view-'.length)));
  // The style is searched as JSON text, which finds the display value also when the style is a
  // nested array.
  const shown = all
    .filter((v) => !JSON.stringify(v.props.style).includes('"display":"none"'))
    .map((v) => Number(String(v.props.testID).slice('tab-view-'.length)));
  // Exactly one view may be visible at a time. Failing here gives a clear message and makes the
  // index on the next line sound.
  if (shown.length !== 1) throw new Error(`${shown.length} tab views shown`);
  return { ids, shown: shown[0]! };
}
/**
 * Opens the tab through the page's handle, without the switcher. The address is handed over as it
 * is; nothing here adds a scheme.
 */
const newTab = (url: string) => act(() => page.current!._newTab(url));
const fab = () => screen.queryByTestId('find-video');

/**
 * The tab must be rendered already. The callback runs synchronously inside act, so the variable is
 * assigned by the time it is returned, which is what the `!` on its declaration relies on.
 */
function created(tabId: number): ScriptedController {
  let controller!: ScriptedController;
  act(() => {
    controller = views.create(tabId);
  });
  return controller;
}

describe('tabs', () => {
  test('the page starts with one tab on the home page, its web view loading it', () => {
    showPage();
    expect(tabCount()).toBe(1);
    expect(address()).toBe(HOME);
    expect(views.view(0).props.initialUrl).toBe(HOME);
    expect(tabViews()).toEqual({ ids: [0], shown: 0 });
  });

  test('a new tab is appended with the next id, shown, and its address in the field unchanged', async () => {
    showPage();
    await newTab('example.com/page');
    expect(tabViews()).toEqual({ ids: [0, 1], shown: 1 });
    expect(address()).toBe('example.com/page');
    expect(views.view(1).props.initialUrl).toBe('example.com/page');
    expect(tabCount()).toBe(2);
  });

  /** Three tabs A, B, C (ids 1 to 3 after the home tab closes), the one at `current` shown. */
  async function threeTabs(current: number): Promise<void> {
    showPage();
    await newTab('https://a.example/');
    await newTab('https://b.example/');
    await newTab('https://c.example/');
    fireEvent.press(screen.getByTestId('tabs-button'));
    // Index 0 is the home tab, id 0. Once it is closed the ids 1, 2, 3 stand at the indices 0, 1,
    // 2, and the row pressed next is counted in this shortened list: current 1 means id 2, the tab
    // of b.example.
    fireEvent.press(screen.getByTestId('close-tab-0'));
    fireEvent.press(screen.getByTestId(`tab-row-${current}`));
    await settle();
  }
  // Takes the position in the list, not the id of the tab. The two differ as soon as a tab has
  // been closed.
  const closeInSheet = async (index: number) => {
    fireEvent.press(screen.getByTestId('tabs-button'));
    fireEvent.press(screen.getByTestId(`close-tab-${index}`));
    await settle();
  };

  // Starting from ids [1, 2, 3]: with index 1 shown, closing index 0 leaves [2, 3] and index 1 now
  // means id 3. With index 2 shown, closing it leaves [1, 2], so the index drops to 1, id 2. With
  // index 1 shown, closing it leaves [1, 3], and index 1 means id 3.
  test.each([
    ['closing a tab before the current one keeps the index', 1, 0, { ids: [2, 3], shown: 3 }, 'https://c.example/'],
    ['closing the last tab while current shows the one before', 2, 2, { ids: [1, 2], shown: 2 }, 'https://b.example/'],
    ['closing the current tab shows the one that takes its place', 1, 1, { ids: [1, 3], shown: 3 }, 'https://c.example/'],
  ])('%s', async (_name, current, closed, after, field) => {
    await threeTabs(current);
    await closeInSheet(closed);
    expect(tabViews()).toEqual(after);
    expect(address()).toBe(field);
    // The sheet stays open on the remaining tabs.
    expect(screen.getAllByTestId(/^close-tab-\d+$/)).toHaveLength(2);
  });

  // Ids are not used again: the home tab had 0 and the added tab 1, so the tab that replaces the
  // last closed one gets 2. Its row is found at once because the sheet is still open.
  test('closing the only tab opens a fresh home-page tab with a new id', async () => {
    showPage();
    await newTab('https://a.example/');
    await closeInSheet(0);
    await closeInSheet(0);
    expect(tabViews()).toEqual({ ids: [2], shown: 2 });
    expect(address()).toBe(HOME);
    expect(screen.getByTestId('tab-row-0')).toBeTruthy();
  });

  test('the tab switcher shows a tab and opens a new one, closing itself', async () => {
    showPage();
    await newTab('https://a.example/');
    fireEvent.press(screen.getByTestId('tabs-button'));
    fireEvent.press(screen.getByTestId('tab-row-0'));
    await settle();
    expect(tabViews()).toEqual({ ids: [0, 1], shown: 0 });
    expect(address()).toBe(HOME);
    // The row for a new tab is part of the sheet, so its absence shows that choosing a tab has
    // closed the sheet.
    expect(screen.queryByTestId('tab-row-new')).toBeNull();
    fireEvent.press(screen.getByTestId('tabs-button'));
    fireEvent.press(screen.getByTestId('tab-row-new'));
    await settle();
    expect(tabViews()).toEqual({ ids: [0, 1, 2], shown: 2 });
    expect(tabCount()).toBe(3);
  });

  // Three answers are checked in order. Tab 1 has no controller, so goBack closes it and returns
  // true. Tab 0 has two visits behind it, so goBack steps back in the page and returns true. After
  // that there is neither an earlier page nor a spare tab, and false leaves the key to the caller.
  test('the back key goes back in the page, then closes extra tabs, then lets the key go', async () => {
    showPage();
    const first = created(0);
    act(() => first.visit('https://a.example/'));
    act(() => first.visit('https://a.example/two'));
    await newTab('https://b.example/');
    // The new tab's web view does not exist yet: its tab closes.
    await act(async () => expect(await page.current!.goBack()).toBe(true));
    expect(tabViews()).toEqual({ ids: [0], shown: 0 });
    expect(address()).toBe('https://a.example/two');
    await act(async () => expect(await page.current!.goBack()).toBe(true));
    // The two scans come from the two visits, as a page is scanned when its load ends. The single
    // 'back' shows that the first goBack, which closed tab 1, did not touch this web view.
    expect(first.calls).toEqual(['scan', 'scan', 'back']);
    await act(async () => expect(await page.current!.goBack()).toBe(false));
    expect(tabViews().ids).toEqual([0]);
  });
});

describe('the address field', () => {
  test.each([
    ['', 'about:blank'],
    ['cats and dogs', 'https://duckduckgo.com/?q=cats+and+dogs'],
    ['example.com', 'https://example.com'],
  ])('submitting %j loads %s and shows it', async (typed, loaded) => {
    showPage();
    const controller = created(0);
    const field = screen.getByTestId('address-field');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, typed);
    fireEvent(field, 'submitEditing', { nativeEvent: { text: typed } });
    expect(address()).toBe(loaded);
    expect(controller.loaded).toEqual([loaded]);
  });

  // The submitted address stays in the field, and creating the controller afterwards does not
  // trigger a load call for it: loaded is still empty.
  test('before the web view exists only the field changes', () => {
    showPage();
    fireEvent(screen.getByTestId('address-field'), 'submitEditing', { nativeEvent: { text: 'example.org' } });
    expect(address()).toBe('https://example.org');
    const controller = created(0);
    expect(controller.loaded).toEqual([]);
  });

  // The blur is sent by hand because a fired key event runs its handler but moves no focus. The
  // first blur restores the address of the last visit. The second finds the submitted address
  // already in place, although the web view has not reported a load for it yet.
  test('left without going (Escape, or a click elsewhere) it gives back the page address; after going it keeps the new one', () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/'));
    const field = screen.getByTestId('address-field');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'something I gave up on');
    fireEvent(field, 'keyPress', { nativeEvent: { key: 'Escape' } });
    fireEvent(field, 'blur');
    expect(address()).toBe('https://a.example/');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'b.example');
    fireEvent(field, 'submitEditing', { nativeEvent: { text: 'b.example' } });
    fireEvent(field, 'blur');
    expect(address()).toBe('https://b.example');
  });

  // Focus is what holds page addresses back from the field. After the blur the next visit is shown
  // again, so the hold must end with the focus and not with a submission.
  test('while the user types, pages that load do not overwrite the field', () => {
    showPage();
    const controller = created(0);
    const field = screen.getByTestId('address-field');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'half typed');
    act(() => controller.visit('https://a.example/'));
    expect(address()).toBe('half typed');
    fireEvent(field, 'blur');
    act(() => controller.visit('https://a.example/next'));
    expect(address()).toBe('https://a.example/next');
  });
});

describe('a page that cannot be loaded', () => {
  // The two failures differ in noConnection, and that flag, not the sentence, decides below
  // whether an address typed without a scheme is tried again on http.
  const notFound = { sentence: 'The server could not be found. Check the address and the connection.', noConnection: false };
  const refused = { sentence: 'The server could not be reached.', noConnection: true };
  const failedPage = () => screen.queryByTestId('failed-page');

  test('shows what failed, its address and Try again in place of the page, the home page included; Try again loads it again', async () => {
    showPage();
    const controller = created(0);
    // As the desktop tells it: the load starts, fails, and its error page stops.
    act(() => controller.events.onLoadStart(`${HOME}/`));
    act(() => controller.events.onLoadFailed(`${HOME}/`, notFound));
    // The stop arrives after the failure and looks like an ordinary end of a load. The page has to
    // remember the failure, or this event would record a visit in the history and scan the error
    // page.
    await act(async () => controller.events.onLoadStop(`${HOME}/`));
    expect(within(failedPage()!).getByText('This page could not be opened')).toBeTruthy();
    expect(within(failedPage()!).getByText(notFound.sentence)).toBeTruthy();
    expect(within(failedPage()!).getByText(`${HOME}/`)).toBeTruthy();
    expect(fab()).toBeNull();
    expect(h.store.history).toEqual([]);
    // Nothing is scanned in a page that is not there.
    expect(controller.calls).not.toContain('scan');

    fireEvent.press(screen.getByTestId('try-again'));
    // Try again asks for the address that was reported as failed, with its trailing slash, and not
    // for the text of HOME.
    expect(controller.loaded).toEqual([`${HOME}/`]);
    act(() => controller.visit(`${HOME}/`, 'DuckDuckGo'));
    await settle();
    expect(failedPage()).toBeNull();
    expect(fab()).not.toBeNull();
    expect(h.store.history.map((e) => e.url)).toEqual([`${HOME}/`]);
  });

  // The failure is kept with its tab. Tab 1 shows its own page while tab 0 stays failed, and going
  // back to tab 0 brings the failure up again without a new event.
  test('is told per tab: another tab shows its own page', async () => {
    showPage();
    const first = created(0);
    act(() => first.events.onLoadStart('https://gone.example/'));
    act(() => first.events.onLoadFailed('https://gone.example/', notFound));
    await newTab('https://a.example/');
    created(1).visit('https://a.example/');
    await settle();
    expect(failedPage()).toBeNull();
    fireEvent.press(screen.getByTestId('tabs-button'));
    fireEvent.press(screen.getByTestId('tab-row-0'));
    await settle();
    expect(failedPage()).not.toBeNull();
  });

  // Here the load ends before the failure is told, so the visit has already been recorded when the
  // page learns that it did not succeed. Taking it out again must also restore the earlier visit
  // to the same address.
  test("a failure told after the load's end (Android's order) takes its visit back out of the history, leaving the earlier one where it was", async () => {
    showPage();
    const controller = created(0);
    for (const url of ['https://a.example/', 'https://b.example/']) {
      act(() => controller.visit(url, url));
      await settle();
    }
    const before = h.store.history.map((e) => [e.url, e.at]);
    expect(before.map(([url]) => url)).toEqual(['https://b.example/', 'https://a.example/']);
    act(() => controller.events.onLoadStart('https://a.example/'));
    await act(async () => controller.events.onLoadStop('https://a.example/'));
    await settle();
    act(() => controller.events.onLoadFailed('https://a.example/', refused));
    expect(h.store.history.map((e) => [e.url, e.at])).toEqual(before);
    expect(failedPage()).not.toBeNull();
  });

  describe('an address typed without a scheme', () => {
    const submit = (typed: string) => {
      const field = screen.getByTestId('address-field');
      fireEvent(field, 'focus');
      fireEvent.changeText(field, typed);
      fireEvent(field, 'submitEditing', { nativeEvent: { text: typed } });
    };
    // Plays a failed load without the final stop event. The address has to be given as a web view
    // reports it, which is not always as it was typed.
    const fail = (controller: ScriptedController, url: string, failure: typeof refused) => {
      act(() => controller.events.onLoadStart(url));
      act(() => controller.events.onLoadFailed(url, failure));
    };

    // A refused connection leads to a second load with http, keeping port and path. A host that is
    // not found ends after the first load, since another scheme would not make the name resolve.
    test.each([
      [
        'that cannot connect on https goes on http',
        'example.org:8080/watch',
        refused,
        ['https://example.org:8080/watch', 'http://example.org:8080/watch'],
      ],
      ['whose host is not found stays on the failure', 'example.org', notFound, ['https://example.org']],
    ])('%s', (_name, typed, failure, loaded) => {
      showPage();
      const controller = created(0);
      submit(typed);
      fail(controller, `https://${typed}${typed.includes('/') ? '' : '/'}`, failure);
      expect(controller.loaded).toEqual(loaded);
      // Two loads mean that the http attempt is under way, so the failure must not be shown yet.
      // With one load the failure is final and has to be on the screen.
      expect(failedPage() === null).toBe(loaded.length === 2);
    });

    test('on a loopback or private address goes to http at once', () => {
      showPage();
      const controller = created(0);
      submit('127.0.0.1:50655/');
      expect(controller.loaded).toEqual(['http://127.0.0.1:50655/']);
    });

    // Four loads come out of this. The first submission fails for another host, so nothing
    // follows. The second was typed with https, so its failure stands. The third fails for its own
    // address and goes on to http. The failure of that http load ends the chain and is shown.
    test('goes on http once only, and not for a failure of another server or of an address typed with its scheme', () => {
      showPage();
      const controller = created(0);
      submit('example.org');
      fail(controller, 'https://elsewhere.example/', refused);
      submit('https://example.org');
      fail(controller, 'https://example.org/', refused);
      submit('example.org');
      fail(controller, 'https://example.org/', refused);
      fail(controller, 'http://example.org/', refused);
      expect(controller.loaded).toEqual(['https://example.org', 'https://example.org', 'https://example.org', 'http://example.org']);
      expect(failedPage()).not.toBeNull();
    });
  });
});

describe('the menu', () => {
  // Opens the menu and gives back its entries as 'value:label' with whether they can be pressed.
  // As the label is part of the key, looking up 'bookmark:Remove bookmark' checks the wording as
  // well: with another label the lookup gives undefined.
  async function openMenu(): Promise<Record<string, boolean>> {
    fireEvent.press(screen.getByTestId('browser-menu'));
    await settle();
    const entries: Record<string, boolean> = {};
    for (const value of ['back', 'forward', 'reload', 'home', 'bookmark', 'bookmarks', 'history', 'newtab']) {
      const label = String(screen.getByTestId(`menu-${value}-title`).props.children);
      entries[`${value}:${label}`] = screen.getByTestId(`menu-${value}`).props.accessibilityState?.disabled !== true;
    }
    return entries;
  }
  // The menu must be open. Choosing an entry closes it, so a test calls openMenu again before its
  // next choice.
  const choose = async (value: string) => {
    fireEvent.press(screen.getByTestId(`menu-${value}`));
    await settle();
  };

  test('back and forward follow the page history; the bookmark entry follows the Store', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/', 'A'));
    await settle();
    expect(await openMenu()).toEqual({
      'back:Back': false,
      'forward:Forward': false,
      'reload:Reload': true,
      'home:Home': true,
      'bookmark:Bookmark this page': true,
      'bookmarks:Bookmarks': true,
      'history:History': true,
      'newtab:New tab': true,
    });
    await choose('bookmark');
    expect(h.store.bookmarks.map((b) => [b.url, b.title])).toEqual([['https://a.example/', 'A']]);
    expect(screen.getByText('Bookmark added')).toBeTruthy();
    act(() => controller.visit('https://a.example/b', 'B'));
    await settle();
    act(() => void controller.goBack());
    act(() => controller.events.onHistoryUpdated('https://a.example/', false));
    await settle();
    const entries = await openMenu();
    expect(entries['back:Back']).toBe(false);
    expect(entries['forward:Forward']).toBe(true);
    expect(entries['bookmark:Remove bookmark']).toBe(true);
    await choose('forward');
    expect(controller.calls.at(-1)).toBe('forward');
    await openMenu();
    await choose('bookmark');
    expect(h.store.bookmarks).toEqual([]);
    expect(screen.getByText('Bookmark removed')).toBeTruthy();
  });

  describe('back, forward and reload', () => {
    // The window size is global to the test run. Without putting the phone size back, later tests
    // would render the wide layout with its extra buttons.
    afterEach(() => act(() => Dimensions.set({ window: { width: 412, height: 915, scale: 2, fontScale: 1 } })));
    const bar = (value: string) => screen.queryByTestId(`bar-${value}`);
    // A button that is not rendered also reads as enabled here, because undefined is not true.
    // Whether it is there at all is checked with bar.
    const enabled = (value: string) => bar(value)?.props.accessibilityState?.disabled !== true;

    test('stand in the bar of a window wider than a phone, following the page history; a phone has them in the menu only', async () => {
      showPage();
      const controller = created(0);
      expect(bar('back')).toBeNull();
      act(() => Dimensions.set({ window: { width: 900, height: 700, scale: 1, fontScale: 1 } }));
      act(() => controller.visit('https://a.example/'));
      act(() => controller.visit('https://a.example/b'));
      await settle();
      // After two visits there is a page to go back to and none ahead. Once back on the first page
      // the two swap, while reload stays enabled throughout.
      expect(['back', 'forward', 'reload'].map(enabled)).toEqual([true, false, true]);
      fireEvent.press(bar('back')!);
      act(() => controller.events.onHistoryUpdated('https://a.example/', false));
      await settle();
      expect(['back', 'forward', 'reload'].map(enabled)).toEqual([false, true, true]);
      fireEvent.press(bar('forward')!);
      fireEvent.press(bar('reload')!);
      // The last three calls are compared, as the scans of the two visits stand before them in the
      // same list.
      expect(controller.calls.slice(-3)).toEqual(['back', 'forward', 'reload']);
    });

    // After a single visit there is nowhere to go back or forward to, and yet both calls arrive:
    // the handle passes the key on to the web view without asking the page history first.
    test("the keyboard's browser keys act on the current tab", async () => {
      showPage();
      const controller = created(0);
      act(() => controller.visit('https://a.example/'));
      for (const key of ['back', 'forward', 'reload'] as const) act(() => page.current!.press(key));
      expect(controller.calls.slice(-3)).toEqual(['back', 'forward', 'reload']);
    });
  });

  test('reload, home and new tab', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/'));
    await settle();
    await openMenu();
    await choose('reload');
    expect(controller.calls.at(-1)).toBe('reload');
    await openMenu();
    await choose('home');
    // The visit to a.example is absent from this list because loaded holds what the page asked the
    // web view to load, not what was visited. Reload does not add to it either; it is recorded
    // among the calls.
    expect(controller.loaded).toEqual([HOME]);
    await openMenu();
    await choose('newtab');
    expect(tabViews()).toEqual({ ids: [0, 1], shown: 1 });
    expect(address()).toBe(HOME);
  });
});

describe('the bookmark and history lists', () => {
  test('an entry opens in the current tab; before its web view exists only the field changes', async () => {
    // Both entries are stored before the page is rendered, so each list has a first row to press.
    h.store.toggleBookmark('https://saved.example/', 'Saved');
    h.store.addHistory('https://seen.example/', 'Seen');
    showPage();
    await settle();
    // The two lists use the same row ids, so page-row-0 means the first row of whichever list was
    // opened. Pressing it also has to close the list, or the second call would find the old one.
    const open = async (list: 'bookmarks' | 'history') => {
      fireEvent.press(screen.getByTestId('browser-menu'));
      await settle();
      fireEvent.press(screen.getByTestId(`menu-${list}`));
      await settle();
      fireEvent.press(screen.getByTestId('page-row-0'));
      await settle();
    };
    await open('bookmarks');
    expect(address()).toBe('https://saved.example/');
    expect(screen.queryByTestId('page-row-0')).toBeNull();
    const controller = created(0);
    await open('history');
    expect(address()).toBe('https://seen.example/');
    expect(controller.loaded).toEqual(['https://seen.example/']);
    expect(tabViews().ids).toEqual([0]);
  });
});

describe('the banner and the floating button', () => {
  // Both the banner and the button follow the address of the current page. Pressing Home merely
  // asks for the load; the banner goes and the button returns once the visit to the home page is
  // reported.
  test('a blocked site shows the banner and no button; Home loads the home page in the same tab', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://www.youtube.com/watch?v=1'));
    expect(screen.getByText("Tavo doesn't download from this site: its rules forbid it or the videos are protected.")).toBeTruthy();
    expect(fab()).toBeNull();
    fireEvent.press(screen.getByText('Home'));
    expect(controller.loaded).toEqual([HOME]);
    act(() => controller.visit(HOME));
    expect(fab()).not.toBeNull();
    expect(screen.queryByText("Tavo doesn't download from this site: its rules forbid it or the videos are protected.")).toBeNull();
  });

  test('the label and badge follow the current tab and its candidates', async () => {
    showPage();
    const a = created(0);
    act(() => a.visit('https://a.example/'));
    expect(screen.getByText('Find video')).toBeTruthy();
    expect(screen.queryAllByTestId('found-count')).toEqual([]);
    act(() => a.events.onResource('https://a.example/one.mp4'));
    act(() => a.events.onResource('https://a.example/two.webm'));
    expect(screen.getByText('Download')).toBeTruthy();
    expect(foundCount()).toBe(2);
    // No controller is made for this tab, so the goBack below closes it instead of stepping back
    // in a page. The first tab is then shown again with the two candidates it had kept.
    await newTab('https://b.example/');
    expect(screen.getByText('Find video')).toBeTruthy();
    // A new page empties the tab's candidates; a history change within the page keeps them.
    await act(() => page.current!.goBack());
    await settle();
    act(() => a.events.onHistoryUpdated('https://a.example/#part', false));
    expect(foundCount()).toBe(2);
    act(() => a.events.onLoadStart('https://a.example/other'));
    expect(screen.getByText('Find video')).toBeTruthy();
  });
});

/** How many candidates the current tab lists, by the floating button's badge. */
const foundCount = () => badge('found-count');

describe('which addresses are candidates', () => {
  // Each row gives the page, the addresses reported on it and how many should be listed. The
  // blocked sites count twice over: a video is refused for its own host, and a harmless host is
  // refused when the page itself is on a blocked site.
  test.each([
    ['a video file', 'https://a.example/', ['https://cdn.example/v.mp4'], 1],
    ['a playlist', 'https://a.example/', ['https://cdn.example/live/index.m3u8'], 1],
    [
      'a page, an image, a script',
      'https://a.example/',
      ['https://a.example/next.html', 'https://a.example/p.png', 'https://a.example/app.js'],
      0,
    ],
    [
      'pieces of a stream',
      'https://a.example/',
      ['https://cdn.example/seg-12.mp4', 'https://cdn.example/chunk_3.mp4', 'https://cdn.example/part.ts'],
      0,
    ],
    ['a video hosted on a blocked site', 'https://a.example/', ['https://r1.googlevideo.com/v.mp4'], 0],
    ['any video on a page of a blocked site', 'https://www.youtube.com/watch?v=1', ['https://cdn.example/v.mp4'], 0],
    ['the same address twice', 'https://a.example/', ['https://cdn.example/v.mp4', 'https://cdn.example/v.mp4'], 1],
    ['object addresses', 'https://a.example/', ['blob:https://a.example/1', 'data:video/mp4;base64,AAAA'], 0],
  ])('%s', (_name, pageUrl, reported, listed) => {
    showPage();
    const controller = created(0);
    act(() => controller.visit(pageUrl));
    act(() => {
      for (const url of reported) controller.events.onResource(url);
    });
    expect(foundCount()).toBe(listed);
  });

  // Just the first argument is read, and it must be an array. From the first call a.mp4 and b.mp4
  // are listed; 7 becomes the text '7', which is no video address. A plain string, an object with
  // a numeric key and an empty argument list add nothing, so the count stays at 2.
  test('the page handler takes a list and turns its elements into text; anything else is ignored', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/'));
    const handler = controller.handlers.get('tavoVideos')!;
    act(() => handler([['https://cdn.example/a.mp4', { toString: () => 'https://cdn.example/b.mp4' }, 7], 'ignored']));
    act(() => handler(['https://cdn.example/c.mp4']));
    act(() => handler([{ 0: 'https://cdn.example/d.mp4' }]));
    act(() => handler([]));
    expect(foundCount()).toBe(2);
  });

  test('a page that stops loading is scanned; what the scan finds is listed once with the resources', async () => {
    showPage();
    const controller = created(0);
    // Has to be set before the load stops, since that is when the scan runs. The scan gives a.mp4
    // twice and the resources give it once more; with movie.webm that makes two different
    // addresses.
    controller.scanFinds = ['https://cdn.example/a.mp4', 'https://cdn.example/a.mp4', 'https://a.example/movie.webm'];
    act(() => controller.events.onLoadStart('https://a.example/'));
    act(() => controller.events.onResource('https://cdn.example/a.mp4'));
    await act(async () => controller.events.onLoadStop('https://a.example/'));
    await settle();
    expect(controller.calls).toEqual(['scan']);
    expect(foundCount()).toBe(2);
  });

  // The start and the title alone leave the history empty, so a load that is given up leaves no
  // trace. The title is kept until the stop and stored with the visit.
  test('a visit is recorded in the history once its page has loaded', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.events.onLoadStart('https://a.example/'));
    act(() => controller.events.onTitle('Page A'));
    expect(h.store.history).toEqual([]);
    await act(async () => controller.events.onLoadStop('https://a.example/'));
    expect(h.store.history.map((e) => [e.url, e.title])).toEqual([['https://a.example/', 'Page A']]);
  });
});

describe('the names of the videos of a page', () => {
  const rowTitles = () =>
    screen.queryAllByTestId(/^video-row-\d+$/).map((row) => String(within(row).queryAllByText(/.*/)[0]?.props.children));

  test('links are named by their texts, the video the page plays by its title, and Get names the file so', async () => {
    showPage();
    const controller = created(0);
    controller.scanFinds = [
      'https://cdn.example/v/1.mp4',
      'https://cdn.example/files/harbour.mp4',
      'https://cdn.example/v/1798755159807.mp4',
    ];
    // The names are found by the address of the video. 'Sunset over the bay' is used as it is.
    // 'Download' says nothing about the video, so that row takes harbour from its address. The
    // number 7 is dropped, which leaves the third video to the title of the page.
    controller.scanNames = {
      'https://cdn.example/v/1.mp4': 'Sunset over the bay',
      'https://cdn.example/files/harbour.mp4': 'Download',
      // What is not a text names nothing.
      'https://cdn.example/v/1798755159807.mp4': 7,
    };
    await act(async () => controller.visit('https://a.example/', 'Link page'));
    await settle();
    fireEvent.press(screen.getByTestId('find-video'));
    await settle();
    // The third is what the page plays: no link text came for it.
    expect(rowTitles()).toEqual(['Sunset over the bay.mp4', 'harbour.mp4', 'Link page.mp4']);
    fireEvent.press(screen.getAllByText('Get')[0]!);
    await waitFor(() => expect(h.store.downloads).toHaveLength(1));
    expect(h.store.downloads[0]!.fileName).toBe('Sunset over the bay.mp4');
  });

  // The title of the page is 'Links', but the row is called clip.mp4: a download request marks the
  // video as a linked one, and the title is meant for what the page plays. The address has no
  // extension, so .mp4 comes from the reported type. The sheet is open without a press because the
  // request opens it.
  test('a video the page asked to download is one it links to, also when it was reported among its resources first', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/', 'Links'));
    act(() => controller.events.onResource('https://cdn.example/get/clip', 'video/mp4'));
    await act(async () => controller.events.onDownload('https://cdn.example/get/clip', 'video/mp4'));
    await settle();
    expect(rowTitles()).toEqual(['clip.mp4']);
  });

  // An array, null and a string stand where an object of names is expected. The three videos still
  // arrive, unnamed, and since they share the title of the page a number behind it tells them
  // apart.
  test('a names argument that is no object of texts names nothing, and the list is still taken', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/', 'Two videos'));
    const handler = controller.handlers.get('tavoVideos')!;
    act(() => handler([['https://cdn.example/v/1.mp4'], ['Sunset']]));
    act(() => handler([['https://cdn.example/w/2.mp4'], null]));
    act(() => handler([['https://cdn.example/x/3.mp4'], 'Sunset']));
    fireEvent.press(screen.getByTestId('find-video'));
    await settle();
    expect(rowTitles()).toEqual(['Two videos 1.mp4', 'Two videos 2.mp4', 'Two videos 3.mp4']);
  });
});

describe('a video already downloaded', () => {
  test('Get asks first, with its name, whether to download it again', async () => {
    const url = 'https://cdn.example/v/sunset.mp4';
    // The earlier download is recognised by its address, which the page reports again below. The
    // item is in the list before the page is rendered.
    h.store.downloads.push(new DownloadItem({ id: '1', url, fileName: 'Sunset.mp4', kind: 'file', status: 'done', created: 1 }));
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/', 'Sunset'));
    act(() => controller.events.onResource(url));
    // Goes through the sheet from the button on, as it is used once for Cancel and once for the
    // second download. Finding the dialog waits, because it need not be there right after the
    // press.
    const get = async () => {
      fireEvent.press(screen.getByTestId('find-video'));
      await settle();
      fireEvent.press(screen.getAllByText('Get')[0]!);
      return screen.findByTestId('confirm-dialog');
    };
    const dialog = await get();
    expect(within(dialog).getByTestId('confirm-subject')).toHaveTextContent('“Sunset.mp4”');
    fireEvent.press(within(dialog).getByText('Cancel'));
    await settle();
    expect(h.store.downloads).toHaveLength(1);
    // Downloading again adds a second item and leaves the finished one in the list, hence two.
    fireEvent.press(within(await get()).getByText('Download again'));
    await waitFor(() => expect(h.store.downloads).toHaveLength(2));
  });
});

describe('download requests of a page', () => {
  test('one that is not a video says so for 4 seconds and lists nothing', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/'));
    act(() => controller.events.onDownload('https://a.example/doc.pdf', 'application/pdf'));
    expect(screen.getByText('Tavo only downloads videos.')).toBeTruthy();
    expect(foundCount()).toBe(0);
    expect(screen.queryByText('Videos on this page')).toBeNull();
  });

  // The address ends in get?id=1 and gives no hint of a video, so the type video/mp4 decides.
  test('a video is listed by its type and the sheet opens after a scan', async () => {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/'));
    await settle();
    await act(async () => controller.events.onDownload('https://a.example/get?id=1', 'video/mp4'));
    await settle();
    // One scan belongs to the end of the visit, the other to the download request: the page is
    // searched once more so that the sheet opens with everything found on it.
    expect(controller.calls).toEqual(['scan', 'scan']);
    expect(screen.getByText('Videos on this page')).toBeTruthy();
    expect(foundCount()).toBe(1);
  });
});

describe('inspecting candidates', () => {
  let server: TestServer;
  // A new server for each test keeps the list of requests empty at the start, which the checks for
  // exactly one request depend on.
  beforeEach(async () => {
    server = await TestServer.start();
  });
  afterEach(() => server.close());

  // Three variants in three forms: one with an absolute address, one with a relative address,
  // which counts from the master's own, and one without a resolution, which can be described by
  // its bandwidth alone.
  const master = (base: string) =>
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
      `${base}/hi.m3u8`,
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
      'lo.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=300000',
      'audio.m3u8',
      '',
    ].join('\n');
  // Two segments of 10 and 20 seconds make a duration of 30. The key line goes before the segments
  // it applies to; without a key an empty line stands in its place.
  const media = (key = '') =>
    ['#EXTM3U', '#EXT-X-TARGETDURATION:10', key, '#EXTINF:10,', 's1.ts', '#EXTINF:20,', 's2.ts', '#EXT-X-ENDLIST', ''].join('\n');

  /** Opens the found-videos sheet; its rows then follow what the inspections learn. */
  async function openSheet(): Promise<void> {
    fireEvent.press(screen.getByTestId('find-video'));
    await settle();
  }
  /** Each row's information text (the line under its name). */
  const rowInfo = () =>
    screen.queryAllByTestId(/^video-row-\d+$/).map((row) => {
      // The name is the first text of a row and the information the second. When there is no
      // information the second text is the label of the button, so 'Get' is turned into an empty
      // string.
      const texts = within(row)
        .queryAllByText(/.*/)
        .map((t) => String(t.props.children));
      return texts[1] === 'Get' ? '' : (texts[1] ?? '');
    });

  // The visit comes before the resources because the start of a load empties the list of
  // candidates. Called without addresses it gives a loaded page on which cookies or failures can
  // be set up before the first request goes out.
  async function pageWith(...urls: string[]): Promise<ScriptedController> {
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/watch'));
    await settle();
    act(() => {
      for (const url of urls) controller.events.onResource(url);
    });
    return controller;
  }

  test('the size of a file comes from a HEAD request sent with the page headers', async () => {
    server.reply('/a.mp4', { headers: { 'content-type': 'video/mp4' }, body: 'x'.repeat(1234) });
    const controller = await pageWith();
    controller.cookies.set(server.url('/a.mp4'), [
      { name: 'session', value: 'abc' },
      { name: 'lang', value: 'en' },
    ]);
    controller.cookies.set('https://a.example/watch', [{ name: 'page', value: 'no' }]);
    // Reported after the cookies are set, since the report is what sets off the request. The
    // cookies are looked up for the address of the video, so the one stored for the page must not
    // be sent.
    act(() => controller.events.onResource(server.url('/a.mp4')));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    const request = server.requests[0]!;
    expect(request.method).toBe('HEAD');
    expect(request.headers).toMatchObject({
      referer: 'https://a.example/watch',
      'user-agent': 'TestAgent/1.0',
      cookie: 'session=abc; lang=en',
    });
    await openSheet();
    await waitFor(() => expect(rowInfo()).toEqual(['1.2 KB']));
  });

  // The agent is read before the cookies. An empty agent is left out and the cookies are still
  // asked for; an agent that cannot be read ends the gathering, so no cookies follow; cookies that
  // cannot be read leave the agent already found in place. The referer is sent in all three cases.
  test.each([
    ['no user agent: the cookies are still asked', { userAgent: '' }, { referer: 'https://a.example/watch', cookie: 'c=1' }],
    ['the agent cannot be read: no cookies either', { failUserAgent: true }, { referer: 'https://a.example/watch' }],
    [
      'the cookies cannot be read: the agent stays',
      { failCookies: true },
      { referer: 'https://a.example/watch', 'user-agent': 'TestAgent/1.0' },
    ],
  ])('headers when %s', async (_name, setup, expected) => {
    server.reply('/a.mp4', { body: 'x' });
    const controller = await pageWith();
    Object.assign(controller, setup);
    controller.cookies.set(server.url('/a.mp4'), [{ name: 'c', value: '1' }]);
    act(() => controller.events.onResource(server.url('/a.mp4')));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Reduced to the three headers the page is responsible for, so what the HTTP client adds does
    // not matter. The exact comparison also proves that a header left out of the expectation was
    // not sent.
    const sent = Object.fromEntries(
      Object.entries(server.requests[0]!.headers).filter(([k]) => ['referer', 'user-agent', 'cookie'].includes(k)),
    );
    expect(sent).toEqual(expected);
  });

  // A chunked answer has no length, 'many' is no number, and the third connection is reset. Empty
  // information, in place of 'checking…', shows that each of the three counts as checked and stays
  // on offer.
  test('an answer without a usable length, or no answer, leaves the size unknown', async () => {
    server.handle('/none.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked' });
      res.end();
    });
    server.handle('/word.mp4', (_req, res) => {
      res.setHeader('content-length', 'many');
      res.writeHead(200).end();
    });
    server.reply('/gone.mp4', { fault: 'reset' });
    await pageWith(server.url('/none.mp4'), server.url('/word.mp4'), server.url('/gone.mp4'));
    await openSheet();
    await waitFor(() => expect(rowInfo()).toEqual(['', '', '']));
  });

  test('a master lists one row per variant and drops variant playlists found before or after it', async () => {
    server.reply('/m.m3u8', { headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: master(server.origin) });
    const controller = await pageWith(server.url('/hi.m3u8'), server.url('/m.m3u8'));
    // The badge counts candidates, not rows: the master is a single candidate even though the
    // sheet shows three rows for it. hi.m3u8 was listed first and leaves once the master has been
    // read.
    await waitFor(() => expect(foundCount()).toBe(1));
    // Reported after the master is known, so it must be recognised on arrival. It matches because
    // the master's relative 'lo.m3u8' was resolved to this full address.
    act(() => controller.events.onResource(server.url('/lo.m3u8')));
    expect(foundCount()).toBe(1);
    await openSheet();
    await waitFor(() => expect(rowInfo()).toEqual(['720p · stream', '360p · stream', '300 kbps · stream']));
  });

  // Both playlists are listed at first, and the count falls to 1 when the key line of the second
  // has been read. The remaining row shows the sum of its segments, 10 + 20 seconds, as 00:30.
  test('a media playlist shows its duration; an encrypted one leaves the list', async () => {
    server.reply('/plain.m3u8', { body: media() });
    server.reply('/locked.m3u8', { body: media('#EXT-X-KEY:METHOD=AES-128,URI="k.bin"') });
    await pageWith(server.url('/plain.m3u8'), server.url('/locked.m3u8'));
    await waitFor(() => expect(foundCount()).toBe(1));
    await openSheet();
    await waitFor(() => expect(rowInfo()).toEqual(['stream · 00:30']));
  });

  // A 404 does not remove the candidate. The row says 'stream' without a duration, and the check
  // counts as finished, so it does not stay at 'checking…'.
  test('a playlist that cannot be fetched is offered as a stream, checked', async () => {
    server.reply('/missing.m3u8', { status: 404, body: 'no' });
    await pageWith(server.url('/missing.m3u8'));
    await openSheet();
    await waitFor(() => expect(rowInfo()).toEqual(['stream']));
  });

  test('a candidate is listed as being checked until its answer comes', async () => {
    // The server takes the request and gives no answer, which holds the row in its first state
    // long enough to be read without a race.
    server.reply('/slow.mp4', { fault: 'hang' });
    await pageWith(server.url('/slow.mp4'));
    await openSheet();
    expect(rowInfo()).toEqual(['checking…']);
  });
});

describe('downloading from the sheet', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await TestServer.start();
  });
  afterEach(() => server.close());

  test('"Get" on a variant row hands the stream and that variant with the page headers to the manager', async () => {
    server.reply('/m.m3u8', {
      body: [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
        'hi.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
        'lo.m3u8',
        '',
      ].join('\n'),
    });
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/watch', 'The film'));
    await settle();
    controller.cookies.set(server.url('/m.m3u8'), [{ name: 'k', value: 'v' }]);
    act(() => controller.events.onResource(server.url('/m.m3u8')));
    fireEvent.press(screen.getByTestId('find-video'));
    // Two buttons appear once the master has been fetched and split into its variants. Pressing
    // before that would choose the stream without a variant.
    await waitFor(() => expect(screen.getAllByText('Get')).toHaveLength(2));
    // The rows keep the order of the playlist, so index 1 is the 640x360 variant. The item below
    // therefore carries the full address of lo.m3u8 next to the address of the master.
    fireEvent.press(screen.getAllByText('Get')[1]!);
    await waitFor(() => expect(screen.getByText('Download started')).toBeTruthy());
    expect(screen.queryByText('Videos on this page')).toBeNull();
    const item = h.store.downloads[0]!;
    expect({
      kind: item.kind,
      url: item.url,
      pageUrl: item.pageUrl,
      variantUrl: item.variantUrl,
      totalBytes: item.totalBytes,
      private: item.private,
      headers: item.headers,
    }).toEqual({
      kind: 'hls',
      url: server.url('/m.m3u8'),
      pageUrl: 'https://a.example/watch',
      variantUrl: server.url('/lo.m3u8'),
      totalBytes: null,
      private: false,
      headers: { Referer: 'https://a.example/watch', 'User-Agent': 'TestAgent/1.0', Cookie: 'k=v' },
    });
    // Just the beginning is fixed here: the name has to start with the title of the page, whatever
    // is added behind it.
    expect(item.fileName).toMatch(/^The film/);
  });

  test('the lock button downloads a file of known size into the private folder; no title gives no title', async () => {
    server.reply('/clip.mp4', { body: 'x'.repeat(5000) });
    showPage();
    const controller = created(0);
    act(() => controller.visit('https://a.example/'));
    await settle();
    act(() => controller.events.onResource(server.url('/clip.mp4')));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByTestId('find-video'));
    await waitFor(() => expect(screen.getByLabelText('Download to private folder')).toBeTruthy());
    // The size is learnt from the answer to the HEAD request. Waiting until the check is over
    // makes sure the 5000 bytes are known when the button is pressed; otherwise totalBytes below
    // would depend on timing.
    await waitFor(() => expect(screen.queryByText('checking…')).toBeNull());
    fireEvent.press(screen.getByLabelText('Download to private folder'));
    await waitFor(() => expect(screen.getByText('Downloading to the private folder')).toBeTruthy());
    const item = h.store.downloads[0]!;
    // The visit had no title, so the name comes from the address, clip.mp4. A plain file has no
    // variant, hence null, while its size is known, the reverse of the stream in the test above.
    expect({
      kind: item.kind,
      private: item.private,
      totalBytes: item.totalBytes,
      variantUrl: item.variantUrl,
      fileName: item.fileName,
    }).toEqual({ kind: 'file', private: true, totalBytes: 5000, variantUrl: null, fileName: 'clip.mp4' });
  });
});
