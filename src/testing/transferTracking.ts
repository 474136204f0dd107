// Test support: watches an engine's updates and waits for file sizes.

import { promises as fsp } from 'node:fs';
import type { BackgroundTransfers, TransferStatus, TransferTask, TransferUpdate } from '../ports';

export type StatusUpdate = Extract<TransferUpdate, { kind: 'status' }>;
export type ProgressUpdate = Extract<TransferUpdate, { kind: 'progress' }>;

/**
 * 'paused' counts as an end here, so a wait with the default statuses settles on a pause as well
 * as on a finish or a failure.
 */
const ENDS: readonly TransferStatus[] = ['complete', 'failed', 'notFound', 'canceled', 'paused'];

/**
 * Subscribes as it is built, so updates are kept from then on. A wait is matched only against
 * updates that arrive after next() was called: ask for it before the step that causes the update,
 * or look at statuses() for what has already come.
 */
export class Tracker {
  readonly updates: TransferUpdate[] = [];
  private waiters: { taskId: string; statuses: readonly TransferStatus[]; resolve: (u: StatusUpdate) => void }[] = [];

  readonly unsubscribe: () => void;

  constructor(engine: BackgroundTransfers) {
    this.unsubscribe = engine.onUpdate((update) => {
      this.updates.push(update);
      if (update.kind !== 'status') return;
      // The filter both settles and drops: a waiter that matches is resolved and leaves the list,
      // the rest stay. One update can settle several waiters.
      this.waiters = this.waiters.filter((w) => {
        if (w.taskId !== update.taskId || !w.statuses.includes(update.status)) return true;
        w.resolve(update);
        return false;
      });
    });
  }

  statuses(taskId: string): TransferStatus[] {
    return this.updates.flatMap((u) => (u.kind === 'status' && u.taskId === taskId ? [u.status] : []));
  }

  progress(taskId: string): ProgressUpdate[] {
    return this.updates.filter((u): u is ProgressUpdate => u.kind === 'progress' && u.taskId === taskId);
  }

  /** The next status update of the task among `statuses` (by default any end of a run). */
  next(taskId: string, statuses: readonly TransferStatus[] = ENDS): Promise<StatusUpdate> {
    return new Promise((resolve) => this.waiters.push({ taskId, statuses, resolve }));
  }
}

/**
 * The overrides are spread last, so they win over the defaults.
 */
export function taskFor(taskId: string, url: string, overrides: Partial<TransferTask> = {}): TransferTask {
  return {
    taskId,
    url,
    headers: {},
    fileName: `${taskId}.bin`,
    directory: 'videos',
    group: 'tavo',
    displayName: `${taskId}.bin`,
    retries: 3,
    allowPause: true,
    ...overrides,
  };
}

export async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    // -1 rather than 0 tells a missing file from an empty one: untilSize(file, 0) still waits for
    // the file to appear.
    return -1;
  }
}

/** Waits until the file holds at least `bytes` bytes. */
export async function untilSize(file: string, bytes: number): Promise<void> {
  // There is no time limit here; a file that stays too small is ended by the test's own timeout.
  while ((await sizeOf(file)) < bytes) await new Promise((resolve) => setTimeout(resolve, 5));
}
