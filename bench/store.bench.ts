// The state file at a heavy user's size: 10,000 downloads, 1,000 bookmarks, 300 history entries;
// and, for information, at 100,000 downloads. How long a save holds the thread is measured on
// Node (the store's own share) and in the desktop edition's page (all a save costs there).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeStorage } from '../adapters/node';
import type { TavoWindow } from '../e2e/debugHandle';
import { startHost } from '../host/host';
import type { StorageServices } from '../src/ports';
import { MemoryLog } from '../src/testing/memoryLog';
import { Bookmark, DownloadItem, SavedState, Settings, Store, encodeState } from '../src/store';
import { StateWriter } from '../src/store/stateWriter';
import { finish, median, report, timeMedian } from './report';

const WRITE_DELAY_MS = 400;

function heavyState(downloads: number): SavedState {
  const state: SavedState = { settings: new Settings(), downloads: [], bookmarks: [], history: [] };
  const now = Date.now() * 1000;
  for (let i = 0; i < downloads; i++) {
    // An id is the moment its download was added, and the list is newest first.
    const created = now - i * 1_000_123;
    state.downloads.push(
      new DownloadItem({
        id: String(created),
        url: `https://cdn${i % 7}.example.com/videos/${i}/master.m3u8?token=${'x'.repeat(40)}`,
        fileName: `Some video title number ${i}.mp4`,
        kind: i % 3 === 0 ? 'file' : 'hls',
        status: i % 5 === 0 ? 'failed' : 'done',
        progress: i % 5 === 0 ? 0.37 : 1,
        bytes: 123_456_789 + i,
        totalBytes: 123_456_789 + i,
        error: i % 5 === 0 ? 'The server refused this download (error 403).' : null,
        pageUrl: `https://site${i % 11}.example.org/watch/${i}`,
        headers: { Referer: `https://site${i % 11}.example.org/`, 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
        created,
        variantUrl: i % 3 === 0 ? null : `https://cdn.example.com/videos/${i}/720p.m3u8`,
        segmentsDone: 412,
      }),
    );
  }
  for (let i = 0; i < 1_000; i++) state.bookmarks.push(new Bookmark(`https://bookmarks.example/${i}`, `Bookmark ${i}`, now - i));
  for (let i = 0; i < 300; i++) state.history.push(new Bookmark(`https://history.example/${i}`, `Page ${i}`, now - i * 7));
  return state;
}

/**
 * The longest time the thread went without reaching the event loop's check phase while `run`
 * ran: what a tap or a frame would have waited for at worst.
 */
async function longestBlock(run: () => Promise<unknown>): Promise<number> {
  // npm run bench passes --expose-gc: what opening the store left to collect is not the save's.
  (globalThis as { gc?: () => void }).gc?.();
  let longest = 0;
  let last = performance.now();
  let watching = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (watching) setImmediate(tick);
  };
  setImmediate(tick);
  await run();
  watching = false;
  return longest;
}

/** A running download's progress report: one record changed, then saved. */
function progressReport(store: Store): void {
  const item = store.downloads[0]!;
  item.bytes++;
  item.progress = item.bytes / (item.totalBytes ?? item.bytes);
  store.save();
}

/** A Store opened on the state file, as at start: no record's text is known yet. */
async function openedStore(platform: StorageServices, state: SavedState): Promise<Store> {
  writeFileSync(join(await platform.fs.documentsDirectory(), 'tavo.json'), encodeState(state));
  return Store.open(platform);
}

/**
 * The longest blocks of a save, for the first write after start and for a progress report after
 * it: medians over `runs` starts, as other work on the machine can stretch any single one.
 */
async function saveBlocks(platform: StorageServices, state: SavedState, runs: number): Promise<{ first: number; later: number }> {
  const first: number[] = [];
  const later: number[] = [];
  for (let run = 0; run < runs; run++) {
    const store = await openedStore(platform, state);
    first.push(
      await longestBlock(() => {
        store.save();
        return store.whenSaved();
      }),
    );
    later.push(
      await longestBlock(() => {
        progressReport(store);
        return store.whenSaved();
      }),
    );
  }
  return { first: median(first), later: median(later) };
}

/**
 * The same two saves in the desktop edition's page, from the start of the app on the state file:
 * the longest task of its main thread while each save is written, medians over `runs` starts.
 */
async function pageBlocks(state: SavedState, runs: number): Promise<{ first: number; later: number; idle: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-page-'));
  writeFileSync(join(dataDir, 'tavo.json'), encodeState(state));
  const host = await startHost({ dataDir, bundleDir: join(__dirname, '..', 'dist', 'web'), headless: true, log: { log: () => undefined } });
  try {
    const { page } = host;
    const first: number[] = [];
    const later: number[] = [];
    const idle: number[] = [];
    for (let run = 0; run < runs; run++) {
      if (run > 0) await page.reload();
      await page.waitForFunction(() => 'tavo' in window);
      // tsx keeps function names through a helper that the page does not have.
      await page.evaluate('window.__name = (f) => f');
      const [a, b, c] = await page.evaluate(async () => {
        const { store } = (window as TavoWindow).tavo!;
        // Messages to itself run as tasks between the page's others: a long gap is a long task.
        const longestTask = async (during: () => Promise<unknown>): Promise<number> => {
          const channel = new MessageChannel();
          let longest = 0;
          let last = performance.now();
          let watching = true;
          channel.port1.onmessage = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (watching) channel.port2.postMessage(null);
          };
          channel.port2.postMessage(null);
          await during();
          watching = false;
          channel.port1.close();
          return longest;
        };
        const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        // What the app does as it starts is not the save's.
        await pause(1500);
        const idlePage = await longestTask(() => pause(500));
        const firstSave = await longestTask(() => {
          store.save();
          return store.whenSaved();
        });
        const progressSave = await longestTask(() => {
          const item = store.downloads[0]!;
          item.bytes++;
          item.progress = item.bytes / (item.totalBytes ?? item.bytes);
          store.save();
          return store.whenSaved();
        });
        return [firstSave, progressSave, idlePage];
      });
      first.push(a!);
      later.push(b!);
      idle.push(c!);
    }
    return { first: median(first), later: median(later), idle: median(idle) };
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
  try {
    const platform = nodeStorage(dir, new MemoryLog());
    const state = heavyState(10_000);
    const text = encodeState(state);
    const file = join(dir, 'tavo.json');
    writeFileSync(file, text);
    console.log(`state file: ${(text.length / 1e6).toFixed(2)} MB`);

    const parse = await timeMedian(15, () => JSON.parse(text));
    const load = await timeMedian(15, () => Store.open(platform));
    report('loading, in multiples of JSON.parse', load / parse, 2, 'x');

    const stringify = await timeMedian(15, () => JSON.stringify(JSON.parse(text)));
    const plainWrite = await timeMedian(15, () => platform.fs.writeText(join(dir, 'plain.json'), text));
    const tmp = `${file}.tmp`;
    const writeWith = (writer: StateWriter) => writer.write(state, tmp).then(() => platform.fs.rename(tmp, file));
    // A new writer knows no record's text, as at the first write after start.
    const write = await timeMedian(15, () => writeWith(new StateWriter(platform.fs, platform.clock)));
    report(
      'writing (the first write, every record encoded), in multiples of JSON.stringify + one file write',
      write / (stringify + plainWrite),
      3,
      'x',
    );
    const writer = new StateWriter(platform.fs, platform.clock);
    const laterWrite = await timeMedian(15, () => {
      state.downloads[0]!.bytes++;
      return writeWith(writer);
    });
    report('writing after one record changed, in multiples of the same', laterWrite / (stringify + plainWrite), 1, 'x');

    const blocks = await saveBlocks(platform, state, 5);
    // Collections of the heap count: the texts the first write keeps are what the young generation copies.
    report('longest block of the thread by the first save after start (every record encoded)', blocks.first, 10, ' ms');
    report('longest block of the thread by a save of a progress report', blocks.later, 10, ' ms');
    const page = await pageBlocks(state, 3);
    report('desktop page: longest task while the first save after start is written', page.first, 50, ' ms');
    report('desktop page: longest task while a progress report is written', page.later, 50, ' ms');
    console.log(`for information, the longest task of the idle page over 500 ms: ${page.idle.toFixed(1)} ms`);

    const store = await openedStore(platform, state);
    let writes = 0;
    const rename = platform.fs.rename.bind(platform.fs);
    platform.fs.rename = async (a, b) => {
      writes++;
      await rename(a, b);
    };
    const start = Date.now();
    for (let i = 0; i < 10_000; i++) {
      store.save();
      const due = start + (i * 1000) / 10_000;
      while (Date.now() < due) await new Promise((r) => setTimeout(r, 1));
    }
    await new Promise((r) => setTimeout(r, WRITE_DELAY_MS + 50));
    await store.settled();
    platform.fs.rename = rename;
    // A write starts 400 ms after the first save that follows the one before: saves over 0 to
    // 1,000 ms start writes at 400, 800 and 1,200 ms, so 3 is the most there can be, not a margin.
    report('writes of the file for 10,000 saves within one second (one per 400 ms: 3 at most)', writes, Math.ceil(1000 / WRITE_DELAY_MS));

    const huge = await saveBlocks(platform, heavyState(100_000), 3);
    console.log(
      `for information, at 100,000 downloads: longest block ${huge.first.toFixed(1)} ms by the first save after start, ` +
        `${huge.later.toFixed(1)} ms by a save of a progress report`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
