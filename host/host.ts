import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { HOST_BINDING } from '../adapters/desktop/protocol';
import { stderrLog } from '../adapters/node/debugLog';
import type { DebugLog, Orientations } from '../src/ports';
import { bundleFile } from './bundle';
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

/** Whether a call comes from the app itself: the top frame of the app's page, showing the app's origin. */
function isAppFrame(frame: Frame, page: Page): boolean {
  if (frame !== page.mainFrame()) return false;
  try {
    return new URL(frame.url()).origin === APP_ORIGIN;
  } catch {
    return false;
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
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    services.closeWindow = () => void page.close().catch(() => undefined);
    services.player.orientWindow = (orientations) => orientWindow(page, orientations);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    // The player fetches files from the host's loopback file server; only the app's origin may.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });

    await context.exposeBinding(HOST_BINDING, async (source, request: unknown) => {
      if (!isAppFrame(source.frame, page)) return { ok: false, error: 'Refused: only the app may call its host.' };
      return calls.answer(request);
    });

    // The app's files come from the bundle by interception; tabs are instrumented from the start.
    const tabs = new TabHost(context, page, (event) => services.events.push('tab', event), APP_ORIGIN, (path) => bundleFile(bundleDir, path), log);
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
