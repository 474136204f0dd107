// A live HLS stream for tests: its playlist lists the last few segments of a stream that gains
// one every `everyMs`, numbered by media sequence, until it is ended. Test support only.

import { patternBytes, type TestServer } from './httpServer';

export class LiveStream {
  private readonly startedAt = Date.now();
  private endedWith: number | null = null;
  private frozenAt: number | null = null;
  /** Segments the playlist skips (as a stream does that moved on faster than it was read). */
  private skipped = 0;

  constructor(
    private readonly server: TestServer,
    /** Where it is served, e.g. "/live" for "/live/index.m3u8" and "/live/seg7.ts". */
    readonly path: string,
    private readonly everyMs: number,
    /** How many segments the playlist lists at a time. */
    private readonly window = 6,
    readonly segmentSize = 2000,
  ) {
    server.handle(`${path}/index.m3u8`, (_request, response) => {
      response.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
      response.end(this.playlist());
    });
    for (let i = 0; i < 1000; i++) server.reply(`${path}/seg${i}.ts`, { body: this.segment(i) });
  }

  get url(): string {
    return this.server.url(`${this.path}/index.m3u8`);
  }

  /** The bytes of segment `sequence`: different for every segment. */
  segment(sequence: number): Buffer {
    return patternBytes(this.segmentSize, sequence + 1);
  }

  /** How many segments the stream has made by now. */
  get made(): number {
    return this.endedWith ?? this.frozenAt ?? 1 + Math.floor((Date.now() - this.startedAt) / this.everyMs) + this.skipped;
  }

  /** From now on the playlist has its end tag, and no segment is added. */
  end(): void {
    this.endedWith = this.made;
  }

  /** The playlist stops changing, without an end tag: a stream that died. */
  freeze(): void {
    this.frozenAt = this.made;
  }

  /** The stream jumps `count` segments ahead at once. */
  skip(count: number): void {
    this.skipped += count;
  }

  /** How many times a segment was asked for. */
  asked(sequence: number): number {
    return this.server.count(`${this.path}/seg${sequence}.ts`);
  }

  private playlist(): string {
    const made = this.made;
    const first = Math.max(0, made - this.window);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let i = first; i < made; i++) lines.push('#EXTINF:1.0,', `seg${i}.ts`);
    if (this.endedWith !== null) lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  }
}
