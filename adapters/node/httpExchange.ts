// One request on undici's dispatcher, its body handed chunk by chunk to a stream of the caller's
// with backpressure. Lighter than undici's request(): no body stream of its own between the
// connection and where the bytes go.

import { Writable } from 'node:stream';
import type { Dispatcher } from 'undici';

import { flatHeaders } from './httpAgent';

export interface ExchangeRequest {
  origin: string;
  path: string;
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  /** Silence this long before the head, or between parts of the body, fails it; 0: never. */
  idleTimeoutMs: number;
  /** Ends the exchange when it aborts. */
  signal?: AbortSignal;
}

export interface PipeOptions {
  /** Hears of each part of the body as it arrives. */
  onChunk?: (bytes: number) => void;
  /**
   * What a body that fails does to the sink: ends it, so that what arrived is written (a file's
   * sink), or destroys it with the failure, so that nothing more is done with what it holds (a
   * decoder, which would otherwise go on inflating it).
   */
  onFailure?: 'end' | 'destroy';
}

export interface Head {
  status: number;
  /** Lower-case names, repeated headers joined by commas. */
  headers: Record<string, string>;
}

/**
 * Sends the request at once. `head` settles when the answer's head arrives (or the request
 * fails first); the body waits, the connection paused, until `pipeTo` says where it goes.
 */
export class Exchange implements Dispatcher.DispatchHandler {
  readonly head: Promise<Head>;
  private resolveHead!: (head: Head) => void;
  private rejectHead!: (error: Error) => void;
  private controller: Dispatcher.DispatchController | undefined;
  private abortedWith: Error | undefined;
  private sink: Writable | undefined;
  private onChunk: ((bytes: number) => void) | undefined;
  private destroyOnFailure = false;
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private bodyError: Error | undefined;
  private readonly signal: AbortSignal | undefined;
  private readonly onAbort = (): void => this.abort(new Error('The request was stopped.'));
  /** Parts of the body, and how it ended, while nobody has taken it yet. */
  private waiting: Buffer[] = [];
  private ending: { error: Error | null } | undefined;
  private headSeen = false;

  constructor(agent: Pick<Dispatcher, 'dispatch'>, request: ExchangeRequest) {
    this.head = new Promise<Head>((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    const { signal, idleTimeoutMs, ...options } = request;
    this.signal = signal;
    if (signal?.aborted) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
    agent.dispatch({ ...options, headersTimeout: idleTimeoutMs, bodyTimeout: idleTimeoutMs }, this);
  }

  /** True once the answer's head has arrived: a failure from here on is one of the body. */
  get answered(): boolean {
    return this.headSeen;
  }

  /** Ends the exchange with `error`, whatever it is doing. */
  abort(error: Error): void {
    if (this.abortedWith !== undefined) return;
    this.abortedWith = error;
    this.controller?.abort(error);
  }

  /**
   * Writes the body into `sink` and ends it; resolves once the sink has finished. A body that
   * fails ends or destroys the sink (`onFailure`, ending by default), then rejects; the sink's
   * failure ends the exchange.
   */
  pipeTo(sink: Writable, { onChunk, onFailure = 'end' }: PipeOptions = {}): Promise<void> {
    this.sink = sink;
    this.onChunk = onChunk;
    this.destroyOnFailure = onFailure === 'destroy';
    const done = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    sink.on('drain', () => this.controller?.resume());
    sink.once('finish', () => (this.bodyError === undefined ? this.settle?.resolve() : this.settle?.reject(this.bodyError)));
    sink.once('error', (error) => {
      this.abort(error);
      this.settle?.reject(error);
    });
    sink.once('close', () => {
      if (!sink.writableFinished) this.settle?.reject(sink.errored ?? this.bodyError ?? new Error('The body was not taken whole.'));
    });
    const waiting = this.waiting;
    this.waiting = [];
    for (const chunk of waiting) {
      onChunk?.(chunk.length);
      // Aborted by what it heard, the body has ended the sink already.
      if (this.abortedWith !== undefined) break;
      sink.write(chunk);
    }
    if (this.abortedWith !== undefined) {
      if (!sink.writableEnded && !sink.destroyed) this.finish(this.abortedWith);
    } else if (this.ending !== undefined) this.finish(this.ending.error);
    else this.controller?.resume();
    return done;
  }

  /**
   * Reads the body away, to keep the connection for the next request; one longer than `limit`
   * costs less to drop with its connection.
   */
  async discard(limit: number): Promise<void> {
    let seen = 0;
    const drop = new Writable({
      write: (chunk: Buffer, _encoding, callback) => {
        seen += chunk.length;
        if (seen > limit) this.abort(new Error('The body was too long to read away.'));
        callback();
      },
    });
    try {
      await this.pipeTo(drop);
    } catch (error) {
      if (seen <= limit) throw error;
    }
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.abortedWith !== undefined) controller.abort(this.abortedWith);
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number, headers: Dispatcher.ResponseData['headers']): void {
    // An interim answer (100 Continue, 103 Early Hints) is followed by the real one.
    if (status < 200) return;
    this.headSeen = true;
    // Nothing of the body is read until someone takes it.
    if (this.sink === undefined) controller.pause();
    this.resolveHead({ status, headers: flatHeaders(headers) });
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    const sink = this.sink;
    if (sink === undefined) {
      this.waiting.push(chunk);
      return;
    }
    // The sink failed; the exchange is being ended.
    if (sink.destroyed) return;
    this.onChunk?.(chunk.length);
    if (!sink.write(chunk)) controller.pause();
  }

  onResponseEnd(): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    if (this.sink === undefined) this.ending = { error: null };
    else this.finish(null);
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    this.signal?.removeEventListener('abort', this.onAbort);
    const reason = this.abortedWith ?? error;
    if (!this.headSeen) {
      this.rejectHead(reason);
      return;
    }
    if (this.sink === undefined) this.ending = { error: reason };
    else this.finish(reason);
  }

  private finish(error: Error | null): void {
    const sink = this.sink as Writable;
    this.bodyError = error ?? undefined;
    if (sink.destroyed) this.settle?.reject(sink.errored ?? error ?? new Error('The body was not taken whole.'));
    else if (error !== null && this.destroyOnFailure) sink.destroy(error);
    else sink.end();
  }
}
