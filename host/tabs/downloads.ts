import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { isWebAddress } from '../../src/media/address';
import { fetchDocument } from './documentFetch';
import { dispositionFileName, downloadType } from './documents';
import { documentNavigation } from './fetchMetadata';
import type { FrameSession, Tab, Tabs } from './tab';
import type { TabLog } from './tabLog';

/** How long after its document's answer a download the browser begins counts as the one already reported. */
const REPORTED_MS = 10_000;

/**
 * What tabs' pages download. The browser saves nothing: each download is reported with its MIME
 * type, for the app to decide on. A tab's document that is a download is reported from the
 * answer to it; every other one (a link with `download`, a blob, one of a frame inside) from the
 * browser's own beginning of it, which is then cancelled.
 */
export class TabDownloads {
  private userAgent: string | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly tabs: Tabs,
    private readonly log: TabLog,
  ) {}

  /** Downloads are denied; each one a tab's page starts is reported instead. */
  async start(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const session = await browser.newBrowserCDPSession();
    session.on(
      'Browser.downloadWillBegin',
      (e) => void this.onDownload(session, e).catch(this.log.failed(`reporting the download of ${e.url}`)),
    );
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  }

  /** A document the host fetched for the tab is a download, with these headers (lower-case names). */
  reportAnswered(tab: Tab, url: string, headers: Record<string, string>): void {
    tab.reported.set(url, Date.now());
    this.tabs.emit(tab, 'download', {
      url,
      mimeType: downloadType(headers['content-type'], dispositionFileName(headers['content-disposition'])),
    });
  }

  /** The browser is about to begin a document of the tab's frame as a download; it is reported with this type. */
  expectBegun(tab: Tab, url: string, mimeType: string): void {
    tab.documentTypes.clear();
    tab.documentTypes.set(url, mimeType);
  }

  /** A download that is no navigation of a tab's frame (a link with `download`, a blob, one in a frame inside). */
  private async onDownload(
    browser: CDPSession,
    e: { frameId: string; guid: string; url: string; suggestedFilename: string },
  ): Promise<void> {
    await browser.send('Browser.cancelDownload', { guid: e.guid }).catch(this.log.failed(`cancelling the download of ${e.url}`));
    const owner = await this.sessionOfFrame(e.frameId);
    if (!owner) return;
    // A link with `download` to the page's own site comes as a document too, already reported.
    const reported = owner.tab.reported.get(e.url);
    owner.tab.reported.delete(e.url);
    if (reported !== undefined && Date.now() - reported < REPORTED_MS) return;
    const sent = owner.tab.documentTypes.get(e.url);
    owner.tab.documentTypes.delete(e.url);
    const type =
      sent ?? (await this.downloadType(owner, e.frameId, e.url).catch(this.log.failed(`learning the type of the download ${e.url}`, null)));
    this.tabs.emit(owner.tab, 'download', { url: e.url, mimeType: downloadType(type, e.suggestedFilename) });
  }

  private async sessionOfFrame(frameId: string): Promise<FrameSession | null> {
    for (const tab of this.tabs.all()) {
      for (const fs of [tab.session, ...tab.nested.values()]) {
        if (!fs) continue;
        // The session of a frame that is going away has no tree, nor the download's frame.
        const tree = await fs.session.send('Page.getFrameTree').catch(this.log.failed(`reading the frames of tab ${tab.id}`, null));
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
      const { result } = await fs.session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression,
        awaitPromise: true,
        returnByValue: true,
        timeout: 2_000,
      });
      return typeof result.value === 'string' ? mimeOf(result.value) : null;
    }
    if (!isWebAddress(url)) return null;
    this.userAgent ??= await this.page.evaluate(() => navigator.userAgent).catch(this.log.failed("reading the browser's user agent", null));
    const headers: Record<string, string> = { referer: fs.frame.url() };
    if (this.userAgent) headers['user-agent'] = this.userAgent;
    // A download link the page was clicked on: the page asks, with the user's gesture.
    const navigation = documentNavigation({ initiator: fs.frame.url(), user: true }, url, null);
    const response = await fetchDocument(
      this.context,
      { url, method: 'GET', headers, body: null },
      navigation,
      this.log,
      AbortSignal.timeout(10_000),
    );
    response.discard();
    const type = response.headers.find((h) => h.name.toLowerCase() === 'content-type')?.value;
    return mimeOf(type);
  }
}

function frameIds(tree: { frame: { id: string }; childFrames?: { frame: { id: string }; childFrames?: unknown[] }[] }): string[] {
  type Tree = { frame: { id: string }; childFrames?: Tree[] };
  const walk = (t: Tree): string[] => [t.frame.id, ...(t.childFrames ?? []).flatMap(walk)];
  return walk(tree as Tree);
}

function mimeOf(contentType: string | undefined): string | null {
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  return type ? type : null;
}
