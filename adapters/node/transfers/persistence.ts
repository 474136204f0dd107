import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { TransferTask, TransferUpdate } from '../../../src/ports';
import { syncDirectory } from '../fileSystem';
import { PRIVATE_FILE_MODE } from '../privateModes';

/** The states in which the engine still holds a task: `failed` for one whose file can be continued. */
export type HeldState = 'enqueued' | 'running' | 'waitingToRetry' | 'paused' | 'failed';

/** What the server told us that a later Range request needs. */
export interface Validator {
  etag?: string;
  lastModified?: string;
}

/** One part of a file fetched in parts: the bytes from `start` to `end` (exclusive), of which the first `written` are in the file. */
export interface Part {
  start: number;
  end: number;
  written: number;
}

export interface TransferRecord {
  task: TransferTask;
  state: HeldState;
  /** The full size of the file, 0 when the server did not say. */
  expectedBytes: number;
  acceptsRanges: boolean;
  validator: Validator;
  /**
   * Where each part stands when the file is fetched in parts: one after the other from 0 to
   * `expectedBytes`. The file may then have holes, so its length tells nothing.
   */
  parts?: Part[];
  /** The server would not serve the file in parts: one stream only from here on. */
  oneStream?: boolean;
}

export interface SavedState {
  records: TransferRecord[];
  /** Status updates nobody has received yet. */
  undelivered: TransferUpdate[];
}

const FILE_NAME = 'transfers.json';
const VERSION = 1;
/** After a failed write the next try comes this much later, doubling up to the most. */
const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 30_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isStringMap(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every((v) => typeof v === 'string');
}

function readTask(value: unknown): TransferTask | null {
  if (!isObject(value)) return null;
  const { taskId, url, headers, fileName, directory, group, displayName, retries, allowPause, connections } = value;
  if (
    typeof taskId !== 'string' ||
    typeof url !== 'string' ||
    !isStringMap(headers) ||
    typeof fileName !== 'string' ||
    typeof directory !== 'string' ||
    typeof group !== 'string' ||
    typeof displayName !== 'string' ||
    typeof retries !== 'number' ||
    typeof allowPause !== 'boolean'
  )
    return null;
  const task: TransferTask = { taskId, url, headers, fileName, directory, group, displayName, retries, allowPause };
  if (typeof connections === 'number' && Number.isInteger(connections) && connections >= 1) task.connections = connections;
  return task;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Parts that lie one after the other from 0 to `size`, each no fuller than it is long; else null. */
function readParts(value: unknown, size: number): Part[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const parts: Part[] = [];
  let next = 0;
  for (const item of value) {
    if (!isObject(item)) return null;
    const { start, end, written } = item;
    if (!isCount(start) || !isCount(end) || !isCount(written) || start !== next || end <= start || written > end - start) return null;
    parts.push({ start, end, written });
    next = end;
  }
  return next === size ? parts : null;
}

const HELD: readonly string[] = ['enqueued', 'running', 'waitingToRetry', 'paused', 'failed'];

function readRecord(value: unknown): TransferRecord | null {
  if (!isObject(value)) return null;
  const task = readTask(value.task);
  const { state, expectedBytes, acceptsRanges, validator, parts, oneStream } = value;
  if (!task || typeof state !== 'string' || !HELD.includes(state)) return null;
  const v = isObject(validator) ? validator : {};
  const size = typeof expectedBytes === 'number' && expectedBytes > 0 ? expectedBytes : 0;
  const record: TransferRecord = {
    task,
    state: state as HeldState,
    expectedBytes: size,
    acceptsRanges: acceptsRanges === true,
    validator: {
      ...(typeof v.etag === 'string' ? { etag: v.etag } : {}),
      ...(typeof v.lastModified === 'string' ? { lastModified: v.lastModified } : {}),
    },
  };
  if (oneStream === true) record.oneStream = true;
  if (parts !== undefined) {
    const read = readParts(parts, size);
    // A file with holes whose parts cannot be read cannot be continued by its length either.
    if (read === null) record.acceptsRanges = false;
    else record.parts = read;
  }
  return record;
}

function readUpdate(value: unknown): TransferUpdate | null {
  if (!isObject(value) || value.kind !== 'status') return null;
  if (typeof value.taskId !== 'string' || typeof value.status !== 'string') return null;
  // Written by this module only; the shape was checked when it was written.
  return value as unknown as TransferUpdate;
}

/** The engine's state in `dataDir`, kept across restarts of the process. */
export class StateFile {
  private readonly file: string;
  private writing: Promise<void> = Promise.resolve();
  private pending: SavedState | null = null;
  /** The next try of a state whose write failed (a full disk), while no later state is on its way. */
  private retry: NodeJS.Timeout | null = null;
  private retryDelay = 0;

  constructor(
    dataDir: string,
    private readonly onError: (error: unknown) => void,
  ) {
    this.file = path.join(dataDir, FILE_NAME);
  }

  /** The saved state; an unreadable file counts as empty, so that one bad write cannot stop the engine. */
  async load(): Promise<SavedState> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch {
      return { records: [], undelivered: [] };
    }
    try {
      const json: unknown = JSON.parse(text);
      if (!isObject(json) || json.version !== VERSION) throw new Error(`unknown layout in ${FILE_NAME}`);
      const records = Array.isArray(json.records) ? json.records.map(readRecord) : [];
      const undelivered = Array.isArray(json.undelivered) ? json.undelivered.map(readUpdate) : [];
      return {
        records: records.filter((r): r is TransferRecord => r !== null),
        undelivered: undelivered.filter((u): u is TransferUpdate => u !== null),
      };
    } catch (error) {
      this.onError(error);
      return { records: [], undelivered: [] };
    }
  }

  /** Queues a write of `state`; writes never overlap, and a burst of saves costs at most two writes. */
  save(state: SavedState): Promise<void> {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const first = this.pending === null;
    this.pending = { records: state.records.map((r) => structuredClone(r)), undelivered: [...state.undelivered] };
    if (first) {
      this.writing = this.writing.then(async () => {
        const snapshot = this.pending;
        this.pending = null;
        if (!snapshot) return;
        try {
          await this.write(snapshot);
          this.retryDelay = 0;
        } catch (error) {
          this.onError(error);
          // Without another try the file would hold an older state until the next change: a
          // transfer that ended would start again after a restart.
          if (this.pending === null) this.retryLater(snapshot);
        }
      });
    }
    return this.writing;
  }

  private retryLater(state: SavedState): void {
    this.retryDelay = Math.min(RETRY_MOST_MS, Math.max(RETRY_FIRST_MS, this.retryDelay * 2));
    this.retry = setTimeout(() => void this.save(state), this.retryDelay);
    this.retry.unref();
  }

  /** Resolves when every queued write has ended. */
  settled(): Promise<void> {
    return this.writing;
  }

  private async write(state: SavedState): Promise<void> {
    const temp = `${this.file}.tmp`;
    const handle = await fsp.open(temp, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(JSON.stringify({ version: VERSION, ...state }));
      await handle.sync();
    } catch (error) {
      // What a failed write took goes back to a disk that may be full.
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, this.file);
    await syncDirectory(path.dirname(this.file));
  }
}
