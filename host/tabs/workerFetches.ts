import type { BrowserContext, Response } from 'playwright-core';

/** How long a worker's answer is kept for the page request it may have answered, and how long that request waits for it. */
const KEPT_MS = 10_000;
const WAIT_MS = 3_000;
/** The most answers kept at once: a worker that fetches a great deal keeps only its latest. */
const MAX_KEPT = 200;

interface WorkerAnswer {
  url: string;
  headers: string;
  at: number;
}

/** A response's headers as one text that two copies of the same response share: names in lower case, in order. */
function headersText(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name.toLowerCase()}: ${value}`)
    .sort()
    .join('\n');
}

/**
 * What service workers fetched from the network. A worker that answers a page's request with a
 * fetch of its own passes that response on as it came, so the page's answer carries its headers
 * (its date, length and type among them): the fetch is found by them. The worker's requests come
 * on the browser's sessions of the workers, the page's on the tab's, in no fixed order: whichever
 * comes first waits a moment for the other.
 */
export class WorkerFetches {
  private answers: WorkerAnswer[] = [];
  private readonly waiting = new Set<{ headers: string; found: (url: string) => void }>();

  constructor(context: BrowserContext) {
    context.on('response', (response) => this.heard(response));
  }

  /** The address a worker fetched to answer a page's request with these headers; null when none is heard in time. */
  fetchedFor(responseHeaders: Record<string, string>): Promise<string | null> {
    const headers = headersText(responseHeaders);
    const now = Date.now();
    this.answers = this.answers.filter((a) => now - a.at < KEPT_MS);
    const kept = this.answers.findIndex((a) => a.headers === headers);
    if (kept >= 0) {
      const [answer] = this.answers.splice(kept, 1);
      return Promise.resolve(answer?.url ?? null);
    }
    return new Promise((resolve) => {
      const waiter = {
        headers,
        found: (url: string) => {
          clearTimeout(timer);
          this.waiting.delete(waiter);
          resolve(url);
        },
      };
      const timer = setTimeout(() => {
        this.waiting.delete(waiter);
        resolve(null);
      }, WAIT_MS);
      this.waiting.add(waiter);
    });
  }

  private heard(response: Response): void {
    if (response.request().serviceWorker() === null) return;
    const headers = headersText(response.headers());
    for (const waiter of this.waiting) {
      if (waiter.headers === headers) return waiter.found(response.url());
    }
    this.answers.push({ url: response.url(), headers, at: Date.now() });
    if (this.answers.length > MAX_KEPT) this.answers.shift();
  }
}
