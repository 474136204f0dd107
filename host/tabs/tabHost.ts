import type { BrowserContext, Page } from 'playwright-core';
import type { JsonValue } from '../../adapters/desktop/bridge/checks';
import type { DebugLog } from '../../src/ports';
import { TabDownloads } from './downloads';
import { appScript, runInFrame } from './frameScripts';
import { TabInterception, type NavigationHooks } from './interception';
import { TabNavigation } from './navigation';
import { PageBindings, type PageReport, type ReportSender } from './pageBindings';
import { PAGE_SCRIPT } from './pageScript';
import { shownFrame, Tabs, type Tab, toJson, type TabEvent, type TabListener } from './tab';
import { TabLog } from './tabLog';

export type { TabEvent } from './tab';

/**
 * Each tab's web view is an iframe of the app's page, instrumented from here. A frame counts as a
 * tab only when it is a direct child of the app's main frame found through the app's own DOM
 * (an `<iframe>` named with the token given to the app), never by a name a page chose.
 *
 * The parts: the app's page served from its files, what tabs show (navigation), their requests
 * and cookies (interception), their downloads, and the bindings through which frames report.
 */
export class TabHost {
  private readonly log: TabLog;
  private readonly tabs: Tabs;
  private readonly bindings: PageBindings;
  private readonly downloads: TabDownloads;
  private readonly interception: TabInterception;
  private readonly navigation: TabNavigation;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    push: (event: TabEvent) => void,
    appOrigin: string,
    debugLog: DebugLog,
  ) {
    this.log = new TabLog(debugLog);
    this.tabs = new Tabs(push);
    this.bindings = new PageBindings(context, (tab, sender, report) => this.onReport(tab, sender, report), this.log);
    this.downloads = new TabDownloads(context, page, this.tabs, this.log);
    const hooks: NavigationHooks = {
      documentAsked: (tab, url) => this.navigation.tookUp(tab, url, false),
      loadAgain: (tab, url, ask) => this.navigation.navigate(tab, url, 'load', ask),
    };
    this.interception = new TabInterception(
      context,
      page,
      appOrigin,
      this.tabs,
      this.downloads,
      hooks,
      (fs) => this.bindings.attach(fs),
      this.log,
    );
    this.navigation = new TabNavigation(page, this.tabs, this.interception, this.log);
    page.on('framenavigated', (f) => this.navigation.onNavigated(f));
    page.on('framedetached', (f) => this.tabs.forgetFrame(f));
    // Multiple windows are off: the page script loads what asks for a window in the tab itself,
    // and a window that a page opens all the same goes at once.
    page.on('popup', (popup) => void popup.close().catch(this.log.failed(`closing the window a page opened at ${popup.url()}`)));
  }

  /**
   * Starts the instrumentation; the app's page is not loaded before it. Only the app's origin, and
   * a tab's documents and requests to hosts with held-back cookies while the tab needs the host,
   * wait for it; a page's other requests go on without it.
   */
  async start(): Promise<void> {
    await this.context.addInitScript({ content: PAGE_SCRIPT });
    await this.downloads.start();
    await this.interception.refreshCookiePatterns();
  }

  /** Also delivers every tab event to a listener in the host (the push to the page goes on). */
  onEvent(listener: TabListener): () => void {
    return this.tabs.onEvent(listener);
  }

  open(tabId: number, url: string): string {
    return this.navigation.open(tabId, url);
  }

  /** Closes the tab; with a token, only the web view that the token was given for. */
  close(tabId: number, token?: string): void {
    this.navigation.close(tabId, token);
  }

  async load(tabId: number, url: string): Promise<void> {
    await this.navigation.navigate(this.tabs.get(tabId), url, 'load');
  }

  async back(tabId: number): Promise<void> {
    await this.navigation.move(this.tabs.get(tabId), -1);
  }

  async forward(tabId: number): Promise<void> {
    await this.navigation.move(this.tabs.get(tabId), 1);
  }

  async reload(tabId: number): Promise<void> {
    await this.navigation.reload(this.tabs.get(tabId));
  }

  canGoBack(tabId: number): boolean {
    return this.tabs.get(tabId).history.canMove(-1);
  }

  canGoForward(tabId: number): boolean {
    return this.tabs.get(tabId).history.canMove(1);
  }

  async evaluate(tabId: number, script: string): Promise<JsonValue> {
    const tab = this.tabs.get(tabId);
    shownFrame(tab);
    return toJson(await runInFrame(tab.session, appScript(script)));
  }

  async addHandler(tabId: number, name: string): Promise<void> {
    this.bindings.checkHandlerName(name);
    const tab = this.tabs.get(tabId);
    tab.handlers.add(name);
    await this.bindings.addHandler(name, tab.session === null ? [] : [tab.session]);
  }

  async cookiesFor(url: string): Promise<{ name: string; value: string }[]> {
    return (await this.context.cookies(url)).map(({ name, value }) => ({ name, value }));
  }

  private onReport(tab: Tab, sender: ReportSender, report: PageReport): void {
    if (report.kind !== 'handler') return this.navigation.onReport(tab, sender, report);
    // Every tab's frame has the handler; only one whose tab registered the name is heard.
    if (sender.fromTabFrame && tab.handlers.has(report.name)) this.tabs.emit(tab, 'handler', { name: report.name, args: report.args });
  }
}
