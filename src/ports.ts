// The platform services the core relies on. Each edition implements them with the
// best library its platform has; the core never imports a platform module itself.

export type Bytes = Uint8Array;

/** Paths are absolute and use "/" as separator (file URIs on the phone). */
export interface FileSystem {
  /** The app's private documents directory, without a trailing separator. */
  documentsDirectory(): Promise<string>;
  /** Creates the folder and any missing parents; an existing folder is left as it is. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Creates or truncates the file, writes the text as UTF-8 and flushes it to the storage device. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends to the file, creating it when missing; with `flush` the bytes reach the device first. */
  appendBytes(path: string, bytes: Bytes, options?: { flush?: boolean }): Promise<void>;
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
  /** Limit on the whole exchange, body included. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The address that answered, after redirects. */
  url: string;
}

/** A request that did not end with a response: refused, reset, timed out, unreadable. */
export class NetworkError extends Error {
  readonly timedOut: boolean;
  constructor(message: string, timedOut = false) {
    super(message);
    this.name = 'NetworkError';
    this.timedOut = timedOut;
  }
}

/** Any status is an answer; only failures to get one reject, with a NetworkError. */
export interface HttpClient {
  head(url: string, options?: HttpOptions): Promise<HttpResponse>;
  getBytes(url: string, options?: HttpOptions): Promise<HttpResponse & { body: Bytes }>;
  /** The body decoded by the declared charset, Latin-1 when none is declared. */
  getText(url: string, options?: HttpOptions): Promise<HttpResponse & { body: string }>;
}

/** What the core needs from an edition. Later services join this bundle. */
export interface Platform {
  fs: FileSystem;
  clock: Clock;
  log: DebugLog;
  sha256: Sha256;
}
