import { JoinFailed, JoinStopped, type JoinToMp4 } from '../../src/ports';
import { callHost } from './hostBridge';

/** How often the page asks after a join it started: whether it is to stop, and how far it is. */
const POLL_MS = 250;

let joins = 0;

/**
 * The join runs in a worker of the host, off the page's thread; the page passes the stop on and
 * fetches the progress while it waits for the answer.
 */
export const desktopJoinToMp4: JoinToMp4 = async (parts, to, { stopped, onProgress }) => {
  const id = `${Date.now()}-${++joins}`;
  let stopSent = false;
  const poll = setInterval(() => {
    if (stopped()) {
      if (!stopSent) void callHost('join', 'stop', id).catch(() => undefined);
      stopSent = true;
    } else if (onProgress) {
      callHost('join', 'progress', id)
        .then((fraction) => {
          if (fraction !== null) onProgress(fraction);
        })
        .catch(() => undefined);
    }
  }, POLL_MS);
  try {
    const answer = await callHost(
      'join',
      'run',
      id,
      parts.map((p) => ({
        path: p.path,
        ...(p.language === undefined ? {} : { language: p.language }),
        ...(p.mayBecomeFile ? { mayBecomeFile: true } : {}),
      })),
      to,
    );
    if (answer.outcome === 'joined') return answer.result;
    if (answer.outcome === 'stopped') throw new JoinStopped();
    throw new JoinFailed(answer.sentence, answer.unsupported);
  } finally {
    clearInterval(poll);
  }
};
