// Stand-ins for what a test machine cannot do for real: switch networks, refuse a pause, show a
// gallery. Test support only.

import type {
  AppLifecycle,
  BackKey,
  BackgroundTransfers,
  Clipboard,
  Connectivity,
  LifecycleState,
  MediaVolume,
  Orientations,
  ScreenBrightness,
  ScreenControl,
  ShareChannel,
  ShareSheet,
  VideoInfo,
  VideoPlayer,
  VideoPlayers,
  VideoStatus,
  Gallery,
  HttpClient,
  NetworkKind,
  Platform,
  StorageServices,
  TransferNotifications,
  TransferTask,
  TransferUpdate,
} from '../ports';
import { FfmpegThumbnails } from './ffmpegThumbnails';
import { nodeJoinToMp4 } from '../../adapters/node/join';

/** A transfer service that records what it was asked and answers as scripted. */
export class ScriptedTransfers implements BackgroundTransfers {
  readonly calls: string[] = [];
  readonly tasks = new Map<string, TransferTask>();
  accepts = true;
  pauses = true;
  resumable = true;
  foregroundFails = false;
  /** Holds the answer of `taskIds` back until it settles, as a slow service does. */
  taskIdsGate: Promise<void> | null = null;
  /** Holds the answer of `enqueue` back until it settles. */
  enqueueGate: Promise<void> | null = null;
  /** What `enqueue` fails with, as a service that breaks while it takes a task. */
  enqueueError: Error | null = null;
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
    const ids = [...this.tasks.keys()];
    await this.taskIdsGate;
    return ids;
  }
  async enqueue(task: TransferTask): Promise<boolean> {
    this.calls.push(`enqueue ${task.taskId}`);
    await this.enqueueGate;
    if (this.enqueueError) throw this.enqueueError;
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
  /** The folder it says a copy went to; null as a phone's gallery, which names none. */
  folder: string | null = null;
  async requestAccess(): Promise<boolean> {
    return !this.refuses;
  }
  async addVideo(path: string, album: string): Promise<string | null> {
    if (this.refuses) throw new Error('Access to the gallery was refused.');
    this.added.push({ path, album });
    return this.folder;
  }
}

/** A clipboard whose text the test sets. */
export class TestClipboard implements Clipboard {
  constructor(public text: string | null = null) {}
  async readText(): Promise<string | null> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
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

/** What the player's services were asked, in order, across all of them. */
export class Journal {
  readonly entries: string[] = [];
  note(entry: string): void {
    this.entries.push(entry);
  }
}

/** A video player whose file, position and playing state the test scripts. */
export class ScriptedVideoPlayer implements VideoPlayer {
  readonly surface = null;
  info: VideoInfo | Error = { width: 1920, height: 1080, durationMs: 60_000 };
  state: VideoStatus = { positionMs: 0, durationMs: 0, playing: false };
  speed = 1;
  released = false;
  private readonly listeners = new Set<() => void>();
  constructor(
    readonly path: string,
    private readonly journal: Journal,
  ) {}

  /** Sets what the player reports and tells the listeners. */
  report(change: Partial<VideoStatus>): void {
    this.state = { ...this.state, ...change };
    for (const l of this.listeners) l();
  }
  async load(): Promise<VideoInfo> {
    if (this.info instanceof Error) throw this.info;
    this.state = { ...this.state, durationMs: this.info.durationMs };
    return this.info;
  }
  play(): void {
    this.journal.note('play');
    this.report({ playing: true });
  }
  pause(): void {
    this.journal.note('pause');
    this.report({ playing: false });
  }
  seekTo(positionMs: number): void {
    const to = Math.min(positionMs, this.state.durationMs);
    this.journal.note(`seek ${to}`);
    this.report({ positionMs: to });
  }
  setSpeed(rate: number): void {
    this.speed = rate;
    this.journal.note(`speed ${rate}`);
  }
  setMuted(muted: boolean): void {
    this.journal.note(muted ? 'mute' : 'unmute');
  }
  status(): VideoStatus {
    return this.state;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release(): void {
    this.released = true;
    this.journal.note('release');
  }
}

export class ScriptedVideoPlayers implements VideoPlayers {
  readonly opened: ScriptedVideoPlayer[] = [];
  constructor(private readonly journal: Journal) {}
  /** Set up before the page opens to change what the next player reports. */
  next: (player: ScriptedVideoPlayer) => void = () => undefined;
  open(path: string): ScriptedVideoPlayer {
    const player = new ScriptedVideoPlayer(path, this.journal);
    this.next(player);
    this.opened.push(player);
    return player;
  }
}

export class TestBrightness implements ScreenBrightness {
  value = 0.8;
  fails = false;
  constructor(private readonly journal: Journal) {}
  async get(): Promise<number> {
    if (this.fails) throw new Error('no brightness');
    return this.value;
  }
  async set(value: number): Promise<void> {
    if (this.fails) throw new Error('no brightness');
    this.value = value;
    this.journal.note(`brightness ${value.toFixed(2)}`);
  }
  async reset(): Promise<void> {
    this.journal.note('brightness reset');
  }
}

export class TestVolume implements MediaVolume {
  value = 0.5;
  fails = false;
  panelHidden = false;
  constructor(private readonly journal: Journal) {}
  async hideSystemPanel(): Promise<void> {
    this.panelHidden = true;
  }
  async get(): Promise<number> {
    if (this.fails) throw new Error('no volume');
    return this.value;
  }
  async set(value: number): Promise<void> {
    if (this.fails) throw new Error('no volume');
    this.value = value;
    this.journal.note(`volume ${value.toFixed(2)}`);
  }
}

export class TestScreen implements ScreenControl {
  orientations: Orientations = 'all';
  barsHidden = false;
  constructor(private readonly journal: Journal) {}
  async hideSystemBars(): Promise<void> {
    this.barsHidden = true;
    this.journal.note('bars hidden');
  }
  async showSystemBars(): Promise<void> {
    this.barsHidden = false;
    this.journal.note('bars shown');
  }
  async allowOrientations(orientations: Orientations): Promise<void> {
    this.orientations = orientations;
    this.journal.note(`orientations ${orientations}`);
  }
}

/** A whole platform for screen tests: real files and HTTP, doubles for the rest. */
export function doublePlatform(storage: StorageServices, http: HttpClient, journal = new Journal()): Platform {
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
    video: new ScriptedVideoPlayers(journal),
    thumbnails: new FfmpegThumbnails(),
    brightness: new TestBrightness(journal),
    volume: new TestVolume(journal),
    screen: new TestScreen(journal),
    joinToMp4: nodeJoinToMp4(),
  };
}
