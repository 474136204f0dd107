import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DebugLog } from '../src/ports';
import { originOf } from './tabs/frames';
import { answerPaused, DOCUMENTS, failRequest, fulfill, type Paused } from './tabs/pausedRequests';
import { errorLine } from './tabs/tabLog';

/** The app's own files, by path. */
export type AppFiles = (pathname: string) => Promise<{ body: Buffer; contentType: string }>;

export interface AppPageOptions {
  /** The app's own origin, which only the page's top frame gets. */
  origin: string;
  files: AppFiles;
  /**
   * The empty page that frames under the app's page are first sent to. Until a frame shows it, it
   * shares the app's process, so its request comes to the app's session.
   */
  blankPage: string;
  log: DebugLog;
}

/**
 * Serves the app's page from its files by intercepting the page's requests, so nothing listens on
 * a port. Only the page's top frame gets the app's origin, and that frame's window never moves
 * away. The page must not be loaded before this completes.
 */
export async function serveAppPage(context: BrowserContext, page: Page, options: AppPageOptions): Promise<void> {
  const session = await context.newCDPSession(page);
  const mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  session.on('Fetch.requestPaused', (e) => {
    const failed = (error: unknown) => options.log.log(`App page: could not answer ${e.request.url}, let go on: ${errorLine(error)}`);
    void answerPaused(session, e, () => answerAppRequest(session, e, mainFrameId, options), failed);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${options.origin}/*` }, DOCUMENTS] });
}

/** The app's own files for its own frame only, and its window never moves away. */
async function answerAppRequest(
  session: CDPSession,
  e: Paused,
  mainFrameId: string,
  { origin, files, blankPage }: AppPageOptions,
): Promise<void> {
  const { url } = e.request;
  if (originOf(url) === origin) {
    if (e.frameId !== mainFrameId) return failRequest(session, e, 'BlockedByClient');
    const { body, contentType } = await files(new URL(url).pathname);
    return fulfill(
      session,
      e,
      200,
      [
        { name: 'Content-Type', value: contentType },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      body,
    );
  }
  if (e.resourceType === 'Document') {
    // An aborted navigation would put an error page in the app's place; an empty answer leaves it.
    if (e.frameId === mainFrameId) return fulfill(session, e, 204, [], Buffer.alloc(0));
    if (url === blankPage)
      return fulfill(session, e, 200, [{ name: 'Content-Type', value: 'text/html' }], Buffer.from('<!doctype html><title></title>'));
  }
  await session.send('Fetch.continueRequest', { requestId: e.requestId });
}
