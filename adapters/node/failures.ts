// Node's errors in the words a user reads: the one translation that the HTTP client and the
// transfer engine both use. The raw code and message are for the debug log only.

import { failureSentence, type FailureContext } from '../common/failureSentences';

/** Node's name for the failure: the error's code, or its cause's; HPE for any parse error. */
export function errorCode(error: unknown): string {
  for (let e: unknown = error, depth = 0; typeof e === 'object' && e !== null && depth < 4; depth++) {
    const { code, name } = e as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (name === 'HTTPParserError') return 'HPE';
    e = (e as { cause?: unknown }).cause;
  }
  return '';
}

/** The code and the system's own message, for the debug log. */
export function rawFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = errorCode(error);
  return code === '' || message.includes(code) ? message : `${code}: ${message}`;
}

/** The sentence for `error`, met in `context`. */
export function sentenceFor(error: unknown, context: FailureContext): string {
  return failureSentence(errorCode(error), context);
}

/** A failure of the file as the user reads it; the system's error stays as its cause. */
export function fileError(error: unknown): Error {
  return new Error(sentenceFor(error, 'file'), { cause: error });
}
