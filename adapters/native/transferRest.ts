// A file transfer that broke off goes on from the end of its file, where the server allows it.
// The downloader forgets a task once it fails, starts every new task from byte 0 (emptying its
// file first) and cannot start one further on; it takes any request headers, though. So the rest
// of the file comes as a task of its own: into a file beside it, asking for the bytes from the
// end of the file on ("Range", guarded by "If-Range" with the server's validator), and it is
// appended once it is whole. A rest counts only when it is exactly the bytes the file lacks: the
// downloader goes on with a job the system stopped from its own count of bytes, which for a rest
// is not the file's, and what such a restart fetched cannot be told from good bytes before the
// length shows it. A rest that breaks off is dropped; the file itself is never touched by one.
// What a continuation needs (the task, what the server said of the file, a rest under way) is
// kept in a file of the app's own, so that it outlives the process.

import { File, FileMode } from 'expo-file-system';
import type { DebugLog, TransferTask } from '../../src/ports';
import { errorText } from '../../src/store';
import { fileUriOf } from './fileUri';
import { NativeFileSystem } from './fileSystem';

/** What the server said of the whole file at its first answer, where it takes ranges of it. */
export interface ServerFacts {
  etag?: string;
  lastModified?: string;
  /** The whole file's length in bytes. */
  size: number;
}

/** A rest under way: fetched from byte `offset` on, and what the server's answer turned out to be. */
export interface Rest {
  offset: number;
  /** partial: the bytes from `offset` on; whole: the whole file again (it changed, or the server ignored the range). */
  answer: 'pending' | 'partial' | 'whole';
}

/** What outlives the process for one task. `held`: failed, or paused by the user, and waiting for a resume. */
export interface Continuation {
  task: TransferTask;
  facts: ServerFacts | null;
  rest: Rest | null;
  held: 'failed' | 'paused' | null;
}

type Headers = Readonly<Record<string, string | null>>;

const CHUNK = 4 * 1024 * 1024;
const RECORD_FILE = 'transfer-continuations.json';
const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

function headerOf(headers: Headers, name: string): string | undefined {
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found?.[1] ?? undefined;
}

/** What a continuation needs from an answer with the whole file, or null where it cannot go on. */
export function serverFactsOf(headers: Headers): ServerFacts | null {
  const rawEtag = headerOf(headers, 'etag');
  // Only a strong ETag may guard a range; else the date.
  const etag = rawEtag !== undefined && !rawEtag.startsWith('W/') ? rawEtag : undefined;
  const lastModified = headerOf(headers, 'last-modified');
  const size = Number(headerOf(headers, 'content-length') ?? NaN);
  const ranges = /\bbytes\b/i.test(headerOf(headers, 'accept-ranges') ?? '');
  if (!ranges || !(size > 0) || (etag === undefined && lastModified === undefined)) return null;
  return { ...(etag !== undefined ? { etag } : {}), ...(lastModified !== undefined ? { lastModified } : {}), size };
}

/** The task's headers asking for the file from `offset` on, if it is still the file of `facts`. */
export function restHeaders(taskHeaders: Readonly<Record<string, string>>, offset: number, facts: ServerFacts): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(taskHeaders)) {
    const lower = name.toLowerCase();
    if (lower !== 'range' && lower !== 'if-range') out[name] = value;
  }
  out.Range = `bytes=${offset}-`;
  out['If-Range'] = facts.etag ?? facts.lastModified!;
  return out;
}

/**
 * What an answer to a rest's request holds: the rest, the whole file, or nothing of use (another
 * range, or another version's rest from a server that ignores If-Range).
 */
export function restAnswerOf(headers: Headers, offset: number, facts: ServerFacts): Rest['answer'] | 'unusable' {
  const range = headerOf(headers, 'content-range');
  if (range === undefined) return 'whole';
  const m = CONTENT_RANGE.exec(range);
  if (!m || Number(m[1]) !== offset || Number(m[3]) !== facts.size) return 'unusable';
  const etag = headerOf(headers, 'etag');
  if (facts.etag !== undefined && etag !== undefined) return etag === facts.etag ? 'partial' : 'unusable';
  const lastModified = headerOf(headers, 'last-modified');
  if (facts.lastModified !== undefined && lastModified !== undefined && lastModified !== facts.lastModified) return 'unusable';
  return 'partial';
}

export function restPathOf(path: string): string {
  return `${path}.rest`;
}

/** The file's length, 0 when there is none. */
export function lengthOf(path: string): number {
  const file = new File(fileUriOf(path));
  return file.exists ? file.size : 0;
}

/**
 * Puts a finished rest in place: appended to the file when it is exactly the bytes the file lacks,
 * over the file when it is the whole file again. Anything else is dropped. True when the file is whole.
 */
export async function settleRest(path: string, rest: Rest, facts: ServerFacts | null): Promise<boolean> {
  const restPath = restPathOf(path);
  const fs = new NativeFileSystem();
  if (rest.answer === 'whole') {
    await fs.rename(restPath, path);
    return true;
  }
  const fits =
    rest.answer === 'partial' && facts !== null && lengthOf(path) === rest.offset && rest.offset + lengthOf(restPath) === facts.size;
  if (fits) appendFile(path, restPath);
  await fs.delete(restPath);
  return fits;
}

/** Appends the bytes of `from` to the end of `to`. */
function appendFile(to: string, from: string): void {
  const reader = new File(fileUriOf(from)).open(FileMode.ReadOnly);
  const writer = new File(fileUriOf(to)).open(FileMode.ReadWrite);
  try {
    writer.offset = writer.size ?? 0;
    for (;;) {
      const chunk = reader.readBytes(CHUNK);
      if (chunk.length === 0) break;
      writer.writeBytes(chunk);
    }
  } finally {
    reader.close();
    writer.close();
  }
}

/** The continuations, in the documents folder; written whole through a new file and a rename. */
export class ContinuationRecords {
  private readonly fs = new NativeFileSystem();
  private saving: Promise<void> = Promise.resolve();
  /** What the file holds, as last written or read. */
  private written: string | null = null;

  constructor(
    private readonly documentsDirectory: () => Promise<string>,
    private readonly log: DebugLog,
  ) {}

  private async path(): Promise<string> {
    return `${(await this.documentsDirectory()).replace(/\/+$/, '')}/${RECORD_FILE}`;
  }

  /** What the last process kept; nothing when there is no record or it cannot be read. */
  async load(): Promise<Map<string, Continuation>> {
    const found = new Map<string, Continuation>();
    try {
      const path = await this.path();
      if (!(await this.fs.exists(path))) return found;
      const text = await this.fs.readText(path);
      this.written = text;
      const raw = JSON.parse(text) as unknown;
      if (typeof raw !== 'object' || raw === null) return found;
      for (const [taskId, value] of Object.entries(raw)) {
        const kept = continuationOf(value);
        if (kept !== null && kept.task.taskId === taskId) found.set(taskId, kept);
      }
    } catch (error) {
      this.log.log(`Could not read the transfers to continue: ${errorText(error)}`);
    }
    return found;
  }

  /** Writes these continuations in place of the last; writes run one after the other. */
  save(continuations: readonly Continuation[]): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(continuations.map((c) => [c.task.taskId, c])));
    if (text === (this.written ?? '{}')) return this.saving;
    this.written = text;
    this.saving = this.saving.then(async () => {
      try {
        const path = await this.path();
        await this.fs.writeText(`${path}.new`, text);
        await this.fs.rename(`${path}.new`, path);
      } catch (error) {
        this.written = null;
        this.log.log(`Could not keep the transfers to continue: ${errorText(error)}`);
      }
    });
    return this.saving;
  }
}

function continuationOf(value: unknown): Continuation | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const task = transferTaskOf(v.task);
  if (task === null) return null;
  const f = v.facts as Record<string, unknown> | null;
  const facts =
    typeof f === 'object' && f !== null && typeof f.size === 'number' && (typeof f.etag === 'string' || typeof f.lastModified === 'string')
      ? {
          ...(typeof f.etag === 'string' ? { etag: f.etag } : {}),
          ...(typeof f.lastModified === 'string' ? { lastModified: f.lastModified } : {}),
          size: f.size,
        }
      : null;
  const r = v.rest as Record<string, unknown> | null;
  const rest =
    typeof r === 'object' &&
    r !== null &&
    typeof r.offset === 'number' &&
    (r.answer === 'pending' || r.answer === 'partial' || r.answer === 'whole')
      ? { offset: r.offset, answer: r.answer as Rest['answer'] }
      : null;
  const held = v.held === 'failed' || v.held === 'paused' ? v.held : null;
  return { task, facts, rest, held };
}

/** A task as it was kept (in the downloader's metadata, or in the record), or null when it is not one. */
export function transferTaskOf(raw: unknown): TransferTask | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const text = (k: string): string | null => (typeof r[k] === 'string' ? (r[k] as string) : null);
  const headers: Record<string, string> = {};
  if (typeof r.headers === 'object' && r.headers !== null) {
    for (const [k, v] of Object.entries(r.headers)) if (typeof v === 'string') headers[k] = v;
  }
  const taskId = text('taskId');
  const url = text('url');
  const fileName = text('fileName');
  const directory = text('directory');
  const group = text('group');
  if (taskId === null || url === null || fileName === null || directory === null || group === null) return null;
  return {
    taskId,
    url,
    headers,
    fileName,
    directory,
    group,
    displayName: text('displayName') ?? fileName,
    retries: typeof r.retries === 'number' ? r.retries : 0,
    allowPause: r.allowPause === true,
  };
}
