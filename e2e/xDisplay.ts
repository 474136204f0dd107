// A real X display for tests that need a window: Xvfb with a small window manager (openbox), and
// what the X tools say about its windows. Screenshots include what Chromium draws around the page.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const run = promisify(execFile);

export interface XDisplay {
  /** The value for DISPLAY, e.g. ":93". */
  name: string;
  /** Runs an X tool on this display and gives its output. */
  tool(command: string, args: string[]): Promise<string>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | null>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(50);
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** What a child said on a stream, its last few kilobytes, for the error that says why it ended. */
function lastWords(stream: Readable | null): () => string {
  let said = '';
  stream?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  return () => said.trim();
}

/**
 * Starts Xvfb, which picks a free display number itself and tells it once it takes connections,
 * and openbox on it so that windows get stacked and focused as on a desktop. (A socket file in
 * /tmp/.X11-unix comes before the server takes connections; openbox started on it then cannot
 * open the display and ends.)
 */
export async function startXDisplay(size = { width: 1280, height: 1024 }): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const serverSaid = lastWords(server.stderr);
  let wm: ChildProcess | null = null;
  let home: string | null = null;
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not take connections within 10 s: ${serverSaid()}`)), 10_000);
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.includes('\n')) return;
        clearTimeout(timer);
        resolve(text.trim());
      });
      server.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended (${signal ?? code}) before it took connections: ${serverSaid()}`));
      });
    });
    const name = `:${number}`;
    const env = { ...process.env, DISPLAY: name };
    const tool = async (command: string, args: string[]) => (await run(command, args, { env })).stdout;
    // openbox keeps its session files under the home folder; the test's own keeps them apart.
    const wmHome = (home = join(tmpdir(), `tavo-wm-${number}`));
    const started = spawn('openbox', ['--sm-disable'], {
      env: { ...env, HOME: wmHome, XDG_CONFIG_HOME: join(wmHome, 'config'), XDG_CACHE_HOME: join(wmHome, 'cache') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    wm = started;
    const wmSaid = lastWords(started.stderr);
    const managed = await until('the window manager', async () =>
      started.exitCode !== null
        ? 'ended'
        : (await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id')
          ? 'up'
          : null,
    );
    if (managed === 'ended') throw new Error(`The window manager ended (${started.exitCode}): ${wmSaid()}`);
    return {
      name,
      tool,
      async close() {
        await stop(started);
        await stop(server);
        rmSync(wmHome, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (wm !== null) await stop(wm);
    await stop(server);
    if (home !== null) rmSync(home, { recursive: true, force: true });
    throw e;
  }
}

/** The client windows the window manager manages, bottom to top. */
export async function stackingOrder(display: XDisplay): Promise<number[]> {
  const out = await display.tool('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  return (out.match(/0x[0-9a-f]+/gi) ?? []).map((id) => Number.parseInt(id, 16));
}

export async function activeWindow(display: XDisplay): Promise<number | null> {
  const id = (await display.tool('xprop', ['-root', '_NET_ACTIVE_WINDOW'])).match(/0x[0-9a-f]+/i)?.[0];
  return id === undefined || Number.parseInt(id, 16) === 0 ? null : Number.parseInt(id, 16);
}

export interface XWindow {
  id: number;
  /** WM_CLASS: the instance name, then the class. */
  wmClass: [string, string];
  title: string;
  pid: number | null;
}

/** What xprop says of a managed window: its class, its title (_NET_WM_NAME) and its process. */
export async function describeWindow(display: XDisplay, id: number): Promise<XWindow> {
  const out = await display.tool('xprop', ['-id', String(id), 'WM_CLASS', '_NET_WM_NAME', '_NET_WM_PID']);
  const strings = (line: string | undefined) => [...(line ?? '').matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1] ?? '');
  const lines = out.split('\n');
  const [instance = '', wmClass = ''] = strings(lines.find((l) => l.startsWith('WM_CLASS')));
  const title = strings(lines.find((l) => l.startsWith('_NET_WM_NAME')))[0] ?? '';
  const pid = lines.find((l) => l.startsWith('_NET_WM_PID'))?.match(/= (\d+)/)?.[1];
  return { id, wmClass: [instance, wmClass], title, pid: pid === undefined ? null : Number(pid) };
}

/** The managed windows whose WM_CLASS class is `wmClass`. */
export async function windowsOfClass(display: XDisplay, wmClass: string): Promise<XWindow[]> {
  const windows = await Promise.all((await stackingOrder(display)).map((id) => describeWindow(display, id)));
  return windows.filter((w) => w.wmClass[1] === wmClass);
}

/** A window's place on the screen, inside the window manager's frame. */
export async function geometry(display: XDisplay, id: number): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await display.tool('xwininfo', ['-id', String(id)]);
  const read = (label: string) => Number(out.match(new RegExp(`${label}:\\s+(-?\\d+)`))?.[1]);
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
}

/** An RGB picture: 3 bytes a pixel, row after row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

/** The pixel at (x, y) as [r, g, b]. */
export function pixel(picture: Picture, x: number, y: number): [number, number, number] {
  const i = (y * picture.width + x) * 3;
  return [picture.rgb[i] ?? 0, picture.rgb[i + 1] ?? 0, picture.rgb[i + 2] ?? 0];
}

/** Reads an X window dump (xwd's format) of a 24 or 32 bit TrueColor screen. */
export function readXwd(data: Buffer): Picture {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd dump with ${bitsPerPixel} bits a pixel is not read here.`);
  const start = headerSize + ncolors * 12;
  const rgb = Buffer.alloc(width * height * 3);
  const shift = (mask: number) => Math.log2(mask & -mask);
  const bytes = bitsPerPixel / 8;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      const value =
        bytes === 4
          ? byteOrder === 0
            ? data.readUInt32LE(at)
            : data.readUInt32BE(at)
          : byteOrder === 0
            ? data.readUIntLE(at, 3)
            : data.readUIntBE(at, 3);
      const o = (y * width + x) * 3;
      rgb[o] = (value & redMask) >>> shift(redMask);
      rgb[o + 1] = (value & greenMask) >>> shift(greenMask);
      rgb[o + 2] = (value & blueMask) >>> shift(blueMask);
    }
  }
  return { width, height, rgb };
}

/** The part of a picture inside a rectangle. */
export function crop(picture: Picture, { x, y, width, height }: { x: number; y: number; width: number; height: number }): Picture {
  const rgb = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row++)
    picture.rgb.copy(rgb, row * width * 3, ((y + row) * picture.width + x) * 3, ((y + row) * picture.width + x + width) * 3);
  return { width, height, rgb };
}

/** The whole screen as it is shown, window manager's frames and Chromium's own parts included. */
export async function screenshot(display: XDisplay): Promise<Picture> {
  const file = join(tmpdir(), `tavo-xwd-${process.pid}-${Date.now()}.xwd`);
  try {
    await display.tool('xwd', ['-root', '-silent', '-out', file]);
    return readXwd(readFileSync(file));
  } finally {
    rmSync(file, { force: true });
  }
}

/** A picture as a PNG file's bytes, to attach to a test's results and look at. */
export function png(picture: Picture): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typed));
    return Buffer.concat([head, typed, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(picture.width, 0);
  ihdr.writeUInt32BE(picture.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((picture.width * 3 + 1) * picture.height);
  for (let y = 0; y < picture.height; y++)
    picture.rgb.copy(rows, y * (picture.width * 3 + 1) + 1, y * picture.width * 3, (y + 1) * picture.width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Reads a PNG of 8 bits a channel, RGB or RGBA, not interlaced (what Chromium's screenshots are). */
export function readPng(data: Buffer): Picture {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (at < data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
      const [depth, colour, interlace] = [body[8], body[9], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error('Only 8-bit RGB or RGBA PNGs without interlacing are read here.');
    }
    if (type === 'IDAT') compressed.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] ?? 0;
      const a = i >= channels ? (rows[y * stride + i - channels] ?? 0) : 0;
      const b = y > 0 ? (rows[(y - 1) * stride + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (rows[(y - 1) * stride + i - channels] ?? 0) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      rows[y * stride + i] = (x + predicted) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) rows.copy(rgb, i * 3, i * channels, i * channels + 3);
  return { width, height, rgb };
}

/** The share of the pixels in a rectangle whose colour differs between two pictures by more than a little. */
export function differingShare(a: Picture, b: Picture, rect: { x: number; y: number; width: number; height: number }): number {
  let differing = 0;
  for (let y = rect.y; y < rect.y + rect.height; y++) {
    for (let x = rect.x; x < rect.x + rect.width; x++) {
      const [p, q] = [pixel(a, x, y), pixel(b, x, y)];
      if (p.some((v, i) => Math.abs(v - (q[i] ?? 0)) > 24)) differing++;
    }
  }
  return differing / (rect.width * rect.height);
}
