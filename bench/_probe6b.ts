/*
 * Compares the app's segment downloader with curl on the same 40 local files of 10 MiB, over four
 * rounds, and prints the milliseconds per segment for each. The server runs in a child process, so
 * it does not share a thread with the code being timed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeHttpClient } from '../adapters/node/httpClient';
import { NodeFileSystem } from '../adapters/node/fileSystem';
import { downloadSegments } from '../src/hls';
const SERVER = `
const http = require('node:http');
const b = Buffer.alloc(10485760, 7);
const s = http.createServer((req, res) => { res.writeHead(200, {'content-length': b.length}); res.end(b); });
s.keepAliveTimeout = 60000;
s.listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;
async function main() {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Port 0 lets the system choose; the server prints its port once it listens, so nothing is
  // requested before that.
  const port = await new Promise<number>((r) => child.stdout.once('data', (d: Buffer) => r(Number(d.toString()))));
  const dir = mkdtempSync(join(tmpdir(), 'probe-'));
  const c = new NodeHttpClient();
  const fs = new NodeFileSystem(dir);
  const urls = Array.from({ length: 40 }, (_, i) => `http://127.0.0.1:${port}/s${i}.ts`);
  for (let k = 0; k < 4; k++) {
    let t = performance.now();
    await downloadSegments(c, { initSegment: undefined, segments: urls, duration: 0, encrypted: false }, { fs, path: join(dir, `eng${k}.ts`) }, 0, {}, () => false, () => undefined);
    const eng = (performance.now() - t) / 40;
    // Removed outside both timed spans, so that deleting costs neither side.
    rmSync(join(dir, `eng${k}.ts`));
    t = performance.now();
    await new Promise<void>((r) => { const p = spawn('sh', ['-c', `curl -s ${urls.join(' ')} > ${join(dir, 'c.out')}`]); p.on('exit', () => r()); });
    const cu = (performance.now() - t) / 40;
    rmSync(join(dir, 'c.out'));
    console.log({ eng, curl: cu });
  }
  // An open client or a live child could keep this process from ending.
  c.close(); child.kill();
}
main();
