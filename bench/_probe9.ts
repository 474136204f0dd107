/*
 * Compares, inside the desktop page, plain one-by-one fetches of ten segments with the manager's
 * download of a whole 40-segment playlist. Three rounds run against a local server, and each
 * prints both results in milliseconds per segment.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/host';
/**
 * The doubled backslash leaves an escape for the child's own source; a single one would break its
 * string across lines.
 */
const SERVER = `
const http = require('node:http');
const b = Buffer.alloc(10485760, 7);
const s = http.createServer((req, res) => {
  if (req.url.endsWith('.m3u8')) { const l=['#EXTM3U']; for (let i=0;i<40;i++) l.push('#EXTINF:4,','s'+i+'.ts'); l.push('#EXT-X-ENDLIST'); res.end(l.join('\\n')); return; }
  res.writeHead(200, {'content-length': b.length}); res.end(b); });
s.keepAliveTimeout = 60000;
s.listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;
async function main() {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((r) => child.stdout.once('data', (d: Buffer) => r(Number(d.toString()))));
  const dataDir = mkdtempSync(join(tmpdir(), 'probe-'));
  const host = await startHost({ dataDir, bundleDir: join(__dirname, '..', 'dist', 'web'), headless: true, log: { log: () => undefined } });
  const page = host.page;
  // The handle appears only after the page has opened its Store, and the code below needs it.
  await page.waitForFunction(() => 'tavo' in window);
  // Sent as text. The functions passed later may call this helper, which the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  for (let k = 0; k < 3; k++) {
    // Runs in the page, so it sees only the two values passed in, not this file's variables.
    const r = await page.evaluate(async ([u, dir]) => {
      const w = window as any;
      const http = w.tavo.platform.http;
      const t0 = performance.now();
      for (let i = 0; i < 10; i++) await http.getToFile(u.replace('index.m3u8', 's' + i + '.ts'), dir + '/videos/direct.ts', { append: true });
      const direct = (performance.now() - t0) / 10;
      const item = await w.tavo.manager.add('hls', u);
      const t = performance.now();
      await new Promise<void>((r) => { const stop = w.tavo.store.addListener(() => { if (item.status === 'done') { stop(); r(); } }); });
      return { seqDirect: direct, engine: (performance.now() - t) / 40 };
    }, [`http://127.0.0.1:${port}/x${k}/index.m3u8`, dataDir] as const);
    console.log(JSON.stringify(r));
  }
  await host.close(); child.kill();
}
main();
