// The rule every request of a download follows: three attempts, with waits of 1, 3 and 5 s.

import { NetworkError, NotWebAddressError } from '../ports';
import { HlsException } from './exception';

const ATTEMPTS = 3;

/** The waits between attempts; an object of its own, so that tests can count them rather than sit them out. */
export const retryWaits = {
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The server says the resource is not there or not for us: asking again will not help. */
export const isFinalStatus = (status: number): boolean => status === 403 || status === 404;

/**
 * What one attempt gave: its value; or a failure, with whether it is final (asking again will
 * not help); or a fault no attempt can mend (the file's), which ends the attempts at once.
 */
export type Attempt<T> = { value: T } | { failure: unknown; final: boolean } | { fatal: unknown };

/**
 * Makes attempts, beginning with the one that gave `first`, until one gives a value, one fails
 * for good or three have failed; a wait of 1, 3 and 5 s follows each failed one that is not final
 * (the last included). Resolves with the value, or rejects with `failed` of the last failure;
 * a fatal fault rejects as it is. Once `unwanted` says so, no attempt follows.
 */
export async function retrying<T>(
  first: Attempt<T>,
  again: () => Promise<Attempt<T>>,
  failed: (failure: unknown) => unknown,
  unwanted: () => boolean = () => false,
): Promise<T> {
  let outcome = first;
  for (let attempt = 0; ; attempt++) {
    if ('fatal' in outcome) throw outcome.fatal;
    if ('value' in outcome) return outcome.value;
    if (outcome.final || unwanted()) break;
    await retryWaits.sleep((1 + 2 * attempt) * 1000);
    if (attempt + 1 >= ATTEMPTS || unwanted()) break;
    outcome = await again();
  }
  throw failed(outcome.failure);
}

/**
 * The attempt whose request the client rejected: the network's failure is tried again; a
 * redirect to an address never fetched (off the web, or on a port browsers refuse) is final, as
 * no attempt goes anywhere else; anything else is no failure of the network, and ends the
 * attempts as it is.
 */
export function rejected(error: unknown): Attempt<never> {
  if (error instanceof NotWebAddressError) return { failure: new HlsException(error.message), final: true };
  return error instanceof NetworkError ? { failure: error, final: false } : { fatal: error };
}
