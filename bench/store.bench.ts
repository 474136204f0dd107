// The state file at a heavy user's size: 10,000 downloads, 1,000 bookmarks, 300 history entries.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeStorage } from '../adapters/node';
import { MemoryLog } from '../src/testing/memoryLog';
import { Bookmark, DownloadItem, Store, encodeState } from '../src/store';
import { finish, report, timeMedian } from './report';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-bench-'));
  try {
    const platform = nodeStorage(dir, new MemoryLog());
    const seed = await Store.open(platform);
    const now = seed.clock.nowMicros();
    for (let i = 0; i < 10_000; i++) {
      seed.downloads.push(
        new DownloadItem({
          id: String(now + i),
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
          created: now - i * 1_000_123,
          variantUrl: i % 3 === 0 ? null : `https://cdn.example.com/videos/${i}/720p.m3u8`,
          segmentsDone: 412,
        }),
      );
    }
    for (let i = 0; i < 1_000; i++) seed.bookmarks.push(new Bookmark(`https://bookmarks.example/${i}`, `Bookmark ${i}`, now - i));
    for (let i = 0; i < 300; i++) seed.history.push(new Bookmark(`https://history.example/${i}`, `Page ${i}`, now - i * 7));
    const text = encodeState(seed);
    const file = join(dir, 'tavo.json');
    writeFileSync(file, text);
    console.log(`state file: ${(text.length / 1e6).toFixed(2)} MB`);

    const parse = await timeMedian(15, () => JSON.parse(text));
    const load = await timeMedian(15, () => Store.open(platform));
    report('loading, in multiples of JSON.parse', load / parse, 3, 'x');

    const stringify = await timeMedian(15, () => JSON.stringify(JSON.parse(text)));
    const plainWrite = await timeMedian(15, () => platform.fs.writeText(join(dir, 'plain.json'), text));
    const store = await Store.open(platform);
    const write = await timeMedian(15, () => platform.fs.writeText(join(dir, 'tavo.json.tmp'), encodeState(store)).then(() => platform.fs.rename(join(dir, 'tavo.json.tmp'), file)));
    report('writing, in multiples of JSON.stringify + one file write', write / (stringify + plainWrite), 3, 'x');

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
    await new Promise((r) => setTimeout(r, 450));
    await store.settled();
    report('writes of the file for 10,000 saves within one second', writes, 3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
