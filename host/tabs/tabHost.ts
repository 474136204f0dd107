import { randomBytes } from 'node:crypto';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { HOST_BINDING, type JsonValue } from '../../adapters/desktop/protocol';
import { fetchDocument } from './documentFetch';
import { documentHeaders, isDownload } from './documents';
import { TabHistory } from './history';

export type TabEvent = { tabId: number; event: string } & { [key: string]: JsonValue };
type Listener = (event: TabEvent) => void;

interface Tab {
  id: number;
  token: string;
  frame: Frame | null;
  history: TabHistory;
  /** The host started the navigation in flight: how it moves the tab's own history. */
  driven: 'load' | 'move' | 'reload' | null;
  /** A document of the tab frame was let through and will commit: the next navigation is a new page. */
  documentPending: boolean;
  /** The address of that document: an error page stands for the address that failed. */
  pendingUrl: string | null;
  /** Counts the tab's documents, so that the end of an old page's load is not reported. */
  document: number;
  title: string | null;
  handlers: Set<string>;
  closed: boolean;
}

const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;

/**
 * Each tab's web view is an iframe of the app's page, instrumented from here. A frame counts as a
 * tab only when it is a direct child of the app's main frame found through the app's own DOM
 * (an `<iframe>` named with the token given to the app), never by a name a page chose.
 */
export class TabHost {
  private readonly tabs = new Map<number, Tab>();
  private readonly listeners = new Set<Listener>();
  private readonly exposed = new Set<string>();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly push: (event: TabEvent) => void,
    private readonly appOrigin: string,
  ) {
    page.on('request', (r) => this.onRequest(r));
    page.on('framenavigated', (f) => this.onNavigated(f));
    page.on('framedetached', (f) => {
      for (const tab of this.tabs.values()) if (tab.frame === f) tab.frame = null;
    });
  }

  /** Also delivers every tab event to a listener in the host (the push to the page goes on). */
  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Handles the documents of tab frames; everything else passes to the other routes. */
  async route(route: Route): Promise<void> {
    const request = route.request();
    const frame = frameOf(request);
    // The app's own route refuses its origin to anything but the app.
    if (originOf(request.url()) === this.appOrigin) return route.fallback();
    // Nothing moves the app's window away from the app. An aborted navigation would put an error
    // page in its place; an empty answer leaves the app's page as it is.
    if (frame === this.page.mainFrame() && request.isNavigationRequest()) return route.fulfill({ status: 204, body: '' });
    const tab = frame ? this.tabOf(frame) : null;
    if (!tab || !frame || request.resourceType() !== 'document') return route.fallback();
    let response;
    try {
      response = await fetchDocument(this.context, request);
    } catch {
      if (tab.frame === frame) this.expectDocument(tab, request.url());
      // Chromium shows its own error page, as a phone's web view does.
      return route.abort('failed').catch(() => undefined);
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of response.headers) headers[name] = value;
    if (isDownload(response.status, headers)) {
      response.discard();
      this.emit(tab, 'download', { url: request.url(), mimeType: mimeOf(headers['content-type']) });
      if (tab.frame === frame) tab.driven = null;
      // No content: the frame stays on its page and nothing is saved.
      return route.fulfill({ status: 204, body: '' });
    }
    const body = await response.body().catch(() => null);
    if (body === null) return route.abort('failed').catch(() => undefined);
    if (tab.frame === frame && (response.status < 300 || response.status >= 400)) this.expectDocument(tab, request.url());
    return route.fulfill({ status: response.status, body, headers: documentHeaders(response.headers) });
  }

  open(tabId: number, url: string): string {
    this.close(tabId);
    const token = `tavo-tab-${randomBytes(16).toString('hex')}`;
    const tab: Tab = { id: tabId, token, frame: null, history: new TabHistory(), driven: null, documentPending: false, pendingUrl: null, document: 0, title: null, handlers: new Set(), closed: false };
    this.tabs.set(tabId, tab);
    void this.attach(tab, url);
    return token;
  }

  /** Closes the tab; with a token, only the web view that the token was given for. */
  close(tabId: number, token?: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab || (token !== undefined && token !== tab.token)) return;
    tab.closed = true;
    tab.frame = null;
    this.tabs.delete(tabId);
  }

  async load(tabId: number, url: string): Promise<void> {
    await this.navigate(this.tab(tabId), url, 'load');
  }

  async back(tabId: number): Promise<void> {
    const tab = this.tab(tabId);
    const url = tab.history.move(-1);
    if (url !== null) await this.navigate(tab, url, 'move');
  }

  async forward(tabId: number): Promise<void> {
    const tab = this.tab(tabId);
    const url = tab.history.move(1);
    if (url !== null) await this.navigate(tab, url, 'move');
  }

  async reload(tabId: number): Promise<void> {
    const tab = this.tab(tabId);
    const url = tab.history.current();
    if (url !== null) await this.navigate(tab, url, 'reload');
  }

  canGoBack(tabId: number): boolean {
    return this.tab(tabId).history.canMove(-1);
  }

  canGoForward(tabId: number): boolean {
    return this.tab(tabId).history.canMove(1);
  }

  async evaluate(tabId: number, script: string): Promise<JsonValue> {
    const frame = this.frame(this.tab(tabId));
    // Indirect eval: the script's completion value is its result, as in a phone web view.
    const value = await frame.evaluate((source) => {
      const result: unknown = (0, eval)(source);
      try {
        return JSON.parse(JSON.stringify(result ?? null)) as unknown;
      } catch {
        return null;
      }
    }, script);
    return toJson(value);
  }

  async addHandler(tabId: number, name: string): Promise<void> {
    if (!HANDLER_NAME.test(name) || name === HOST_BINDING) throw new Error(`${name} cannot name a page handler.`);
    this.tab(tabId).handlers.add(name);
    if (this.exposed.has(name)) return;
    this.exposed.add(name);
    // A binding reaches every frame; only a tab's own frame that registered the name is heard.
    await this.context.exposeBinding(name, (source, ...args: unknown[]) => {
      for (const tab of this.tabs.values()) {
        if (tab.frame !== null && tab.frame === source.frame && tab.handlers.has(name)) this.emit(tab, 'handler', { name, args: args.map(toJson) });
      }
    });
  }

  async cookiesFor(url: string): Promise<{ name: string; value: string }[]> {
    return (await this.context.cookies(url)).map(({ name, value }) => ({ name, value }));
  }

  private tab(tabId: number): Tab {
    const tab = this.tabs.get(tabId);
    if (!tab) throw new Error(`There is no tab ${tabId}.`);
    return tab;
  }

  private frame(tab: Tab): Frame {
    if (!tab.frame || tab.frame.isDetached()) throw new Error(`Tab ${tab.id} has no web view yet.`);
    return tab.frame;
  }

  /** Finds the app's iframe for a new tab and loads the tab's first address in it. */
  private async attach(tab: Tab, url: string): Promise<void> {
    try {
      const element = await this.page.mainFrame().waitForSelector(`iframe[name="${tab.token}"]`, { state: 'attached', timeout: 30_000 });
      const frame = await element?.contentFrame();
      await element?.dispose();
      if (!frame || tab.closed || frame.parentFrame() !== this.page.mainFrame()) return;
      tab.frame = frame;
      this.emit(tab, 'created', {});
      await this.navigate(tab, url, 'load');
    } catch {
      // the app removed the frame, or closed, before it was found
    }
  }

  /**
   * Replaces the frame's document, so the window's joint history does not grow: the tab's own
   * history is kept here.
   */
  private async navigate(tab: Tab, url: string, how: 'load' | 'move' | 'reload'): Promise<void> {
    const frame = this.frame(tab);
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Tabs only load web addresses: ${url}`);
    tab.driven = how;
    const go = how === 'reload' && frame.url() === target.href ? () => location.reload() : (href: string) => location.replace(href);
    await frame.evaluate(go, target.href).catch(() => undefined);
  }

  private expectDocument(tab: Tab, url: string): void {
    tab.documentPending = true;
    tab.pendingUrl = url;
  }

  private tabOf(frame: Frame): Tab | null {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      for (const tab of this.tabs.values()) if (tab.frame === f) return tab;
    }
    return null;
  }

  private onRequest(request: Request): void {
    const frame = frameOf(request);
    const tab = frame ? this.tabOf(frame) : null;
    if (tab) this.emit(tab, 'resource', { url: request.url() });
  }

  private onNavigated(frame: Frame): void {
    const tab = [...this.tabs.values()].find((t) => t.frame === frame);
    if (!tab) return;
    const shown = frame.url();
    const url = shown.startsWith('chrome-error:') && tab.pendingUrl !== null ? tab.pendingUrl : shown;
    if (!tab.documentPending) {
      // In the same document: the host's own move is already in the list.
      const how = tab.driven;
      tab.driven = null;
      if (how === 'move' || how === 'reload') tab.history.replaceCurrent(url);
      else tab.history.visit(url, how === 'load');
      this.emit(tab, 'historyUpdated', { url, isReload: how === 'reload' });
      void this.readTitle(tab, frame);
      return;
    }
    tab.documentPending = false;
    tab.pendingUrl = null;
    const how = tab.driven;
    tab.driven = null;
    if (how === 'move' || how === 'reload') tab.history.replaceCurrent(url);
    else tab.history.visit(url, true);
    const document = ++tab.document;
    this.emit(tab, 'loadStart', { url });
    this.emit(tab, 'progress', { percent: 10 });
    void this.followLoad(tab, frame, url, document);
  }

  private async followLoad(tab: Tab, frame: Frame, url: string, document: number): Promise<void> {
    const current = () => tab.frame === frame && tab.document === document;
    try {
      await frame.waitForLoadState('domcontentloaded');
      if (!current()) return;
      this.emit(tab, 'progress', { percent: 70 });
      await frame.waitForLoadState('load');
      if (!current()) return;
      this.emit(tab, 'progress', { percent: 100 });
      await this.readTitle(tab, frame);
      this.emit(tab, 'loadStop', { url });
    } catch {
      // the frame went away or moved on
    }
  }

  private async readTitle(tab: Tab, frame: Frame): Promise<void> {
    const title = await frame.title().catch(() => null);
    if (title === tab.title || tab.frame !== frame) return;
    tab.title = title;
    this.emit(tab, 'title', { title });
  }

  private emit(tab: Tab, event: string, fields: { [key: string]: JsonValue }): void {
    if (tab.closed) return;
    const payload: TabEvent = { ...fields, tabId: tab.id, token: tab.token, event };
    this.push(payload);
    for (const listener of this.listeners) listener(payload);
  }
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null; // a worker's request
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function mimeOf(contentType: string | undefined): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  return type ? type : null;
}

function toJson(value: unknown): JsonValue {
  try {
    return (JSON.parse(JSON.stringify(value ?? null)) as JsonValue | undefined) ?? null;
  } catch {
    return null;
  }
}
