import type { JsonValue } from '../../adapters/desktop/bridge/checks';
import type { FrameSession } from './tab';

/**
 * Runs `expression` in the main world of a tab's frame, as the host's own script and with no user
 * gesture. Playwright's evaluations carry one: a page under them would count as touched by its
 * user, free to open windows and start sound, and the host could no longer tell a click from its
 * own calls. Completes with the value, as JSON holds it.
 */
export async function runInFrame(fs: FrameSession | null, expression: string): Promise<JsonValue> {
  if (fs === null) throw new Error('The tab has no page to run a script in yet.');
  const { result, exceptionDetails } = await fs.session.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    userGesture: false,
  });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return (result.value as JsonValue | undefined) ?? null;
}

/**
 * A script of the app's (the scan, a question such as the user agent), run as a phone's web view
 * runs one: by indirect eval, its completion value its result, and null for a value JSON cannot
 * hold.
 */
export function appScript(source: string): string {
  return `(() => {
  const result = (0, eval)(${JSON.stringify(source)});
  try {
    return JSON.parse(JSON.stringify(result ?? null));
  } catch {
    return null;
  }
})()`;
}
