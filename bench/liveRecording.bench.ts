// A live recording of hours, in minutes: a playlist that gains 400 one-second segments of 188
// bytes at every reading, recorded with no wait between readings, under Node with the Node
// adapters, from a local server in a process of its own. What the recording keeps per segment
// recorded, between the 10,000th and the 60,000th: at most 64 bytes (a few segments' addresses
// are kept to tell a restarted stream; nothing else grows with the recording's length).
// Run: npx tsx --expose-gc bench/liveRecording.bench.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem } from '../adapters/node/fileSystem';
import { NodeHttpClient } from '../adapters/node/httpClient';
import { livePartsOf, recordLive, type RecordingControl } from '../src/downloads/jobs/liveRecording';
import type { StreamParts } from '../src/downloads/jobs/streamParts';
import { reloadMedia } from '../src/hls';
import { finish, report } from './report';

const FIRST = 10_000;
const LAST = 60_000;
const PER_READING = 400;

// Plain Node, no TypeScript: the server must not share a thread with the code it measures.
const SERVER = `
const http = require('node:http');
const segment = Buffer.alloc(188, 0x47);
let made = 0;
const server = http.createServer((req, res) => {
  if (req.url === '/live/index.m3u8') {
    made += ${PER_READING};
    const first = made - ${PER_READING};
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXT-X-MEDIA-SEQUENCE:' + first];
    for (let i = first; i < made; i++) lines.push('#EXTINF:1.0,', 'segments/' + i + '.ts?session=0123456789abcdef');
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(lines.join('\\n'));
    return;
  }
  res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.length }).end(segment);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify(server.address())));
`;

function startServer(): Promise<{ origin: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => {
      const { port } = JSON.parse(chunk.toString()) as { port: number };
      resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.kill() });
    });
  });
}

function heapAfterGc(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  const server = await startServer();
  const dir = mkdtempSync(join(tmpdir(), 'tavo-live-bench-'));
  const http = new NodeHttpClient();
  try {
    const url = `${server.origin}/live/index.m3u8`;
    const partsOf = async (): Promise<StreamParts> => ({
      video: (await reloadMedia(http, url, {})).media,
      audio: null,
      audioUrl: null,
      reload: () => partsOf(),
    });
    const first = await partsOf();
    const parts = livePartsOf(first, [join(dir, 'recording.ts')]);
    // Readings follow each other at once: the recording's clock is not what is measured.
    const control: RecordingControl = {
      stopped: () => false,
      finishing: () => (parts[0]?.recorded ?? 0) >= LAST,
      sleep: async () => {},
      whenEnding: () => () => {},
    };
    let atFirst = 0;
    let atLast = 0;
    await recordLive({ http, fs: new NodeFileSystem(dir), now: () => performance.now() }, {}, first, parts, control, {
      progress: () => {
        const recorded = parts[0]?.recorded ?? 0;
        if (recorded === FIRST) atFirst = heapAfterGc();
        if (recorded === LAST) atLast = heapAfterGc();
      },
      gap: () => {},
      startedOver: () => {},
    });
    report(`kept per segment recorded, from the ${FIRST}th to the ${LAST}th`, (atLast - atFirst) / (LAST - FIRST), 64, ' B');
  } finally {
    http.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  finish();
}

void main();
