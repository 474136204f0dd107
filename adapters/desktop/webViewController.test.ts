/*
 * Checks both directions of a tab's traffic with plain objects and a recorder in place of a host
 * or an iframe. The first group feeds host events to `deliverTabEvent` and compares the web view
 * callbacks or page handlers that result. The second drives a controller from
 * `createWebViewController` through a fake call function and compares the port calls it sends. The
 * handler map links the two: the controller adds to it, and event delivery looks names up in it.
 */
import type { WebViewController } from '../../src/ports';
import { recordWebViewEvents } from '../../src/testing/webViewEvents';
import type { JsonValue } from './bridge/checks';
import type { TabEvent } from './bridge/contract';
import { createWebViewController, deliverTabEvent, type PageHandlers, type TabCall } from './webViewController';

const tab = { tabId: 3, token: 't3' };
/**
 * An empty object is enough, since `deliverTabEvent` only hands the controller on with 'created'
 * and calls nothing on it.
 */
const controller = {} as WebViewController;

describe('host tab events become the web view callbacks', () => {
  // Each row pairs a payload with the callbacks it must cause, as name then arguments. An empty
  // list means the event is dropped because its tab id or token differs from `tab`. When
  // `askedFor` is present without a MIME type, null holds the second place so that the asked
  // address stays third.
  const cases: [TabEvent, unknown[][]][] = [
    [{ tabId: 3, token: 't3', event: 'created' }, [['onCreated', controller]]],
    [{ tabId: 3, token: 't3', event: 'loadStart', url: 'http://a/' }, [['onLoadStart', 'http://a/']]],
    [{ tabId: 3, token: 't3', event: 'loadStop', url: 'http://a/' }, [['onLoadStop', 'http://a/']]],
    [{ tabId: 3, token: 't3', event: 'progress', percent: 70 }, [['onProgress', 70]]],
    [{ tabId: 3, token: 't3', event: 'title', title: null }, [['onTitle', null]]],
    [{ tabId: 3, token: 't3', event: 'historyUpdated', url: 'http://a/#b', isReload: false }, [['onHistoryUpdated', 'http://a/#b', false]]],
    [{ tabId: 3, token: 't3', event: 'resource', url: 'http://a/x.mp4' }, [['onResource', 'http://a/x.mp4']]],
    [
      { tabId: 3, token: 't3', event: 'resource', url: 'http://a/stream/clip2', mimeType: 'video/mp4' },
      [['onResource', 'http://a/stream/clip2', 'video/mp4']],
    ],
    [
      { tabId: 3, token: 't3', event: 'resource', url: 'http://cdn/v.m3u8', askedFor: 'http://a/v.m3u8' },
      [['onResource', 'http://cdn/v.m3u8', null, 'http://a/v.m3u8']],
    ],
    [
      { tabId: 3, token: 't3', event: 'download', url: 'http://a/d.pdf', mimeType: 'application/pdf' },
      [['onDownload', 'http://a/d.pdf', 'application/pdf']],
    ],
    [{ tabId: 3, token: 't3', event: 'download', url: 'http://a/d', mimeType: null }, [['onDownload', 'http://a/d', null]]],
    // another tab, and an earlier web view of this tab
    [{ tabId: 4, token: 't3', event: 'loadStart', url: 'http://a/' }, []],
    [{ tabId: 3, token: 'old', event: 'loadStart', url: 'http://a/' }, []],
  ];
  test.each(cases)('%j', (payload, expected) => {
    const { events, calls } = recordWebViewEvents();
    deliverTabEvent(payload, tab, events, controller, new Map());
    expect(calls).toEqual(expected);
  });

  test('a page handler call reaches only the handler of that name', () => {
    const heard: unknown[][] = [];
    const handlers: PageHandlers = new Map([
      ['tavoVideos', (args) => void heard.push(['tavoVideos', args])],
      ['other', (args) => void heard.push(['other', args])],
    ]);
    // `args` is the whole argument list and reaches the handler as one parameter, so a single
    // array argument stays nested: [['x.mp4']].
    deliverTabEvent(
      { tabId: 3, token: 't3', event: 'handler', name: 'tavoVideos', args: [['x.mp4']] },
      tab,
      recordWebViewEvents().events,
      controller,
      handlers,
    );
    // A name with no handler is ignored without throwing, so `heard` keeps its one entry.
    deliverTabEvent(
      { tabId: 3, token: 't3', event: 'handler', name: 'missing', args: [] },
      tab,
      recordWebViewEvents().events,
      controller,
      handlers,
    );
    expect(heard).toEqual([['tavoVideos', [['x.mp4']]]]);
  });
});

describe('the controller makes the port calls for its tab', () => {
  test('each operation, and the answers it reads', async () => {
    const sent: JsonValue[][] = [];
    const answers: Record<string, JsonValue> = {
      canGoBack: true,
      canGoForward: false,
      evaluate: 5,
      cookiesFor: [{ name: 'a', value: '1' }],
    };
    const handlers: PageHandlers = new Map();
    // Operations without an entry in `answers` resolve to null.
    const call = (async (port: string, op: string, ...args: JsonValue[]) => {
      sent.push([port, op, ...args]);
      return answers[op] ?? null;
    }) as TabCall;
    const c = createWebViewController(7, call, handlers);
    await c.loadUrl('http://a/');
    await c.goBack();
    await c.goForward();
    await c.reload();
    expect([await c.canGoBack(), await c.canGoForward()]).toEqual([true, false]);
    expect(await c.evaluate('2+3')).toBe(5);
    expect(await c.cookiesFor('http://a/v.mp4')).toEqual([{ name: 'a', value: '1' }]);
    // The handler is stored before the host answers, so it can be checked without awaiting; only a
    // rejected call would remove it.
    c.addHandler('tavoVideos', () => undefined);
    expect(handlers.has('tavoVideos')).toBe(true);
    // `cookiesFor` carries no tab id: it asks by address alone.
    expect(sent).toEqual([
      ['tabs', 'load', 7, 'http://a/'],
      ['tabs', 'back', 7],
      ['tabs', 'forward', 7],
      ['tabs', 'reload', 7],
      ['tabs', 'canGoBack', 7],
      ['tabs', 'canGoForward', 7],
      ['tabs', 'evaluate', 7, '2+3'],
      ['tabs', 'cookiesFor', 'http://a/v.mp4'],
      ['tabs', 'addHandler', 7, 'tavoVideos'],
    ]);
  });
});
