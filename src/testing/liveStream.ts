// A live HLS stream for tests: its playlist lists the last few segments of a stream that gains
// one every `everyMs`, numbered by media sequence, until it is ended. Its segments are real
// MPEG-TS of a second each, made by ffmpeg, so that a recording joins into a playable MP4. Test
// support only.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestServer } from './httpServer';
import { ffmpeg } from './mediaFiles';

/** How many different segments the stream has; later ones repeat them, their clocks starting over. */
const MADE = 40;

/** `MADE` segments of one second of picture and sound, as a live packager cuts them. */
export async function liveSegments(): Promise<Buffer[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavo-live-'));
  try {
    await ffmpeg(
      [
        ...[
          '-f',
          'lavfi',
          '-i',
          `testsrc=size=160x120:rate=25:duration=${MADE}`,
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=500:duration=${MADE}`,
        ],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-b:a', '32k', '-shortest'],
        ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%d.ts', 'index.m3u8'],
      ],
      dir,
    );
    return Array.from({ length: MADE }, (_, i) => readFileSync(join(dir, `seg${i}.ts`)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export class LiveStream {
  private readonly startedAt = Date.now();
  private endedWith: number | null = null;
  private frozenAt: number | null = null;
  /** Segments the playlist skips (as a stream does that moved on faster than it was read). */
  private skipped = 0;
  /** How many times the encoder started over, and how many segments it had made by then. */
  private restarts = 0;
  private madeBeforeRestart = 0;
  /** What the playlist's EXT-X-TARGETDURATION says. */
  targetDuration = '1';
  /** What its address answers in place of the playlist, from now on. */
  instead: { status?: number; type: string; body: string } | null = null;

  constructor(
    private readonly server: TestServer,
    /** Where it is served, e.g. "/live" for "/live/index.m3u8" and "/live/seg7.ts". */
    readonly path: string,
    /** What `liveSegments` made. */
    private readonly segments: readonly Buffer[],
    private readonly everyMs: number,
    /** How many segments the playlist lists at a time. */
    private readonly window = 6,
  ) {
    server.handle(`${path}/index.m3u8`, (_request, response) => {
      response.statusCode = this.instead?.status ?? 200;
      response.setHeader('Content-Type', this.instead?.type ?? 'application/vnd.apple.mpegurl');
      response.end(this.instead?.body ?? this.playlist());
    });
    for (let i = 0; i < 1000; i++) server.reply(`${path}/seg${i}.ts`, { body: this.segment(i) });
  }

  get url(): string {
    return this.server.url(`${this.path}/index.m3u8`);
  }

  /** The bytes of segment `sequence`. */
  segment(sequence: number): Buffer {
    return this.segments[sequence % this.segments.length] as Buffer;
  }

  /** How many segments the stream has made by now. */
  get made(): number {
    const all = this.endedWith ?? this.frozenAt ?? 1 + Math.floor((Date.now() - this.startedAt) / this.everyMs) + this.skipped;
    return all - this.madeBeforeRestart;
  }

  /** The name of segment `sequence` since the last restart. */
  name(sequence: number): string {
    return this.restarts === 0 ? `seg${sequence}.ts` : `r${this.restarts}-seg${sequence}.ts`;
  }

  /** From now on the playlist has its end tag, and no segment is added. */
  end(): void {
    this.endedWith = this.made + this.madeBeforeRestart;
  }

  /** The playlist stops changing, without an end tag: a stream that died. */
  freeze(): void {
    this.frozenAt = this.made + this.madeBeforeRestart;
  }

  /** The stream jumps `count` segments ahead at once. */
  skip(count: number): void {
    this.skipped += count;
  }

  /**
   * The encoder starts over, as one does after a crash: its media sequence starts again at 0,
   * under new segment names ("r1-seg0.ts"), and its clocks start over.
   */
  restart(): void {
    this.madeBeforeRestart += this.made;
    this.restarts++;
    for (let i = 0; i < 1000; i++) this.server.reply(`${this.path}/${this.name(i)}`, { body: this.segment(i) });
  }

  /** How many times a segment was asked for. */
  asked(sequence: number): number {
    return this.server.count(`${this.path}/seg${sequence}.ts`);
  }

  private playlist(): string {
    const made = this.made;
    const first = Math.max(0, made - this.window);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${this.targetDuration}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let i = first; i < made; i++) lines.push('#EXTINF:1.0,', this.name(i));
    if (this.endedWith !== null) lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  }
}
