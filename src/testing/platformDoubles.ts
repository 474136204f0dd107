// Stand-ins for what a test machine cannot do for real: switch networks, refuse a pause, show a
// gallery. Test support only.

import type {
  AppLifecycle,
  BackKey,
  BackgroundTransfers,
  Clipboard,
  Connectivity,
  LifecycleState,
  ShareChannel,
  ShareSheet,
  Gallery,
  HttpClient,
  NetworkKind,
  Platform,
  StorageServices,
  TransferNotifications,
  TransferTask,
  TransferUpdate,
} from '../ports';

/** A transfer service that records what it was asked and answers as scripted. */
export class ScriptedTransfers implements BackgroundTransfers {
  readonly calls: string[] = [];
  readonly tasks = new Map<string, TransferTask>();
  accepts = true;
  pauses = true;
  resumable = true;
  foregroundFails = false;
  notifications: TransferNotifications | null = null;
  private readonly listeners = new Set<(u: TransferUpdate) => void>();

  emit(update: TransferUpdate): void {
    for (const l of this.listeners) l(update);
  }

  async configureNotifications(group: string, notifications: TransferNotifications): Promise<void> {
    this.calls.push(`notifications ${group}`);
    this.notifications = notifications;
  }
  async configure(setting: string, value: string): Promise<void> {
    this.calls.push(`configure ${setting}=${value}`);
    if (this.foregroundFails) throw new Error('no foreground service');
  }
  onUpdate(listener: (u: TransferUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async start(): Promise<void> {
    this.calls.push('start');
  }
  async taskIds(group: string): Promise<string[]> {
    this.calls.push(`taskIds ${group}`);
    return [...this.tasks.keys()];
  }
  async enqueue(task: TransferTask): Promise<boolean> {
    this.calls.push(`enqueue ${task.taskId}`);
    if (this.accepts) this.tasks.set(task.taskId, task);
    return this.accepts;
  }
  async pause(task: TransferTask): Promise<boolean> {
    this.calls.push(`pause ${task.taskId}`);
    return this.pauses;
  }
  async cancel(taskId: string): Promise<void> {
    this.calls.push(`cancel ${taskId}`);
    this.tasks.delete(taskId);
  }
  async taskById(taskId: string): Promise<TransferTask | null> {
    return this.tasks.get(taskId) ?? null;
  }
  async canResume(): Promise<boolean> {
    return this.resumable;
  }
  async resume(task: TransferTask): Promise<boolean> {
    this.calls.push(`resume ${task.taskId}`);
    return true;
  }
  async requestNotificationPermission(): Promise<void> {}
}

/** A network that the test switches; `hold` makes the next answers wait until released. */
export class SwitchableNetwork implements Connectivity {
  private readonly listeners = new Set<(k: NetworkKind[]) => void>();
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  constructor(public kinds: NetworkKind[] = ['wifi']) {}

  switchTo(kinds: NetworkKind[]): void {
    this.kinds = kinds;
    for (const l of this.listeners) l(kinds);
  }
  hold(): void {
    this.gate = new Promise((done) => (this.open = done));
  }
  release(): void {
    this.open?.();
    this.gate = null;
  }
  async current(): Promise<NetworkKind[]> {
    if (this.gate) await this.gate;
    return this.kinds;
  }
  onChange(listener: (k: NetworkKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A gallery that records the videos put into it, or refuses them. */
export class RecordingGallery implements Gallery {
  readonly added: { path: string; album: string }[] = [];
  refuses = false;
  async requestAccess(): Promise<boolean> {
    return !this.refuses;
  }
  async addVideo(path: string, album: string): Promise<void> {
    if (this.refuses) throw new Error('Access to the gallery was refused.');
    this.added.push({ path, album });
  }
}

/** A clipboard whose text the test sets. */
export class TestClipboard implements Clipboard {
  constructor(public text: string | null = null) {}
  async readText(): Promise<string | null> {
    return this.text;
  }
}

/** Lifecycle changes that the test makes. */
export class TestLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  change(state: LifecycleState): void {
    for (const l of this.listeners) l(state);
  }
  onChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A back key the test presses; it records whether the app was left. */
export class TestBackKey implements BackKey {
  private handler: (() => Promise<boolean>) | null = null;
  closed = 0;
  /** Presses the key; completes with whether the app was left. */
  async press(): Promise<boolean> {
    const leave = (await this.handler?.()) ?? true;
    if (leave) this.closeApp();
    return leave;
  }
  onPress(handler: () => Promise<boolean>): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }
  closeApp(): void {
    this.closed++;
  }
}

/** Shared texts that the test hands over. */
export class TestShareChannel implements ShareChannel {
  private readonly listeners = new Set<(t: string | null) => void>();
  constructor(public initial: string | null = null) {}
  async initialText(): Promise<string | null> {
    return this.initial;
  }
  share(text: string | null): void {
    for (const l of this.listeners) l(text);
  }
  onShared(listener: (t: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  async shareFile(path: string): Promise<void> {
    this.shared.push(path);
  }
}

/** A whole platform for screen tests: real files and HTTP, doubles for the rest. */
export function doublePlatform(storage: StorageServices, http: HttpClient): Platform {
  return {
    ...storage,
    http,
    transfers: new ScriptedTransfers(),
    connectivity: new SwitchableNetwork(),
    gallery: new RecordingGallery(),
    clipboard: new TestClipboard(),
    lifecycle: new TestLifecycle(),
    backKey: new TestBackKey(),
    shareChannel: new TestShareChannel(),
    shareSheet: new RecordingShareSheet(),
  };
}
