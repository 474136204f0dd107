import type { BrowserContext, Frame } from 'playwright-core';
import type { JsonValue } from '../../adapters/desktop/bridge/checks';
import { REPORT_EVENT, REPORTS } from './pageScript';
import { toJson, type FrameSession, type Tab } from './tab';
import type { TabLog } from './tabLog';

/** What a frame under the app's page tells the host. */
export type PageReport =
  | { kind: 'title' }
  | { kind: 'open'; url: string }
  | { kind: 'history'; change: 'push' | 'replace' | 'fragment'; url: string }
  | { kind: 'navigate'; url: string }
  | { kind: 'handler'; name: string; args: JsonValue[] };

/** A report, the tab it came from, and whether the tab's own frame sent it (not a frame inside its page). */
export type PageReports = (tab: Tab, fromTabFrame: boolean, report: PageReport) => void;

const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
const HISTORY_CHANGES = new Set(['push', 'replace', 'fragment'] as const);
/** The isolated world that hears reports in a tab's frames, and its binding there. */
const REPORT_WORLD = 'tavo-reports';
const REPORT_BINDING = 'tavoReport';
/** More than any report the page script makes; a page's own junk is not read beyond it. */
const MAX_REPORT = 256 * 1024;

/**
 * Runs first in the report world of every document of a tab's frames: takes the binding off the
 * world's global and passes it the page script's reports, which arrive as events on the document.
 * No script of the page can reach an isolated world, so the binding exists nowhere a page sees.
 */
const REPORT_WORLD_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(REPORT_BINDING)}];
  delete globalThis[${JSON.stringify(REPORT_BINDING)}];
  if (typeof binding !== 'function') return;
  document.addEventListener(${JSON.stringify(REPORT_EVENT)}, (event) => {
    if (!(event instanceof CustomEvent) || typeof event.detail !== 'string' || event.detail.length > ${MAX_REPORT}) return;
    event.preventDefault();
    binding(event.detail);
  });
})();`;

/** Defines the page handler `name` in a tab's own frame: its calls become reports. */
function handlerScript(name: string): string {
  return `(() => {
  if (window.top === window || window.parent !== window.top) return;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Report = CustomEvent;
  const stringify = JSON.stringify;
  const doc = document;
  const name = ${JSON.stringify(name)};
  window[name] = function (...args) {
    try {
      dispatch.call(doc, new Report(${JSON.stringify(REPORT_EVENT)}, { detail: stringify([${JSON.stringify(REPORTS.handler)}, name, args]), cancelable: true }));
    } catch {}
  };
})();`;
}

/**
 * How frames' reports reach the host: the page script's, and those of page handlers such as
 * "tavoVideos". The page script and handlers dispatch them as events on their own document; a
 * binding in an isolated world of each tab session forwards them. What a frame passes is
 * checked here, and which frame may be heard is for the one told.
 */
export class PageBindings {
  private readonly handlers = new Set<string>();

  constructor(
    private readonly context: BrowserContext,
    private readonly report: PageReports,
    private readonly log: TabLog,
  ) {}

  /** Makes a tab's frame session hear its frames' reports, from its next document on (and its current one). */
  async attach(fs: FrameSession): Promise<void> {
    const { session } = fs;
    const frames = new Map<number, string>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (context.name === REPORT_WORLD && typeof frameId === 'string') frames.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => frames.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => frames.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== REPORT_BINDING) return;
      const frameId = frames.get(executionContextId);
      const report = frameId === undefined ? null : readReport(payload);
      if (report === null || frameId === undefined) return this.log.line(`refused a report of tab ${fs.tab.id}: ${payload.slice(0, 80)}`);
      this.report(fs.tab, fs.own && frameId === fs.tab.frameId, report);
    });
    // The world's script runs only where the Page domain is on, its binding is heard only with Runtime.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: REPORT_BINDING, executionContextName: REPORT_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: REPORT_WORLD_SCRIPT, worldName: REPORT_WORLD, runImmediately: true });
  }

  /** Throws unless pages may call a handler by this name. */
  checkHandlerName(name: string): void {
    if (!HANDLER_NAME.test(name)) throw new Error(`${name} cannot name a page handler.`);
  }

  /** Lets tabs' own frames call the handler `name`, from their next document on and in the ones shown. */
  async addHandler(name: string, shown: Frame[]): Promise<void> {
    this.checkHandlerName(name);
    const script = handlerScript(name);
    if (!this.handlers.has(name)) {
      this.handlers.add(name);
      await this.context.addInitScript({ content: script });
    }
    await Promise.all(shown.map((frame) => frame.evaluate(script).catch(this.log.failed(`defining the page handler ${name}`))));
  }
}

/** A report as the page script sends it, `[kind, ...arguments]`, or null when it is none. */
function readReport(payload: string): PageReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const [kind, first, second] = value as unknown[];
  switch (kind) {
    case REPORTS.title:
      return { kind: 'title' };
    case REPORTS.open:
      return typeof first === 'string' ? { kind: 'open', url: first } : null;
    case REPORTS.navigate:
      return typeof first === 'string' ? { kind: 'navigate', url: first } : null;
    case REPORTS.history:
      return typeof second === 'string' && isHistoryChange(first) ? { kind: 'history', change: first, url: second } : null;
    case REPORTS.handler:
      return typeof first === 'string' && Array.isArray(second) ? { kind: 'handler', name: first, args: second.map(toJson) } : null;
    default:
      return null;
  }
}

function isHistoryChange(change: unknown): change is 'push' | 'replace' | 'fragment' {
  return typeof change === 'string' && (HISTORY_CHANGES as Set<string>).has(change);
}
