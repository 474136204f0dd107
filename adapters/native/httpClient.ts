// The HTTP client on the phone: Expo's native fetch (OkHttp on Android, NSURLSession on iOS).

import { File } from 'expo-file-system';
import { fetch } from 'expo/fetch';

import { refusalOf } from '../../src/hls';
import { parseAddress, resolveAddress } from '../../src/media';
import {
  FIRST_BYTES,
  MAX_TEXT_BYTES,
  NetworkError,
  NotWebAddressError,
  textTooLarge,
  type DebugLog,
  type FileDownload,
  type FileDownloadOptions,
  type HttpClient,
  type HttpOptions,
  type HttpResponse,
} from '../../src/ports';
import { readCapped } from '../common/cappedBody';
import { consoleLog } from '../common/consoleLog';
import { timeLimitSentence, TOO_MANY_REDIRECTS, UNREADABLE_REDIRECT, type FailureContext } from '../common/failureSentences';
import { FileTurns, type FileTurn } from '../common/fileTurns';
import { askedRange, headFitsRange } from '../common/rangeAnswer';
import { redirectedHeaders, REDIRECT_STATUSES } from '../common/redirects';
import { decodeBody, portableLatin1 } from '../common/textDecoding';
import { nativeFailureSentence } from './failures';
import { fileUriOf } from './fileUri';
import type { NativeFileSystem } from './fileSystem';

type Method = 'GET' | 'HEAD';
type NativeResponse = Awaited<ReturnType<typeof fetch>>;

const MAX_REDIRECTS = 20;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One request under one time limit, which also ends a body still arriving. */
class Exchange {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout> | undefined;
  private timedOut = false;

  constructor(
    private readonly limit: number | undefined,
    private readonly log: DebugLog,
  ) {
    this.timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            this.timedOut = true;
            this.controller.abort();
          }, limit);
  }

  /** The failure in words for the user; the native stack's own go to the log. */
  failure(error: unknown, context: FailureContext): NetworkError {
    if (this.timedOut) return new NetworkError(timeLimitSentence(this.limit ?? 0), true);
    this.log.log(`HTTP failed: ${messageOf(error)}`);
    return new NetworkError(nativeFailureSentence(error, context));
  }

  /**
   * Follows redirects itself, judging every hop before it is asked: the native stacks would follow
   * one to a port browsers refuse. Asked for 'manual', expo's fetch hands the redirect back as the
   * answer (NativeRequest.kt turns OkHttp's following off; NativeResponse.swift declines the
   * redirection of URLSession).
   */
  async send(method: Method, url: string, options: HttpOptions): Promise<NativeResponse> {
    let target = url;
    let headers: Record<string, string> = { ...options.headers };
    for (let redirects = 0; ; redirects++) {
      const refusal = refusalOf(target);
      if (refusal !== null) throw new NotWebAddressError(refusal);
      let response: NativeResponse;
      try {
        response = await fetch(target, { method, headers, signal: this.controller.signal, redirect: 'manual' });
      } catch (error) {
        throw this.failure(error, 'request');
      }
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= MAX_REDIRECTS) throw new NetworkError(TOO_MANY_REDIRECTS);
      if (parseAddress(location) === undefined) throw new NetworkError(UNREADABLE_REDIRECT);
      const next = resolveAddress(target, location);
      headers = redirectedHeaders(headers, target, next);
      target = next;
    }
  }

  /** Ends the request and its body, whatever they are doing. */
  abort(): void {
    this.controller.abort();
  }

  end(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }
}

function answerOf(response: NativeResponse, url: string): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value: string, name: string) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, url: response.url || url };
}

export class NativeHttpClient implements HttpClient {
  private readonly turns = new FileTurns();

  constructor(
    private readonly fs: NativeFileSystem,
    private readonly log: DebugLog = consoleLog,
  ) {}

  async head(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    const exchange = new Exchange(options.timeoutMs, this.log);
    try {
      return answerOf(await exchange.send('HEAD', url, options), url);
    } finally {
      exchange.end();
    }
  }

  async getText(url: string, options: HttpOptions = {}): Promise<HttpResponse & { body: string }> {
    const exchange = new Exchange(options.timeoutMs, this.log);
    try {
      const response = await exchange.send('GET', url, options);
      const answer = answerOf(response, url);
      const maxBytes = options.maxBytes ?? MAX_TEXT_BYTES;
      let body: Uint8Array;
      try {
        // Read as it arrives, so that the cap holds on what the native side has decompressed.
        body = await readCapped(response.body, maxBytes, () => textTooLarge(maxBytes));
      } catch (error) {
        // Cancelling the stream leaves OkHttp reading the rest: the request itself goes too.
        exchange.abort();
        throw error instanceof NetworkError ? error : exchange.failure(error, 'body');
      }
      return { ...answer, body: decodeBody(body, answer.headers['content-type']) };
    } finally {
      exchange.end();
    }
  }

  /**
   * The module can download to a file natively, but not append a download to one, and tells no
   * status or headers for it: so the body comes to JavaScript once, as one array buffer (the
   * segments of a stream are small), and goes from there straight to the file.
   */
  async getToFile(url: string, path: string, options: FileDownloadOptions = {}): Promise<FileDownload> {
    const turn = this.turns.take(path);
    try {
      return await this.fetchToFile(url, path, options, turn);
    } finally {
      turn.done();
    }
  }

  private async fetchToFile(url: string, path: string, options: FileDownloadOptions, turn: FileTurn): Promise<FileDownload> {
    const exchange = new Exchange(options.timeoutMs, this.log);
    let body: Uint8Array;
    let answer: HttpResponse;
    try {
      const response = await exchange.send('GET', url, options);
      answer = answerOf(response, url);
      const range = askedRange(options.headers);
      // Not kept: an error's body, and one that is not the range asked for.
      if (response.status >= 400 || (range !== undefined && !headFitsRange(range, response.status, answer.headers))) {
        await response.body?.cancel();
        return { ...answer, bytesWritten: 0, firstBytes: '' };
      }
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw exchange.failure(error, 'body');
      }
      if (range !== undefined && body.length > range.length) return { ...answer, bytesWritten: 0, firstBytes: '' };
    } finally {
      exchange.end();
    }
    await turn.ready;
    try {
      if (options.append) await appendWhole(this.fs, path, body);
      else await replaceWhole(this.fs, path, body);
    } catch (error) {
      this.log.log(`Writing ${path} failed: ${messageOf(error)}`);
      throw new Error(nativeFailureSentence(error, 'file'), { cause: error });
    }
    return { ...answer, bytesWritten: body.length, firstBytes: portableLatin1(body.subarray(0, FIRST_BYTES)) };
  }
}

/** Appends all of `bytes` or, when the write fails on the way, leaves the file as it was. */
async function appendWhole(fs: NativeFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const file = new File(fileUriOf(path));
  if (!file.exists) file.create();
  const before = file.size;
  try {
    file.write(bytes, { append: true });
  } catch (error) {
    await fs.truncate(path, before);
    throw error;
  }
}

async function replaceWhole(fs: NativeFileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const partPath = `${path}.part`;
  try {
    new File(fileUriOf(partPath)).write(bytes);
  } catch (error) {
    await fs.delete(partPath);
    throw error;
  }
  await fs.rename(partPath, path);
}
