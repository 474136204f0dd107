// The native side of @kesha-antonov/react-native-background-downloader on Android, as its Kotlin
// does it: NativeModules.RNBackgroundDownloader (RNBackgroundDownloaderModuleImpl.kt) over real
// HTTP and real files. It writes each task's body to the destination exactly as given
// (Downloader.kt: File(destination)), reports through the events of DownloadEventEmitter.kt,
// keeps paused transfers across a restart of the app, and recovers transfers that the end of the
// process cut as paused (Downloader.restoreRecoverableDownloads).

import { appendFileSync, existsSync, statSync, writeFileSync } from 'node:fs';

type Listener = (data: unknown) => void;

// DownloadConstants.kt
export const TASK_RUNNING = 0;
export const TASK_SUSPENDED = 1;
export const TASK_CANCELING = 2;
export const TASK_COMPLETED = 3;

interface DownloadOptions {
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
  /** Destinations of the download calls, in order. */
  readonly destinations: string[] = [];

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
    this.destinations.push(options.destination);
    const transfer: Transfer = { options, bytesDownloaded: 0, bytesTotal: 0, state: TASK_RUNNING, abort: null };
    this.storage.transfers.set(options.id, transfer);
    void this.run(transfer, 0);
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

  /** Downloader.resumeDownload: a Range request from the length of the file on disk. */
  async resumeTask(id: string): Promise<void> {
    const t = this.storage.transfers.get(id);
    if (!t || t.state !== TASK_SUSPENDED) return;
    t.state = TASK_RUNNING;
    void this.run(t, existsSync(t.options.destination) ? statSync(t.options.destination).size : 0);
  }

  async stopTask(id: string): Promise<void> {
    const t = this.storage.transfers.get(id);
    if (!t) return;
    t.abort?.abort();
    this.storage.transfers.delete(id);
  }

  async completeHandler(): Promise<void> {}

  async updateTaskHeaders(): Promise<boolean> {
    return false;
  }

  private async run(t: Transfer, from: number): Promise<void> {
    const { id, url, destination, headers } = t.options;
    const abort = new AbortController();
    t.abort = abort;
    try {
      const response = await fetch(url, {
        headers: { ...headers, ...(from > 0 ? { Range: `bytes=${from}-` } : {}) },
        signal: abort.signal,
      });
      if (response.status >= 400) {
        this.storage.transfers.delete(id);
        this.emit('downloadFailed', { id, error: response.statusText, errorCode: response.status });
        return;
      }
      const resumed = from > 0 && response.status === 206;
      const length = Number(response.headers.get('content-length') ?? -1);
      t.bytesTotal = length >= 0 ? length + (resumed ? from : 0) : -1;
      t.bytesDownloaded = resumed ? from : 0;
      if (!resumed) writeFileSync(destination, '');
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => (responseHeaders[name] = value));
      this.emit('downloadBegin', { id, expectedBytes: t.bytesTotal, headers: responseHeaders });
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        appendFileSync(destination, value);
        t.bytesDownloaded += value.length;
        this.emit('downloadProgress', [{ id, bytesDownloaded: t.bytesDownloaded, bytesTotal: t.bytesTotal }]);
      }
      this.storage.transfers.delete(id);
      this.emit('downloadComplete', { id, location: destination, bytesDownloaded: t.bytesDownloaded, bytesTotal: t.bytesTotal });
    } catch (error) {
      // A pause, a stop or the end of the process ends the request; they report nothing here.
      if (abort.signal.aborted) return;
      this.storage.transfers.delete(id);
      this.emit('downloadFailed', { id, error: String(error), errorCode: -1 });
    }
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
