// A join in a worker thread of its own (started by host/joins.ts): the host's event loop, and
// with it the page's calls, never waits for it.

import { parentPort, workerData } from 'node:worker_threads';
import { nodeJoinToMp4 } from '../adapters/node/join';
import type { JoinAnswer } from '../adapters/desktop/bridge/contract';
import { JoinFailed, JoinStopped, type JoinPart } from '../src/ports';

export interface JoinWork {
  parts: JoinPart[];
  to: string;
  /** Set to 1 by the host to stop the join. */
  stop: SharedArrayBuffer;
  /** The share done, written by the worker as it goes. */
  progress: SharedArrayBuffer;
}

const { parts, to, stop, progress } = workerData as JoinWork;
const stopFlag = new Int32Array(stop);
const done = new Float64Array(progress);

nodeJoinToMp4()(parts, to, { stopped: () => Atomics.load(stopFlag, 0) === 1, onProgress: (fraction) => (done[0] = fraction) })
  .then((result): JoinAnswer => ({ outcome: 'joined', result }))
  .catch((e: unknown): JoinAnswer => {
    if (e instanceof JoinStopped) return { outcome: 'stopped' };
    const sentence = e instanceof Error ? e.message : String(e);
    return { outcome: 'failed', sentence, unsupported: e instanceof JoinFailed && e.unsupported };
  })
  .then((answer) => parentPort?.postMessage(answer));
