import type { BrowserContext, CDPSession, Frame, Page, Request, Response } from 'playwright-core';
import { netErrorCode, pageFailure } from '../../adapters/common/pageFailures';
import { errorCode } from '../../adapters/node/failures';
import { isWebAddress } from '../../src/media/address';
import { usesBlockedPort } from '../../src/media/ports';
import { fetchDocument, type DocumentRequest } from './documentFetch';
import { documentHeaders, forbidsFraming, isDownload, reportedType } from './documents';
import { documentNavigation, redirected, type DocumentNavigation, type NavigationAsk } from './fetchMetadata';
import { framingAllowed } from './framing';
import type { TabDownloads } from './downloads';
import { crossOrigin, framesInside, originOf } from './frames';
import { answerPaused, DOCUMENTS, failRequest, fulfill, type Paused } from './pausedRequests';
import { heldBackPatterns, owedSetCookies, owesCookies, sameSiteCookieLine, type JarCookie } from './sameSiteCookies';
import { BLANK, expectDocument, expectErrorPage, type FrameSession, type Tab, type Tabs, type UnpausedDocument } from './tab';
import { errorLine, type TabLog } from './tabLog';
import { WorkerFetches } from './workerFetches';

/** A cookie as the Network domain describes one that a response set. */
type SetCookie = JarCookie & {
  expires: number;
  session: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
};

/** What the interception tells the tab's navigation. */
export interface NavigationHooks {
  /** The tab's frame asked for a document, which the host answers. */
  documentAsked(tab: Tab, url: string): void;
  /** A plain load of the tab's frame went past the host, and needed it: it is loaded again, through the host, as the same page asked for it. */
  loadAgain(tab: Tab, url: string, ask: NavigationAsk): Promise<void>;
}

/**
 * The tabs' requests, over the DevTools sessions of their frames: tab documents fetched by the
 * host and shown without what forbids framing them, the site's SameSite cookies kept and sent as
 * the phone would, and what goes past the host watched (and asked again when it needed the host).
 * Pausing a frame's requests slows all of them, so it is on only while it is needed.
 */
export class TabInterception {
  private readonly appHost: string;
  /** Hosts whose cookies Chromium holds back from tabs' pages: their requests are paused. */
  private cookiePatterns: string[] = [];
  /** The browser's cookies, as of the last change the host saw. */
  private jar: JarCookie[] = [];
  /** Origins whose pages forbid framing, or hold frames that do: their pages keep the host. */
  private readonly framingOrigins = new Set<string>();
  private watchingOtherOrigins = false;
  /** Cookies being put into the jar for tabs' pages; requests that read the jar wait for them. */
  private cookieWrites: Promise<void> = Promise.resolve();
  private readonly workerFetches: WorkerFetches;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly appOrigin: string,
    private readonly tabs: Tabs,
    private readonly downloads: TabDownloads,
    private readonly navigation: NavigationHooks,
    /** Makes a new frame session hear the reports of its frames. */
    private readonly hear: (fs: FrameSession) => Promise<void>,
    private readonly log: TabLog,
  ) {
    this.appHost = new URL(appOrigin).hostname;
    this.workerFetches = new WorkerFetches(context);
  }

  /**
   * The DevTools session of a frame with a process of its own, intercepting its documents (and,
   * for a tab's own frame, the requests that owe cookies). Such a session appears a moment after
   * the frame's page commits, so it is asked for a few times; a frame that shares its parent's
   * process has none, and null comes back.
   */
  async frameSession(tab: Tab, frame: Frame, own: boolean, tries: number): Promise<FrameSession | null> {
    for (let i = 0; i < tries && !tab.closed && !frame.isDetached(); i++) {
      // Refused until the frame's process is there, and for good when it shares its parent's:
      // the answer is null, and asked up to a hundred times it would fill the log.
      const session = await this.context.newCDPSession(frame).catch(() => null);
      if (!session) {
        await new Promise((r) => setTimeout(r, 10));
        continue;
      }
      const fs: FrameSession = { tab, frame, session, own };
      await this.hear(fs);
      session.on(
        'Fetch.requestPaused',
        (e) =>
          void answerPaused(
            session,
            e,
            () => this.onTabRequest(fs, e),
            (error) => this.requestFailed(tab, e, error),
          ),
      );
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

  /** A frame inside the tab's page navigated: one of another origin may have a process, and a session, of its own. */
  watchFrame(tab: Tab, frame: Frame): void {
    if (tab.nested.has(frame) || !crossOrigin(frame)) return;
    void this.frameSession(tab, frame, false, 5)
      .then((fs) => fs && tab.nested.set(frame, fs))
      .catch(this.log.failed(`watching a frame inside tab ${tab.id}`));
  }

  /** The tab closed: its sessions end. */
  release(tab: Tab): void {
    // A session whose frame went first is gone already.
    for (const fs of [tab.session, ...tab.nested.values()])
      void fs?.session.detach().catch(this.log.failed(`ending a session of tab ${tab.id}`));
    tab.nested.clear();
    this.reviewOtherOrigins();
  }

  /** Turns the pausing of the tab's requests for the host on or off. */
  setInterception(tab: Tab, on: boolean): Promise<void> {
    const change = async () => {
      if (tab.session === null || tab.closed || tab.intercepting === on) return;
      tab.intercepting = on;
      await tab.session.session
        .send('Fetch.enable', { patterns: on ? this.patterns(true) : [] })
        .catch(this.log.failed(`turning the pausing of tab ${tab.id} ${on ? 'on' : 'off'}`));
    };
    tab.interception = tab.interception.then(change, change);
    return tab.interception;
  }

  /** After the jar changed: which hosts' requests tabs' pages must pause for their cookies. */
  async refreshCookiePatterns(): Promise<void> {
    this.jar = (await this.context.cookies().catch(this.log.failed("reading the browser's cookies, kept as they were"))) ?? this.jar;
    const patterns = heldBackPatterns(this.jar);
    if (patterns.join('\n') === this.cookiePatterns.join('\n')) return;
    this.cookiePatterns = patterns;
    await Promise.all(
      [...this.tabs.all()].map((tab) => {
        if (!tab.intercepting) return this.needsHost(tab.frame?.url()) ? this.setInterception(tab, true) : undefined;
        return tab.session?.session
          .send('Fetch.enable', { patterns: this.patterns(true) })
          .catch(this.log.failed(`pausing the requests of tab ${tab.id} that owe cookies`));
      }),
    );
  }

  /** A tab's page changed, or a tab closed: whether any tab's page now holds frames of other origins. */
  reviewOtherOrigins(): void {
    this.watchOtherOrigins(this.hasOtherOrigins());
  }

  private hasOtherOrigins(): boolean {
    return [...this.tabs.all()].some(
      (tab) =>
        tab.frame !== null &&
        framesInside(tab.frame).some((f) => isWebAddress(f.url()) && originOf(f.url()) !== originOf(tab.frame?.url())),
    );
  }

  /** Whether a page at this address needs the host to pause its documents and requests. */
  private needsHost(url: string | undefined): boolean {
    const origin = originOf(url);
    if (url === undefined || origin === null || !isWebAddress(url)) return false;
    return this.framingOrigins.has(origin) || owesCookies(this.jar, new URL(url));
  }

  private patterns(own: boolean): { urlPattern: string; resourceType?: 'Document' }[] {
    return own ? [DOCUMENTS, ...this.cookiePatterns.map((urlPattern) => ({ urlPattern }))] : [DOCUMENTS];
  }

  /**
   * A paused request that could not be answered went on as it was. A document's failure is told;
   * the page's other requests' are not: every one in flight fails when its frame goes away, and
   * they would fill the log by the hundred.
   */
  private requestFailed(tab: Tab, e: Paused, error: unknown): void {
    if (e.resourceType === 'Document')
      this.log.line(`could not answer the document ${e.request.url} of tab ${tab.id}, let go on: ${errorLine(error)}`);
  }

  private async onTabRequest(fs: FrameSession, e: Paused): Promise<void> {
    // A tab never reaches the app: not its origin, nor a host below it (which would share its process).
    if (isAppSite(e.request.url, this.appHost)) return failRequest(fs.session, e, 'BlockedByClient');
    if (e.resourceType === 'Document') return this.tabDocument(fs, e);
    if (fs.own) return this.sendCookies(fs, e);
    await fs.session.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /**
   * A document of a tab's frame or of a frame inside it, fetched here with what a browser would
   * send for it. The tab's own document shows without what forbids framing it (it is the top of
   * its frames in a phone's web view); a frame inside its page keeps its rules, judged as a
   * browser would with the tab's page on top, and Chromium refuses it where they say so.
   */
  private async tabDocument(fs: FrameSession, e: Paused): Promise<void> {
    const { tab, session } = fs;
    const { url } = e.request;
    const ownFrame = fs.own && e.frameId === tab.frameId;
    if (fs.own && e.networkId !== undefined) tab.answered.add(e.networkId);
    if (ownFrame) this.navigation.documentAsked(tab, url);
    const navigation = ownFrame
      ? this.ownNavigation(tab, url)
      : documentNavigation({ initiator: pageOf(tab), user: false }, url, pageOf(tab));
    if (usesBlockedPort(url)) {
      // Chromium refuses it itself, and shows the error page it shows for such a port.
      if (ownFrame) expectDocument(tab, url);
      return void (await session.send('Fetch.continueRequest', { requestId: e.requestId }));
    }
    // The host navigation this document is of: once a newer one is asked, the frame is going
    // elsewhere, and what this document brings (a page, an error page) must not stand for it.
    const asked = tab.sent;
    const superseded = () => ownFrame && tab.navigation !== asked;
    let response;
    try {
      await this.cookieWrites;
      response = await fetchDocument(this.context, documentRequest(e, navigation, this.appOrigin), navigation, this.log);
    } catch (error) {
      this.log.line(`fetching the document ${url} of tab ${tab.id} failed: ${errorLine(error)}`);
      if (superseded()) return failRequest(session, e, 'Aborted');
      if (ownFrame) expectErrorPage(tab, url, pageFailure(errorCode(error)));
      // Chromium shows its own error page, as a phone's web view does.
      return failRequest(session, e, 'Failed');
    }
    if (response.cookiesChanged) await this.refreshCookiePatterns();
    if (superseded()) {
      response.discard();
      return failRequest(session, e, 'Aborted');
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of response.headers) headers[name] = value;
    if (isDownload(response.status, headers)) {
      response.discard();
      this.downloads.reportAnswered(tab, url, headers);
      if (ownFrame) {
        tab.driven = null;
        tab.loading = false;
        await this.setInterception(tab, this.needsHost(tab.frame?.url()));
      }
      // No content: the frame stays on its page and nothing is saved.
      return fulfill(session, e, 204, [], Buffer.alloc(0));
    }
    const body = await response.body().catch(this.log.failed(`reading the document ${url} of tab ${tab.id}`, null));
    if (superseded()) return failRequest(session, e, 'Aborted');
    if (body === null) {
      if (ownFrame) expectErrorPage(tab, url, pageFailure('HPE'));
      return failRequest(session, e, 'Failed');
    }
    const location = headers['location'];
    if (ownFrame && response.status >= 300 && response.status < 400 && location !== undefined) {
      const next = new URL(location, url).href;
      tab.redirect = { url: next, navigation: redirected(navigation, url, next) };
    }
    let shown = response.headers;
    if (forbidsFraming(headers)) {
      const lifted = ownFrame || framingAllowed(response.headers, url, await this.ancestorsOf(fs, e.frameId));
      // Its page needs the host from now on, to lift the rules where a browser would.
      const framingOrigin = lifted ? originOf(ownFrame ? url : tab.frame?.url()) : null;
      if (framingOrigin !== null) this.framingOrigins.add(framingOrigin);
      if (lifted) shown = documentHeaders(response.headers);
    }
    if (ownFrame && (response.status < 300 || response.status >= 400)) {
      expectDocument(tab, url);
      // The page's own requests go straight to the network unless it needs the host.
      await this.setInterception(tab, this.needsHost(url));
    }
    return fulfill(session, e, response.status, shown, body);
  }

  /** Who asked for the tab's own document: the host (for the user, or for the page), a redirect, or the page itself. */
  private ownNavigation(tab: Tab, url: string): DocumentNavigation {
    const redirect = tab.redirect;
    tab.redirect = null;
    if (redirect !== null && redirect.url === url) return redirect.navigation;
    const requested = tab.requested;
    if (requested !== null && requested.url === (url.split('#')[0] ?? url)) return documentNavigation(requested.ask, url, null);
    // The page moved on by itself (a form it posted, a load the host did not hand over).
    return documentNavigation({ initiator: pageOf(tab), user: false }, url, null);
  }

  /**
   * The addresses of the frames above the frame `frameId` of this session, from its parent up to
   * the tab's page (the app's page above it is no ancestor in a phone's web view).
   */
  private async ancestorsOf(fs: FrameSession, frameId: string): Promise<string[]> {
    type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
    // A frame's session that is going away (an error page shown instead) may never answer.
    const asked = fs.session.send('Page.getFrameTree').catch(this.log.failed(`reading the frames of tab ${fs.tab.id}`, null));
    const tree = (await Promise.race([asked, new Promise<null>((r) => setTimeout(() => r(null), 500))]))?.frameTree as Tree | undefined;
    const pathTo = (t: Tree): Tree[] | null => {
      if (t.frame.id === frameId) return [t];
      for (const child of t.childFrames ?? []) {
        const path = pathTo(child);
        if (path) return [t, ...path];
      }
      return null;
    };
    const path = tree === undefined ? null : pathTo(tree);
    // Within this session's process, parents first; then the frames above it, up to the tab's.
    const inside =
      path === null
        ? [fs.frame.url()]
        : path
            .slice(0, -1)
            .map((t) => t.frame.url)
            .reverse();
    const above: string[] = [];
    if (fs.frame !== fs.tab.frame) {
      for (let f = fs.frame.parentFrame(); f !== null && f !== fs.tab.frame?.parentFrame(); f = f.parentFrame()) above.push(f.url());
    }
    return [...inside, ...above].filter(isWebAddress);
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

  /** Keeps what a response to the tab's page set for its own site and Chromium refused for its SameSite. */
  private keepCookies(fs: FrameSession, blocked: { blockedReasons: string[]; cookie?: SetCookie }[]): void {
    let page: URL;
    try {
      page = new URL(fs.frame.url());
    } catch {
      return; // the frame is gone, and shows no page to keep cookies for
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
        await fs.session
          .send('Network.setCookie', {
            name: c.name,
            value: c.value,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            ...where,
            ...expires,
            ...sameSite,
          })
          .catch(this.log.failed(`keeping the cookie ${c.name} for ${url}`));
      }
      await this.refreshCookiePatterns();
    };
    this.cookieWrites = this.cookieWrites.then(write, write);
  }

  /**
   * Reports the tab's requests as its resources, and watches the documents that go past the host
   * while it does not pause them: frames inside the page, and loads of the tab's frame that the
   * page script does not hand over (form posts, loads the Navigation API does not tell). One that
   * needed the host (its site forbids framing, or Chromium held back its cookies) is asked again,
   * now through the host.
   */
  private watchRequests(tab: Tab, session: CDPSession): void {
    session.on('Network.requestWillBeSent', (e) => {
      // Every request of the tab's frame and the frames in its process is a resource of the tab;
      // the next hop of a redirect answers for the address the page asked for.
      const askedFor = e.redirectResponse?.url;
      if (e.request.url !== BLANK && !e.request.url.startsWith('data:'))
        this.tabs.emit(tab, 'resource', askedFor === undefined ? { url: e.request.url } : { url: e.request.url, askedFor });
      if (e.type !== 'Document' || e.frameId === undefined) return;
      // The page that asked for it is the one shown until the new one commits.
      tab.unpaused.set(e.requestId, { url: e.request.url, method: e.request.method, frameId: e.frameId, initiator: pageOf(tab) });
      if (e.frameId !== tab.frameId && originOf(e.request.url) !== originOf(tab.frame?.url())) this.watchOtherOrigins(true);
    });
    session.on('Network.responseReceived', (e) => {
      if (e.type !== 'Document') {
        // What the server says it is, for an address that does not say.
        const mimeType = reportedType(e.type, e.response.mimeType);
        if (mimeType !== null) this.tabs.emit(tab, 'resource', { url: e.response.url, mimeType });
        // A service worker answered with what it fetched itself, from an address of its choosing.
        if (e.response.fromServiceWorker === true && e.response.serviceWorkerResponseSource === 'network')
          void this.workerFetches.fetchedFor(e.response.headers).then((url) => {
            if (url !== null)
              this.tabs.emit(tab, 'resource', { url, askedFor: e.response.url, ...(mimeType === null ? {} : { mimeType }) });
          });
      }
      const asked = this.settleDocument(tab, e.requestId);
      if (asked === null || e.type !== 'Document') return;
      const { url, status, headers, mimeType } = e.response;
      const framed = forbidsFraming(headers);
      if (asked.frameId !== tab.frameId) {
        // Refused for the app's page above it: loaded again through the host where the tab's page alone would let it show.
        if (framed)
          void this.rehostIfAllowed(tab, asked.frameId, url, headers).catch(
            this.log.failed(`loading the frame ${url} of tab ${tab.id} again`),
          );
        return;
      }
      if (isDownload(status, lowerCaseKeys(headers))) {
        this.downloads.expectBegun(tab, url, mimeType);
        return;
      }
      expectDocument(tab, url);
      const origin = originOf(url);
      if (framed && origin !== null) this.framingOrigins.add(origin);
      // Chromium sends a tab's frame none of the cookies it holds back. Sent again, a form's data
      // would be sent twice: only a plain load is asked again.
      if (asked.method === 'GET' && (framed || owesCookies(this.jar, new URL(url)))) {
        void this.navigation
          .loadAgain(tab, url, { initiator: asked.initiator, user: false })
          .catch(this.log.failed(`loading ${url} in tab ${tab.id} again`));
      }
    });
    session.on('Network.loadingFailed', (e) => {
      const asked = this.settleDocument(tab, e.requestId);
      // An aborted one was replaced by another, or became a download: no error page comes.
      if (asked === null || asked.frameId !== tab.frameId || e.canceled === true || e.errorText === 'net::ERR_ABORTED') return;
      expectErrorPage(tab, asked.url, pageFailure(netErrorCode(e.errorText)));
    });
  }

  /** What the page asked for with this request, if it was a document the host did not answer. */
  private settleDocument(tab: Tab, requestId: string): UnpausedDocument | null {
    const asked = tab.unpaused.get(requestId);
    tab.unpaused.delete(requestId);
    if (tab.answered.delete(requestId) || asked === undefined) return null;
    return asked;
  }

  /** A frame inside the tab's page, refused by the browser: shown through the host if its rules let the tab's page frame it. */
  private async rehostIfAllowed(tab: Tab, frameId: string, url: string, headers: Record<string, string>): Promise<void> {
    const own = tab.session;
    if (own === null) return;
    const list = Object.entries(headers).map(([name, value]) => ({ name, value }));
    if (!framingAllowed(list, url, await this.ancestorsOf(own, frameId))) return;
    await this.rehostFrame(tab, frameId, url);
  }

  /**
   * A frame inside the tab's page that the browser refused to show under the app's page only: its
   * error page's session now pauses its documents, and its parent loads it again.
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
    await own.session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function (url) { this.contentWindow.location.replace(url); }',
      arguments: [{ value: url }],
    });
  }

  /** The session of the frame with this id, when it shows an error page in a process of its own. */
  private async errorFrameSession(tab: Tab, frameId: string): Promise<FrameSession | null> {
    const shown = tab.frame ? framesInside(tab.frame).filter((f) => f.url().startsWith('chrome-error:')) : [];
    for (const frame of shown) {
      // The frame may have had a session of its own already, from before it was refused.
      const known = tab.nested.get(frame);
      const fs = known ?? (await this.frameSession(tab, frame, false, 1));
      if (fs === null) continue;
      const tree = await fs.session
        .send('Page.getFrameTree')
        .catch(this.log.failed(`reading the frames of an error page in tab ${tab.id}`, null));
      if (tree?.frameTree.frame.id === frameId) return fs;
      if (known === undefined) await fs.session.detach().catch(this.log.failed(`ending the session of an error page in tab ${tab.id}`));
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
    if (on) {
      this.page.on('request', this.onOtherOriginRequest);
      this.page.on('response', this.onOtherOriginResponse);
    } else {
      this.page.off('request', this.onOtherOriginRequest);
      this.page.off('response', this.onOtherOriginResponse);
    }
  }

  private readonly onOtherOriginResponse = (response: Response): void => {
    const request = response.request();
    const mimeType = reportedType(request.resourceType(), response.headers()['content-type']);
    if (mimeType === null) return;
    const tab = this.otherOriginTab(request);
    if (tab) this.tabs.emit(tab, 'resource', { url: response.url(), mimeType });
  };

  /** The tab a request of a frame of another origin inside its page belongs to, or null. */
  private otherOriginTab(request: Request): Tab | null {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return null; // a worker's request, which has no frame: no tab's
    }
    const tab = this.tabs.of(frame);
    return tab && tab.frame !== frame && originOf(frame.url()) !== originOf(tab.frame?.url()) ? tab : null;
  }

  private readonly onOtherOriginRequest = (request: Request): void => {
    const tab = this.otherOriginTab(request);
    if (tab) this.tabs.emit(tab, 'resource', { url: request.url() });
  };
}

/**
 * The document request as the host sends it. A Referer or Origin of the app's page, or of the
 * empty page a tab starts on, is the host's doing, not the page's: it goes, as does any Referer
 * of a load the user asked for.
 */
function documentRequest(e: Paused, navigation: DocumentNavigation, appOrigin: string): DocumentRequest {
  const { url, method, postData, postDataEntries } = e.request;
  const ours = new Set([appOrigin, originOf(BLANK)]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(e.request.headers)) {
    const key = name.toLowerCase();
    if ((key === 'referer' || key === 'origin') && (ours.has(originOf(value)) || navigation.initiator === null)) continue;
    headers[name] = value;
  }
  let body: Buffer | null = null;
  if (postDataEntries && postDataEntries.length > 0) body = Buffer.concat(postDataEntries.map((p) => Buffer.from(p.bytes ?? '', 'base64')));
  else if (postData !== undefined) body = Buffer.from(postData);
  return { url, method, headers, body };
}

/** The tab's page, when it shows one of the web. */
function pageOf(tab: Tab): string | null {
  const url = tab.frame?.url();
  return url !== undefined && isWebAddress(url) && url !== BLANK ? url : null;
}

function isAppSite(url: string, appHost: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === appHost || host.endsWith(`.${appHost}`);
  } catch {
    return false; // no address, so no host of the app's
  }
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}
