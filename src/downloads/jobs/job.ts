// The shape every kind of download job has, so that the queue starts, stops and resumes them all
// alike, and the services a job gets from the manager.

import type { Platform } from '../../ports';
import type { DownloadItem, Store } from '../../store';

/** The services the manager works with. */
export type DownloadServices = Pick<Platform, 'fs' | 'clock' | 'log' | 'http' | 'transfers' | 'connectivity' | 'gallery' | 'joinToMp4'>;

/** What a job may ask of the manager that runs it. */
export interface JobContext {
  readonly store: Store;
  readonly platform: DownloadServices;
  /** The item's work is over and its file is the video: done, then the gallery where set. */
  _finished(item: DownloadItem): Promise<void>;
  /** The item's work ended with an error the user reads. */
  _fail(item: DownloadItem, message: string): void;
  /** A pass of the queue that nobody waits for. */
  pumpLater(): void;
  /** A save for progress, at most as often as the screens redraw. */
  progressSaved(): void;
  /** Takes the item's bytes so far as a sample for its speed. */
  _speed(item: DownloadItem, bytes: number): void;
}

/**
 * The jobs of one kind of download. The queue decides when an item starts and the operations on
 * an item decide its status; the jobs do the work and know where it can go on from.
 */
export interface DownloadJobs {
  /** Start-up, before the queue runs: gets the kind's services going and repairs the items of this kind that the last run left. */
  init(lastRun: readonly DownloadItem[]): Promise<void>;
  /** Starts the item's job; completes once the job is under way (not when it ends). */
  start(item: DownloadItem): Promise<void>;
  /** Stops the running job of an item the user paused (its status is already `paused`). */
  pause(item: DownloadItem): Promise<void>;
  /** Goes on with a paused item at once, outside the queue, where the kind can; true when it did. */
  resumeInPlace(item: DownloadItem): Promise<boolean>;
  /** Ends a recording where it stands: what it holds is kept and becomes the video. Kinds that never record lack it. */
  finish?(item: DownloadItem): void;
  /** Readies a retry: true when the download will go on where it stopped; false when it must start over. */
  prepareRetry(item: DownloadItem): Promise<boolean>;
  /**
   * Stops the item's job for good. `told` is what to wait for before the item leaves the list
   * (null: nothing), `ended` completes once nothing writes to the item's file any more.
   */
  halt(item: DownloadItem): { told: Promise<void> | null; ended: Promise<void> };
  /** Deletes what the item's downloads wrote: its file, and any part files beside it. */
  deleteFiles(item: DownloadItem): Promise<void>;
  /** Forgets what is kept of a removed item. */
  forget(item: DownloadItem): void;
}
