// The platform services the core relies on. Each edition implements them with the
// best library its platform has; the core never imports a platform module itself.

export type Bytes = Uint8Array;

/** Paths are plain absolute paths with "/" as separator, on every edition (never URIs). */
export interface FileSystem {
  /** The app's private documents directory, without a trailing separator. */
  documentsDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is left as it is. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * The whole file as UTF-8 text; bytes that are not UTF-8 become U+FFFD, or with `fatal` make
   * the call fail.
   */
  readText(path: string, options?: { fatal?: boolean }): Promise<string>;
  /** Creates or truncates the file, writes the text as UTF-8 and flushes it to the storage device. */
  writeText(path: string, text: string): Promise<void>;
  /** Adds the text as UTF-8 at the end of the file, creating it when missing; with `flush` it reaches the device. */
  appendText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  /** The file's size in bytes. */
  length(path: string): Promise<number>;
  /** Cuts the file back to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Moves a file, replacing whatever is at `to`, atomically where the platform allows. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

/**
 * A file's bytes at given places, for the media work the core does on whole files itself (the
 * remux). Parts are read and written where they lie, so no file is ever held whole.
 */
export interface ByteFiles {
  /** Exactly `length` bytes from `offset`; fails when the file is shorter. */
  readBytes(path: string, offset: number, length: number): Promise<Bytes>;
  /**
   * Writes the bytes at `offset`, creating the file when missing and growing it as needed; they
   * are in the file when the call completes.
   */
  writeBytes(path: string, offset: number, bytes: Bytes): Promise<void>;
}

/** One downloaded part of a stream: an MPEG-TS file, an MP4 (fragmented or not), packed sound (ADTS, MP3, AC-3), or WebM. */
export interface JoinPart {
  path: string;
  /** The language of the part's sound as its playlist gives it ("en", "pt-BR", "deu"), if it does. */
  language?: string;
  /**
   * The join may make the file out of this part's own bytes (a picture part whose sound is in the
   * others): the part then is the file, where it is (see JoinResult). Only the first part is taken so.
   */
  mayBecomeFile?: boolean;
}

export interface JoinOptions {
  /** Asked between steps; true ends the join with JoinStopped, leaving nothing. */
  stopped: () => boolean;
  /** The share of the work done, 0 to 1, now and then. */
  onProgress?: (fraction: number) => void;
}

export interface JoinedTrack {
  kind: 'video' | 'audio';
  /** The sample entry's code ("avc1", "hvc1", "mp4a", "ac-3", ...), or a WebM track's codec ID ("V_VP9", "A_OPUS"). */
  format: string;
  /** ISO 639-2 code; "und" when not known. */
  language: string;
}

/** What the joined file was checked to hold before it took its place. */
export interface JoinResult {
  /** An MP4, or a WebM file where the parts are WebM. */
  container: 'mp4' | 'webm';
  tracks: JoinedTrack[];
  durationSeconds: number;
  /** The first part became the file: it is where that part is, not at `to`. */
  inFirstPart?: boolean;
}

/**
 * Joins a stream's downloaded parts (its picture and its sound renditions) into one ordinary MP4
 * at `to`, every track's packets copied, the moov first; WebM parts become one WebM file, its
 * cues first (the result says which, whatever `to` is named). The file is written beside `to`,
 * read back and checked, and only then moved to `to` (which may be one of the parts); the parts
 * are otherwise left as they are (but a first part that `mayBecomeFile` may become the file in its
 * own place), for the caller to delete once it has recorded the file. Fails
 * with JoinStopped when asked to stop, and with JoinFailed, whose message is a sentence for the
 * user, when the parts cannot become one file; either way nothing is left but the parts.
 */
export type JoinToMp4 = (parts: readonly JoinPart[], to: string, options: JoinOptions) => Promise<JoinResult>;

/** A join that was asked to stop: no failure, the next job tries again. */
export class JoinStopped extends Error {
  constructor() {
    super('The making of the MP4 was stopped.');
    this.name = 'JoinStopped';
  }
}

/**
 * A join that could not be made; the message is a sentence for the user. `unsupported`: the
 * stream holds a format an MP4 cannot take (trying again changes nothing); otherwise the parts
 * are damaged, or a file could not be read or written.
 */
export class JoinFailed extends Error {
  constructor(
    message: string,
    readonly unsupported = false,
  ) {
    super(message);
    this.name = 'JoinFailed';
  }
}

export interface Clock {
  /** Microseconds since 1970-01-01 00:00 UTC, with sub-millisecond resolution where the platform has it. */
  nowMicros(): number;
}

export interface DebugLog {
  /** One line for the developer; never shown to the user. */
  log(line: string): void;
}

export interface Sha256 {
  /** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal digits. */
  hexDigest(text: string): Promise<string>;
}

export interface HttpOptions {
  headers?: Readonly<Record<string, string>>;
  /** Limit on the whole exchange, body included (for getToFile, until the body is in the file). */
  timeoutMs?: number;
  /**
   * The most bytes of decoded body that getText takes (MAX_TEXT_BYTES when not given). Counted
   * after the Content-Encoding is undone and enforced while it is: a larger body rejects the call
   * with textTooLarge's error, and the exchange ends at once. getToFile streams to the file and
   * ignores it.
   */
  maxBytes?: number;
}

/** What getText takes of a body by default: a playlist, or any text answer it reads, is a few MB at most. */
export const MAX_TEXT_BYTES = 8 * 1024 * 1024;

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The address that answered, after redirects. */
  url: string;
}

export interface FileDownloadOptions extends HttpOptions {
  /**
   * Adds the body at the end of the file (created when missing). Without it the body replaces
   * the file, once it is all there.
   */
  append?: boolean;
  /**
   * At most this many connections to the address's server at once, for this download and the
   * others to it; requests beyond them wait, or share a connection where the client can.
   */
  connections?: number;
}

export interface FileDownload extends HttpResponse {
  /** Bytes of the body now in the file: 0 for a status of 400 or above, whose body is not kept. */
  bytesWritten: number;
  /**
   * The body's first bytes (up to FIRST_BYTES of them, decoded), one character per byte
   * (Latin-1), so that the caller can tell what the body is (a web page, a playlist) whatever its
   * Content-Type says.
   */
  firstBytes: string;
}

/** How many of a body's first bytes getToFile hands back. */
export const FIRST_BYTES = 64;

/** A request that did not end with a response: refused, reset, timed out, unreadable. Its message is a sentence for the user. */
export class NetworkError extends Error {
  readonly timedOut: boolean;
  constructor(message: string, timedOut = false) {
    super(message);
    this.name = 'NetworkError';
    this.timedOut = timedOut;
  }
}

/**
 * An address, or a redirect to one, that is never fetched: not of the web (file:, content:, ...),
 * or on a port browsers refuse. Refused before any connection, and no attempt again will do better.
 */
export class NotWebAddressError extends NetworkError {
  constructor(message: string) {
    super(message);
    this.name = 'NotWebAddressError';
  }
}

/** The failure of a getText whose body is larger than `maxBytes`, in words that may be shown as a download's error. */
export function textTooLarge(maxBytes: number): NetworkError {
  return new NetworkError(`The server sent more than ${sizeInWords(maxBytes)} where a playlist was expected.`);
}

function sizeInWords(bytes: number): string {
  const round = (n: number): number => Math.round(n * 10) / 10;
  if (bytes >= 1024 * 1024) return `${round(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/** Any status is an answer; only failures to get one reject, with a NetworkError. */
export interface HttpClient {
  head(url: string, options?: HttpOptions): Promise<HttpResponse>;
  /**
   * The body decoded by the declared charset, Latin-1 when none is declared. The body is held
   * whole, so it is capped (HttpOptions.maxBytes).
   */
  getText(url: string, options?: HttpOptions): Promise<HttpResponse & { body: string }>;
  /**
   * GETs `url` and puts its body in the file at `path` where the bytes arrive, so that no body
   * passes through the caller (on the desktop the host writes it; on the phone the native side).
   * Only a body with a status below 400 is kept, and for a request of one closed byte range
   * (a Range header of bytes=a-b) only one that is that range, judged by the head before any of
   * it reaches the file. Either the whole body is in the file or the
   * file is as it was: a body that breaks off, runs out of time or is refused by the disk leaves
   * the file at its length before. Failures of the network reject with a NetworkError, failures
   * of the file with an Error (the file system's own as its cause); the messages of both are
   * sentences for the user ("There is not enough free space for this video."), never the
   * system's codes. Bodies for one file go into it in the order
   * the calls were made, so that a caller may ask for the next part before the one before has
   * arrived.
   */
  getToFile(url: string, path: string, options?: FileDownloadOptions): Promise<FileDownload>;
}

// The background transfer service: single-file downloads that run outside the app's thread,
// survive restarts of the app, and report back through one stream of updates.

export type TransferStatus = 'enqueued' | 'running' | 'complete' | 'notFound' | 'failed' | 'canceled' | 'waitingToRetry' | 'paused';

export interface TransferTask {
  taskId: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  fileName: string;
  /** The folder under the documents directory ("videos" or "private"). */
  directory: string;
  group: string;
  /** Shown in the task's notifications. */
  displayName: string;
  /** How often a failed transfer is tried again before it is reported failed. */
  retries: number;
  allowPause: boolean;
  /**
   * At most this many connections to the server at once, where the service can fetch a file in
   * parts (the desktop's can; the phone's background downloader cannot); one when not given.
   */
  connections?: number;
}

export type TransferUpdate =
  | { kind: 'status'; taskId: string; status: TransferStatus; httpStatus?: number; errorDescription?: string }
  | {
      kind: 'progress';
      taskId: string;
      /** 0 to 1; values outside are signals and carry no fraction. */
      progress: number;
      /** 0 or less when unknown. */
      expectedBytes: number;
      /** Megabytes (1,048,576 bytes) per second; 0 or less when not measured. */
      speedMBps: number;
    };

/** Templates: "{filename}", "{progress}" and "{networkSpeed}" are replaced by the service. */
export interface NotificationText {
  title: string;
  body: string;
}

export interface TransferNotifications {
  running: NotificationText;
  complete: NotificationText;
  error: NotificationText;
  paused: NotificationText;
  progressBar: boolean;
  tapOpensFile: boolean;
}

export interface BackgroundTransfers {
  configureNotifications(group: string, notifications: TransferNotifications): Promise<void>;
  /** One setting pair, such as ("runInForeground", "always"); may fail. */
  configure(setting: string, value: string): Promise<void>;
  /** Every update of every task, in order; returns the unsubscribe. */
  onUpdate(listener: (update: TransferUpdate) => void): () => void;
  /** From here on updates flow, those held back while the app was not running included. */
  start(): Promise<void>;
  taskIds(group: string): Promise<string[]>;
  /** True when the service accepted the task and will report on it. */
  enqueue(task: TransferTask): Promise<boolean>;
  /** True when the transfer is paused and can go on later. */
  pause(task: TransferTask): Promise<boolean>;
  cancel(taskId: string): Promise<void>;
  taskById(taskId: string): Promise<TransferTask | null>;
  canResume(task: TransferTask): Promise<boolean>;
  resume(task: TransferTask): Promise<boolean>;
  /** Asks the user, where the platform asks, to allow notifications. */
  requestNotificationPermission(): Promise<void>;
}

export type NetworkKind = 'wifi' | 'ethernet' | 'mobile' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of network the device is on now (none: an empty list or ["none"]). */
  current(): Promise<NetworkKind[]>;
  /** Called on every change; returns the unsubscribe. */
  onChange(listener: (kinds: NetworkKind[]) => void): () => void;
}

export interface Gallery {
  /** True when the app may add to the gallery, asking the user first where the platform asks. */
  requestAccess(): Promise<boolean>;
  /**
   * Copies the video file into the named album. Completes with the folder the copy went to, as
   * the user would look for it, where the platform's gallery is a folder (the desktop); null where
   * the album is what the user finds (a phone's gallery).
   */
  addVideo(path: string, album: string): Promise<string | null>;
}

export interface Clipboard {
  /** The clipboard's plain text, or null when it holds none. */
  readText(): Promise<string | null>;
  /** Puts the plain text on the clipboard. */
  writeText(text: string): Promise<void>;
}

/** resumed: back in the foreground; paused: gone to the background. */
export type LifecycleState = 'resumed' | 'paused' | 'other';

export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface BackKey {
  /** The handler decides each press of the system back key; it completes with true to leave the app. */
  onPress(handler: () => Promise<boolean>): () => void;
  /** Leaves the app, as the platform ordinarily does. */
  closeApp(): void;
}

/** A browser's keys: back (within a page; elsewhere it is the back key), forward and reload. */
export type BrowserKey = 'back' | 'forward' | 'reload';

/** The keyboard's browser keys, wherever the focus is, a tab's page included. */
export interface BrowserKeys {
  onPress(handler: (key: BrowserKey) => void): () => void;
}

/** Texts that other apps share with this one. */
export interface ShareChannel {
  /** The text shared when the app was launched, or null. */
  initialText(): Promise<string | null>;
  /** Texts shared while the app runs. */
  onShared(listener: (text: string | null) => void): () => void;
}

export interface ShareSheet {
  /** Offers one file to the platform's sharing (or the nearest it has); completes when that is closed. */
  shareFile(path: string): Promise<void>;
  /**
   * Where the platform's sharing may not answer (a desktop without a file manager), what the app
   * shows in its place: the screen registers how it shows an offer, and closing it completes it.
   */
  showOffersWith?(show: (offer: ShareOffer) => Promise<void>): () => void;
}

/** What can be done with a file when the platform's sharing did not answer, said in sentences. */
export interface ShareOffer {
  title: string;
  body: string;
  /** Each does what it says, and completes with a sentence that says how it went. */
  choices: { label: string; run(): Promise<string> }[];
}

export interface VideoInfo {
  width: number;
  height: number;
  durationMs: number;
}

export interface VideoStatus {
  positionMs: number;
  durationMs: number;
  playing: boolean;
}

/** What a video file says of itself: its picture's size and its length. */
export interface VideoFacts {
  width: number;
  height: number;
  durationMs: number;
}

/** Frames taken from video files and kept as pictures, for the lists of finished videos. */
export interface VideoThumbnails {
  /**
   * Takes a frame from early in the video at `videoPath` and writes it as a JPEG at `imagePath`
   * (its folder exists; a file there is replaced); completes with what the video file says of
   * itself. Fails, leaving nothing at `imagePath`, when the file cannot be read as a video.
   */
  make(videoPath: string, imagePath: string): Promise<VideoFacts>;
  /** What an image component loads the picture at `imagePath` from. */
  imageUri(imagePath: string): Promise<string>;
}

/** One video file being played. */
export interface VideoPlayer {
  /** Opens the file; completes with its size and length, or fails when it cannot be played here. */
  load(): Promise<VideoInfo>;
  play(): void;
  pause(): void;
  /** A target past the end is clamped to the video's length. */
  seekTo(positionMs: number): void;
  setSpeed(rate: number): void;
  /** Silences this player, or gives it its sound back; the volume stays as it is. */
  setMuted(muted: boolean): void;
  status(): VideoStatus;
  /** Every change of position, playing state, size or length. */
  onChange(listener: () => void): () => void;
  release(): void;
  /** What the edition's picture component draws; opaque to everyone else. */
  readonly surface: unknown;
}

export interface VideoPlayers {
  open(path: string): VideoPlayer;
}

/** The app's own screen brightness, 0 to 1. */
export interface ScreenBrightness {
  get(): Promise<number>;
  set(value: number): Promise<void>;
  /** Gives the screen back to the system's brightness. */
  reset(): Promise<void>;
}

/** The media volume, 0 to 1. */
export interface MediaVolume {
  /** Changes made by the app show no system volume panel. */
  hideSystemPanel(): Promise<void>;
  get(): Promise<number>;
  set(value: number): Promise<void>;
}

export type Orientations = 'landscape' | 'portrait' | 'all';

export interface ScreenControl {
  /** System bars hidden, coming back briefly on an edge swipe. */
  hideSystemBars(): Promise<void>;
  /** System bars back, the app drawn edge to edge. */
  showSystemBars(): Promise<void>;
  allowOrientations(orientations: Orientations): Promise<void>;
}

// The web view of a browser tab: the edition draws it as a component; the core sees these.

export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Runs a script in the tab's page; completes with its result once it has run. */
  evaluate(script: string): Promise<unknown>;
  /** A named handler that the page calls through the bridge with a list of arguments. */
  addHandler(name: string, handler: (args: unknown[]) => void): void;
  /** The cookies the web view's store holds for an address. */
  cookiesFor(url: string): Promise<{ name: string; value: string }[]>;
}

/** Why a tab's page could not be loaded. */
export interface PageFailure {
  /** What failed, as a sentence for the user. */
  sentence: string;
  /**
   * No connection to the server could be made, or no secure one (refused, unreachable, timed out,
   * a failed handshake or a certificate refused): another scheme may still reach it. False when
   * its name was not found, or when the failure came after a connection.
   */
  noConnection: boolean;
}

/** The events a tab's web view reports. */
export interface WebViewEvents {
  onCreated(controller: WebViewController): void;
  onLoadStart(url: string | null): void;
  onLoadStop(url: string | null): void;
  onProgress(percent: number): void;
  onTitle(title: string | null): void;
  onHistoryUpdated(url: string | null, isReload: boolean): void;
  /**
   * A resource the page loaded, with its Content-Type where the web view tells it, and the
   * address the page asked for where this one answered in its place (a redirect, a service
   * worker's fetch) and the web view tells it.
   */
  onResource(url: string | null, contentType?: string | null, askedFor?: string): void;
  onDownload(url: string, mimeType: string | null): void;
  /** The page at `url` could not be loaded: the web view shows no page of it (an error page at most). */
  onLoadFailed(url: string, failure: PageFailure): void;
}

/** What the Store needs: files, time, the debug log and hashing. */
export interface StorageServices {
  fs: FileSystem;
  clock: Clock;
  log: DebugLog;
  sha256: Sha256;
}

/** Every service the core needs from an edition. */
export interface Platform extends StorageServices {
  http: HttpClient;
  transfers: BackgroundTransfers;
  connectivity: Connectivity;
  gallery: Gallery;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  backKey: BackKey;
  shareChannel: ShareChannel;
  shareSheet: ShareSheet;
  video: VideoPlayers;
  thumbnails: VideoThumbnails;
  brightness: ScreenBrightness;
  volume: MediaVolume;
  screen: ScreenControl;
  /** The join of a stream's parts into one MP4: the core's (src/remux) on the edition's files, off the page's thread on the desktop. */
  joinToMp4: JoinToMp4;
  /** Present where there is a keyboard with a browser's keys (the desktop). */
  browserKeys?: BrowserKeys;
}
