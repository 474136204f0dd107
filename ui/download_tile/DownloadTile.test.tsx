/*
 * Renders a download row inside a harness made anew for each test and checks what the row shows
 * and what its buttons, menu and dialogs do. A test puts an item into the harness's store, draws
 * the row in the harness's scope, presses something, then reads the outcome from the screen, the
 * item, the folder on disk or the platform doubles. Changes made to an item directly reach a
 * mounted row through the store's notification, so such a test calls `save` after them. Timers are
 * real: teardown lets late work and saves finish before the folder is removed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Image } from 'react-native';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { JOIN_FAILED, RECORDING_CUT_SHORT, missedSegments } from '../../src/downloads/texts';
import { DownloadItem, type DownloadItemInit, type DownloadStatus } from '../../src/store';
import { TestServer } from '../../src/testing/httpServer';
import { LiveStream, liveSegments } from '../../src/testing/liveStream';
import { probe } from '../../src/testing/mediaFiles';
import type { RecordingGallery, RecordingShareSheet, TestClipboard } from '../../src/testing/platformDoubles';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { DownloadTile } from './DownloadTile';

/**
 * Set before each test, so it is still undefined while the `test.each` tables are built. The
 * tables therefore hold plain init values, and items are made from them inside the test bodies.
 */
let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});

afterEach(async () => {
  // Icons and the manager's last saves arrive on timers.
  await act(() => new Promise((done) => setTimeout(done, 100)));
  // A save is written up to 400 ms later: the folder goes only after that write.
  await act(() => h.store.whenSaved());
  await act(() => h.store.settled());
  h.remove();
});

/**
 * Counts on across tests and is not reset: two rows on one screen get different test IDs, which
 * are built from the item's id.
 */
let nextId = 1;
/**
 * Makes an item and puts it straight into the store's list, past the manager, so a status such as
 * `running` is just a value with no transfer behind it. `init` is spread last and wins over the
 * defaults. The returned object is the very one in the list, which lets tests change it in place
 * and look for it with `toContain`.
 */
function add(init: Partial<DownloadItemInit> = {}): DownloadItem {
  const item = new DownloadItem({
    id: String(nextId++),
    url: 'https://cdn.example/v.mp4',
    fileName: 'clip.mp4',
    kind: 'file',
    created: 1,
    ...init,
  });
  // Notifies nobody: add before rendering, or call `save` afterwards.
  h.store.downloads.push(item);
  return item;
}

/** A finished item whose file is on disk. */
function addFinished(init: Partial<DownloadItemInit> = {}): DownloadItem {
  // The 4 bytes match the length of the text `data` written below; a finished row's line shows
  // them as `4 B`.
  const item = add({ status: 'done', progress: 1, bytes: 4, totalBytes: 4, ...init });
  // The path comes from the store, so an item made with `private: true` gets its file in the
  // private folder. `writeFileSync` creates no folders, so the target folder has to be there
  // already.
  writeFileSync(h.store.pathOf(item), 'data');
  return item;
}

/**
 * Opens the menu and returns its titles in the order they are drawn. It needs one row on the
 * screen, since `getByLabelText` throws on a second "More actions".
 */
async function openMenu(): Promise<string[]> {
  fireEvent.press(screen.getByLabelText('More actions'));
  // An empty async `act` lets pending promises and the updates they cause run before the entries
  // are read.
  await act(async () => {});
  return screen.getAllByRole('menuitem').map((e) => screen.getByTestId(`${e.props.testID}-title`).props.children as string);
}

/**
 * Opens the menu itself, so the menu must be closed when this is called. The entry is found by its
 * whole text, which must be on the screen once at that moment.
 */
async function choose(entry: string): Promise<void> {
  await openMenu();
  fireEvent.press(screen.getByText(entry));
  // The menu's closing animation ends on a timer.
  await act(() => new Promise((done) => setTimeout(done, 300)));
}

/**
 * Null while no message shows, so it serves both for "says nothing" and for checking a text. It
 * has to be called afresh inside `waitFor`, as an element read earlier would not follow the
 * screen.
 */
const message = () => screen.queryByTestId('message') && screen.getByTestId('message');
/**
 * Labels of the buttons in drawing order; a button without a label is left out instead of
 * appearing as undefined.
 */
const buttonLabels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => l !== undefined);

describe('the row by status', () => {
  // The columns are a name, the item, the row's buttons and the menu's entries. Both lists are
  // compared whole, so an extra entry or another order fails too. The row's main action comes back
  // as the menu's first entry, "Open the page" needs a `pageUrl`, and a private item has no "Save
  // to Gallery".
  test.each<[string, Partial<DownloadItemInit>, string[], string[]]>([
    ['queued', { status: 'queued' }, ['Pause', 'More actions'], ['Pause', 'Copy link', 'Delete']],
    [
      'running, with a page',
      { status: 'running', pageUrl: 'https://site.example/w' },
      ['Pause', 'More actions'],
      ['Pause', 'Copy link', 'Open the page', 'Delete'],
    ],
    ['paused', { status: 'paused' }, ['Resume', 'More actions'], ['Resume', 'Copy link', 'Delete']],
    [
      'failed, with a page',
      { status: 'failed', pageUrl: 'https://site.example/w' },
      ['Retry', 'More actions'],
      ['Retry', 'Copy link', 'Open the page', 'Delete'],
    ],
    [
      'done, open, with a page',
      { status: 'done', pageUrl: 'https://site.example/w' },
      ['More actions'],
      ['Rename', 'Share', 'Save to Gallery', 'Move to private', 'Copy link', 'Open the page', 'Delete'],
    ],
    [
      'done, open, no page',
      { status: 'done' },
      ['More actions'],
      ['Rename', 'Share', 'Save to Gallery', 'Move to private', 'Copy link', 'Delete'],
    ],
    [
      'done, private, with a page',
      { status: 'done', private: true, pageUrl: 'https://site.example/w' },
      ['More actions'],
      ['Rename', 'Share', 'Move out of private', 'Copy link', 'Open the page', 'Delete'],
    ],
  ])('%s: buttons and menu', async (_, init, buttons, entries) => {
    renderScreen(<DownloadTile item={add(init)} />, h.scope);
    expect(buttonLabels()).toEqual(buttons);
    expect(await openMenu()).toEqual(entries);
  });

  // Progress is 0.3 in all five cases, so a bar of 30 comes from the item, while `queued` must
  // ignore it and `done` must draw no bar.
  test.each<[DownloadStatus, 'none' | 'indeterminate' | number, boolean]>([
    ['queued', 'indeterminate', false],
    ['running', 30, false],
    ['paused', 30, false],
    ['failed', 30, true],
    ['done', 'none', false],
  ])('%s: progress bar %s, error line %s', (status, bar, errorLine) => {
    renderScreen(
      <DownloadTile item={add({ status, progress: 0.3, error: status === 'queued' ? null : 'The site refused the download (403).' })} />,
      h.scope,
    );
    const progress = screen.queryByTestId('tile-progress');
    // An indeterminate bar has an empty accessibility value. A missing bar gives undefined, which
    // does not equal `{}`, so it cannot pass for one.
    if (bar === 'none') expect(progress).toBeNull();
    else expect(progress?.props.accessibilityValue).toEqual(bar === 'indeterminate' ? {} : { min: 0, max: 100, now: bar });
    // Running, paused and done items carry an error text as well: a false here shows that the
    // status, not the mere presence of a text, decides about the error line.
    expect(screen.queryByTestId('tile-error') !== null).toBe(errorLine);
    expect(screen.getByTestId(status === 'done' ? 'badge-playable' : 'badge-film')).toBeTruthy();
  });

  test('a finished row shows its thumbnail once one was made, in place of the play badge, and the line tells length and picture', async () => {
    // `created` is in microseconds, hence the factor 1000 on the milliseconds. Noon in local time
    // keeps the date at Jan 2 whatever the time zone of the machine.
    const item = addFinished({ created: new Date(2026, 0, 2, 12).getTime() * 1000 });
    renderScreen(<DownloadTile item={item} />, h.scope);
    expect(screen.getByTestId('badge-playable')).toBeTruthy();
    // The thumbnail's path is relative to the harness's folder, and the image's source below is
    // the same path made absolute. 6000 ms reads as `00:06` in the line.
    item.preview = { width: 640, height: 360, durationMs: 6000, thumbnail: `videos/.thumbnails/${item.id}.jpg` };
    // The preview was set on the item in place; this save is what makes the mounted row read it.
    act(() => h.store.save());
    const image = await screen.findByTestId('tile-thumbnail');
    await waitFor(() => expect(image.findByType(Image).props.source).toEqual({ uri: `file://${h.dir}/videos/.thumbnails/${item.id}.jpg` }));
    expect(screen.queryByTestId('badge-playable')).toBeNull();
    expect(screen.getByTestId('status-line')).toHaveTextContent('00:06 · 640×360 · Jan 2, 2026 · 4 B');
  });

  test('a paused file whose site cannot resume says so, and a paused item without a note says nothing more', () => {
    const item = add({ status: 'paused', error: "This site can't resume; the download will start over" });
    add({ status: 'paused' });
    renderScreen(
      <>
        <DownloadTile item={item} />
        <DownloadTile item={h.store.downloads[1]!} />
      </>,
      h.scope,
    );
    // Two rows are on the screen and the list holds one note, which proves that the second row has
    // none. The same `error` field that fills a failed row's error line is shown here as a note.
    expect(screen.getAllByTestId('tile-note').map((n) => n.props.children)).toEqual([
      "This site can't resume; the download will start over",
    ]);
    expect(screen.queryByTestId('tile-error')).toBeNull();
  });

  test('a failed item without an error text has no error line', () => {
    renderScreen(<DownloadTile item={add({ status: 'failed' })} />, h.scope);
    expect(screen.getByTestId('status-line')).toHaveTextContent('Failed');
    expect(screen.queryByTestId('tile-error')).toBeNull();
  });
});

describe('a running row while time passes', () => {
  // React reads a row's view more than once for one change of the Store, and takes two that
  // differ for a change of their own: one read while time moves on must not redraw the row again.
  test('is drawn once per change of the Store, whatever the time between its reads', async () => {
    const item = add({ status: 'running', kind: 'hls', progress: 0.2, bytes: 1_000_000, totalBytes: 5_000_000 });
    let clock = Date.now();
    // Each read of the clock moves it 700 ms on, so a view computed anew at every read would get a
    // different speed or time left each time, without any change of the store.
    const now = jest.spyOn(Date, 'now').mockImplementation(() => (clock += 700));
    try {
      renderScreen(<DownloadTile item={item} />, h.scope);
      for (let i = 1; i <= 3; i++) {
        item.bytes += 500_000;
        act(() => h.store.save());
      }
      // Three steps of 500,000 take the bytes from 1,000,000 to 2,500,000, which divided by 1024
      // twice is 2.38, shown as 2.4 MB; 5,000,000 gives 4.8 MB. The percentage stays at 20 because
      // `progress` is not touched. Speed and time left depend on how often the clock was read, so
      // the pattern leaves them open.
      expect(screen.getByTestId('status-line')).toHaveTextContent(/^20% · 2\.4 MB \/ 4\.8 MB · .+\/s · .+ left · stream$/);
    } finally {
      // Restored even when an expectation throws; otherwise later waits and tests would run on the
      // jumping clock.
      now.mockRestore();
    }
  });
});

describe('tapping a row', () => {
  test('a finished row opens the player on its file, with its name, and the player closes again', () => {
    const item = addFinished({ fileName: 'Holiday.mp4' });
    renderScreen(<DownloadTile item={item} />, h.scope);
    fireEvent.press(screen.getByTestId(`download-tile-${item.id}`));
    expect(screen.getByTestId('player-page')).toHaveTextContent(/Holiday\.mp4/);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByTestId('overlay')).toBeNull();
  });

  test.each<DownloadStatus>(['queued', 'running', 'paused', 'failed'])('a %s row does nothing', (status) => {
    const item = add({ status });
    renderScreen(<DownloadTile item={item} />, h.scope);
    fireEvent.press(screen.getByTestId(`download-tile-${item.id}`));
    expect(screen.queryByTestId('overlay')).toBeNull();
  });
});

describe('the buttons and their menu entries act through the manager', () => {
  test.each<[string, DownloadStatus, DownloadStatus, 'button' | 'menu']>([
    ['Pause', 'queued', 'paused', 'button'],
    ['Resume', 'paused', 'queued', 'button'],
    ['Retry', 'failed', 'queued', 'button'],
    ['Pause', 'running', 'paused', 'menu'],
    ['Resume', 'paused', 'queued', 'menu'],
    ['Retry', 'failed', 'queued', 'menu'],
  ])('%s on a %s item leaves it %s (by the %s)', async (button, status, after, by) => {
    // No room to run, so the queue leaves resumed and retried items waiting.
    h.store.settings.maxDownloads = 1;
    // Takes the single slot. Nothing is really transferred for it, so it keeps the slot for the
    // whole test.
    add({ status: 'running', kind: 'hls' });
    const item = add({ status, kind: 'hls', progress: 0.5, error: status === 'failed' ? 'Download failed.' : null });
    renderScreen(<DownloadTile item={item} />, h.scope);
    if (by === 'menu') await choose(button);
    else await act(async () => fireEvent.press(screen.getByLabelText(button)));
    // The row changes with the Store's notification.
    await waitFor(() =>
      expect(screen.getByTestId('status-line')).toHaveTextContent(after === 'paused' ? 'Paused · stream' : 'Waiting · stream'),
    );
    expect(item.status).toBe(after);
  });
});

describe('rename', () => {
  test('the dialog is prefilled with the name without its extension; Save renames the file', async () => {
    const item = addFinished({ fileName: 'my.clip.mp4' });
    // Taken before the rename, because `pathOf` follows the item's current name.
    const oldPath = h.store.pathOf(item);
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Rename');
    expect(screen.getByTestId('rename-dialog')).toHaveTextContent(/Rename/);
    // The name is cut at its last dot alone: `my.clip.mp4` gives `my.clip`. The extension is put
    // back on saving, so `Beach day` becomes `Beach day.mp4`.
    expect(screen.getByTestId('prompt-field').props.value).toBe('my.clip');
    fireEvent.changeText(screen.getByTestId('prompt-field'), 'Beach day');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(item.fileName).toBe('Beach day.mp4'));
    expect(existsSync(oldPath)).toBe(false);
    expect(readFileSync(h.store.pathOf(item), 'utf8')).toBe('data');
    expect(message()).toBeNull();
  });

  test.each([
    ['an emptied field', ''],
    ['only characters that are cleaned away', ' :*? '],
  ])('Save with %s shows "Could not rename." and keeps the name', async (_, typed) => {
    const item = addFinished({ fileName: 'clip.mp4' });
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Rename');
    fireEvent.changeText(screen.getByTestId('prompt-field'), typed);
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(message()).toHaveTextContent('Could not rename.'));
    expect(item.fileName).toBe('clip.mp4');
  });

  test('Cancel changes nothing and says nothing', async () => {
    const item = addFinished({ fileName: 'clip.mp4' });
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Rename');
    fireEvent.changeText(screen.getByTestId('prompt-field'), 'Other');
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => {});
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    expect(item.fileName).toBe('clip.mp4');
    expect(message()).toBeNull();
  });
});

describe('delete', () => {
  test.each([
    ['its file exists', true, 'The file is removed from your phone.'],
    ['its file is gone', false, 'It is removed from the list.'],
  ])('when %s the dialog says so, names the file, and Delete removes the item', async (_, withFile, body) => {
    const item = withFile ? addFinished() : add({ status: 'failed' });
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Delete');
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog).toHaveTextContent(/Delete this video\?/);
    // The dot is escaped so that it matches a real full stop. `replace` with a string changes the
    // first match only, which is enough as each text has one dot.
    expect(dialog).toHaveTextContent(new RegExp(body.replace('.', '\\.')));
    expect(screen.getByTestId('confirm-subject')).toHaveTextContent(`\u201c${item.fileName}\u201d`);
    // A string matches a whole text, so the title "Delete this video?" does not count. The last
    // match is taken as the dialog's button, in case another "Delete" is still in the tree.
    fireEvent.press(screen.getAllByText('Delete').at(-1)!);
    await waitFor(() => expect(h.store.downloads).not.toContain(item));
    expect(existsSync(h.store.pathOf(item))).toBe(false);
  });

  test('Cancel keeps the item and its file', async () => {
    const item = addFinished();
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Delete');
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => {});
    expect(h.store.downloads).toContain(item);
    expect(existsSync(h.store.pathOf(item))).toBe(true);
  });

  test('a row that left the screen before the dialog shows none and removes nothing', async () => {
    const item = addFinished();
    const fs = h.platform.fs;
    let answer: (v: boolean) => void = () => undefined;
    // Holds back the answer about the file, which the row waits for before it shows the dialog,
    // until the test calls `answer`.
    fs.exists = () => new Promise((r) => (answer = r));
    let leave = () => {};
    // Lets the row be unmounted alone while the scope around it stays, so a dialog opened too late
    // would still have a place to appear and be found.
    function Listed() {
      const [shown, setShown] = useState(true);
      leave = () => setShown(false);
      return shown ? <DownloadTile item={item} /> : null;
    }
    renderScreen(<Listed />, h.scope);
    await choose('Delete');
    act(() => leave());
    // Answers "the file exists" after the row has gone; the order of these two steps is the case
    // under test.
    await act(async () => answer(true));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(h.store.downloads).toContain(item);
  });
});

describe('the other menu entries', () => {
  // The columns are whether the gallery refuses, the folder it reports and the expected message.
  // With a null folder the message names the album, otherwise the folder.
  test.each([
    ['the gallery takes it', false, null, 'Saved to Gallery (album "Tavo")'],
    ['a gallery that is a folder takes it', false, '~/Videos/Tavo', 'Saved to the folder ~/Videos/Tavo'],
    ['the gallery refuses', true, null, 'Could not save to Gallery.'],
  ])('Save to Gallery when %s', async (_, refuses, folder, text) => {
    const gallery = h.platform.gallery as RecordingGallery;
    gallery.refuses = refuses;
    gallery.folder = folder;
    const item = addFinished();
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Save to Gallery');
    await waitFor(() => expect(message()).toHaveTextContent(text));
    expect(gallery.added).toEqual(refuses ? [] : [{ path: h.store.pathOf(item), album: 'Tavo' }]);
  });

  test.each([
    ['Move to private', false, 'Moved to the private folder', 'private'],
    ['Move out of private', true, 'Moved to Downloads', 'videos'],
  ])('%s moves the file and says where it went', async (entry, wasPrivate, text, folder) => {
    const item = addFinished({ private: wasPrivate });
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose(entry);
    await waitFor(() => expect(message()).toHaveTextContent(text));
    expect(item.private).toBe(!wasPrivate);
    // Spelled out instead of compared with an earlier path: the store must derive the new folder
    // from the changed `private` flag. Reading the contents next shows that the file itself went
    // there.
    expect(h.store.pathOf(item)).toBe(`${h.dir}/${folder}/clip.mp4`);
    expect(readFileSync(h.store.pathOf(item), 'utf8')).toBe('data');
  });

  test('a move whose file can be neither renamed nor copied says so, and the item stays', async () => {
    const item = addFinished();
    // Both ways of moving have to fail to get the message: EXDEV is the error of a rename across
    // file systems, ENOSPC that of a full disk.
    h.platform.fs.rename = () => Promise.reject(new Error('EXDEV'));
    h.platform.fs.copy = () => Promise.reject(new Error('ENOSPC'));
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Move to private');
    await waitFor(() => expect(message()).toHaveTextContent('Could not move the video.'));
    expect(item.private).toBe(false);
    expect(existsSync(h.store.pathOf(item))).toBe(true);
  });

  test('Share hands the file alone to the share sheet and says nothing', async () => {
    const item = addFinished({ private: true });
    renderScreen(<DownloadTile item={item} />, h.scope);
    await choose('Share');
    expect((h.platform.shareSheet as RecordingShareSheet).shared).toEqual([h.store.pathOf(item)]);
    expect(message()).toBeNull();
  });

  test.each([
    ['the clipboard takes it', false, 'Link copied'],
    ['the clipboard refuses', true, 'Could not copy the link.'],
  ])('Copy link when %s', async (_, refuses, text) => {
    const clipboard = h.platform.clipboard as TestClipboard;
    // The double is replaced just for the refusing case, so its `text` stays null there. In the
    // other case the link must arrive whole, with its query.
    if (refuses) clipboard.writeText = () => Promise.reject(new Error('Document is not focused.'));
    renderScreen(<DownloadTile item={add({ status: 'running', url: 'https://cdn.example/a/b.m3u8?t=1' })} />, h.scope);
    await choose('Copy link');
    await waitFor(() => expect(message()).toHaveTextContent(text));
    expect(clipboard.text).toBe(refuses ? null : 'https://cdn.example/a/b.m3u8?t=1');
  });

  test('Open the page opens the source page in the browser', async () => {
    renderScreen(<DownloadTile item={add({ status: 'running', pageUrl: 'https://site.example/watch?v=1' })} />, h.scope);
    await choose('Open the page');
    expect(h.opened).toEqual(['https://site.example/watch?v=1']);
  });
});

describe('a live recording', () => {
  // Sizes on the row count in steps of 1024, so `3 * MiB` reads as exactly `3.0 MB`.
  const MiB = 1024 * 1024;

  // For a running live item `progress` tells the phase: 0 is still recording, with Stop and an
  // open-ended bar; 1 is stopped and being saved, with a full bar and nothing to stop. A queued
  // one keeps the indeterminate bar even at 1.
  test.each<[string, Partial<DownloadItemInit>, string[], 'indeterminate' | number, string]>([
    [
      'recording: Stop, not Pause, and what it holds so far',
      { status: 'running', progress: 0, durationMs: 12_000, bytes: 3 * MiB, totalBytes: 3 * MiB },
      ['Stop', 'More actions'],
      'indeterminate',
      'Recording · 00:12 · 3.0 MB · live',
    ],
    // Stopped, and being made into its video: nothing is left to stop.
    [
      'stopped, while it is saved',
      { status: 'running', progress: 1, durationMs: 12_000, bytes: 3 * MiB, totalBytes: 3 * MiB },
      ['More actions'],
      100,
      'Saving · 00:12 · 3.0 MB · live',
    ],
    // Cut short by the app's end, waiting for its turn to be joined.
    [
      'waiting to be saved after the app ended',
      { status: 'queued', progress: 1, durationMs: 5_000, bytes: MiB, totalBytes: MiB },
      ['Pause', 'More actions'],
      'indeterminate',
      'Waiting · 00:05 · 1.0 MB · live',
    ],
  ])('%s', async (_, init, buttons, bar, line) => {
    renderScreen(<DownloadTile item={add({ kind: 'hls', live: true, ...init })} />, h.scope);
    expect(buttonLabels()).toEqual(buttons);
    expect(screen.getByTestId('tile-progress').props.accessibilityValue).toEqual(
      bar === 'indeterminate' ? {} : { min: 0, max: 100, now: bar },
    );
    expect(screen.getByTestId('status-line')).toHaveTextContent(line);
    // When the row has an action of its own, the menu repeats it first; with "More actions" alone,
    // the menu starts at "Copy link".
    expect((await openMenu())[0]).toBe(buttons.length > 1 ? buttons[0] : 'Copy link');
  });

  test.each<[string, Partial<DownloadItemInit>]>([
    ['a finished stream whose join failed', { status: 'done', kind: 'hls', notice: JOIN_FAILED }],
    ['a recording the app cut short', { status: 'done', kind: 'hls', live: true, notice: RECORDING_CUT_SHORT }],
    [
      'a recording that missed part of its stream, while it records',
      { status: 'running', kind: 'hls', live: true, notice: missedSegments(3) },
    ],
  ])('%s tells why in its details', (_, init) => {
    renderScreen(
      <>
        <DownloadTile item={add(init)} />
        <DownloadTile item={add({ status: 'done', kind: 'hls' })} />
      </>,
      h.scope,
    );
    // The second row has no notice, so a list of one entry shows that the text comes from the item
    // and not from its status or kind.
    expect(screen.getAllByTestId('tile-notice').map((n) => n.props.children)).toEqual([init.notice]);
    expect(screen.queryByTestId('tile-error')).toBeNull();
  });

  describe('of a stream served live', () => {
    let server: TestServer;
    let segments: Buffer[];
    beforeAll(async () => {
      server = await TestServer.start();
      segments = await liveSegments();
    }, 60_000);
    afterAll(() => server.close());

    test('grows on the row as it records, and Stop on the row ends it as the video of what it recorded', async () => {
      const live = new LiveStream(server, '/live', segments, 300);
      // Goes through the manager, unlike `add`, so a real recording runs behind this row.
      const item = await h.manager.add('hls', live.url);
      renderScreen(<DownloadTile item={item} />, h.scope);
      const line = () => String(screen.getByTestId('status-line').props.children);
      // Waits for at least two recorded seconds; the pattern accepts 00:02 to 00:09.
      await waitFor(() => expect(line()).toMatch(/^Recording · 00:0[2-9]/), { timeout: 10_000 });
      // Both values are kept before the next wait. The item's bytes are awaited first and the
      // row's line after them, since the row follows with the store's notification.
      const earlier = { line: line(), bytes: item.bytes };
      await waitFor(() => expect(item.bytes).toBeGreaterThan(earlier.bytes), { timeout: 10_000 });
      await waitFor(() => expect(line()).not.toBe(earlier.line));
      expect(line()).not.toMatch(/%|left/);
      await act(async () => fireEvent.press(screen.getByLabelText('Stop')));
      await waitFor(() => expect(item.status).toBe('done'), { timeout: 10_000 });
      // The item's status can change before the row is redrawn, so the button's going is awaited
      // on its own.
      await waitFor(() => expect(screen.queryByLabelText('Stop')).toBeNull());
      const probed = await probe(h.store.pathOf(item));
      expect(probed.streams.map((s) => s.type)).toEqual(['video', 'audio']);
      // Each recorded segment stands for one second, so the count of segments is also the expected
      // length of the video, with a tenth of a second to spare.
      expect(Math.abs(probed.duration - item.segmentsDone)).toBeLessThan(0.1);
      // Three segments, for example, must read as `00:03`. The fixed `00:` holds for recordings
      // under a minute.
      expect(line()).toContain(`00:${String(item.segmentsDone).padStart(2, '0')}`);
    }, 30_000);
  });
});
