import type { BrowserContext } from 'playwright-core';
import type { JsonValue } from '../../adapters/desktop/bridge/checks';
import { runInFrame } from './frameScripts';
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

/** Where a report comes from, as the host's world in the frame tells it (never the page). */
export interface ReportSender {
  /** The tab's own frame, not a frame inside its page. */
  fromTabFrame: boolean;
  /** The address of the page that sent it. */
  from: string;
  /** Whether the frame had a user gesture when it sent it. */
  active: boolean;
}

export type PageReports = (tab: Tab, sender: ReportSender, report: PageReport) => void;

const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
const HISTORY_CHANGES = new Set(['push', 'replace', 'fragment'] as const);
/** The isolated world that hears reports in a tab's frames, and its binding there. */
const REPORT_WORLD = 'tavo-reports';
const REPORT_BINDING = 'tavoReport';
/** More than any report the page script makes; a page's own junk is not read beyond it. */
const MAX_REPORT = 256 * 1024;

/**
 * Runs first in the report world of every document of a tab's frames: takes the binding off the
 * world's global and passes it the page script's reports, which arrive as events on the document,
 * with what only this world can vouch for: the frame's address, and whether the user's gesture
 * is with the frame right now. No script of the page can reach an isolated world, so the binding
 * exists nowhere a page sees, and a page cannot pass a report off as made with a gesture.
 */
const REPORT_WORLD_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(REPORT_BINDING)}];
  delete globalThis[${JSON.stringify(REPORT_BINDING)}];
  if (typeof binding !== 'function') return;
  document.addEventListener(${JSON.stringify(REPORT_EVENT)}, (event) => {
    if (!(event instanceof CustomEvent) || typeof event.detail !== 'string' || event.detail.length > ${MAX_REPORT}) return;
    event.preventDefault();
    binding(JSON.stringify([event.detail, location.href, navigator.userActivation.isActive]));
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
      const sent = frameId === undefined ? null : readSent(payload);
      if (sent === null || frameId === undefined) return this.log.line(`refused a report of tab ${fs.tab.id}: ${payload.slice(0, 80)}`);
      this.report(fs.tab, { fromTabFrame: fs.own && frameId === fs.tab.frameId, from: sent.from, active: sent.active }, sent.report);
    });
    // The world's script runs only where the Page domain is on, its binding is heard only with Runtime.
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: REPORT_BINDING, executionContextName: REPORT_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: REPORT_WORLD_SCRIPT,
      worldName: REPORT_WORLD,
      runImmediately: true,
    });
  }

  /** Throws unless pages may call a handler by this name. */
  checkHandlerName(name: string): void {
    if (!HANDLER_NAME.test(name)) throw new Error(`${name} cannot name a page handler.`);
  }

  /** Lets tabs' own frames call the handler `name`, from their next document on and in the ones shown. */
  async addHandler(name: string, shown: FrameSession[]): Promise<void> {
    this.checkHandlerName(name);
    const script = handlerScript(name);
    if (!this.handlers.has(name)) {
      this.handlers.add(name);
      await this.context.addInitScript({ content: script });
    }
    await Promise.all(shown.map((fs) => runInFrame(fs, script).catch(this.log.failed(`defining the page handler ${name}`))));
  }
}

/** What the world passed on: the page's report, the frame's address and its gesture; null when it is no report. */
function readSent(payload: string): { report: PageReport; from: string; active: boolean } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || typeof value[0] !== 'string' || typeof value[1] !== 'string' || typeof value[2] !== 'boolean') return null;
  const report = readReport(value[0]);
  return report === null ? null : { report, from: value[1], active: value[2] };
}

/** A report as the page script sends it, `[kind, ...arguments]`, or null when it is none. */
function readReport(text: string): PageReport | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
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
