import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { mountSmallDisk, type SmallDisk } from '../src/testing/smallDisk';
import { expect, test as appTest } from './appHost';
import type { TavoWindow } from './debugHandle';

// The data folder on a disk of its own, 24 MB, which a 48 MB video fills. Mounting needs root
// (or a container that allows it); where it is refused the test is skipped and says why.
const DISK_SIZE = '24m';
const NO_SPACE = 'There is not enough free space for this video.';
/** What the test keeps of the disk for itself, to give back once the video has filled the rest. */
const HELD_BACK = 4 * 1024 * 1024;

const test = appTest.extend<{ disk: SmallDisk & { mounted: true } }>({
  disk: async ({}, use, testInfo) => {
    const disk = mountSmallDisk(DISK_SIZE);
    if (!disk.mounted) return testInfo.skip(true, `Skipped: ${disk.reason}.`);
    await use(disk);
    disk.unmount();
  },
  dataDir: async ({ disk }, use) => {
    await use(join(disk.dir, 'data'));
  },
});

const video = randomBytes(48 * 1024 * 1024);
let server: http.Server;
let url: string;
let requests = 0;

test.beforeAll(async () => {
  server = http.createServer((_req, res) => {
    requests++;
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length });
    res.end(video);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.mp4`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

const itemOf = (page: Page, id: string) =>
  page.evaluate((itemId) => {
    const item = (window as TavoWindow).tavo!.store.byId(itemId);
    return item ? { status: item.status, error: item.error } : null;
  }, id);

test('a full disk ends a download failed in words within seconds, and the failure is kept once there is room', async ({
  disk,
  dataDir,
  launch,
}) => {
  // The writes that failed are tried again, later each time.
  test.setTimeout(120_000);
  const held = join(disk.dir, 'held-back');
  writeFileSync(held, Buffer.alloc(HELD_BACK));
  const host = await launch();
  await host.page.waitForFunction(() => 'tavo' in window);
  const id = await host.page.evaluate(async (u) => (await (window as TavoWindow).tavo!.manager.add('file', u)).id, url);
  await expect.poll(() => itemOf(host.page, id), { timeout: 15_000 }).toEqual({ status: 'failed', error: NO_SPACE });

  // Nothing could be written meanwhile; with room again the failure reaches every file.
  rmSync(held);
  const state = join(dataDir, 'tavo.json');
  const savedItem = () => {
    const saved = existsSync(state) ? (JSON.parse(readFileSync(state, 'utf8')) as { downloads: { id: string }[] }) : { downloads: [] };
    return saved.downloads.find((d) => d.id === id);
  };
  await expect.poll(savedItem, { timeout: 40_000 }).toMatchObject({ status: 'failed', error: NO_SPACE });
  // The page acknowledged the end once it was saved, so the host keeps it no longer.
  const kept = join(dataDir, 'host-events.json');
  await expect.poll(() => (existsSync(kept) ? readFileSync(kept, 'utf8') : null), { timeout: 40_000 }).toBe('[]');
  await host.close();

  const again = await launch();
  await again.page.waitForFunction(() => 'tavo' in window);
  expect(await itemOf(again.page, id)).toEqual({ status: 'failed', error: NO_SPACE });
  // The transfer service took the end too: nothing fetched the video again.
  expect(requests).toBe(1);
});
