import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { BRIDGE_BINDING } from '../../adapters/desktop/bridge/channel';
import type { JsonValue } from '../../adapters/desktop/bridge/checks';
import { isWebAddress } from '../../src/media/address';
import { fetchDocument, type DocumentRequest } from './documentFetch';
import { documentHeaders, forbidsFraming, isDownload } from './documents';
import { TabHistory } from './history';
import { HISTORY_BINDING, HOST_NAVIGATION, NAVIGATE_BINDING, OPEN_BINDING, PAGE_SCRIPT, PAGE_SCRIPT_BINDINGS, TITLE_BINDING } from './pageScript';
import { heldBackPatterns, owedSetCookies, owesCookies, sameSiteCookieLine, type JarCookie } from './sameSiteCookies';

export type TabEvent = { tabId: number; event: string } & { [key: string]: JsonValue };
type Listener = (event: TabEvent) => void;

/** The app's own files, by path. */
export type AppFiles = (pathname: string) => Promise<{ body: Buffer; contentType: string }>;

/**
 * Where a tab's frame goes before its first page: a blank page served by the host on a host name
 * that never resolves. It gives the frame a process (and a DevTools session) of its own before
 * the first page starts, so that nothing of that page escapes the host's instrumentation.
 */
const BLANK = 'http://blank.tavo.invalid/';

/** A DevTools session of a frame that has a process of its own: a tab's frame, or a cross-site frame inside one. */
interface FrameSession {
  tab: Tab;
  frame: Frame;
  session: CDPSession;
  /** The tab's own frame (its page's site decides which cookies its requests carry). */
  own: boolean;
}

/** A cookie as the Network domain describes one that a response set. */
type SetCookie = JarCookie & { expires: number; session: boolean; secure: boolean; httpOnly: boolean; sameSite?: 'Strict' | 'Lax' | 'None' };

/** What the Fetch domain tells of a paused request. */
interface Paused {
  requestId: string;
  /** The request's id in the Network domain. */
  networkId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
}

interface Tab {
  id: number;
  token: string;
  frame: Frame | null;
  /** The DevTools id of the tab's frame, once it has its own process. */
  frameId: string | null;
  session: FrameSession | null;
  nested: Map<Frame, FrameSession>;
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
  /** Downloads reported from their document's answer, which the browser then begins too. */
  reported: Map<string, number>;
  /** The last navigation the host asked of the frame, until the frame shows a document. */
  asked: { url: string; requested: () => void; shown: (taken: boolean) => void } | null;
  /** Counts the host's navigations, so an older one stops trying once a newer one is asked. */
  navigation: number;
  /**
   * Whether the tab's session pauses its documents (and the requests that owe cookies) for the
   * host. Pausing anything at all slows every request of the frame, so it is on only while the
   * host loads a page, and while a page is shown that needs it.
   */
  intercepting: boolean;
  /** Changes of `intercepting`, in order. */
  interception: Promise<void>;
  /** Documents the host answered itself, by their Network id. */
  answered: Set<string>;
  /** Documents asked for while the host was not pausing them, by their Network id. */
  unpaused: Map<string, { url: string; method: string; frameId: string }>;
  /** The types of documents the tab's pages were sent, for downloads that the browser begins. */
  documentTypes: Map<string, string>;
  closed: boolean;
}

const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
const RESERVED = new Set([BRIDGE_BINDING, ...PAGE_SCRIPT_BINDINGS]);
const DOCUMENTS = { urlPattern: '*', resourceType: 'Document' } as const;
/** How long a frame may take to ask for the address it was sent to before it is sent again. */
const TAKE_UP_MS = 2000;

const withoutFragment = (url: string) => url.split('#')[0] ?? url;

/** The promise's value, or false when it has not come within `ms`. */
const withLimit = (promise: Promise<boolean>, ms: number) => Promise.race([promise, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

/**
 * Each tab's web view is an iframe of the app's page, instrumented from here. A frame counts as a
 * tab only when it is a direct child of the app's main frame found through the app's own DOM
 * (an `<iframe>` named with the token given to the app), never by a name a page chose.
 */
export class TabHost {
  private readonly tabs = new Map<number, Tab>();
  private readonly listeners = new Set<Listener>();
  private readonly exposed = new Set<string>();
  private mainFrameId = '';
  /** Hosts whose cookies Chromium holds back from tabs' pages: their requests are paused. */
  private cookiePatterns: string[] = [];
  /** The browser's cookies, as of the last change the host saw. */
  private jar: JarCookie[] = [];
  /** Origins whose pages forbid framing, or hold frames that do: their pages keep the host. */
  private readonly framingOrigins = new Set<string>();
  private watchingOtherOrigins = false;
  private userAgent: string | null = null;
  /** Cookies being put into the jar for tabs' pages; requests that read the jar wait for them. */
  private cookieWrites: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly push: (event: TabEvent) => void,
    private readonly appOrigin: string,
    private readonly appFiles: AppFiles,
  ) {
    page.on('framenavigated', (f) => this.onNavigated(f));
    page.on('framedetached', (f) => {
      for (const tab of this.tabs.values()) {
        if (tab.frame === f) tab.frame = null;
        tab.nested.delete(f);
      }
    });
    // Multiple windows are off: the page script loads what asks for a window in the tab itself,
    // and a window that a page opens all the same goes at once.
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
  }

  /**
   * Starts the instrumentation; the app's page is not loaded before it. Only the app's origin, and
   * a tab's documents and requests to hosts with held-back cookies while the tab needs the host,
   * wait for it; a page's other requests go on without it.
   */
  async start(): Promise<void> {
    await this.context.addInitScript({ content: PAGE_SCRIPT });
    await this.context.exposeBinding(TITLE_BINDING, (source) => this.onTitleChanged(source.frame));
    await this.context.exposeBinding(OPEN_BINDING, (source, url: unknown) => this.onOpenRequested(source.frame, url));
    await this.context.exposeBinding(HISTORY_BINDING, (source, kind: unknown, url: unknown) => this.onHistoryChanged(source.frame, kind, url));
    await this.context.exposeBinding(NAVIGATE_BINDING, (source, url: unknown) => this.onNavigateRequested(source.frame, url));

    const app = await this.context.newCDPSession(this.page);
    this.mainFrameId = (await app.send('Page.getFrameTree')).frameTree.frame.id;
    app.on('Fetch.requestPaused', (e) => void this.answer(app, e, () => this.onAppRequest(app, e)));
    await app.send('Fetch.enable', { patterns: [{ urlPattern: `${this.appOrigin}/*` }, DOCUMENTS] });

    // Downloads are denied; each one a tab's page starts is reported instead.
    const browser = this.context.browser();
    if (browser) {
      const session = await browser.newBrowserCDPSession();
      session.on('Browser.downloadWillBegin', (e) => void this.onDownload(session, e).catch(() => undefined));
      await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    }
    await this.refreshCookiePatterns();
  }

  /** Also delivers every tab event to a listener in the host (the push to the page goes on). */
  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(tabId: number, url: string): string {
    this.close(tabId);
    const token = `tavo-tab-${randomBytes(16).toString('hex')}`;
    const tab: Tab = {
      id: tabId,
      token,
      frame: null,
      frameId: null,
      session: null,
      nested: new Map(),
      history: new TabHistory(),
      driven: null,
      documentPending: false,
      pendingUrl: null,
      document: 0,
      title: null,
      handlers: new Set(),
      reported: new Map(),
      asked: null,
      navigation: 0,
      intercepting: false,
      interception: Promise.resolve(),
      answered: new Set(),
      unpaused: new Map(),
      documentTypes: new Map(),
      closed: false,
    };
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
    for (const fs of [tab.session, ...tab.nested.values()]) void fs?.session.detach().catch(() => undefined);
    tab.nested.clear();
    this.watchOtherOrigins(this.hasOtherOrigins());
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
    if (!HANDLER_NAME.test(name) || RESERVED.has(name)) throw new Error(`${name} cannot name a page handler.`);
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
      await frame.evaluate((blank) => location.replace(blank), BLANK).catch(() => undefined);
      await frame.waitForURL(BLANK, { timeout: 10_000 });
      const own = await this.frameSession(tab, frame, true, 100);
      if (!own || tab.closed || tab.frame !== frame) return;
      tab.session = own;
      tab.frameId = (await own.session.send('Page.getFrameTree')).frameTree.frame.id;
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
    // The empty page is what an empty address loads.
    const empty = target.href === 'about:blank';
    if (!empty && target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Tabs only load web addresses: ${url}`);
    // The host answers what it is asked to load.
    await this.setInterception(tab, true);
    tab.driven = how;
    // No request goes out for it, so its document is expected here.
    if (empty) this.expectDocument(tab, target.href);
    const go =
      how === 'reload' && frame.url() === target.href
        ? () => location.reload()
        : ([href, info]: [string, string]) => {
            type Moved = { committed: Promise<unknown>; finished: Promise<unknown> };
            const { navigation } = window as unknown as { navigation?: { navigate(url: string, options: object): Moved } };
            if (!navigation) return location.replace(href);
            const moved = navigation.navigate(href, { history: 'replace', info });
            moved.committed.catch(() => undefined);
            moved.finished.catch(() => undefined);
          };
    const navigation = ++tab.navigation;
    const wanted = withoutFragment(target.href);
    // The page moves itself, so the empty page takes the page's origin, never the app's. A
    // navigation can be dropped when an earlier one of the frame commits (such as the error page
    // of a page that could not be reached), and an error page runs no script: then the app's
    // frame asks it of its child, until the frame takes it up.
    for (let attempt = 0; attempt < 3 && navigation === tab.navigation; attempt++) {
      const taken = empty ? Promise.resolve(true) : this.takenUp(tab, wanted);
      const byPage = empty || (attempt === 0 && !frame.url().startsWith('chrome-error:'));
      const asked = byPage ? await withLimit(frame.evaluate(go, [target.href, HOST_NAVIGATION] as [string, string]).then(() => true, () => false), TAKE_UP_MS) : await this.replaceFromApp(tab, target.href);
      if (asked && (await taken)) return;
    }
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
      .catch(() => false);
  }

  /**
   * Completes with true once the tab's frame shows the address, false when it shows another
   * document first, or has not asked for the address after a while.
   */
  private takenUp(tab: Tab, url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const settle = (taken: boolean) => {
        clearTimeout(timer);
        if (tab.asked === asked) tab.asked = null;
        resolve(taken);
      };
      const timer = setTimeout(() => settle(false), TAKE_UP_MS);
      const asked = { url, requested: () => clearTimeout(timer), shown: settle };
      tab.asked?.shown(false);
      tab.asked = asked;
    });
  }

  /** The tab's frame asked for a document, or shows one: what the host asked of it is settled by that. */
  private tookUp(tab: Tab, url: string, shown: boolean): void {
    const asked = tab.asked;
    if (asked === null) return;
    const same = asked.url === withoutFragment(url);
    if (shown) asked.shown(same);
    else if (same) asked.requested();
  }

  private expectDocument(tab: Tab, url: string): void {
    tab.documentPending = true;
    tab.pendingUrl = url;
  }

  /** The tab whose own frame this is. */
  private tabShowing(frame: Frame): Tab | undefined {
    for (const tab of this.tabs.values()) if (tab.frame === frame) return tab;
    return undefined;
  }

  private tabOf(frame: Frame): Tab | null {
    for (let f: Frame | null = frame; f; f = f.parentFrame()) {
      for (const tab of this.tabs.values()) if (tab.frame === f) return tab;
    }
    return null;
  }

  private onNavigated(frame: Frame): void {
    const tab = this.tabShowing(frame);
    if (!tab) {
      const owner = this.tabOf(frame);
      if (owner && !owner.nested.has(frame) && crossOrigin(frame)) void this.frameSession(owner, frame, false, 5).then((fs) => fs && owner.nested.set(frame, fs));
      return;
    }
    const shown = frame.url();
    if (shown === BLANK) return;
    const url = shown.startsWith('chrome-error:') && tab.pendingUrl !== null ? tab.pendingUrl : shown;
    this.tookUp(tab, url, true);
    if (!tab.documentPending) {
      // In the same document: the host's own move is already in the list. The page's own history
      // calls and fragment changes are told by the page script, which knows a push from a replace.
      const how = tab.driven;
      tab.driven = null;
      if (how === null && isWebAddress(url)) return;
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
    this.watchOtherOrigins(this.hasOtherOrigins());
    this.emit(tab, 'loadStart', { url });
    this.emit(tab, 'progress', { percent: 10 });
    void this.followLoad(tab, frame, url, document);
  }

  /** Answers a paused request by `handle`, or lets it go on when that fails, so none is left hanging. */
  private async answer(session: CDPSession, e: Paused, handle: () => Promise<unknown>): Promise<void> {
    try {
      await handle();
    } catch {
      await session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    }
  }

  /** The app's page: its own files for its own frame only, and its window never moves away. */
  private async onAppRequest(session: CDPSession, e: Paused): Promise<void> {
    const { url } = e.request;
    if (originOf(url) === this.appOrigin) {
      if (e.frameId !== this.mainFrameId) return failRequest(session, e, 'BlockedByClient');
      const { body, contentType } = await this.appFiles(new URL(url).pathname);
      return fulfill(session, e, 200, [{ name: 'Content-Type', value: contentType }, { name: 'Cache-Control', value: 'no-cache' }], body);
    }
    if (e.resourceType === 'Document') {
      // An aborted navigation would put an error page in the app's place; an empty answer leaves it.
      if (e.frameId === this.mainFrameId) return fulfill(session, e, 204, [], Buffer.alloc(0));
      if (url === BLANK) return fulfill(session, e, 200, [{ name: 'Content-Type', value: 'text/html' }], Buffer.from('<!doctype html><title></title>'));
    }
    await session.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  private async onTabRequest(fs: FrameSession, e: Paused): Promise<void> {
    // A tab never reaches the app: not its origin, nor a host below it (which would share its process).
    if (isAppSite(e.request.url, new URL(this.appOrigin).hostname)) return failRequest(fs.session, e, 'BlockedByClient');
    if (e.resourceType === 'Document') return this.tabDocument(fs, e);
    if (fs.own) return this.sendCookies(fs, e);
    await fs.session.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** A document of a tab's frame or of a frame inside it, fetched here and shown without what forbids framing it. */
  private async tabDocument(fs: FrameSession, e: Paused): Promise<void> {
    const { tab, session } = fs;
    const { url } = e.request;
    const ownFrame = fs.own && e.frameId === tab.frameId;
    if (fs.own && e.networkId !== undefined) tab.answered.add(e.networkId);
    if (ownFrame) this.tookUp(tab, url, false);
    let response;
    try {
      await this.cookieWrites;
      response = await fetchDocument(this.context, documentRequest(e));
    } catch {
      if (ownFrame) this.expectDocument(tab, url);
      // Chromium shows its own error page, as a phone's web view does.
      return failRequest(session, e, 'Failed');
    }
    if (response.cookiesChanged) await this.refreshCookiePatterns();
    const headers: Record<string, string> = {};
    for (const { name, value } of response.headers) headers[name] = value;
    if (isDownload(response.status, headers)) {
      response.discard();
      tab.reported.set(url, Date.now());
      this.emit(tab, 'download', { url, mimeType: mimeOf(headers['content-type']) });
      if (ownFrame) {
        tab.driven = null;
        await this.setInterception(tab, this.needsHost(tab.frame?.url()));
      }
      // No content: the frame stays on its page and nothing is saved.
      return fulfill(session, e, 204, [], Buffer.alloc(0));
    }
    const body = await response.body().catch(() => null);
    if (body === null) return failRequest(session, e, 'Failed');
    const framingOrigin = forbidsFraming(headers) ? originOf(ownFrame ? url : tab.frame?.url()) : null;
    if (framingOrigin !== null) this.framingOrigins.add(framingOrigin);
    if (ownFrame && (response.status < 300 || response.status >= 400)) {
      this.expectDocument(tab, url);
      // The page's own requests go straight to the network unless it needs the host.
      await this.setInterception(tab, this.needsHost(url));
    }
    return fulfill(session, e, response.status, documentHeaders(response.headers), body);
  }

  /** A request of the tab's page to a host with held-back cookies: it carries them when it is same-site. */
  private async sendCookies(fs: FrameSession, e: Paused): Promise<void> {
    const { url, headers } = e.request;
    await this.cookieWrites;
    const { cookies } = await fs.session.send('Network.getCookies', { urls: [url] });
    const line = sameSiteCookieLine(cookies, new URL(url), new URL(fs.frame.url()));
    if (line === null) return void (await fs.session.send('Fetch.continueRequest', { requestId: e.requestId }));
    const sent = Object.entries(headers)
      .filter(([name]) => name.toLowerCase() !== 'cookie')
      .map(([name, value]) => ({ name, value }));
    await fs.session.send('Fetch.continueRequest', { requestId: e.requestId, headers: [...sent, { name: 'Cookie', value: line }] });
  }

  /**
   * The DevTools session of a frame with a process of its own, intercepting its documents (and,
   * for a tab's own frame, the requests that owe cookies). Such a session appears a moment after
   * the frame's page commits, so it is asked for a few times; a frame that shares its parent's
   * process has none, and null comes back.
   */
  private async frameSession(tab: Tab, frame: Frame, own: boolean, tries: number): Promise<FrameSession | null> {
    for (let i = 0; i < tries && !tab.closed && !frame.isDetached(); i++) {
      const session = await this.context.newCDPSession(frame).catch(() => null);
      if (!session) {
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      const fs: FrameSession = { tab, frame, session, own };
      session.on('Fetch.requestPaused', (e) => void this.answer(session, e, () => this.onTabRequest(fs, e)));
      await session.send('Fetch.enable', { patterns: this.patterns(own) });
      if (own) {
        tab.intercepting = true;
        // What responses set is only told here (the Fetch domain's headers leave Set-Cookie out).
        session.on('Network.responseReceivedExtraInfo', (e) => this.keepCookies(fs, e.blockedCookies));
        this.watchRequests(tab, session);
        // Bodies are not wanted.
        await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      }
      return fs;
    }
    return null;
  }

  /**
   * Reports the tab's requests as its resources, and watches the documents that go past the host
   * while it does not pause them: frames inside the page, and loads of the tab's frame that the page script does not hand over (form posts, loads
   * the Navigation API does not tell). One that needed the host (its site forbids framing, or
   * Chromium held back its cookies) is asked again, now through the host.
   */
  private watchRequests(tab: Tab, session: CDPSession): void {
    session.on('Network.requestWillBeSent', (e) => {
      // Every request of the tab's frame and the frames in its process is a resource of the tab.
      if (e.request.url !== BLANK && !e.request.url.startsWith('data:')) this.emit(tab, 'resource', { url: e.request.url });
      if (e.type !== 'Document' || e.frameId === undefined) return;
      tab.unpaused.set(e.requestId, { url: e.request.url, method: e.request.method, frameId: e.frameId });
      if (e.frameId !== tab.frameId && originOf(e.request.url) !== originOf(tab.frame?.url())) this.watchOtherOrigins(true);
    });
    session.on('Network.responseReceived', (e) => {
      const asked = this.settleDocument(tab, e.requestId);
      if (asked === null || e.type !== 'Document') return;
      const { url, status, headers, mimeType } = e.response;
      const framed = forbidsFraming(headers);
      if (asked.frameId !== tab.frameId) {
        if (framed) void this.rehostFrame(tab, asked.frameId, url).catch(() => undefined);
        return;
      }
      if (isDownload(status, lowerCaseKeys(headers))) {
        // The browser begins it as a download, which is reported with this type.
        tab.documentTypes.clear();
        tab.documentTypes.set(url, mimeType);
        return;
      }
      this.expectDocument(tab, url);
      const origin = originOf(url);
      if (framed && origin !== null) this.framingOrigins.add(origin);
      // Chromium sends a tab's frame none of the cookies it holds back. Sent again, a form's data
      // would be sent twice: only a plain load is asked again.
      if (asked.method === 'GET' && (framed || owesCookies(this.jar, new URL(url)))) void this.navigate(tab, url, 'load').catch(() => undefined);
    });
    session.on('Network.loadingFailed', (e) => {
      const asked = this.settleDocument(tab, e.requestId);
      // An aborted one was replaced by another, or became a download: no error page comes.
      if (asked === null || asked.frameId !== tab.frameId || e.canceled === true || e.errorText === 'net::ERR_ABORTED') return;
      this.expectDocument(tab, asked.url);
    });
  }

  /** What the page asked for with this request, if it was a document the host did not answer. */
  private settleDocument(tab: Tab, requestId: string): { url: string; method: string; frameId: string } | null {
    const asked = tab.unpaused.get(requestId);
    tab.unpaused.delete(requestId);
    if (tab.answered.delete(requestId) || asked === undefined) return null;
    return asked;
  }

  /**
   * A frame inside the tab's page that the browser refused to show under the app's page: its error
   * page's session now pauses its documents, and its parent loads it again.
   */
  private async rehostFrame(tab: Tab, frameId: string, url: string): Promise<void> {
    const own = tab.session;
    const origin = originOf(tab.frame?.url());
    if (own === null || origin === null) return;
    this.framingOrigins.add(origin);
    await this.setInterception(tab, true);
    let blocked: FrameSession | null = null;
    for (let i = 0; i < 50 && blocked === null && !tab.closed; i++) {
      blocked = await this.errorFrameSession(tab, frameId);
      if (blocked === null) await new Promise((r) => setTimeout(r, 20));
    }
    if (blocked === null) return;
    tab.nested.set(blocked.frame, blocked);
    const { backendNodeId } = await own.session.send('DOM.getFrameOwner', { frameId });
    const { object } = await own.session.send('DOM.resolveNode', { backendNodeId });
    if (object.objectId === undefined) return;
    await own.session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function (url) { this.contentWindow.location.replace(url); }', arguments: [{ value: url }] });
  }

  /** The session of the frame with this id, when it shows an error page in a process of its own. */
  private async errorFrameSession(tab: Tab, frameId: string): Promise<FrameSession | null> {
    const shown = tab.frame ? framesInside(tab.frame).filter((f) => !tab.nested.has(f) && f.url().startsWith('chrome-error:')) : [];
    for (const frame of shown) {
      const fs = await this.frameSession(tab, frame, false, 1);
      if (fs === null) continue;
      const tree = await fs.session.send('Page.getFrameTree').catch(() => null);
      if (tree?.frameTree.frame.id === frameId) return fs;
      await fs.session.detach().catch(() => undefined);
    }
    return null;
  }

  /**
   * Frames of other origins inside tabs' pages may have processes of their own, whose requests the
   * tabs' sessions do not see; their sessions come only after their first requests. While any tab
   * holds one, Playwright's own report of every request of the app's page stands in for them (a
   * frame of another origin that shares the tab's process is told twice, which does no harm).
   */
  private watchOtherOrigins(on: boolean): void {
    if (on === this.watchingOtherOrigins) return;
    this.watchingOtherOrigins = on;
    if (on) this.page.on('request', this.onOtherOriginRequest);
    else this.page.off('request', this.onOtherOriginRequest);
  }

  private hasOtherOrigins(): boolean {
    return [...this.tabs.values()].some((tab) => tab.frame !== null && framesInside(tab.frame).some((f) => isWebAddress(f.url()) && originOf(f.url()) !== originOf(tab.frame?.url())));
  }

  private readonly onOtherOriginRequest = (request: Request): void => {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return; // a worker's request
    }
    const tab = this.tabOf(frame);
    if (tab && tab.frame !== frame && originOf(frame.url()) !== originOf(tab.frame?.url())) this.emit(tab, 'resource', { url: request.url() });
  };

  /** Whether a page at this address needs the host to pause its documents and requests. */
  private needsHost(url: string | undefined): boolean {
    const origin = originOf(url);
    if (url === undefined || origin === null || !isWebAddress(url)) return false;
    return this.framingOrigins.has(origin) || owesCookies(this.jar, new URL(url));
  }

  /** Turns the pausing of the tab's requests for the host on or off. */
  private setInterception(tab: Tab, on: boolean): Promise<void> {
    const change = async () => {
      if (tab.session === null || tab.closed || tab.intercepting === on) return;
      tab.intercepting = on;
      await tab.session.session.send('Fetch.enable', { patterns: on ? this.patterns(true) : [] }).catch(() => undefined);
    };
    tab.interception = tab.interception.then(change, change);
    return tab.interception;
  }

  private patterns(own: boolean): { urlPattern: string; resourceType?: 'Document' }[] {
    return own ? [DOCUMENTS, ...this.cookiePatterns.map((urlPattern) => ({ urlPattern }))] : [DOCUMENTS];
  }

  /** Keeps what a response to the tab's page set for its own site and Chromium refused for its SameSite. */
  private keepCookies(fs: FrameSession, blocked: { blockedReasons: string[]; cookie?: SetCookie }[]): void {
    let page: URL;
    try {
      page = new URL(fs.frame.url());
    } catch {
      return;
    }
    const owed = owedSetCookies(blocked, page);
    if (owed.length === 0) return;
    const write = async () => {
      for (const c of owed) {
        const url = `${page.protocol}//${c.domain.replace(/^\./, '')}${c.path}`;
        // A host-only cookie is set by its address; a domain cookie by its domain.
        const where = c.domain.startsWith('.') ? { url, domain: c.domain } : { url };
        const expires = c.session ? {} : { expires: c.expires };
        const sameSite = c.sameSite === undefined ? {} : { sameSite: c.sameSite };
        await fs.session.send('Network.setCookie', { name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly, ...where, ...expires, ...sameSite }).catch(() => undefined);
      }
      await this.refreshCookiePatterns();
    };
    this.cookieWrites = this.cookieWrites.then(write, write);
  }

  /** After the jar changed: which hosts' requests tabs' pages must pause for their cookies. */
  private async refreshCookiePatterns(): Promise<void> {
    this.jar = await this.context.cookies().catch(() => this.jar);
    const patterns = heldBackPatterns(this.jar);
    if (patterns.join('\n') === this.cookiePatterns.join('\n')) return;
    this.cookiePatterns = patterns;
    await Promise.all(
      [...this.tabs.values()].map((tab) => {
        if (!tab.intercepting) return this.needsHost(tab.frame?.url()) ? this.setInterception(tab, true) : undefined;
        return tab.session?.session.send('Fetch.enable', { patterns: this.patterns(true) }).catch(() => undefined);
      }),
    );
  }

  /** A download that is no navigation of a tab's frame (a link with `download`, a blob, one in a frame inside). */
  private async onDownload(browser: CDPSession, e: { frameId: string; guid: string; url: string }): Promise<void> {
    await browser.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined);
    const owner = await this.sessionOfFrame(e.frameId);
    if (!owner) return;
    // A link with `download` to the page's own site comes as a document too, already reported.
    const reported = owner.tab.reported.get(e.url);
    owner.tab.reported.delete(e.url);
    if (reported !== undefined && Date.now() - reported < 10_000) return;
    const sent = owner.tab.documentTypes.get(e.url);
    owner.tab.documentTypes.delete(e.url);
    const mimeType = sent ?? (await this.downloadType(owner, e.frameId, e.url).catch(() => null));
    this.emit(owner.tab, 'download', { url: e.url, mimeType });
  }

  private async sessionOfFrame(frameId: string): Promise<FrameSession | null> {
    for (const tab of this.tabs.values()) {
      for (const fs of [tab.session, ...tab.nested.values()]) {
        if (!fs) continue;
        const tree = await fs.session.send('Page.getFrameTree').catch(() => null);
        if (tree && frameIds(tree.frameTree).includes(frameId)) return fs;
      }
    }
    return null;
  }

  /** The MIME type of a download, learnt without fetching its body. */
  private async downloadType(fs: FrameSession, frameId: string, url: string): Promise<string | null> {
    if (url.startsWith('data:')) return mimeOf(/^data:([^;,]*)/i.exec(url)?.[1]);
    if (url.startsWith('blob:')) {
      // The blob is the page's own, so only the page's frame can read its type.
      const { executionContextId } = await fs.session.send('Page.createIsolatedWorld', { frameId, worldName: 'tavo-download' });
      const expression = `fetch(${JSON.stringify(url)}).then((r) => { r.body?.cancel(); return r.headers.get('content-type'); })`;
      const { result } = await fs.session.send('Runtime.evaluate', { contextId: executionContextId, expression, awaitPromise: true, returnByValue: true, timeout: 2_000 });
      return typeof result.value === 'string' ? mimeOf(result.value) : null;
    }
    if (!isWebAddress(url)) return null;
    this.userAgent ??= await this.page.evaluate(() => navigator.userAgent).catch(() => null);
    const headers: Record<string, string> = { referer: fs.frame.url() };
    if (this.userAgent) headers['user-agent'] = this.userAgent;
    const response = await fetchDocument(this.context, { url, method: 'GET', headers, body: null }, AbortSignal.timeout(10_000));
    response.discard();
    const type = response.headers.find((h) => h.name.toLowerCase() === 'content-type')?.value;
    return mimeOf(type);
  }

  private onTitleChanged(frame: Frame): void {
    const tab = this.tabShowing(frame);
    if (tab) void this.readTitle(tab, frame);
  }

  /** A frame inside a tab's page asked for a new window: the whole tab loads it, as a link followed. */
  private onOpenRequested(frame: Frame, url: unknown): void {
    const tab = this.tabOf(frame);
    if (!tab || typeof url !== 'string' || !isWebAddress(url)) return;
    void this.navigate(tab, url, 'load').catch(() => undefined);
  }

  /** The tab's page moves on to another page: the host loads it. */
  private onNavigateRequested(frame: Frame, url: unknown): void {
    const tab = this.tabShowing(frame);
    if (!tab || typeof url !== 'string' || !isWebAddress(url)) return;
    void this.navigate(tab, url, 'load').catch(() => undefined);
  }

  private onHistoryChanged(frame: Frame, kind: unknown, url: unknown): void {
    const tab = this.tabShowing(frame);
    if (!tab || typeof url !== 'string' || tab.documentPending || originOf(url) !== originOf(frame.url())) return;
    const before = tab.history.current();
    if (kind === 'push') tab.history.push(url);
    else if (kind === 'replace') tab.history.replaceCurrent(url);
    else if (kind === 'fragment') tab.history.visit(url, false);
    else return;
    // A fragment change that the host made itself (a step back or forward) is already in the list.
    if (kind === 'fragment' && tab.history.current() === before) return;
    this.emit(tab, 'historyUpdated', { url, isReload: false });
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

function documentRequest(e: Paused): DocumentRequest {
  const { url, method, headers, postData, postDataEntries } = e.request;
  let body: Buffer | null = null;
  if (postDataEntries && postDataEntries.length > 0) body = Buffer.concat(postDataEntries.map((p) => Buffer.from(p.bytes ?? '', 'base64')));
  else if (postData !== undefined) body = Buffer.from(postData);
  return { url, method, headers, body };
}

async function fulfill(session: CDPSession, e: Paused, status: number, headers: { name: string; value: string }[], body: Buffer): Promise<void> {
  await session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') });
}

async function failRequest(session: CDPSession, e: Paused, reason: 'BlockedByClient' | 'Failed'): Promise<void> {
  await session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: reason });
}

function frameIds(tree: { frame: { id: string }; childFrames?: { frame: { id: string }; childFrames?: unknown[] }[] }): string[] {
  type Tree = { frame: { id: string }; childFrames?: Tree[] };
  const walk = (t: Tree): string[] => [t.frame.id, ...(t.childFrames ?? []).flatMap(walk)];
  return walk(tree as Tree);
}

function isAppSite(url: string, appHost: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === appHost || host.endsWith(`.${appHost}`);
  } catch {
    return false;
  }
}

/** A frame on another origin than its parent's: the only kind that may have a process of its own. */
function crossOrigin(frame: Frame): boolean {
  const parent = frame.parentFrame();
  return parent !== null && isWebAddress(frame.url()) && originOf(frame.url()) !== originOf(parent.url());
}

function originOf(url: string | undefined): string | null {
  if (url === undefined) return null;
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

function framesInside(frame: Frame): Frame[] {
  return frame.childFrames().flatMap((c) => [c, ...framesInside(c)]);
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

function toJson(value: unknown): JsonValue {
  try {
    return (JSON.parse(JSON.stringify(value ?? null)) as JsonValue | undefined) ?? null;
  } catch {
    return null;
  }
}
