/*
 * Drives a PageBridge with hand-made native events and page messages, then compares what it
 * reports, order included. setUp builds a bridge around recorders for web view events, injected
 * scripts and handler names. The evaluation and handler tests use that bridge directly, while the
 * loading tests pass a list of steps to run, which replays them and returns the recorded calls.
 * Page messages take the same route as real ones, as JSON text under the bridge's key, so
 * parseMessage's checks apply to them too.
 */
import { randomBytes } from 'node:crypto';
import { rejection } from '../../../src/testing/rejection';
import { recordWebViewEvents } from '../../../src/testing/webViewEvents';
import { PendingEvaluations } from './evaluations';
import type { NativeLoadError } from './loadFailures';
import { PageBridge, sameDocument, type NativeNavEvent, type NativePlatform } from './pageBridge';

const KEY = '__tavo0123456789abcdef';
/**
 * Thirty-two hex digits, as EVALUATION_ID demands; a shorter value would make begin throw before
 * any script is injected.
 */
const ID = 'a'.repeat(32);
/**
 * Wraps the fields as a page would post them. Without the matching tavo key, parseMessage returns
 * null for the message.
 */
const msg = (fields: Record<string, unknown>) => JSON.stringify({ tavo: KEY, ...fields });

function setUp(platform: NativePlatform = 'android', ids: string[] = []) {
  const { events, calls } = recordWebViewEvents();
  const injected: string[] = [];
  // Stands for whether the web view has a page to run scripts in. While it is false, inject
  // returns false and records nothing, which makes evaluate reject at once.
  let showing = true;
  const names: string[][] = [];
  const bridge = new PageBridge({
    key: KEY,
    platform,
    events: () => events,
    inject: (script) => {
      if (!showing) return false;
      injected.push(script);
      return true;
    },
    // Hands out the ids a test has lined up first, then random ones; 16 random bytes in hex give
    // the 32 digits an evaluation id needs.
    newId: () => ids.shift() ?? randomBytes(16).toString('hex'),
    onHandlersChanged: (n) => void names.push(n),
    limitMs: 1000,
  });
  return { bridge, calls, injected, names, hide: () => (showing = false) };
}

describe('evaluations wait for the answer under their own id', () => {
  // The first answer is well formed but names no waiting evaluation, so it is ignored. The second
  // settles the promise and removes its entry, so the third finds nothing left to settle.
  test('the answer settles the evaluation it names; unknown and repeated answers change nothing', async () => {
    const { bridge } = setUp('android', [ID]);
    const result = bridge.evaluate('navigator.userAgent');
    bridge.message(msg({ t: 'answer', id: 'b'.repeat(32), ok: true, value: 'forged' }));
    bridge.message(msg({ t: 'answer', id: ID, ok: true, value: 'Mozilla/5.0' }));
    bridge.message(msg({ t: 'answer', id: ID, ok: true, value: 'again' }));
    await expect(result).resolves.toBe('Mozilla/5.0');
  });

  test('a failed script rejects with the page error', async () => {
    const { bridge } = setUp('android', [ID]);
    const result = bridge.evaluate('x.y');
    bridge.message(msg({ t: 'answer', id: ID, ok: false, error: 'ReferenceError: x is not defined' }));
    expect(String(await rejection(result))).toContain('ReferenceError: x is not defined');
  });

  test('each evaluation gets a fresh id, and its scripts carry it', () => {
    // The second evaluation draws the same id while the first still waits under it, so begin draws
    // again and gets the c's. Each evaluation injects two scripts, hence two matches for each id.
    const { bridge, injected } = setUp('android', [ID, ID, 'c'.repeat(32)]);
    // Closing the bridge rejects both evaluations; the empty catch keeps those rejections from
    // going unhandled.
    void bridge.evaluate('1').catch(() => undefined);
    void bridge.evaluate('2').catch(() => undefined);
    expect(injected.filter((s) => s.includes(ID))).toHaveLength(2);
    expect(injected.filter((s) => s.includes('c'.repeat(32)))).toHaveLength(2);
    bridge.close();
  });

  test('no answer within the time limit rejects, and a late answer is ignored', async () => {
    // Fake timers must be in place before evaluate starts its timeout, or advancing the clock
    // would not reach it. The 1000 ms below equal the limitMs given in setUp, and the finally
    // block restores real timers for the tests that follow.
    jest.useFakeTimers();
    try {
      const { bridge } = setUp('android', [ID]);
      const result = bridge.evaluate('1');
      jest.advanceTimersByTime(1000);
      expect(String(await rejection(result))).toContain('did not answer');
      expect(() => bridge.message(msg({ t: 'answer', id: ID, ok: true, value: 1 }))).not.toThrow();
    } finally {
      jest.useRealTimers();
    }
  });

  // Two ways to fail without waiting for the time limit: close rejects an evaluation already under
  // way, and an inject that returns false rejects a new one.
  test('without a page to run in, and when the web view closes, evaluations fail at once', async () => {
    const shown = setUp();
    const waiting = shown.bridge.evaluate('1');
    shown.bridge.close();
    expect(String(await rejection(waiting))).toContain('closed');

    const hidden = setUp();
    hidden.hide();
    expect(String(await rejection(hidden.bridge.evaluate('1')))).toContain('not showing a page');
  });

  test('ids that are not 32 hex digits are refused', () => {
    // Uses PendingEvaluations directly because begin throws on a malformed id before it creates
    // the promise or its timer, so there is no result to await.
    const pending = new PendingEvaluations(() => 'guessable');
    expect(() => pending.begin()).toThrow('32');
  });
});

describe('page handlers', () => {
  test('a call reaches the handler of its name with its arguments', () => {
    const { bridge } = setUp();
    const heard: unknown[][] = [];
    bridge.addHandler('tavoVideos', (args) => void heard.push(args));
    // Only this message reaches the handler: the next one names a handler that was not added, and
    // the last has args that are no array, so parseMessage drops it. In the expected value the
    // outer list holds the calls, the next the arguments of one call, and the innermost the
    // addresses.
    bridge.message(msg({ t: 'call', name: 'tavoVideos', args: [['https://a.test/v.mp4', 'https://a.test/w.m3u8']] }));
    bridge.message(msg({ t: 'call', name: 'other', args: [1] }));
    bridge.message(msg({ t: 'call', name: 'tavoVideos', args: 'not a list' }));
    expect(heard).toEqual([[['https://a.test/v.mp4', 'https://a.test/w.m3u8']]]);
  });

  test('a new name is defined in the page shown and handed on for later pages', () => {
    const { bridge, injected, names } = setUp();
    bridge.addHandler('tavoVideos', () => undefined);
    // Adding the same name again neither reports the names a second time nor injects a second
    // script.
    bridge.addHandler('tavoVideos', () => undefined);
    expect(names).toEqual([['tavoVideos']]);
    expect(injected).toHaveLength(1);
    expect(injected[0]).toContain('"tavoVideos"');
  });

  // Refused are an empty name, a leading digit, a hyphen, names the page side already uses, the
  // bridge's own key, and a name of 65 characters.
  test.each(['', '1abc', 'a-b', 'ReactNativeWebView', 'webkit', KEY, 'x'.repeat(65)])('%j cannot name a handler', (name) => {
    expect(() => setUp().bridge.addHandler(name, () => undefined)).toThrow('cannot name a page handler');
  });
});

/**
 * One native event or page message. In the message steps the first string is the document id; a
 * res or frameRes step then lists any number of media addresses. The native fields are joined with
 * the error fields so that one shape serves all four native events.
 */
type Step =
  | ['start' | 'finish' | 'error' | 'progress', NativeNavEvent & NativeLoadError]
  | ['hello', string, string]
  | ['res', string, ...string[]]
  | ['frameRes', string, ...string[]]
  | ['download', string];

/**
 * Feeds the steps in order to a fresh bridge and returns the recorded events as [name,
 * ...arguments], so a test pins the order as well as the content.
 */
function run(platform: NativePlatform, steps: Step[]): unknown[][] {
  const { bridge, calls } = setUp(platform);
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        bridge.loadingStarted(step[1]);
        break;
      case 'finish':
        bridge.loadingFinished(step[1]);
        break;
      case 'error':
        bridge.loadingFailed(step[1]);
        break;
      case 'progress':
        bridge.loadingProgressed(step[1]);
        break;
      case 'hello':
        bridge.message(msg({ t: 'hello', doc: step[1], top: true, url: step[2] }));
        break;
      case 'res':
      // Both kinds post the same message; only top differs, which marks the report as coming from
      // the main document or from a sub-frame.
      case 'frameRes': {
        const [kind, doc, ...urls] = step;
        bridge.message(msg({ t: 'res', doc, top: kind === 'res', urls }));
        break;
      }
      case 'download':
        bridge.fileDownloaded(step[1]);
        break;
    }
  }
  return calls;
}

const A = 'https://a.test/';
const B = 'https://b.test/';

describe('Android: load starts, history updates and the reports of each page', () => {
  // The start opens the load, and the hello that follows ties d1 to it without a second load
  // start.
  test('the native start before the new document: one load start, then its reports', () => {
    expect(
      run('android', [
        ['start', { url: A, loading: true }],
        ['hello', 'd1', A],
        ['res', 'd1', A + 'v.mp4'],
        ['finish', { url: A }],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onResource', A + 'v.mp4'],
      ['onProgress', 100],
      ['onLoadStop', A],
    ]);
  });

  // Here the hello opens the load. The native start that comes after it, for the same address, is
  // then told as a history update, not as another load start.
  test('the new document overtaking the native start: its reports still follow the load start', () => {
    expect(
      run('android', [
        ['hello', 'd1', A],
        ['res', 'd1', A + 'v.mp4'],
        ['start', { url: A, loading: true }],
        ['finish', { url: A }],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onResource', A + 'v.mp4'],
      ['onHistoryUpdated', A, false],
      ['onProgress', 100],
      ['onLoadStop', A],
    ]);
  });

  // Once d1 has said hello, a start while the page still loads is a history update, and the load
  // stop carries the new address. After the finish, loading: false marks the move as one within
  // the page. d1 stays the current document, so its last report still counts.
  test('pushState after the load and during it are history updates', () => {
    expect(
      run('android', [
        ['start', { url: A, loading: true }],
        ['hello', 'd1', A],
        ['start', { url: A + 'during', loading: true }],
        ['finish', { url: A + 'during' }],
        ['start', { url: A + 'after', loading: false }],
        ['res', 'd1', A + 'v.mp4'],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onHistoryUpdated', A + 'during', false],
      ['onProgress', 100],
      ['onLoadStop', A + 'during'],
      ['onHistoryUpdated', A + 'after', false],
      ['onResource', A + 'v.mp4'],
    ]);
  });

  // The start for B looks just like a pushState during loading, so it is first told as a history
  // update. Only the hello from d2 shows that a new document came; from then on d1's reports are
  // dropped.
  test('leaving a page before it has loaded starts a new load when the new document arrives', () => {
    expect(
      run('android', [
        ['start', { url: A, loading: true }],
        ['hello', 'd1', A],
        ['start', { url: B, loading: true }],
        ['hello', 'd2', B],
        ['res', 'd1', A + 'late.mp4'],
        ['res', 'd2', B + 'v.mp4'],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onHistoryUpdated', B, false],
      ['onLoadStart', B],
      ['onResource', B + 'v.mp4'],
    ]);
  });

  // The finish arrives before the error, so a load stop is reported even though the load failed,
  // and onLoadFailed comes last.
  test('a load that fails: the end the library makes up for it, then the failure as Chromium named it', () => {
    expect(
      run('android', [
        ['start', { url: A, loading: true }],
        ['finish', { url: A }],
        ['error', { url: A, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onProgress', 100],
      ['onLoadStop', A],
      ['onLoadFailed', A, { sentence: 'The server could not be found. Check the address and the connection.', noConnection: false }],
    ]);
  });

  // A has finished, so a start with loading: true is a new load at once, with no hello needed.
  // d1's report is dropped even before d2 appears, while f9 passes because it is a sub-frame. The
  // repeated hello from d1 must not make it current again.
  test('reports of the page a load replaced are dropped; sub-frames report on their own', () => {
    expect(
      run('android', [
        ['start', { url: A, loading: true }],
        ['hello', 'd1', A],
        ['finish', { url: A }],
        ['start', { url: B, loading: true }],
        ['res', 'd1', A + 'late.mp4'],
        ['frameRes', 'f9', B + 'ad.mp4'],
        ['hello', 'd2', B],
        ['hello', 'd1', A],
        ['res', 'd2', B + 'v.mp4'],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onProgress', 100],
      ['onLoadStop', A],
      ['onLoadStart', B],
      ['onResource', B + 'ad.mp4'],
      ['onResource', B + 'v.mp4'],
    ]);
  });
});

describe('iOS: load starts, history updates and downloads', () => {
  // A start that only adds #part stays in the document, and a finish at an address that had no
  // start is a history update too. The last start also differs only by its fragment, but
  // navigationType reload makes it a load.
  test('a fragment move and the history shim are history updates; a reload of the same address is a load', () => {
    expect(
      run('ios', [
        ['start', { url: A, navigationType: 'other' }],
        ['hello', 'd1', A],
        ['finish', { url: A }],
        ['start', { url: A + '#part', navigationType: 'click' }],
        ['finish', { url: A + 'app/route', navigationType: 'other' }],
        ['start', { url: A + 'app/route#x', navigationType: 'reload' }],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onProgress', 100],
      ['onLoadStop', A],
      ['onHistoryUpdated', A + '#part', false],
      ['onHistoryUpdated', A + 'app/route', false],
      ['onLoadStart', A + 'app/route#x'],
    ]);
  });

  // While the navigation is pending, d1's report of before.mp4 is dropped. The download ends that
  // load with progress 100 and no load stop, and d1 counts as the page shown again, so after.mp4
  // is reported.
  test('a navigation that turns into a download leaves the page shown reporting', () => {
    expect(
      run('ios', [
        ['start', { url: A, navigationType: 'other' }],
        ['hello', 'd1', A],
        ['finish', { url: A }],
        ['start', { url: A + 'file.mkv', navigationType: 'click' }],
        ['progress', { progress: 0.1 }],
        ['res', 'd1', A + 'before.mp4'],
        ['download', A + 'file.mkv'],
        ['res', 'd1', A + 'after.mp4'],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onProgress', 100],
      ['onLoadStop', A],
      ['onLoadStart', A + 'file.mkv'],
      ['onProgress', 10],
      ['onProgress', 100],
      ['onDownload', A + 'file.mkv', null],
      ['onResource', A + 'after.mp4'],
    ]);
  });

  // No hello came from B, so the failure gives the page back to d1, whose next report passes.
  test('a load that fails before its document arrives also leaves the page shown reporting', () => {
    expect(
      run('ios', [
        ['start', { url: A }],
        ['hello', 'd1', A],
        ['finish', { url: A }],
        ['start', { url: B }],
        ['error', { url: B, domain: 'NSURLErrorDomain', code: -1004, description: 'Could not connect to the server.' }],
        ['res', 'd1', A + 'v.mp4'],
      ]),
    ).toEqual([
      ['onLoadStart', A],
      ['onProgress', 100],
      ['onLoadStop', A],
      ['onLoadStart', B],
      ['onLoadFailed', B, { sentence: 'The server could not be reached.', noConnection: true }],
      ['onResource', A + 'v.mp4'],
    ]);
  });
});

describe('progress, title and history flags from the native events', () => {
  // 0.104 rounds to 10 again and is not repeated, 0.456 becomes 46, 1.2 is held to 100, and NaN
  // reports nothing. The first empty title changes nothing, as there was none before; the last one
  // clears "Videos" and is reported as null.
  test('progress in whole percent, only on change; titles only on change, an empty one as none', () => {
    expect(
      run('android', [
        ['progress', { progress: 0.1, title: '' }],
        ['progress', { progress: 0.104 }],
        ['progress', { progress: 0.456, title: 'Videos' }],
        ['progress', { progress: 1.2, title: 'Videos' }],
        ['progress', { progress: Number.NaN, title: '' }],
      ]),
    ).toEqual([
      ['onProgress', 10],
      ['onTitle', 'Videos'],
      ['onProgress', 46],
      ['onProgress', 100],
      ['onTitle', null],
    ]);
  });

  test('the title of the finished page comes before its load stop; back and forward follow the last event', async () => {
    const { bridge, calls } = setUp();
    bridge.loadingStarted({ url: A, loading: true, canGoBack: false, canGoForward: false });
    bridge.loadingFinished({ url: A, title: 'Page', canGoBack: true, canGoForward: false });
    expect(calls).toEqual([
      ['onLoadStart', A],
      ['onTitle', 'Page'],
      ['onProgress', 100],
      ['onLoadStop', A],
    ]);
    expect([bridge.canGoBack, bridge.canGoForward, bridge.currentUrl]).toEqual([true, false, A]);
  });
});

// A move stays in the document only when the target has a fragment and the rest of the address is
// equal. Going from A#x to plain A therefore counts as leaving, and so does a changed query.
test.each([
  [A, A + '#x', true],
  [A + '#x', A + '#y', true],
  [A + '#x', A, false],
  [A, B + '#x', false],
  [A + '?q=1', A + '?q=2#x', false],
])('from %s to %s stays in the document: %s', (from, to, same) => {
  expect(sameDocument(from, to)).toBe(same);
});
