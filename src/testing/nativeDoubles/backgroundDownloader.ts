// The native side of @kesha-antonov/react-native-background-downloader on Android, as its Kotlin
// does it: NativeModules.RNBackgroundDownloader (RNBackgroundDownloaderModuleImpl.kt) over real
// HTTP and real files, on the library's own HTTP downloader (ResumableDownloader.kt, which
// Android 14+ runs in a user-initiated job and older Android in a foreground service; the system's
// DownloadManager refuses the app's private folder). A new task starts from byte 0 and deletes
// what its destination held (registerNewDownload); a task that goes on from byte N asks for
// "Range: bytes=N-" in place of any Range of its own headers, appends a 206 and writes a 200 over
// the file (executeDownload). It reports through the events of DownloadEventEmitter.kt (a begin
// only for a task that starts from 0), forgets a task once it completes or fails, keeps paused
// transfers across a restart of the app, and recovers transfers that the end of the process cut
// as paused at the length of their file (Downloader.restoreRecoverableDownloads). A job the system
// stops and starts again goes on from its own count of bytes (UIDTDownloadJobService.onStopJob,
// onStartJob).

import { appendFileSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';

type Listener = (data: unknown) => void;

// DownloadConstants.kt
export const TASK_RUNNING = 0;
export const TASK_SUSPENDED = 1;
export const TASK_CANCELING = 2;
export const TASK_COMPLETED = 3;

export interface DownloadOptions {
  id: string;
  url: string;
  destination: string;
  headers?: Record<string, string>;
  metadata?: string;
}

interface Transfer {
  options: DownloadOptions;
  bytesDownloaded: number;
  bytesTotal: number;
  state: number;
  abort: AbortController | null;
  hasReportedBegin: boolean;
}

/** What the downloader keeps on the device (MMKV): it outlives the app's process. */
export class DownloaderStorage {
  readonly transfers = new Map<string, Transfer>();
}

export class NativeDownloaderDouble {
  readonly TaskRunning = TASK_RUNNING;
  readonly TaskSuspended = TASK_SUSPENDED;
  readonly TaskCanceling = TASK_CANCELING;
  readonly TaskCompleted = TASK_COMPLETED;
  readonly documents: string;
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The download calls' options, in order. */
  readonly requests: DownloadOptions[] = [];

  /**
   * A new process of the app on what the device kept. Transfers that were running when the last
   * process ended come back paused at the length of their file on disk.
   */
  constructor(
    readonly storage: DownloaderStorage,
    documents: string,
  ) {
    this.documents = documents;
    for (const t of storage.transfers.values()) {
      if (t.state !== TASK_RUNNING) continue;
      t.abort?.abort();
      t.abort = null;
      t.state = TASK_SUSPENDED;
      t.bytesDownloaded = existsSync(t.options.destination) ? statSync(t.options.destination).size : 0;
    }
  }

  getConstants() {
    return {
      documents: this.documents,
      TaskRunning: TASK_RUNNING,
      TaskSuspended: TASK_SUSPENDED,
      TaskCanceling: TASK_CANCELING,
      TaskCompleted: TASK_COMPLETED,
    };
  }

  // RCTEventEmitter's side of NativeEventEmitter.
  addListener(): void {}
  removeListeners(): void {}
  /** NativeEventEmitter subscribes here in the test's stand-in for React Native. */
  subscribe(event: string, listener: Listener): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
  private emit(event: string, data: unknown): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l(data);
  }

  setLogsEnabled(): void {}
  setNotificationGroupingConfig(): void {}
  setMaxParallelDownloads(): void {}
  setAllowsCellularAccess(): void {}

  download(options: DownloadOptions): void {
    this.requests.push(options);
    // registerNewDownload: a download from byte 0 starts on an empty destination.
    if (existsSync(options.destination)) rmSync(options.destination);
    const transfer: Transfer = { options, bytesDownloaded: 0, bytesTotal: -1, state: TASK_RUNNING, abort: null, hasReportedBegin: false };
    this.storage.transfers.set(options.id, transfer);
    void this.run(transfer);
  }

  async getExistingDownloadTasks(): Promise<object[]> {
    return [...this.storage.transfers.values()].map((t) => ({
      id: t.options.id,
      metadata: t.options.metadata ?? '{}',
      state: t.state,
      bytesDownloaded: t.bytesDownloaded,
      bytesTotal: t.bytesTotal,
      destination: t.options.destination,
    }));
  }

  async pauseTask(id: string): Promise<void> {
    const t = this.storage.transfers.get(id);
    if (!t || t.state !== TASK_RUNNING) return;
    t.state = TASK_SUSPENDED;
    t.abort?.abort();
    t.abort = null;
  }

  /** Downloader.resume: a Range request from the length of the file on disk. */
  async resumeTask(id: string): Promise<void> {
    const t = this.storage.transfers.get(id);
    if (!t || t.state !== TASK_SUSPENDED) return;
    t.state = TASK_RUNNING;
    t.bytesDownloaded = existsSync(t.options.destination) ? statSync(t.options.destination).size : 0;
    t.hasReportedBegin = true;
    void this.run(t);
  }

  /** The system stops the task's job (the network went, say) and starts it again: it goes on from its own count. */
  restartJob(id: string): void {
    const t = this.storage.transfers.get(id);
    if (!t || t.state !== TASK_RUNNING) throw new Error(`no running job ${id}`);
    t.abort?.abort();
    t.hasReportedBegin = t.hasReportedBegin || t.bytesDownloaded > 0;
    void this.run(t);
  }

  /** stopTask: cancelResumable deletes a paused transfer's file; a running one's stays. */
  async stopTask(id: string): Promise<void> {
    const t = this.storage.transfers.get(id);
    if (!t) return;
    t.abort?.abort();
    if (t.state === TASK_SUSPENDED && existsSync(t.options.destination)) rmSync(t.options.destination);
    this.storage.transfers.delete(id);
  }

  async completeHandler(): Promise<void> {}

  async updateTaskHeaders(): Promise<boolean> {
    return false;
  }

  /** ResumableDownloader.executeDownload from the transfer's byte count. */
  private async run(t: Transfer): Promise<void> {
    const { id, url, destination } = t.options;
    const abort = new AbortController();
    t.abort = abort;
    const startByte = t.bytesDownloaded;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(t.options.headers ?? {})) {
      if (!(startByte > 0 && name.toLowerCase() === 'range')) headers[name] = value;
    }
    if (startByte > 0) headers.Range = `bytes=${startByte}-`;
    const fail = (error: string, errorCode: number) => {
      this.storage.transfers.delete(id);
      this.emit('downloadFailed', { id, error, errorCode });
    };
    let response: Response;
    try {
      response = await fetch(url, { headers, signal: abort.signal });
    } catch {
      if (!abort.signal.aborted) fail(`Failed to connect to ${new URL(url).host}`, -1);
      return;
    }
    try {
      const length = Number(response.headers.get('content-length') ?? -1);
      if (response.status === 200) {
        t.bytesTotal = length;
        if (startByte > 0) t.bytesDownloaded = 0;
      } else if (response.status === 206) {
        const total = Number(/\/(\d+)$/.exec(response.headers.get('content-range') ?? '')?.[1] ?? NaN);
        if (Number.isFinite(total)) t.bytesTotal = total;
        if (t.bytesTotal <= 0) t.bytesTotal = startByte + length;
      } else if (response.status === 416) {
        await response.body?.cancel();
        const done = existsSync(destination) && t.bytesTotal > 0 && statSync(destination).size >= t.bytesTotal;
        if (done) this.complete(t, t.bytesTotal);
        else fail('Range not satisfiable', 416);
        return;
      } else {
        await response.body?.cancel();
        fail(`HTTP error: ${response.status}`, response.status);
        return;
      }
      if (!t.hasReportedBegin) {
        t.hasReportedBegin = true;
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => (responseHeaders[name] = value));
        this.emit('downloadBegin', { id, expectedBytes: t.bytesTotal, headers: responseHeaders });
      }
      if (!(startByte > 0 && response.status === 206)) writeFileSync(destination, '');
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        appendFileSync(destination, value);
        t.bytesDownloaded += value.length;
        this.emit('downloadProgress', [{ id, bytesDownloaded: t.bytesDownloaded, bytesTotal: t.bytesTotal }]);
      }
      this.complete(t, t.bytesDownloaded);
    } catch {
      // A pause, a stop, a restart or the end of the process ends the request; they report nothing here.
      if (abort.signal.aborted) return;
      // OkHttp's words for a body that ends before its length.
      fail('unexpected end of stream', -1);
    }
  }

  private complete(t: Transfer, bytesDownloaded: number): void {
    const { id, destination } = t.options;
    this.storage.transfers.delete(id);
    this.emit('downloadComplete', { id, location: destination, bytesDownloaded, bytesTotal: t.bytesTotal });
  }
}

/**
 * What the downloader's JavaScript takes from React Native: NativeModules and NativeEventEmitter
 * (Android uses the old-architecture emitter) over the double; the rest of React Native it never touches.
 */
export function reactNativeFor(double: () => NativeDownloaderDouble, platform: { OS: string; Version: number | string }) {
  return {
    Platform: platform,
    get NativeModules() {
      return { RNBackgroundDownloader: double() };
    },
    TurboModuleRegistry: { get: () => null },
    NativeEventEmitter: class {
      addListener(name: string, listener: Listener) {
        return double().subscribe(name, listener);
      }
    },
  };
}
