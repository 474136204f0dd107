import type { Frame, Page } from 'playwright-core';
import { pageFailure } from '../../adapters/common/pageFailures';
import { isWebAddress } from '../../src/media/address';
import { runInFrame } from './frameScripts';
import { originOf } from './frames';
import type { TabInterception } from './interception';
import type { PageReport, ReportSender } from './pageBindings';
import type { NavigationAsk } from './fetchMetadata';
import { HOST_NAVIGATION } from './pageScript';
import { BLANK, expectDocument, newTab, shownFrame, type Drive, type Tab, type Tabs } from './tab';
import { errorLine, type TabLog } from './tabLog';

/** What the user asks for (an address, a bookmark, back, forward, reload): no page asked for it. */
const BY_USER: NavigationAsk = { initiator: null, user: true };

/** How long a frame may take to ask for the address it was sent to before it is sent again. */
const TAKE_UP_MS = 2000;

/** How long a command to navigate may take to run in the frame before the next is sent regardless. */
const COMMAND_MS = 10_000;

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

const RELOAD = 'location.reload()';

/**
 * The frame's own move to `href`, replacing its document, so that the window's joint history does
 * not grow; what it carries lets the page script leave it to the frame. A busy frame may run it
 * late: by then in another document than `from`, it does nothing.
 */
const moveScript = (href: string, from: string) => `(() => {
  const href = ${JSON.stringify(href)};
  if (location.href !== ${JSON.stringify(from)}) return false;
  if (typeof navigation !== 'object' || navigation === null) return location.replace(href);
  const moved = navigation.navigate(href, { history: 'replace', info: ${JSON.stringify(HOST_NAVIGATION)} });
  moved.committed.catch(() => {});
  moved.finished.catch(() => {});
})()`;

/** The promise's value, or false when it has not come within `ms`. */
const withLimit = (promise: Promise<boolean>, ms: number) =>
  Promise.race([promise, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

/**
 * What tabs show: opening a tab in the app's iframe made for it, loading its pages (each one
 * replaces the frame's document, so the window's joint history does not grow), and telling the
 * app its loads, progress, titles and its own back and forward history.
 */
export class TabNavigation {
  constructor(
    private readonly page: Page,
    private readonly tabs: Tabs,
    private readonly interception: TabInterception,
    private readonly log: TabLog,
  ) {}

  /** A new tab whose web view the app is about to put in: the token names its iframe. */
  open(tabId: number, url: string): string {
    this.close(tabId);
    const tab = newTab(tabId);
    this.tabs.add(tab);
    void this.attach(tab, url);
    return tab.token;
  }

  /** Closes the tab; with a token, only the web view that the token was given for. */
  close(tabId: number, token?: string): void {
    const tab = this.tabs.find(tabId);
    if (!tab || (token !== undefined && token !== tab.token)) return;
    tab.closed = true;
    tab.frame = null;
    this.tabs.remove(tab);
    this.interception.release(tab);
  }

  /** One step back or forward in the tab's own history, when there is one. */
  async move(tab: Tab, step: -1 | 1): Promise<void> {
    const url = tab.history.move(step);
    if (url !== null) await this.navigate(tab, url, 'move');
  }

  async reload(tab: Tab): Promise<void> {
    const url = tab.history.current();
    if (url !== null) await this.navigate(tab, url, 'reload');
  }

  /**
   * Replaces the frame's document, so the window's joint history does not grow: the tab's own
   * history is kept here.
   */
  async navigate(tab: Tab, url: string, how: Drive, ask: NavigationAsk = BY_USER): Promise<void> {
    const frame = shownFrame(tab);
    const target = new URL(url);
    // The empty page is what an empty address loads.
    const empty = target.href === 'about:blank';
    if (!empty && target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Tabs only load web addresses: ${url}`);
    // The host answers what it is asked to load.
    await this.interception.setInterception(tab, true);
    tab.driven = how;
    // No request goes out for it, so its document is expected here.
    if (empty) expectDocument(tab, target.href);
    const navigation = ++tab.navigation;
    const wanted = withoutFragment(target.href);
    tab.requested = { url: wanted, ask };
    tab.redirect = null;
    // The user's moves are made by the app's frame, which moves its child whatever the child
    // shows (an error page runs no script; a page that is loading may run none until that load
    // ends, and then too late), in the order asked. Three stay the frame's own: the empty page
    // takes the page's origin, never the app's; a reload, which a frame of another origin cannot
    // ask of it; and a page's own move, which sends the referrer the page's policy allows. A
    // navigation can be dropped when an earlier one of the frame commits: it is asked again, now
    // by the app's frame, until the frame takes it up.
    for (let attempt = 0; attempt < 3; attempt++) {
      const own = () => {
        if (empty) return moveScript(target.href, frame.url());
        if (attempt > 0 || tab.loading || frame.url().startsWith('chrome-error:')) return null;
        if (how === 'reload' && frame.url() === target.href) return RELOAD;
        return ask.initiator === null ? null : moveScript(target.href, frame.url());
      };
      const send = () => {
        const script = own();
        return script === null ? this.replaceFromApp(tab, target.href) : this.askFrame(tab, script, target.href);
      };
      if ((await this.command(tab, navigation, empty ? null : wanted, send)) || navigation !== tab.navigation) return;
    }
  }

  /**
   * Sends the frame one command to navigate, once it has carried out the last one (or that had
   * its time): a command may wait long in a busy renderer, and one sent after it may land first,
   * so an older navigation would take the tab from a newer. False when a newer navigation was
   * asked meanwhile, or the frame would not run it; else whether the frame took it up.
   */
  private async command(tab: Tab, navigation: number, wanted: string | null, send: () => Promise<boolean>): Promise<boolean> {
    await withLimit(tab.command, COMMAND_MS);
    if (navigation !== tab.navigation || tab.closed) return false;
    tab.sent = navigation;
    const sent = send();
    tab.command = sent;
    const taken = wanted === null ? Promise.resolve(true) : this.takenUp(tab, wanted, sent);
    return (await withLimit(sent, COMMAND_MS)) && (await taken);
  }

  /** Runs the navigation in the tab's frame; false when the frame would not run it, or now shows another document. */
  private askFrame(tab: Tab, script: string, href: string): Promise<boolean> {
    return runInFrame(tab.session, script).then(
      (moved) => moved !== false,
      (error: unknown) => {
        this.log.line(`tab ${tab.id} would not load ${href} itself: ${errorLine(error)}`);
        return false;
      },
    );
  }

  /**
   * Replaces the tab frame's document from the app's own frame, which may navigate its child
   * whatever the child shows: an error page has no context to run a script of the tab's in.
   */
  private replaceFromApp(tab: Tab, href: string): Promise<boolean> {
    return this.page
      .mainFrame()
      .evaluate(
        ([name, to]) => {
          const frame = document.querySelector(`iframe[name="${CSS.escape(name)}"]`);
          if (!(frame instanceof HTMLIFrameElement) || frame.contentWindow === null) return false;
          frame.contentWindow.location.replace(to);
          return true;
        },
        [tab.token, href] as const,
      )
      .catch(this.log.failed(`the app's page could not load ${href} in tab ${tab.id}`, false));
  }

  /**
   * Completes with true once the tab's frame shows the address, false when it shows another
   * document first, or has not asked for the address a while after it ran the command `sent`.
   */
  private takenUp(tab: Tab, url: string, sent: Promise<boolean>): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      let requested = false;
      const settle = (taken: boolean) => {
        clearTimeout(timer);
        if (tab.asked === asked) tab.asked = null;
        resolve(taken);
      };
      const asked = {
        url,
        requested: () => {
          requested = true;
          clearTimeout(timer);
        },
        shown: settle,
      };
      tab.asked?.shown(false);
      tab.asked = asked;
      void sent.then(() => {
        if (!requested && tab.asked === asked) timer = setTimeout(() => settle(false), TAKE_UP_MS);
      });
    });
  }

  /** The tab's frame asked for a document, or shows one: what the host asked of it is settled by that. */
  tookUp(tab: Tab, url: string, shown: boolean): void {
    tab.loading = !shown;
    const asked = tab.asked;
    if (asked === null) return;
    const same = asked.url === withoutFragment(url);
    if (shown) asked.shown(same);
    else if (same) asked.requested();
  }

  /** Finds the app's iframe for a new tab and loads the tab's first address in it. */
  private async attach(tab: Tab, url: string): Promise<void> {
    try {
      const element = await this.page.mainFrame().waitForSelector(`iframe[name="${tab.token}"]`, { state: 'attached', timeout: 30_000 });
      const frame = await element?.contentFrame();
      await element?.dispose();
      if (!frame || tab.closed || frame.parentFrame() !== this.page.mainFrame()) return;
      tab.frame = frame;
      // Sent by the app's frame, whose own script runs may carry a gesture: the tab's never do.
      await this.replaceFromApp(tab, BLANK);
      await frame.waitForURL(BLANK, { timeout: 10_000 });
      const own = await this.interception.frameSession(tab, frame, true, 100);
      if (!own || tab.closed || tab.frame !== frame) return;
      tab.session = own;
      tab.frameId = (await own.session.send('Page.getFrameTree')).frameTree.frame.id;
      this.tabs.emit(tab, 'created', {});
      await this.navigate(tab, url, 'load');
    } catch (error) {
      // Most often the app removed the frame, or closed, before it was found.
      this.log.line(`tab ${tab.id} did not open ${url}: ${errorLine(error)}`);
    }
  }

  /** A frame of the app's page navigated: a tab's own frame shows a page, or one inside a tab's page moved. */
  onNavigated(frame: Frame): void {
    const tab = this.tabs.showing(frame);
    if (!tab) {
      const owner = this.tabs.of(frame);
      if (owner) this.interception.watchFrame(owner, frame);
      return;
    }
    const shown = frame.url();
    if (shown === BLANK) return;
    const errorPage = shown.startsWith('chrome-error:');
    const url = errorPage && tab.pendingUrl !== null ? tab.pendingUrl : shown;
    this.tookUp(tab, url, true);
    if (!tab.documentPending) {
      // In the same document: the host's own move is already in the list. The page's own history
      // calls and fragment changes are told by the page script, which knows a push from a replace.
      const how = tab.driven;
      tab.driven = null;
      if (how === null && isWebAddress(url)) return;
      if (how === 'move' || how === 'reload') tab.history.replaceCurrent(url);
      else tab.history.visit(url, how === 'load');
      this.tabs.emit(tab, 'historyUpdated', { url, isReload: how === 'reload' });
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
    this.interception.reviewOtherOrigins();
    this.tabs.emit(tab, 'loadStart', { url });
    if (errorPage) {
      // Told before the error page's load ends, so that its end counts as no visit.
      this.tabs.emit(tab, 'loadFailed', { url, ...(tab.failure ?? pageFailure('')) });
      tab.failure = null;
    }
    this.tabs.emit(tab, 'progress', { percent: 10 });
    void this.followLoad(tab, frame, url, document);
  }

  /**
   * What the page script in a frame of the tab reported, from the page at `from`, with a user
   * gesture in that frame or not (told by the host's own world in the frame, not by the page).
   * Only the tab's own frame speaks for the tab's title, history and loads; any frame inside its
   * page may ask for a new window.
   */
  onReport(tab: Tab, sender: ReportSender, report: Exclude<PageReport, { kind: 'handler' }>): void {
    const frame = tab.frame;
    if (frame === null || tab.closed) return;
    if (report.kind === 'open') return this.onOpenRequested(tab, report.url, sender);
    if (!sender.fromTabFrame) return;
    if (report.kind === 'title') void this.readTitle(tab, frame);
    else if (report.kind === 'navigate') this.onNavigateRequested(tab, report.url, sender);
    else this.onHistoryChanged(tab, frame, report.change, report.url);
  }

  /**
   * A frame of the tab asked for a new window: with a user gesture the whole tab loads it, as a
   * link followed; without one it is a popup, which the browser blocks, as it does a frame that
   * moves the page without a click.
   */
  private onOpenRequested(tab: Tab, url: string, sender: ReportSender): void {
    if (!isWebAddress(url)) return;
    if (!sender.active) return this.log.line(`tab ${tab.id}: blocked a window ${sender.from} asked for without a click: ${url}`);
    void this.navigate(tab, url, 'load', { initiator: sender.from, user: true }).catch(
      this.log.failed(`tab ${tab.id} could not open ${url} for a frame`),
    );
  }

  /** The tab's page moves on to another page: the host loads it, as asked by that page. */
  private onNavigateRequested(tab: Tab, url: string, sender: ReportSender): void {
    if (!isWebAddress(url)) return;
    void this.navigate(tab, url, 'load', { initiator: sender.from, user: sender.active }).catch(
      this.log.failed(`tab ${tab.id} could not load ${url} for its page`),
    );
  }

  private onHistoryChanged(tab: Tab, frame: Frame, change: 'push' | 'replace' | 'fragment', url: string): void {
    if (tab.documentPending || originOf(url) !== originOf(frame.url())) return;
    const before = tab.history.current();
    if (change === 'push') tab.history.push(url);
    else if (change === 'replace') tab.history.replaceCurrent(url);
    else tab.history.visit(url, false);
    // A fragment change that the host made itself (a step back or forward) is already in the list.
    if (change === 'fragment' && tab.history.current() === before) return;
    this.tabs.emit(tab, 'historyUpdated', { url, isReload: false });
  }

  private async followLoad(tab: Tab, frame: Frame, url: string, document: number): Promise<void> {
    const current = () => tab.frame === frame && tab.document === document;
    try {
      await frame.waitForLoadState('domcontentloaded');
      if (!current()) return;
      this.tabs.emit(tab, 'progress', { percent: 70 });
      await frame.waitForLoadState('load');
      if (!current()) return;
      this.tabs.emit(tab, 'progress', { percent: 100 });
      await this.readTitle(tab, frame);
      this.tabs.emit(tab, 'loadStop', { url });
    } catch (error) {
      // The frame went away, or moved on: its load has nothing more to tell.
      this.log.line(`the load of ${url} in tab ${tab.id} was not followed to its end: ${errorLine(error)}`);
    }
  }

  private async readTitle(tab: Tab, frame: Frame): Promise<void> {
    const read = await runInFrame(tab.session, 'document.title').catch(this.log.failed(`reading the title in tab ${tab.id}`, null));
    const title = typeof read === 'string' ? read : null;
    if (title === tab.title || tab.frame !== frame) return;
    tab.title = title;
    this.tabs.emit(tab, 'title', { title });
  }
}
