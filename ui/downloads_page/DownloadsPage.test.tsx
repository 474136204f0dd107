/*
 * Drives the whole downloads page against a fresh harness per test: which rows each tab lists, how
 * they follow changes in the store, and what "Paste link" does with the clipboard and the typed
 * answer. Tests put items straight into the store, change them in place and call save() to notify
 * the page, then read the rows back by their labels. Links that reach handleLink are collected in
 * h.handled, except in the last test, which swaps in a handler that really adds a download. The
 * teardown waits for timers and pending writes before the harness is removed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DownloadItem, type DownloadItemInit } from '../../src/store';
import type { TestClipboard } from '../../src/testing/platformDoubles';
import { makeHarness, renderScreen, type Harness } from '../testing/screenHarness';
import { DownloadsPage } from './DownloadsPage';

let h: Harness;

beforeEach(async () => {
  h = await makeHarness();
});

afterEach(async () => {
  // Comes first, so that list and menu timers still pending fire inside act while the harness
  // exists.
  await settle();
  // A save is written up to 400 ms later: the folder goes only after that write.
  await act(() => h.store.whenSaved());
  await act(() => h.store.settled());
  h.remove();
});

/**
 * Never reset between tests; ids need only differ from each other, since the list uses them as row
 * keys.
 */
let nextId = 1;
function add(fileName: string, init: Partial<DownloadItemInit> = {}): DownloadItem {
  const item = new DownloadItem({ id: String(nextId++), url: 'https://cdn.example/v.mp4', fileName, kind: 'file', created: 1, ...init });
  // Pushing notifies nobody. Items added before renderScreen are found by the first render; a
  // change made later needs h.store.save() to reach the page.
  h.store.downloads.push(item);
  return item;
}

/**
 * Labels come in the order the rows are found, so comparing the whole array checks order as well
 * as membership.
 */
const listed = () => screen.queryAllByTestId(/^download-tile-/).map((t) => t.props.accessibilityLabel as string);
/** Settles what the list and the menus do on timers after a change. */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 100)));

async function showTab(name: 'Downloading' | 'Done'): Promise<void> {
  // The tabs are built lazily, so the new tab's rows are looked for only after the wait that
  // follows the press.
  fireEvent.press(screen.getByRole('tab', { name }));
  await settle();
}

describe('the two tabs', () => {
  test('with no downloads each tab shows its empty text, the first on two lines', async () => {
    renderScreen(<DownloadsPage />, h.scope);
    expect(screen.getByText('Downloads')).toBeTruthy();
    expect(screen.getByText('Nothing downloading.\nOpen a page in the browser and tap Download, or paste a link.')).toBeTruthy();
    await showTab('Done');
    expect(screen.getByText('Finished videos show up here.')).toBeTruthy();
  });

  test('unfinished and finished items that are not private, in the Store order, follow each change', async () => {
    const running = add('a running.mp4', { status: 'running', progress: 0.5 });
    add('b done.mp4', { status: 'done' });
    add('c private queued.mp4', { status: 'queued', private: true });
    add('d failed.mp4', { status: 'failed', error: 'Download failed.' });
    const finished = add('e done.mp4', { status: 'done' });
    add('f private done.mp4', { status: 'done', private: true });
    add('g paused.mp4', { status: 'paused' });
    add('h queued.mp4', { status: 'queued' });
    renderScreen(<DownloadsPage />, h.scope);
    // Everything not done counts as downloading, failed and paused items included. Items c and f
    // are left out for being private, whatever their status.
    expect(listed()).toEqual(['a running.mp4', 'd failed.mp4', 'g paused.mp4', 'h queued.mp4']);
    await showTab('Done');
    expect(listed()).toEqual(['b done.mp4', 'e done.mp4']);

    // A download that finishes moves over on the next notification.
    running.status = 'done';
    act(() => h.store.save());
    await settle();
    // The finished item takes its place by store order, ahead of b and e, and not by when it
    // finished. Its name still says "running" because only the status changed.
    expect(listed()).toEqual(['a running.mp4', 'b done.mp4', 'e done.mp4']);

    // Into the private folder and back: off the list, then back in its place.
    await act(() => h.manager.setPrivate(finished, true));
    expect(listed()).toEqual(['a running.mp4', 'b done.mp4']);
    await act(() => h.manager.setPrivate(finished, false));
    // Leaving the private folder puts the item back in its old place, which shows that its
    // position in store.downloads was kept.
    expect(listed()).toEqual(['a running.mp4', 'b done.mp4', 'e done.mp4']);

    await showTab('Downloading');
    expect(listed()).toEqual(['d failed.mp4', 'g paused.mp4', 'h queued.mp4']);
    // The failed item d is the one here that offers a retry.
    expect(screen.getByLabelText('Retry')).toBeTruthy();
  });

  test('a row redraws when its item changes in place', () => {
    const item = add('clip.mp4', { status: 'running', progress: 0.1, totalBytes: 1000, bytes: 100 });
    renderScreen(<DownloadsPage />, h.scope);
    expect(screen.getByTestId('status-line')).toHaveTextContent('10% · 100 B / 1000 B');
    // 0.57 * 100 lands just below 57 in floating point; adding a half before rounding down still
    // gives 57.
    item.progress = 0.57;
    item.bytes = 570;
    // The lists hold the same objects in the same order as before, so the page keeps its previous
    // ones; the new text has to come from the row following its own item.
    act(() => h.store.save());
    expect(screen.getByTestId('status-line')).toHaveTextContent('57% · 570 B / 1000 B');
    item.fileName = 'renamed.mp4';
    act(() => h.store.save());
    expect(listed()).toEqual(['renamed.mp4']);
  });
});

describe('Paste link', () => {
  const clipboard = () => h.platform.clipboard as TestClipboard;

  async function paste(): Promise<void> {
    fireEvent.press(screen.getByText('Paste link'));
    // The clipboard is read before the dialog opens, so the dialog is not there yet right after
    // the press.
    await waitFor(() => expect(screen.getByTestId('paste-dialog')).toBeTruthy());
  }

  // The link is cut out of its sentence without the comma after it. Text without a link and an
  // empty clipboard (null) both open the dialog with an empty field.
  test.each<[string, string, string | null]>([
    ['words around a link', 'https://cdn.example/clip.mp4', 'look at this: https://cdn.example/clip.mp4, nice!'],
    ['no link', '', 'just some words'],
    ['nothing', '', null],
  ])('a clipboard with %s prefills %j', async (_, prefill, text) => {
    clipboard().text = text;
    renderScreen(<DownloadsPage />, h.scope);
    await paste();
    const dialog = screen.getByTestId('paste-dialog');
    expect(dialog).toHaveTextContent(/Paste a link/);
    expect(dialog).toHaveTextContent(/A video link, or a page with a video/);
    const field = screen.getByTestId('prompt-field');
    expect(field.props.value).toBe(prefill);
    expect(field.props.placeholder).toBe('https://…');
    expect(field.props.keyboardType).toBe('url');
  });

  test.each<[string, string[], string]>([
    ['the prefilled link', ['https://cdn.example/clip.mp4'], 'https://cdn.example/clip.mp4'],
    ['a link inside other words', ['https://site.example/watch?v=1'], 'see https://site.example/watch?v=1).'],
    ['a host name', ['https://video.example.com'], 'video.example.com'],
    ['a phrase', ['https://duckduckgo.com/?q=funny+cat+videos'], 'funny cat videos'],
    ['only spaces', [], '   '],
    ['nothing', [], ''],
  ])('"Get video" with %s hands %j to handleLink', async (_, handled, typed) => {
    clipboard().text = 'https://cdn.example/clip.mp4';
    renderScreen(<DownloadsPage />, h.scope);
    await paste();
    // Replaces the whole prefill, so the clipboard's link may appear in h.handled only where the
    // row types it again.
    fireEvent.changeText(screen.getByTestId('prompt-field'), typed);
    fireEvent.press(screen.getByText('Get video'));
    // Lets the promises behind the press run on: the dialog's answer, the link made from it and
    // the call of handleLink.
    await act(async () => {});
    expect(h.handled).toEqual(handled);
    expect(screen.queryByTestId('paste-dialog')).toBeNull();
  });

  test('Cancel handles nothing', async () => {
    clipboard().text = 'https://cdn.example/clip.mp4';
    renderScreen(<DownloadsPage />, h.scope);
    await paste();
    fireEvent.press(screen.getByText('Cancel'));
    await act(async () => {});
    expect(h.handled).toEqual([]);
  });

  test('the clipboard is read on each press, not when the page opens', async () => {
    renderScreen(<DownloadsPage />, h.scope);
    // Set after rendering on purpose: a page that read the clipboard on opening would miss this
    // link.
    clipboard().text = 'https://later.example/v.mp4';
    await paste();
    expect(screen.getByTestId('prompt-field').props.value).toBe('https://later.example/v.mp4');
  });

  test('a video link pasted while "Done" is selected leaves "Done" selected and lands in "Downloading"', async () => {
    // Replaced before renderScreen, because the page takes handleLink out of the scope while
    // rendering.
    h.scope.handleLink = async (link) => {
      await h.manager.add('file', link);
    };
    clipboard().text = 'https://cdn.example/new.mp4';
    renderScreen(<DownloadsPage />, h.scope);
    await showTab('Done');
    await paste();
    fireEvent.press(screen.getByText('Get video'));
    await waitFor(() => expect(h.store.downloads).toHaveLength(1));
    // The empty text of "Done" is still on screen, so adding the item did not switch tabs.
    expect(screen.getByText('Finished videos show up here.')).toBeTruthy();
    await showTab('Downloading');
    // The row is named after the last part of the link's path.
    expect(listed()).toEqual(['new.mp4']);
  });
});
