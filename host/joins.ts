// The joins of streams into MP4s that the page asks for, each in a worker thread: a join reads
// and writes a whole video, which would hold up the host's answers to the page meanwhile.

import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import type { JoinAnswer } from '../adapters/desktop/bridge/contract';
import type { DebugLog, JoinPart } from '../src/ports';
import { BROKE_OFF } from '../src/remux';
import type { JoinWork } from './joinWorker';

interface Running {
  to: string;
  worker: Worker;
  stop: Int32Array;
  progress: Float64Array;
  ended: Promise<JoinAnswer>;
}

/** The worker's script is TypeScript: it registers tsx's loader first, as `npm start` does for the host. */
const WORKER_SCRIPT = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'joinWorker.ts'))});`;

export class HostJoins {
  private readonly running = new Map<string, Running>();

  constructor(private readonly log: DebugLog) {}

  /**
   * Joins `parts` into `to`; answers how it ended. A join still running into the same file (for a
   * page that was reloaded meanwhile) is stopped first: two must never write one file.
   */
  async run(id: string, parts: JoinPart[], to: string): Promise<JoinAnswer> {
    for (const [otherId, other] of this.running) {
      if (other.to !== to) continue;
      this.stop(otherId);
      await other.ended;
    }
    if (this.running.has(id)) throw new Error(`A join ${id} is already running.`);
    const stop = new SharedArrayBuffer(4);
    const progress = new SharedArrayBuffer(8);
    const work: JoinWork = { parts, to, stop, progress };
    const worker = new Worker(WORKER_SCRIPT, { eval: true, workerData: work });
    const ended = new Promise<JoinAnswer>((resolve) => {
      let answered = false;
      const answer = (value: JoinAnswer) => {
        answered = true;
        resolve(value);
      };
      // A worker that dies without an answer (out of memory, say) leaves only the parts behind.
      const brokeOff = (why: string) => {
        if (answered) return;
        this.log.log(`Join into ${to}: ${why}`);
        answer({ outcome: 'failed', sentence: BROKE_OFF, unsupported: false });
      };
      worker.once('message', answer);
      worker.once('error', (e) => brokeOff(e.message));
      worker.once('exit', (code) => brokeOff(`the worker ended (${code}) without an answer`));
    });
    this.running.set(id, { to, worker, stop: new Int32Array(stop), progress: new Float64Array(progress), ended });
    try {
      return await ended;
    } finally {
      this.running.delete(id);
      void worker.terminate();
    }
  }

  stop(id: string): void {
    const join = this.running.get(id);
    if (join) Atomics.store(join.stop, 0, 1);
  }

  progress(id: string): number | null {
    const join = this.running.get(id);
    return join ? (join.progress[0] as number) : null;
  }

  /** Stops every join and waits for their ends (the host shuts down). */
  async close(): Promise<void> {
    const all = [...this.running.values()];
    for (const join of all) Atomics.store(join.stop, 0, 1);
    await Promise.all(all.map((join) => join.ended));
  }
}
