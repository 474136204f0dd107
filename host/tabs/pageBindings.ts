import type { BrowserContext, Frame } from 'playwright-core';
import { BRIDGE_BINDING } from '../../adapters/desktop/bridge/channel';
import type { JsonValue } from '../../adapters/desktop/bridge/checks';
import { HISTORY_BINDING, NAVIGATE_BINDING, OPEN_BINDING, PAGE_SCRIPT_BINDINGS, TITLE_BINDING } from './pageScript';
import { toJson } from './tab';

/** What a frame under the app's page tells the host. */
export type PageReport =
  | { kind: 'title' }
  | { kind: 'open'; url: string }
  | { kind: 'history'; change: 'push' | 'replace' | 'fragment'; url: string }
  | { kind: 'navigate'; url: string }
  | { kind: 'handler'; name: string; args: JsonValue[] };

export type PageReports = (frame: Frame, report: PageReport) => void;

const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
const RESERVED = new Set([BRIDGE_BINDING, ...PAGE_SCRIPT_BINDINGS]);
const HISTORY_CHANGES = new Set(['push', 'replace', 'fragment'] as const);

/**
 * How frames' reports reach the host: the page script's, and those of page handlers such as
 * "tavoVideos". Each is a binding of the browser context, which reaches every frame of it; what a
 * frame passes is checked here, and which frame may be heard is for the one told.
 */
export class PageBindings {
  private readonly exposed = new Set<string>();

  constructor(
    private readonly context: BrowserContext,
    private readonly report: PageReports,
  ) {}

  /** The page script's bindings; before any page loads. */
  async start(): Promise<void> {
    await this.context.exposeBinding(TITLE_BINDING, (source) => this.report(source.frame, { kind: 'title' }));
    await this.context.exposeBinding(OPEN_BINDING, (source, url: unknown) => {
      if (typeof url === 'string') this.report(source.frame, { kind: 'open', url });
    });
    await this.context.exposeBinding(HISTORY_BINDING, (source, change: unknown, url: unknown) => {
      if (typeof url === 'string' && isHistoryChange(change)) this.report(source.frame, { kind: 'history', change, url });
    });
    await this.context.exposeBinding(NAVIGATE_BINDING, (source, url: unknown) => {
      if (typeof url === 'string') this.report(source.frame, { kind: 'navigate', url });
    });
  }

  /** Throws unless pages may call a handler by this name. */
  checkHandlerName(name: string): void {
    if (!HANDLER_NAME.test(name) || RESERVED.has(name)) throw new Error(`${name} cannot name a page handler.`);
  }

  /** Lets frames call the handler `name`, once for all tabs. */
  async addHandler(name: string): Promise<void> {
    this.checkHandlerName(name);
    if (this.exposed.has(name)) return;
    this.exposed.add(name);
    await this.context.exposeBinding(name, (source, ...args: unknown[]) => this.report(source.frame, { kind: 'handler', name, args: args.map(toJson) }));
  }
}

function isHistoryChange(change: unknown): change is 'push' | 'replace' | 'fragment' {
  return typeof change === 'string' && (HISTORY_CHANGES as Set<string>).has(change);
}
