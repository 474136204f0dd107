import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { useState, type ReactNode } from 'react';
import { List, Text } from 'react-native-paper';
import { createTab, type BrowserTab, type FoundVideo, type StreamVariant } from '../../src/browser/browserTab';
import { HlsVariant } from '../../src/hls';
import { Bookmark } from '../../src/store';
import { Sheet } from '../common/sheet';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { FoundVideosSheet } from './FoundVideosSheet';
import { PageListSheet } from './PageListSheet';
import { TabSwitcherSheet } from './TabSwitcherSheet';
import { CHECKING, DOWNLOAD_PRIVATE, NO_VIDEOS, NOTHING_HERE, VIDEOS_HEADING } from './sheetTexts';

/**
 * Assigned anew before each test, so helpers must read it when they run and not copy it while the
 * suites are being declared.
 */
let h: Harness;
beforeEach(async () => {
  h = await makeHarness();
});
afterEach(async () => {
  // A save is written up to 400 ms later: the folder goes only after that write.
  await act(() => h.store.whenSaved());
  // Both waits run inside act, so a state update that arrives while a sheet is still mounted is
  // applied before the test ends.
  await act(() => h.store.settled());
  h.remove();
});

/** What the owner of a sheet was told, in order. */
let told: string[];
beforeEach(() => {
  // A new array replaces the old one. That works because the callbacks look up the variable `told`
  // when they run; a callback holding the array itself would go on filling the previous test's
  // list.
  told = [];
});
/** The first time the owner heard each thing, so the sheet's own closing report does not hide the order. */
const firstOf = () => told.filter((e, i) => told.indexOf(e) === i);

/** Lets the sheet library's report of a closing arrive. */
const flush = () => act(async () => {});
/** The icon font loads after the first frame and redraws the icons. */
const settleIcons = flush;

/**
 * Uses a query, which gives null for a missing sheet where a `get` would throw, so the same helper
 * serves both the open and the closed checks.
 */
const sheetShown = () => screen.queryByTestId('bottom-sheet') !== null;
/**
 * Gives access to the props that Sheet hands to the library's modal. Tests read the snap points
 * there and call `onChange` with a snap index to stand for a finished drag.
 */
const modal = () => screen.UNSAFE_getByType(BottomSheetModal);
/**
 * The pattern /./ needs at least one character, so empty texts are skipped. A row with a single
 * text, such as "New tab", gives a list of one. The cast holds only for texts whose children are
 * one plain string.
 */
const rowText = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByText(/./)
    .map((t) => t.props.children as string)
    // Title and subtitle; the buttons' labels follow.
    .slice(0, 2);

/** Owns the sheet's visibility as the browser page does: shown until the sheet reports it closed. */
function Owner({ children }: { children: (visible: boolean, dismiss: () => void, open: () => void) => ReactNode }) {
  // Starts shown, so a test has an open sheet straight after the first render.
  const [visible, setVisible] = useState(true);
  const dismiss = () => {
    // Recorded at the call itself, before the state change takes effect, so its place in `told` is
    // the moment the sheet asked to be dismissed. A second report while already hidden adds
    // another entry but leaves the state at false.
    told.push('dismiss');
    setVisible(false);
  };
  // Opening again is not recorded: `told` holds what the sheet said, not what the test did.
  return <>{children(visible, dismiss, () => setVisible(true))}</>;
}

describe('Sheet', () => {
  async function showSheet(initial = 0.5, max = 0.9) {
    let reopen = () => {};
    renderScreen(
      <Owner>
        {(visible, dismiss, open) => {
          reopen = open;
          return (
            <Sheet visible={visible} onDismiss={dismiss} initial={initial} max={max}>
              <Text>content</Text>
            </Sheet>
          );
        }}
      </Owner>,
      h.scope,
    );
    await settleIcons();
    return { reopen: () => act(() => reopen()) };
  }

  test('opens at its initial height and can be dragged between a quarter and its highest', async () => {
    await showSheet(0.6, 1);
    expect(screen.getByText('content')).toBeOnTheScreen();
    const { snapPoints, index, enableDynamicSizing } = modal().props;
    // The fractions become percentages behind a fixed lowest stop: 0.6 and 1 give 60% and 100%
    // after 25%. The order matters, because `index` and `onChange` both count positions in this
    // list.
    expect(snapPoints).toEqual(['25%', '60%', '100%']);
    // Looks the height up through the index, so the check holds the index and the list together:
    // index 1 is the initial height.
    expect(snapPoints[index]).toBe('60%');
    // Content-sized sheets would add a snap point of their own.
    expect(enableDynamicSizing).toBe(false);
  });

  // Snap index 0 is the 25% stop. Reaching it counts as closing, so that stop is a threshold for
  // the user's drag and not a height at which the sheet rests.
  test.each([
    ['a tap on the backdrop', () => fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'))],
    ['a drag down to the quarter', () => act(() => modal().props.onChange(0))],
  ])('%s closes it and tells the owner', async (_case, close) => {
    await showSheet();
    close();
    await flush();
    expect(sheetShown()).toBe(false);
    // Compares the whole of `told`, not `firstOf`, so a closing that was reported twice would fail
    // here.
    expect(told).toEqual(['dismiss']);
  });

  test('a drag to its highest keeps it open', async () => {
    await showSheet();
    // Index 2 is the last of the three stops, the 90% one with the default heights.
    act(() => modal().props.onChange(2));
    await flush();
    expect(sheetShown()).toBe(true);
    expect(told).toEqual([]);
  });

  // The owner here does not react to `onDismiss`; the test alone drives `visible`. This separates
  // the sheet's answer to the prop from the loop in which a dismissal turns the prop off.
  test('turning visible off closes it and reports it; turning it on again shows it again', async () => {
    const onDismiss = jest.fn();
    let setVisible: (v: boolean) => void = () => {};
    function Toggle() {
      const [visible, set] = useState(true);
      // Hands the state setter out of the component, so the test can turn the sheet on and off
      // from outside.
      setVisible = set;
      return (
        <Sheet visible={visible} onDismiss={onDismiss} initial={0.5} max={0.9}>
          <Text>content</Text>
        </Sheet>
      );
    }
    renderScreen(<Toggle />, h.scope);
    act(() => setVisible(false));
    await flush();
    expect(sheetShown()).toBe(false);
    // One report for one closing, even though the owner itself asked for it.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    act(() => setVisible(true));
    expect(screen.getByText('content')).toBeOnTheScreen();
  });

  test('a sheet that starts hidden reports nothing', async () => {
    const onDismiss = jest.fn();
    renderScreen(
      <Sheet visible={false} onDismiss={onDismiss} initial={0.5} max={0.9}>
        <Text>content</Text>
      </Sheet>,
      h.scope,
    );
    // Gives a late report the time to arrive; without the wait the check below would pass before
    // one could have come.
    await flush();
    expect(sheetShown()).toBe(false);
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('TabSwitcherSheet', () => {
  /** Holds the tabs as the browser page does: the same tab objects, a new list at each change. */
  async function showTabs(tabs: BrowserTab[], current: number, homePage = 'https://home.example/') {
    // The ids passed in run from 0, so the list's length is the first free one: with a single tab
    // 0, its replacement gets id 1.
    let nextId = tabs.length;
    let redraw = () => {};
    function Page() {
      const [list, setList] = useState(tabs);
      // A counter with no other use: raising it draws the page again while the list state stays
      // the same, as needed after a tab object was changed in place.
      const [, setTick] = useState(0);
      redraw = () => setTick((t) => t + 1);
      return (
        <Owner>
          {(visible, dismiss) => (
            <TabSwitcherSheet
              visible={visible}
              tabs={[...list]}
              current={Math.min(current, list.length - 1)}
              onDismiss={dismiss}
              onSelect={(i) => told.push(`select ${i}`)}
              onNewTab={() => told.push('new tab')}
              onCloseTab={(i) => {
                told.push(`close ${i}`);
                const rest = list.filter((_, j) => j !== i);
                // The list never becomes empty: closing the last tab puts a new one at the home
                // page in its place. The rows therefore always have a tab to mark as current.
                setList(rest.length > 0 ? rest : [createTab(nextId++, homePage)]);
              }}
            />
          )}
        </Owner>
      );
    }
    renderScreen(<Page />, h.scope);
    await settleIcons();
    return { redraw: () => act(() => redraw()) };
  }

  function tab(id: number, url: string, title = ''): BrowserTab {
    // The spread makes a new object with the title filled in. Tests that change a tab later must
    // keep this object, as it is the one the list holds.
    return { ...createTab(id, url), title };
  }

  // Matches the numbered rows and the "new" row in screen order, and leaves out the close buttons,
  // whose ids begin with `close-tab-`.
  const rowIds = () => screen.getAllByTestId(/^tab-row-(\d+|new)$/).map((r) => r.props.testID as string);

  test('one row per tab in order, titled by the title or else the address, the current one selected, then "New tab"', async () => {
    await showTabs([tab(0, 'https://a.example/', 'Page A'), tab(1, 'https://b.example/untitled'), tab(2, 'https://c.example/', 'C')], 1);
    expect(rowIds()).toEqual(['tab-row-0', 'tab-row-1', 'tab-row-2', 'tab-row-new']);
    expect(rowText('tab-row-0')).toEqual(['Page A', 'https://a.example/']);
    expect(rowText('tab-row-1')).toEqual(['https://b.example/untitled', 'https://b.example/untitled']);
    expect(rowText('tab-row-new')).toEqual(['New tab']);
    const selected = [0, 1, 2].map((i) => screen.getByTestId(`tab-row-${i}`).props.accessibilityState?.selected);
    expect(selected).toEqual([false, true, false]);
    // Three buttons for three tabs: the "New tab" row has none.
    expect(screen.getAllByLabelText('Close tab')).toHaveLength(3);
  });

  test('tapping a row closes the sheet, then selects that tab', async () => {
    await showTabs([tab(0, 'https://a.example/'), tab(1, 'https://b.example/')], 0);
    fireEvent.press(screen.getByTestId('tab-row-1'));
    await flush();
    // The dismissal has to come first, so the sheet is already on its way out when the page
    // switches tabs.
    expect(firstOf()).toEqual(['dismiss', 'select 1']);
    expect(sheetShown()).toBe(false);
  });

  test('"New tab" closes the sheet, then opens a tab', async () => {
    await showTabs([tab(0, 'https://a.example/')], 0);
    fireEvent.press(screen.getByText('New tab'));
    await flush();
    expect(firstOf()).toEqual(['dismiss', 'new tab']);
  });

  test('the close button closes that tab and the sheet stays open with the tabs left', async () => {
    await showTabs([tab(0, 'https://a.example/', 'A'), tab(1, 'https://b.example/', 'B'), tab(2, 'https://c.example/', 'C')], 2);
    fireEvent.press(screen.getByTestId('close-tab-0'));
    await flush();
    // No 'dismiss' among the reports: closing a tab is not a reason to close the sheet.
    expect(told).toEqual(['close 0']);
    // Row ids are positions, not tab ids: with tab 0 gone, B moves from row 1 to row 0 and C from
    // row 2 to row 1.
    expect(rowText('tab-row-0')[0]).toBe('B');
    expect(rowText('tab-row-1')[0]).toBe('C');
    expect(rowIds()).toEqual(['tab-row-0', 'tab-row-1', 'tab-row-new']);
  });

  test('closing the only tab lists the fresh home-page tab that replaces it', async () => {
    await showTabs([tab(0, 'https://a.example/', 'A')], 0, 'https://home.example/');
    fireEvent.press(screen.getByTestId('close-tab-0'));
    await flush();
    expect(sheetShown()).toBe(true);
    expect(rowText('tab-row-0')).toEqual(['https://home.example/', 'https://home.example/']);
    // The owner limits the current index to the list's end; here that is min(0, 0) = 0, the
    // replacement.
    expect(screen.getByTestId('tab-row-0').props.accessibilityState?.selected).toBe(true);
  });

  test('a tab whose title and address change in place shows them at the next redraw', async () => {
    const changing = tab(0, 'https://a.example/');
    const { redraw } = await showTabs([changing], 0);
    // Changes the very object the page's list holds. React is not told of such a change, so the
    // row can show it only after `redraw`.
    changing.url = 'https://a.example/next';
    changing.title = 'Next page';
    redraw();
    expect(rowText('tab-row-0')).toEqual(['Next page', 'https://a.example/next']);
  });
});

describe('FoundVideosSheet', () => {
  // The last argument is what the row's text shows: 360 becomes "360p".
  const low = new HlsVariant('https://cdn.example/show/360.m3u8', 800_000, 360);
  const mid = new HlsVariant('https://cdn.example/show/720.m3u8', 2_500_000, 720);
  const top = new HlsVariant('https://cdn.example/show/1080.m3u8', 5_000_000, 1080);

  function found(url: string, fields: Partial<FoundVideo> = {}): FoundVideo {
    // `fields` is spread last and so wins over the defaults. Without it a candidate counts as
    // inspected with nothing learned; a row still being checked needs `inspected: false`.
    return { url, kind: url.includes('.m3u8') ? 'hls' : 'file', size: null, duration: null, variants: [], inspected: true, ...fields };
  }

  function pageTab(...videos: FoundVideo[]): BrowserTab {
    const t = createTab(0, 'https://page.example/watch');
    // Candidates are keyed by address, so two with the same address would leave a single entry.
    for (const v of videos) t.videos.set(v.url, v);
    return t;
  }

  const downloads: { video: FoundVideo; variant: StreamVariant | null; isPrivate: boolean }[] = [];
  beforeEach(() => {
    // Emptied in place because the array is a constant that the download callback shares.
    downloads.length = 0;
  });

  /** The sheet as the page shows it; `redraw` draws it again as the page does when an inspection ends. */
  async function showVideos(tab: BrowserTab | null) {
    let redraw = () => {};
    let reopen = () => {};
    function Page() {
      const [, setTick] = useState(0);
      redraw = () => setTick((t) => t + 1);
      return (
        <Owner>
          {(visible, dismiss, open) => {
            // Taken again at each draw, so the test calls the `open` of the latest one.
            reopen = open;
            return (
              <FoundVideosSheet
                visible={visible}
                tab={tab}
                onDismiss={dismiss}
                onDownload={({ video, variant }, isPrivate) => {
                  told.push('download');
                  downloads.push({ video, variant, isPrivate });
                }}
              />
            );
          }}
        </Owner>
      );
    }
    renderScreen(<Page />, h.scope);
    await settleIcons();
    return { redraw: () => act(() => redraw()), reopen: () => act(() => reopen()) };
  }

  const heading = () => screen.getByRole('header').props.children as string;
  // A query for many gives an empty list when there are no rows, which lets the empty cases
  // compare with [].
  const rows = () => screen.queryAllByTestId(/^video-row-\d+$/).map((r) => rowText(r.props.testID as string));

  test.each([
    ['a tab without candidates', pageTab()],
    ['no tab', null],
  ])('%s shows only the heading that says how to find one', async (_case, tab) => {
    await showVideos(tab);
    expect(heading()).toBe(NO_VIDEOS);
    expect(rows()).toEqual([]);
  });

  test('candidates largest first, a master as one row per variant, each with what is known of it', async () => {
    await showVideos(
      pageTab(
        found('https://v.example/clips/unknown.mp4', { inspected: false }),
        found('https://v.example/show/master.m3u8', { variants: [low, mid, top] }),
        found('https://v.example/clips/big.webm', { size: 5 * 1024 * 1024 }),
        found('https://v.example/live/feed.m3u8', { duration: 95_000 }),
      ),
    );
    expect(heading()).toBe(VIDEOS_HEADING);
    // The one known size goes first: 5 * 1024 * 1024 bytes is 5.0 MB. Those without a size keep
    // the order in which they were added, and the variants keep the master's own order. A duration
    // is in milliseconds: 95,000 is 95 seconds, shown as 01:35.
    expect(rows()).toEqual([
      ['big.webm', '5.0 MB'],
      ['unknown.mp4', CHECKING],
      // A master's generic name gives way to its folder's.
      ['show.ts', '360p · stream'],
      ['show.ts', '720p · stream'],
      ['show.ts', '1080p · stream'],
      ['feed.ts', 'stream · 01:35'],
    ]);
    // Six rows from four candidates, as the master counts for three; each row has its own pair of
    // buttons.
    expect(screen.getAllByLabelText(DOWNLOAD_PRIVATE)).toHaveLength(6);
    expect(screen.getAllByText('Get')).toHaveLength(6);
  });

  test('the list is taken when it opens: rows follow their candidates, new candidates wait for the next opening', async () => {
    const small = found('https://v.example/small.mp4', { inspected: false });
    const tab = pageTab(small, found('https://v.example/mid.mp4', { size: 2048 }));
    const { redraw, reopen } = await showVideos(tab);
    expect(rows()).toEqual([
      ['mid.mp4', '2.0 KB'],
      ['small.mp4', CHECKING],
    ]);

    // The inspection ends with a size larger than the others, and another candidate is found.
    small.size = 4096;
    small.inspected = true;
    tab.videos.set('https://v.example/late.mp4', found('https://v.example/late.mp4', { size: 1 << 20 }));
    redraw();
    // `small` now has 4096 bytes against 2048 for the other, yet stays second: its text is current
    // while its place is the one it had at opening. Rows that moved could put a different video
    // under the user's finger.
    expect(rows()).toEqual([
      ['mid.mp4', '2.0 KB'],
      ['small.mp4', '4.0 KB'],
    ]);

    fireEvent.press(screen.getByTestId('bottom-sheet-backdrop'));
    await flush();
    reopen();
    // The new opening sorts afresh: 1 << 20 bytes is 1.0 MB, ahead of 4.0 KB and 2.0 KB, and the
    // late candidate is now included.
    expect(rows()).toEqual([
      ['late.mp4', '1.0 MB'],
      ['small.mp4', '4.0 KB'],
      ['mid.mp4', '2.0 KB'],
    ]);
  });

  test('"Get" on a variant row closes the sheet, then downloads that variant openly', async () => {
    const master = found('https://v.example/show/master.m3u8', { variants: [low, mid, top] });
    await showVideos(pageTab(master));
    // The number counts rows, not candidates: the single master fills rows 0 to 2, and row 1 is
    // its 720p variant.
    fireEvent.press(screen.getByTestId('video-get-1'));
    await flush();
    expect(firstOf()).toEqual(['dismiss', 'download']);
    expect(downloads).toEqual([{ video: master, variant: mid, isPrivate: false }]);
    expect(sheetShown()).toBe(false);
  });

  test('the lock button closes the sheet, then downloads the file into the private folder', async () => {
    const file = found('https://v.example/a.mp4', { size: 10 });
    await showVideos(pageTab(found('https://v.example/b.mp4'), file));
    // Row 0 is a.mp4, although it was added second, because its known size of 10 places it before
    // b.mp4. The search stays within the row since the other row has a button with the same label.
    fireEvent.press(within(screen.getByTestId('video-row-0')).getByLabelText(DOWNLOAD_PRIVATE));
    await flush();
    expect(firstOf()).toEqual(['dismiss', 'download']);
    // A plain file has no variant to choose, so the callback gets null for it.
    expect(downloads).toEqual([{ video: file, variant: null, isPrivate: true }]);
  });
});

describe('PageListSheet', () => {
  async function showList(bookmarks: boolean) {
    renderScreen(
      <Owner>
        {(visible, dismiss) => (
          <PageListSheet visible={visible} bookmarks={bookmarks} onDismiss={dismiss} onOpen={(url) => told.push(`open ${url}`)} />
        )}
      </Owner>,
      h.scope,
    );
    await settleIcons();
  }

  const heading = () => screen.getByRole('header').props.children as string;
  const rows = () => screen.queryAllByTestId(/^page-row-\d+$/).map((r) => rowText(r.props.testID as string));
  // Collects the list icons alone, in row order, so the count also shows that there is one per
  // row.
  const icons = () => screen.UNSAFE_getAllByType(List.Icon).map((i) => i.props.icon as string);
  // Reads the saved state from disk, not the store's memory. The file has to exist, so a test
  // waits for `written` before its first read.
  const stateFile = () => JSON.parse(readFileSync(`${h.dir}/tavo.json`, 'utf8')) as { history: unknown[]; bookmarks: unknown[] };
  /** Waits out the Store's delayed write. */
  const written = () => act(() => new Promise<void>((done) => setTimeout(done, 450)).then(() => h.store.settled()));

  test.each([
    [true, 'Bookmarks'],
    [false, 'History'],
  ])('an empty list (bookmarks: %s) shows its heading without "Clear", then "Nothing here yet."', async (bookmarks, title) => {
    await showList(bookmarks);
    expect(heading()).toBe(title);
    expect(screen.queryByText('Clear')).toBeNull();
    expect(screen.getByText(NOTHING_HERE)).toBeOnTheScreen();
    expect(rows()).toEqual([]);
  });

  test('history rows newest first with a clock icon and no delete button', async () => {
    h.store.addHistory('https://a.example/', 'A');
    h.store.addHistory('https://b.example/', '');
    await showList(false);
    // The entry added last comes first, and the one with an empty title shows its address on both
    // lines.
    expect(rows()).toEqual([
      ['https://b.example/', 'https://b.example/'],
      ['A', 'https://a.example/'],
    ]);
    expect(icons()).toEqual(['history', 'history']);
    expect(screen.queryByLabelText('Delete bookmark')).toBeNull();
    expect(screen.queryByText(NOTHING_HERE)).toBeNull();
  });

  test('a bookmark whose page had no title is listed by its address, with a star and a delete button', async () => {
    // Put straight into the array before the sheet is drawn, which fixes the order the rows should
    // have: the array's own.
    h.store.bookmarks.push(new Bookmark('https://untitled.example/page', '', 1), new Bookmark('https://t.example/', 'Titled', 2));
    await showList(true);
    expect(rows()).toEqual([
      ['https://untitled.example/page', 'https://untitled.example/page'],
      ['Titled', 'https://t.example/'],
    ]);
    expect(icons()).toEqual(['star-outline', 'star-outline']);
    expect(screen.getAllByLabelText('Delete bookmark')).toHaveLength(2);
  });

  test('"Clear" empties the open history at once; the Store writes it later', async () => {
    h.store.addHistory('https://a.example/', 'A');
    h.store.addHistory('https://b.example/', 'B');
    // Gets both entries onto the disk first; otherwise the file could not show that clearing
    // leaves it unchanged for a while.
    await written();
    await showList(false);
    fireEvent.press(screen.getByText('Clear'));
    expect(h.store.history).toEqual([]);
    expect(rows()).toEqual([]);
    expect(screen.getByText(NOTHING_HERE)).toBeOnTheScreen();
    expect(screen.queryByText('Clear')).toBeNull();
    // The memory is empty already while the file still has both entries, as the write is delayed.
    // This read must come before the next wait.
    expect(stateFile().history).toHaveLength(2);
    await written();
    expect(stateFile().history).toEqual([]);
  });

  test('deleting bookmarks removes their rows; after the last the heading and the empty text stay', async () => {
    h.store.toggleBookmark('https://a.example/', 'A');
    h.store.toggleBookmark('https://b.example/', 'B');
    await showList(true);
    fireEvent.press(screen.getByTestId('delete-bookmark-0'));
    // Toggling put B, the later one, at the front, so button 0 removed B. The rows are then
    // renumbered, and the same id below belongs to A.
    expect(h.store.bookmarks.map((b) => b.url)).toEqual(['https://a.example/']);
    expect(rows()).toEqual([['A', 'https://a.example/']]);
    fireEvent.press(screen.getByTestId('delete-bookmark-0'));
    expect(h.store.bookmarks).toEqual([]);
    expect(heading()).toBe('Bookmarks');
    expect(screen.getByText(NOTHING_HERE)).toBeOnTheScreen();
    // Neither deletion dismissed the sheet or opened an address, although the buttons sit inside
    // rows that do both when tapped.
    expect(told).toEqual([]);
  });

  test('a change made elsewhere shows in the open sheet', async () => {
    await showList(false);
    // Wrapped in act because the sheet is mounted and draws again when the store changes.
    act(() => h.store.addHistory('https://new.example/', 'New'));
    expect(rows()).toEqual([['New', 'https://new.example/']]);
  });

  test.each([true, false])('tapping an entry (bookmarks: %s) closes the sheet, then opens its address', async (bookmarks) => {
    // The same page goes into both lists, so one body serves both cases. The sheet draws just one
    // of the lists, which keeps the text "A" unique on the screen.
    h.store.toggleBookmark('https://a.example/', 'A');
    h.store.addHistory('https://a.example/', 'A');
    await showList(bookmarks);
    fireEvent.press(screen.getByText('A'));
    await flush();
    expect(firstOf()).toEqual(['dismiss', 'open https://a.example/']);
    expect(sheetShown()).toBe(false);
  });
});
