import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { stderrLog } from '../adapters/node/debugLog';
import type { DebugLog } from '../src/ports';
import { bundleFile } from './bundle';
import { withBridgeAddress } from '../adapters/desktop/bridge/channel';
import { startAppBridge } from './appBridge';
import { serveAppPage } from './appPage';
import { AppWindow, appWindowArgs, browserPid, PHONE_SIZE, STAY_IN_APP_SCRIPT } from './appWindow';
import { appHostArgs, chromiumArgs, findChromium } from './chromium';
import { startFileServer } from './fileServer';
import { PortCalls } from './portCalls';
import { followRealFocus } from './realFocus';
import { listenForHandOvers, type HandOverListener } from './instance';
import { makeDataFolderPrivate } from './privateData';
import { createHostServices, type HostServices } from './services';
import { writeProfilePreferences } from './profilePreferences';
import { BLANK } from './tabs/tab';
import { TabHost } from './tabs/tabHost';

/** The app's own origin. It is served from the bundle by request interception, so nothing listens on a port. */
export const APP_ORIGIN = 'http://tavo.localhost';
export { PHONE_SIZE };
/** Tavo's icon, which the app's page names as its own, and so the window's. */
const ICON_PATH = '/tavo-icon.png';
const ICON_FILE = join(__dirname, '..', 'assets', 'icon-256.png');

export interface HostOptions {
  dataDir: string;
  bundleDir: string;
  headless: boolean;
  chromiumPath?: string;
  log?: DebugLog;
  /** A link to open as if it had been shared with the app at launch. */
  link?: string | null;
  /** The Videos folder that holds the gallery album (tests keep it in their own folder). */
  videosDir?: string;
  /** The X display of the window, when not the one in the environment (tests start their own). */
  display?: string;
}

export interface RunningHost {
  context: BrowserContext;
  page: Page;
  /** The tabs' web views, whose events go to the page and to any listener here. */
  tabs: TabHost;
  window: AppWindow;
  /** Completes when the user closes the app's window. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = resolve(options.dataDir);
  const bundleDir = resolve(options.bundleDir);
  const log = options.log ?? stderrLog;
  await mkdir(dataDir, { recursive: true });
  makeDataFolderPrivate(dataDir, log);
  const started: { services?: HostServices; calls?: PortCalls; handOvers?: HandOverListener } = {};
  // What is started is closed in the reverse order, whatever happens after it started, but for two:
  // the transfers stop first, so nothing is written once the user quit (the page is given no more
  // answers but those it needs to save), and the page closes only once it has saved what it
  // changed until then; the hand-over socket goes last, and until then a later start is told this
  // host is ending and waits for it, so that it never meets this host's browser on the profile.
  const closers: (() => Promise<void>)[] = [];
  const closeStep = (close: () => Promise<void>) =>
    close().catch((e: unknown) => log.log(`Host shutdown: ${e instanceof Error ? e.message : String(e)}`));
  let closing: Promise<void> | null = null;
  const closeAll = () =>
    (closing ??= (async () => {
      const { services, calls, handOvers } = started;
      handOvers?.ending();
      calls?.endWork();
      if (services) {
        await closeStep(() => services.close());
        await services.events.pageSaved(PAGE_SAVE_WAIT_MS);
      }
      for (const close of closers.splice(0).reverse()) await closeStep(close);
      if (handOvers) await closeStep(() => handOvers.close());
    })());
  try {
    const services = createHostServices(dataDir, log, { initialLink: options.link ?? null, videosDir: options.videosDir });
    started.services = services;
    let appWindow: AppWindow | null = null;
    // A later start brings the window to the front, with its link if it has one.
    started.handOvers = await listenForHandOvers(
      dataDir,
      (link) => {
        if (link !== null) services.events.push('share', link);
        void appWindow?.raise().catch((e: unknown) => log.log(`Raising the window: ${e instanceof Error ? e.message : String(e)}`));
      },
      log,
    );
    const files = await startFileServer(dataDir);
    closers.push(() => files.close());
    services.player.fileUrl = (path) => files.urlFor(path);
    const calls = new PortCalls(dataDir, log, services);
    started.calls = calls;
    const bridge = await startAppBridge(APP_ORIGIN, (request) => calls.answer(request), log);
    closers.push(() => bridge.close());
    services.events.connect((events) => bridge.send({ events }));
    bridge.onAppGone(() => services.events.pageGone());

    const profile = join(dataDir, 'browser-profile');
    await profileReleased(profile);
    await writeProfilePreferences(profile, log);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(options.chromiumPath),
      headless: options.headless,
      args: [
        ...chromiumArgs(),
        ...appHostArgs(new URL(APP_ORIGIN).hostname),
        ...(options.headless ? [`--window-size=${PHONE_SIZE.width},${PHONE_SIZE.height}`] : appWindowArgs()),
      ],
      // The app window opens on its own empty page; Playwright's would be a second, tabbed window.
      ...(options.headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
      ...(options.display === undefined ? {} : { env: { ...process.env, DISPLAY: options.display } }),
      viewport: options.headless ? PHONE_SIZE : null,
      // Tabs report downloads; the browser itself saves none.
      acceptDownloads: false,
      // The host ends on these itself, closing what it runs before the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    closers.push(() => context.close());
    const page = context.pages()[0] ?? (await context.newPage());
    services.closeWindow = () =>
      void page.close().catch((e: unknown) => log.log(`Closing the window: ${e instanceof Error ? e.message : String(e)}`));
    const window = new AppWindow(page, profile, log);
    await window.open();
    appWindow = window;
    services.player.orientWindow = (orientations) => window.orient(orientations);
    await context.addInitScript({ content: STAY_IN_APP_SCRIPT });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    // The player fetches files from the host's loopback file server, and the page reaches the
    // host's bridge there; only the app's origin may.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });

    // The app's files come from the bundle by interception, its page carrying the bridge's address.
    const appFiles = async (path: string) => {
      if (path === ICON_PATH) return { body: await readFile(ICON_FILE), contentType: 'image/png' };
      const file = await bundleFile(bundleDir, path);
      if (!file.contentType.startsWith('text/html')) return file;
      return { ...file, body: Buffer.from(withIcon(withBridgeAddress(file.body.toString('utf8'), bridge.address))) };
    };
    await serveAppPage(context, page, { origin: APP_ORIGIN, files: appFiles, blankPage: BLANK, log });
    // Tabs are instrumented from the start.
    const tabs = new TabHost(context, page, (event) => services.events.push('tab', event), APP_ORIGIN, log);
    services.tabs = tabs;
    await tabs.start();

    const closed = new Promise<void>((done) => {
      page.once('close', () => done());
      context.once('close', () => done());
    });
    await page.goto(`${APP_ORIGIN}/`);
    if (!options.headless) await followRealFocus(page, log);
    return { context, page, tabs, window, closed, close: closeAll };
  } catch (e) {
    await closeAll();
    throw e;
  }
}

/** How long a shutdown waits for the page to save what it changed last; it writes within half a second of a change. */
const PAGE_SAVE_WAIT_MS = 5_000;

/** How long a start waits for the browser of a host that ended without closing it (one killed, say) to go. */
const PROFILE_WAIT_MS = 10_000;

/**
 * Waits until no browser runs on the profile. One that does would take this start's window as its
 * own (Chromium hands a second start on a profile to the first) and go on closing with it.
 */
async function profileReleased(profile: string): Promise<void> {
  const end = Date.now() + PROFILE_WAIT_MS;
  for (let pid = browserPid(profile); pid !== null; pid = browserPid(profile)) {
    if (Date.now() > end)
      throw new Error(`Another browser still uses Tavo's browser profile (process ${pid}). Close it, then start Tavo again.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The app's page naming Tavo's icon, which Chromium gives the app's window. */
function withIcon(html: string): string {
  return html.replace(/<head[^>]*>/i, (head) => `${head}<link rel="icon" type="image/png" sizes="256x256" href="${ICON_PATH}">`);
}
