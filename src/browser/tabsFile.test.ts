/*
 * Checks how the open tabs last from one run to the next, first with TabsFile alone, then through
 * a Browser started twice on the same directory. A fresh directory and log are made before each
 * test, and the helpers read these shared variables when called, so they work only inside a test.
 * Opening the same directory again plays the part of the next run. Saving is not awaited itself,
 * so the tests wait for whenWritten() before they look at the disk or open the file again.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeStorage } from '../../adapters/node';
import { NodeHttpClient } from '../../adapters/node/httpClient';
import { DownloadManager } from '../downloads';
import type { FileSystem } from '../ports';
import { Store } from '../store';
import { MemoryLog } from '../testing/memoryLog';
import { doublePlatform } from '../testing/platformDoubles';
import { makeTempDir } from '../testing/tempDir';
import { Browser } from './browser';
import { TABS_FILE, TabsFile } from './tabsFile';

let temp: ReturnType<typeof makeTempDir>;
let log: MemoryLog;
beforeEach(() => {
  temp = makeTempDir();
  log = new MemoryLog();
});
afterEach(() => temp.remove());

const file = () => join(temp.dir, TABS_FILE);
const open = (fs?: FileSystem) => {
  const storage = nodeStorage(temp.dir, log);
  return TabsFile.open({ fs: fs ?? storage.fs, log });
};
/**
 * The current tab is not 0, so a restore that lost the index would not compare equal.
 */
const TWO = { urls: ['https://a.example/', 'https://b.example/x?y=1'], current: 1 };

/** The real file system, with each write and rename noted and, when asked, a rename that fails. */
function watchedFs(calls: string[], failRename: () => boolean): FileSystem {
  const real = nodeStorage(temp.dir, log).fs;
  // Everything but the two methods below is reached through the prototype, so reads still go to
  // the real files.
  return Object.assign(Object.create(real) as FileSystem, {
    writeText: (path: string, text: string) => {
      // Cuts off the directory and the separator after it, so expected calls can be written with
      // bare file names.
      calls.push(`write ${path.slice(temp.dir.length + 1)}`);
      return real.writeText(path, text);
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${from.slice(temp.dir.length + 1)} ${to.slice(temp.dir.length + 1)}`);
      // Asked at every rename, after the call is noted: a test can switch the failure off midway,
      // and failed renames still show in the list.
      if (failRename()) throw new Error('disk full');
      return real.rename(from, to);
    },
  });
}

describe('the tabs file', () => {
  it('is nothing to restore when missing, and is written only once the tabs change', async () => {
    const tabs = await open();
    expect(tabs.saved).toBeNull();
    // Nothing was saved, so this must resolve without creating the file.
    await tabs.whenWritten();
    expect(existsSync(file())).toBe(false);
    tabs.save(TWO);
    await tabs.whenWritten();
    expect((await open()).saved).toEqual(TWO);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  // On disk the list is called "tabs", while saved calls it "urls". The index 0.5 lies within its
  // list of two, so a range check alone would let it through.
  it.each([
    ['text that is not JSON', '{"tabs": ["https://a.example/"'],
    ['no list', '{"current":0}'],
    ['an empty list', '{"tabs":[],"current":0}'],
    ['an address that is not text', '{"tabs":["https://a.example/",7],"current":0}'],
    ['an empty address', '{"tabs":[""],"current":0}'],
    ['a current tab past the list', '{"tabs":["https://a.example/"],"current":1}'],
    ['a current tab that is not a whole number', '{"tabs":["https://a.example/","https://b.example/"],"current":0.5}'],
    ['a list of its own', '["https://a.example/"]'],
  ])('with %s is ignored with a debug line, and left as it was', async (_case, text) => {
    writeFileSync(file(), text);
    expect((await open()).saved).toBeNull();
    expect(log.lines.some((line) => line.includes(file()))).toBe(true);
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  it('with bytes that are not UTF-8 is ignored rather than read with replaced characters', async () => {
    // In UTF-8 the byte 0xe9 opens a three-byte sequence, and the full stop after it cannot
    // continue one. A lenient decoder would put a replacement character there, and the JSON would
    // then parse with a wrong address.
    writeFileSync(
      file(),
      Buffer.concat([Buffer.from('{"tabs":["https://caf'), Buffer.from([0xe9]), Buffer.from('.example/"],"current":0}')]),
    );
    expect((await open()).saved).toBeNull();
  });

  it('is replaced by a whole temporary file, never written in place', async () => {
    writeFileSync(file(), JSON.stringify({ tabs: ['https://old.example/'], current: 0 }));
    const calls: string[] = [];
    let failing = true;
    const tabs = await open(watchedFs(calls, () => failing));
    tabs.save(TWO);
    await tabs.whenWritten();
    // The exact list also shows that the failed rename was not tried again by the time
    // whenWritten() resolved.
    expect(calls).toEqual([`write ${TABS_FILE}.tmp`, `rename ${TABS_FILE}.tmp ${TABS_FILE}`]);
    // A write that did not end leaves the last whole file.
    expect((await open()).saved).toEqual({ urls: ['https://old.example/'], current: 0 });
    expect(log.lines.some((line) => line.startsWith('Could not save the open tabs'))).toBe(true);
    failing = false;
    // One failure must not stop later saves from reaching the disk.
    tabs.save({ urls: ['https://c.example/'], current: 0 });
    await tabs.whenWritten();
    expect((await open()).saved).toEqual({ urls: ['https://c.example/'], current: 0 });
  });

  // Columns are the case, the tabs file (null for none), the temporary file and the addresses
  // expected back (null for nothing restored).
  it.each([
    [
      'a whole temporary file with no tabs file beside it is read',
      null,
      '{"tabs":["https://t.example/"],"current":0}',
      ['https://t.example/'],
    ],
    ['an unfinished temporary file is ignored', null, '{"tabs":["https://t.exa', null],
    [
      'the tabs file wins over a temporary file',
      '{"tabs":["https://f.example/"],"current":0}',
      '{"tabs":["https://t.example/"],"current":0}',
      ['https://f.example/'],
    ],
  ])('after an end mid-write: %s', async (_case, main, tmp, urls) => {
    if (main !== null) writeFileSync(file(), main);
    writeFileSync(`${file()}.tmp`, tmp);
    expect((await open()).saved?.urls ?? null).toEqual(urls);
  });

  it('writes what the tabs are when a run of changes ends, not each change', async () => {
    const calls: string[] = [];
    const tabs = await open(watchedFs(calls, () => false));
    // All the saves run without an await between them, so no asynchronous write can finish before
    // the last one.
    for (let n = 1; n <= 20; n++) tabs.save({ urls: Array.from({ length: n }, (_, i) => `https://${i}.example/`), current: n - 1 });
    // The same tabs again is no change.
    tabs.save({ urls: Array.from({ length: 20 }, (_, i) => `https://${i}.example/`), current: 19 });
    await tabs.whenWritten();
    // Leaves room for one write begun with an early state and one more for the final state.
    expect(calls.filter((c) => c.startsWith('write')).length).toBeLessThanOrEqual(2);
    expect((await open()).saved?.urls).toHaveLength(20);
  });
});

describe('the browser with a tabs file', () => {
  async function startBrowser(): Promise<{ browser: Browser; tabs: TabsFile; store: Store }> {
    const storage = nodeStorage(temp.dir, log);
    const store = await Store.open(storage);
    const platform = doublePlatform(storage, new NodeHttpClient());
    // Opened before the browser is built, because start() reads the saved tabs synchronously.
    const tabs = await TabsFile.open(storage);
    const browser = new Browser(
      store,
      new DownloadManager(store, platform),
      platform.http,
      { message: () => undefined, showVideos: () => undefined },
      tabs,
    );
    browser.start();
    return { browser, tabs, store };
  }
  const addresses = (browser: Browser) => browser.tabs.map((t) => t.url);

  it('starts on the home page, then on the tabs and the current tab it had when it ended', async () => {
    const first = await startBrowser();
    expect(addresses(first.browser)).toEqual([first.store.settings.homePage]);
    first.browser.newTab('https://a.example/');
    first.browser.newTab('https://b.example/');
    // The page the tab moved to is what comes back.
    first.browser.eventsFor(first.browser.tabs[1]!).onLoadStart('https://a.example/next');
    // Three tabs were open with index 2 current. Closing the first leaves two and clamps the index
    // to 1, so the select(0) that follows is a real change that must be saved too.
    first.browser.closeTab(0);
    first.browser.select(0);
    await first.tabs.whenWritten();
    await first.store.whenSaved();

    const second = await startBrowser();
    expect(addresses(second.browser)).toEqual(['https://a.example/next', 'https://b.example/']);
    expect(second.browser.current).toBe(0);
    expect(second.browser.address).toBe('https://a.example/next');
    // Fresh ids for fresh web views.
    expect(second.browser.tabs.map((t) => t.id)).toEqual([0, 1]);
  });
});
