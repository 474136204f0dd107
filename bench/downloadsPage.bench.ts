// The Downloads page with 1,000 downloads listed and 5 running, in the desktop edition (Chromium):
// the time to apply one progress notification, and to redraw the whole list.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TavoWindow } from '../e2e/debugHandle';
import { startHost } from '../host/host';
import { DownloadItem, Settings, encodeState } from '../src/store';
import { finish, report } from './report';

const ITEMS = 1_000;
const RUNNING = 5;
const MiB = 1024 * 1024;

/** Newest first: the unfinished ones on top (the first 5 will run), then the finished ones. */
function stateFile(): string {
  // Milliseconds times 1,000 leaves room for ids one apart. Subtracting i keeps them unique and
  // makes item 0 the newest, so the unfinished items stay at the head of the list.
  const now = Date.now() * 1000;
  const downloads: DownloadItem[] = [];
  for (let i = 0; i < ITEMS; i++) {
    // Items 0 to 59 are unfinished, paused on even i and failed on odd i, so the five set running
    // later come from both states.
    const unfinished = i < 60;
    downloads.push(
      new DownloadItem({
        id: String(now - i),
        url: `https://cdn${i % 7}.example.com/videos/${i}/video.mp4`,
        fileName: `Some rather long video title number ${i} from a site.mp4`,
        kind: i % 3 === 0 ? 'hls' : 'file',
        status: unfinished ? (i % 2 === 0 ? 'paused' : 'failed') : 'done',
        progress: unfinished ? 0.37 : 1,
        bytes: unfinished ? 12 * MiB : 120 * MiB + i,
        totalBytes: unfinished ? 32 * MiB : 120 * MiB + i,
        error: unfinished && i % 2 === 1 ? 'The site refused the download (403). Open the page again and re-download.' : null,
        pageUrl: `https://site${i % 11}.example.org/watch/${i}`,
        created: now - i,
      }),
    );
  }
  return encodeState({ settings: new Settings(), downloads, bookmarks: [], history: [] });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavo-bench-page-'));
  // The list has to be on disk before the host starts, because the page is measured with it
  // already loaded.
  writeFileSync(join(dataDir, 'tavo.json'), stateFile());
  const host = await startHost({ dataDir, bundleDir: join(__dirname, '..', 'dist', 'web'), headless: true, log: { log: () => undefined } });
  try {
    const { page } = host;
    await page.waitForFunction(() => 'tavo' in window);
    await page
      .getByRole('tab', { name: 'Downloads' })
      .or(page.getByRole('button', { name: 'Downloads' }))
      .first()
      .click();
    await page.locator('[data-testid="downloads-page"]').first().waitFor({ state: 'visible' });
    await page.locator('[data-testid^="download-tile-"]').first().waitFor({ state: 'visible' });
    // Counts the tiles present in the DOM, which may be fewer than the items listed. The number is
    // printed for the reader and has no limit.
    const rows = await page.locator('[data-testid^="download-tile-"]').count();
    console.log(`rows built: ${rows} of ${ITEMS}`);

    // tsx keeps function names through a helper that the page does not have.
    await page.evaluate('window.__name = (f) => f');
    const [progress, redraw] = await page.evaluate(
      async ([running]) => {
        // This callback runs in the browser and cannot see the bench's own variables, so RUNNING
        // is passed in as an argument.
        const { store, flushSync } = (window as TavoWindow).tavo!;
        const timed = (change: () => void): number => {
          const start = performance.now();
          change();
          // Without flushSync, rendering set off by the save could happen after the clock is read
          // and be missing from the sample.
          flushSync(() => store.save());
          // Layout belongs to the redraw too.
          void document.body.offsetHeight;
          return performance.now() - start;
        };
        // Sorts a copy and takes the upper middle: of 200 samples, the 101st smallest. An empty
        // list gives NaN.
        const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
        // The timeout set inside the frame callback fires after that callback has ended, so one
        // sample's leftover work stays out of the next.
        const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

        // slice copies the array but not the items, so changing these objects changes the store's
        // own downloads.
        const live = store.downloads.slice(0, running!);
        for (const item of live) {
          item.status = 'running';
          item.speed = 1_000_000;
        }
        // The switch to running is drawn outside the timed part, so the first sample does not pay
        // for it.
        flushSync(() => store.save());
        await nextFrame();

        const progressTimes: number[] = [];
        // The updates go round the five items, 44 each, so progress climbs from 0.37 to about 0.50
        // and never reaches 1.
        for (let i = 0; i < 220; i++) {
          const item = live[i % live.length]!;
          progressTimes.push(
            timed(() => {
              item.progress = Math.min(1, item.progress + 0.003);
              item.bytes = Math.round(item.progress * (item.totalBytes ?? 0));
              // Speed moves between 900,000 and 1,099,999, so successive updates carry different
              // values: 900,000 at i = 0, 907,919 at i = 1.
              item.speed = 900_000 + ((i * 7919) % 200_000);
            }),
          );
          await nextFrame();
        }

        const redrawTimes: number[] = [];
        for (let i = 0; i < 22; i++) {
          redrawTimes.push(
            timed(() => {
              // Every name changes in every round, so no row can keep its old text. Keeping only
              // the last 20 characters stops names from growing: "Renamed 0 er 7 from a site.mp4"
              // becomes "Renamed 1 er 7 from a site.mp4".
              for (const item of store.downloads) item.fileName = `Renamed ${i} ${item.fileName.slice(-20)}`;
            }),
          );
          await nextFrame();
        }
        // The first runs warm up.
        return [median(progressTimes.slice(20)), median(redrawTimes.slice(2))];
      },
      [RUNNING],
    );
    report('one progress notification, 1,000 listed, 5 running (median of 200)', progress!, 8, ' ms');
    report('whole-list redraw, 1,000 listed (median of 20)', redraw!, 50, ' ms');
  } finally {
    // The host goes first, since it works in the folder that is deleted next.
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  finish();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
