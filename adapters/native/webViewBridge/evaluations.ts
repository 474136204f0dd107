// Scripts evaluated in a page with an answer: each waits under an id the page cannot guess, until
// the page answers, the time limit passes or the web view goes away.

import { EVALUATION_ID, type PageMessage } from './messages';

/** How long a page has to answer a script. */
export const EVALUATE_LIMIT_MS = 10_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Evaluations waiting for their page's answer, each under an id the page cannot guess. */
export class PendingEvaluations {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly newId: () => string,
    private readonly limitMs: number = EVALUATE_LIMIT_MS,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  begin(): { id: string; result: Promise<unknown> } {
    let id = this.newId();
    while (this.pending.has(id)) id = this.newId();
    if (!EVALUATION_ID.test(id)) throw new Error('An evaluation id must be 32 lower-case hex digits.');
    const result = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(id, new Error(`The page did not answer the script within ${this.limitMs / 1000} seconds.`)),
        this.limitMs,
      );
      this.pending.set(id, { resolve, reject, timer });
    });
    return { id, result };
  }

  /** Settles the evaluation the answer names; answers for no waiting evaluation are ignored. */
  answer(message: Extract<PageMessage, { t: 'answer' }>): void {
    const entry = this.take(message.id);
    if (!entry) return;
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(`The script failed in the page: ${message.error}`));
  }

  fail(id: string, error: Error): void {
    this.take(id)?.reject(error);
  }

  failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.fail(id, error);
  }

  private take(id: string): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    return entry;
  }
}
