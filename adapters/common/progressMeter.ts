// The progress reports of one running transfer, as the user should see them: often enough to
// follow, never stale. A burst's last bytes are reported once the interval has passed even when
// no chunk follows, and a transfer that receives nothing says so with a speed of 0.

export interface ProgressReading {
  /** Bytes of the file received so far. */
  bytes: number;
  /** Megabytes (1,048,576 bytes) per second since the report before; 0 while nothing arrives. */
  speedMBps: number;
  /** When it was taken, on the meter's clock. */
  at: number;
}

export interface MeterTimings {
  /** The least time between two reports while bytes arrive; 0 reports every change. */
  intervalMs: number;
  /** Nothing received for this long is reported as a speed of 0, and again every so long after. */
  silenceMs: number;
}

const MIB = 1024 * 1024;
// How often a running meter looks whether a report is due, at least.
const LEAST_TICK_MS = 50;

export class ProgressMeter {
  private bytes = 0;
  private reportedBytes = 0;
  private reportedAt = 0;
  /** When the bytes last changed. */
  private changedAt = 0;
  /** When the last report of silence went out, since bytes last arrived; undefined when none has. */
  private silenceReportedAt: number | undefined;
  private speed = 0;
  private readAt = 0;
  private tick: ReturnType<typeof setInterval> | undefined;

  /**
   * `report` hears every reading; `now` is a clock of milliseconds that never goes back. The
   * meter's own timer only wakes it: whether a report is due is judged on `now`.
   */
  constructor(
    private readonly report: (reading: ProgressReading) => void,
    private readonly timings: MeterTimings,
    private readonly now: () => number,
  ) {}

  /** The bytes now received and the speed last reported. */
  get reading(): ProgressReading {
    return { bytes: this.bytes, speedMBps: this.speed, at: this.readAt };
  }

  /** The answer has arrived with `bytes` already in the file: reported at once, with no speed yet. */
  start(bytes: number): void {
    const now = this.now();
    this.bytes = bytes;
    this.changedAt = now;
    this.silenceReportedAt = undefined;
    this.speed = 0;
    this.send(now);
    if (this.tick === undefined) {
      const every = Math.max(
        LEAST_TICK_MS,
        Math.min(this.timings.intervalMs > 0 ? this.timings.intervalMs : Infinity, this.timings.silenceMs / 4),
      );
      this.tick = setInterval(() => this.check(), every);
      // A meter never keeps a process alive (Node's timers have unref; the phone's do not need it).
      (this.tick as { unref?: () => void }).unref?.();
    }
  }

  /** `bytes` are now received; reported when the interval since the last report has passed. */
  update(bytes: number): void {
    const now = this.now();
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.changedAt = now;
      this.silenceReportedAt = undefined;
    }
    if (now - this.reportedAt >= this.timings.intervalMs) this.measureAndSend(now);
  }

  /** The end of the transfer with `bytes` received: nothing is reported after it. */
  finish(bytes: number): ProgressReading {
    this.stop();
    this.bytes = bytes;
    return this.reading;
  }

  /** No report from here on. */
  stop(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }

  private check(): void {
    const now = this.now();
    if (this.bytes !== this.reportedBytes) {
      if (now - this.reportedAt >= this.timings.intervalMs) this.measureAndSend(now);
      return;
    }
    const quietSince = this.silenceReportedAt ?? this.changedAt;
    if (now - quietSince >= this.timings.silenceMs) {
      this.silenceReportedAt = now;
      this.speed = 0;
      this.send(now);
    }
  }

  private measureAndSend(now: number): void {
    const elapsed = now - this.reportedAt;
    if (elapsed > 0) this.speed = (this.bytes - this.reportedBytes) / MIB / (elapsed / 1000);
    this.send(now);
  }

  private send(now: number): void {
    this.readAt = now;
    this.reportedAt = now;
    this.reportedBytes = this.bytes;
    this.report(this.reading);
  }
}
