import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, test } from './appHost';

// A real server on 127.0.0.1: one plain video file and one HLS stream of 20 segments.
const video = randomBytes(3 * 1024 * 1024 + 17);
const segments = Array.from({ length: 20 }, (_, i) => randomBytes(50_000 + i));
const playlist = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...segments.flatMap((_, i) => ['#EXTINF:2.0,', `seg${i}.ts`]), '#EXT-X-ENDLIST'].join('\n');
let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/clip.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': video.length, 'Accept-Ranges': 'bytes', ETag: '"v1"' });
      res.end(video);
    } else if (path === '/s/index.m3u8') {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(playlist);
    } else {
      const m = /^\/s\/seg(\d+)\.ts$/.exec(path);
      const body = m ? segments[Number(m[1])] : undefined;
      res.writeHead(body ? 200 : 404);
      res.end(body);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

interface ItemView {
  status: string;
  fileName: string;
  error: string | null;
}

async function addAndWait(host: Awaited<ReturnType<Parameters<Parameters<typeof test>[2]>[0]['launch']>>, kind: string, url: string): Promise<ItemView> {
  await host.page.waitForFunction(() => 'tavo' in window);
  const id = await host.page.evaluate(async ([k, u]) => {
    const app = (window as unknown as { tavo: { manager: { add(kind: string, url: string): Promise<{ id: string }> } } }).tavo;
    return (await app.manager.add(k!, u!)).id;
  }, [kind, url]);
  const view = () =>
    host.page.evaluate((itemId) => {
      const app = (window as unknown as { tavo: { store: { byId(id: string): ItemView | undefined } } }).tavo;
      const item = app.store.byId(itemId);
      return item ? { status: item.status, fileName: item.fileName, error: item.error } : null;
    }, id);
  await expect.poll(async () => (await view())?.status, { timeout: 30_000 }).toMatch(/done|failed/);
  return (await view())!;
}

test('a plain file downloads through the host transfer service into videos/, byte for byte', async ({ dataDir, launch }) => {
  const host = await launch();
  const item = await addAndWait(host, 'file', `${origin}/clip.mp4`);
  expect(item).toMatchObject({ status: 'done', fileName: 'clip.mp4', error: null });
  expect(readFileSync(join(dataDir, 'videos', 'clip.mp4')).equals(video)).toBe(true);
});

test('an HLS stream downloads in the page into one exact file', async ({ dataDir, launch }) => {
  const host = await launch();
  const item = await addAndWait(host, 'hls', `${origin}/s/index.m3u8`);
  expect(item.status).toBe('done');
  expect(readFileSync(join(dataDir, 'videos', item.fileName)).equals(Buffer.concat(segments))).toBe(true);
  // The finished list survives a restart of the whole app, once the delayed write has happened.
  await expect.poll(() => readFileSync(join(dataDir, 'tavo.json'), 'utf8')).toContain('"status":"done"');
  await host.close();
  const again = await launch();
  await again.page.waitForFunction(() => 'tavo' in window);
  expect(await again.page.evaluate(() => (window as unknown as { tavo: { store: { downloads: { status: string }[] } } }).tavo.store.downloads.map((d) => d.status))).toEqual(['done']);
});
