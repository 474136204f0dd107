import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { stderrLog } from '../adapters/node/debugLog';
import type { DebugLog, Orientations } from '../src/ports';
import { bundleFile } from './bundle';
import type { TabEvent } from '../adapters/desktop/bridge/contract';
import { AppBridge } from './appBridge';
import { appHostArgs, chromiumArgs, findChromium } from './chromium';
import { startFileServer } from './fileServer';
import { PortCalls } from './portCalls';
import { listenForHandOvers } from './instance';
import { createHostServices } from './services';
import { allowThirdPartyCookies } from './tabs/cookiePreferences';
import { TabHost } from './tabs/tabHost';

/** The app's own origin. It is served from the bundle by request interception, so nothing listens on a port. */
export const APP_ORIGIN = 'http://tavo.localhost';
export const PHONE_SIZE = { width: 412, height: 915 };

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
}

export interface RunningHost {
  context: BrowserContext;
  page: Page;
  /** The tabs' web views, whose events go to the page and to any listener here. */
  tabs: TabHost;
  /** Completes when the user closes the app's window. */
  closed: Promise<void>;
  close(): Promise<void>;
}

/** The window's shape for the orientations the player allows; 'all' leaves it as it is. */
async function orientWindow(page: Page, orientations: Orientations): Promise<void> {
  if (orientations === 'all') return;
  const { width, height } = PHONE_SIZE;
  const size = orientations === 'landscape' ? { width: height, height: width } : { width, height };
  if (page.viewportSize() !== null) return page.setViewportSize(size);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = resolve(options.dataDir);
  const bundleDir = resolve(options.bundleDir);
  const log = options.log ?? stderrLog;
  await mkdir(dataDir, { recursive: true });
  const services = createHostServices(dataDir, log, { initialLink: options.link ?? null, videosDir: options.videosDir });
  const handOvers = await listenForHandOvers(dataDir, (link) => services.events.push('share', link));
  const calls = new PortCalls(dataDir, log, services);
  const files = await startFileServer(dataDir);
  services.player.fileUrl = (path) => files.urlFor(path);

  const profile = join(dataDir, 'browser-profile');
  await allowThirdPartyCookies(profile, log);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(options.chromiumPath),
    headless: options.headless,
    args: [...chromiumArgs(), ...appHostArgs(new URL(APP_ORIGIN).hostname), `--window-size=${PHONE_SIZE.width},${PHONE_SIZE.height}`],
    viewport: options.headless ? PHONE_SIZE : null,
    // Tabs report downloads; the browser itself saves none.
    acceptDownloads: false,
    // The host ends on these itself, closing what it runs before the browser.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    services.closeWindow = () => void page.close().catch(() => undefined);
    services.player.orientWindow = (orientations) => orientWindow(page, orientations);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    // The player fetches files from the host's loopback file server; only the app's origin may.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });

    const session = await context.newCDPSession(page);
    const mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    const bridge = new AppBridge(session, APP_ORIGIN, mainFrameId, (request) => calls.answer(request), log);
    services.events.connect((events) => bridge.send({ events }));
    bridge.onAppGone(() => services.events.pageGone());
    await bridge.start();

    // The app's files come from the bundle by interception; tabs are instrumented from the start.
    const tabs = new TabHost(context, page, (event) => services.events.push('tab', event as unknown as TabEvent), APP_ORIGIN, (path) => bundleFile(bundleDir, path), log);
    services.tabs = tabs;
    await tabs.start();

    const closed = new Promise<void>((done) => {
      page.once('close', () => done());
      context.once('close', () => done());
    });
    await page.goto(`${APP_ORIGIN}/`);
    const close = async () => {
      await context.close().catch(() => undefined);
      await services.close();
      await handOvers.close();
      await files.close();
    };
    return { context, page, tabs, closed, close };
  } catch (e) {
    await context.close().catch(() => undefined);
    await services.close();
    await handOvers.close();
    await files.close();
    throw e;
  }
}
