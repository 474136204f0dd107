import type { CDPSession } from 'playwright-core';

/** What the Fetch domain tells of a paused request. */
export interface Paused {
  requestId: string;
  /** The request's id in the Network domain. */
  networkId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
}

/** The Fetch pattern that pauses every document. */
export const DOCUMENTS = { urlPattern: '*', resourceType: 'Document' } as const;

/**
 * Answers a paused request by `handle`, or lets it go on when that fails, so none is left hanging;
 * `failed` hears why.
 */
export async function answerPaused(
  session: CDPSession,
  e: Paused,
  handle: () => Promise<unknown>,
  failed: (error: unknown) => void,
): Promise<void> {
  try {
    await handle();
  } catch (error) {
    failed(error);
    // This fails only when the request went with its frame, as the answer most likely did: nothing more to tell.
    await session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
  }
}

export async function fulfill(
  session: CDPSession,
  e: Paused,
  status: number,
  headers: { name: string; value: string }[],
  body: Buffer,
): Promise<void> {
  await session.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: status,
    responseHeaders: headers,
    body: body.toString('base64'),
  });
}

export async function failRequest(session: CDPSession, e: Paused, reason: 'BlockedByClient' | 'Failed' | 'Aborted'): Promise<void> {
  await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: reason });
}
