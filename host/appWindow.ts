// The app's own window: Chromium in app mode (no tab strip, address bar or menu), under Tavo's
// window class; its shape while the player wants one, and coming to the front when asked.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import type { DebugLog, Orientations } from '../src/ports';
import { errorText } from '../src/store';
import { onPath } from './chromium';

const run = promisify(execFile);

/** WM_CLASS's class of the window, which a launcher entry's StartupWMClass names. */
export const WINDOW_CLASS = 'Tavo';
export const PHONE_SIZE = { width: 412, height: 915 };

/**
 * Flags of a headful window. The window opens on an empty page titled Tavo: the app's own is
 * loaded only once its requests are intercepted. `--test-type` keeps Chromium's "unsupported command-line flag"
 * infobar away: it warns of --host-resolver-rules, which keeps the app's host off the network,
 * and of --no-sandbox, which Chromium needs as root. Kiosk mode with --app is the one mode whose
 * window has no link-status bubble (the URL of a hovered link, drawn over the app's navigation
 * bar) and which turns off most of Chromium's own commands; its full screen is left at once
 * (see `AppWindow.open`).
 */
export function appWindowArgs(): string[] {
  return [
    '--app=data:text/html,%3Ctitle%3ETavo%3C/title%3E',
    '--kiosk',
    `--class=${WINDOW_CLASS}`,
    `--window-size=${PHONE_SIZE.width},${PHONE_SIZE.height}`,
    '--test-type',
  ];
}

/**
 * What would take the user out of the app into a Chromium window of its own, refused in every
 * frame (the app's page, tabs' pages and their frames):
 * - Chromium's shortcuts for a new tab or window, the browser's history, downloads, bookmarks and
 *   menus, opening, saving or printing a page, its source. In app mode a page sees every key
 *   before the browser does, and what it refuses the browser leaves alone.
 * - Back, forward and reload (Alt+Left, Alt+Right, F5, Ctrl+R), which would move or reload the
 *   app's own page: they go to the app's window, for the current tab. Escape in a page goes
 *   there too (the page still has it), for a sheet or dialog open over the page.
 * - A middle click, or a click with Ctrl, Shift or Meta, on a link, which opens it in a new tab or
 *   window. As for a link aimed at a new window, a page's link loads in its own frame instead.
 * Plain JavaScript in a string: it must reach the page exactly as written.
 */
export const STAY_IN_APP_SCRIPT = String.raw`(() => {
  const ctrl = new Set(['t', 'n', 'd', 'h', 'j', 'o', 's', 'p', 'u', 'e', 'k']);
  const ctrlShift = new Set(['n', 't', 'b', 'o', 'a', 'm', 'delete']);
  const inPage = window.top !== window;
  const browserKey = (event) => {
    const key = event.key.toLowerCase();
    if (event.metaKey) return null;
    if (event.altKey && !event.ctrlKey && !event.shiftKey && (key === 'arrowleft' || key === 'arrowright')) return key === 'arrowleft' ? 'back' : 'forward';
    if (!event.altKey && (key === 'f5' || (event.ctrlKey && key === 'r'))) return 'reload';
    return null;
  };
  addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const refused = event.ctrlKey && !event.altKey && !event.metaKey
      ? (event.shiftKey ? ctrlShift : ctrl).has(key)
      : (event.altKey && !event.ctrlKey && (key === 'f' || key === 'e' || key === 'home')) || (key === 'f10' && !event.ctrlKey && !event.altKey);
    if (refused) event.preventDefault();
    // A browser's keys act on the current tab, wherever the focus is; Alt+Left on the app's own
    // page is its back key, which it hears itself.
    // Escape in a page also goes to the app, where it closes a sheet or dialog open over the page.
    if (inPage && event.isTrusted && key === 'escape') window.top.postMessage({ tavoKey: 'escape' }, '*');
    const browsing = event.isTrusted ? browserKey(event) : null;
    if (browsing === null || (browsing === 'back' && !inPage)) return;
    event.preventDefault();
    window.top.postMessage({ tavoKey: browsing }, '*');
  }, true);
  const toNewWindow = (event) => {
    const newWindow = event.type === 'auxclick' ? event.button === 1 : event.button === 0 && (event.ctrlKey || event.shiftKey || event.metaKey);
    if (!newWindow || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]');
    if (link === null) return;
    event.preventDefault();
    // location.assign is the document's own, which no page script can replace.
    if (inPage && /^https?:/i.test(link.href)) location.assign(link.href);
  };
  addEventListener('click', toNewWindow, true);
  addEventListener('auxclick', toNewWindow, true);
})();`;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const SETTLE_MS = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks for a window state or place and waits until the window has it. The window manager answers
 * in its own time, and a place asked for while it still restores a maximised window's earlier
 * one is undone by that: asked again then.
 */
async function changeWindow(cdp: CDPSession, windowId: number, wanted: Bounds): Promise<void> {
  const has = (b: Bounds) => (Object.keys(wanted) as (keyof Bounds)[]).every((key) => b[key] === wanted[key]);
  const end = Date.now() + SETTLE_MS;
  let asked = 0;
  for (;;) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    if (has(bounds) || Date.now() > end) return;
    // Asked at first, and again every 300 ms while the window is not there.
    if (asked++ % 6 === 0) await cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted });
    await sleep(50);
  }
}

/** The size that matches the orientation: the same, or turned a quarter. */
function turned(size: { width: number; height: number }, orientations: 'landscape' | 'portrait'): { width: number; height: number } {
  const landscape = size.width > size.height;
  return landscape === (orientations === 'landscape') ? size : { width: size.height, height: size.width };
}

/**
 * The app's window. The player asks for a shape; the window turns to it from the shape it had,
 * and goes back to exactly that shape (size, place, maximised or not) when any shape will do again.
 */
export class AppWindow {
  /** The shape before the first asked one, and whether it was changed since; null while none is asked. */
  private before: { shape: Bounds; changed: boolean } | null = null;
  /** Changes one after the other: the player asks in quick turns. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: Page,
    /** The browser's profile folder, by which its process is found. */
    private readonly profileDir: string,
    private readonly log: DebugLog,
  ) {}

  /** Kiosk mode opens the window full screen: it becomes a normal window of a phone's size. */
  async open(): Promise<void> {
    if (this.page.viewportSize() !== null) return;
    await this.withWindow(async (cdp, windowId) => {
      await changeWindow(cdp, windowId, { windowState: 'normal' });
      await changeWindow(cdp, windowId, PHONE_SIZE);
    });
  }

  orient(orientations: Orientations): Promise<void> {
    const change = () => (this.page.viewportSize() === null ? this.orientWindow(orientations) : this.orientViewport(orientations));
    const next = this.queue.then(change, change);
    this.queue = next.catch((e: unknown) => this.log.log(`Window shape: ${errorText(e)}`));
    return next;
  }

  /** The shape to go back to when any will do again: null when there is none, or it was never left. */
  private takeBefore(): Bounds | null {
    const before = this.before;
    this.before = null;
    return before?.changed ? before.shape : null;
  }

  /** A headless page has no window; its viewport is its shape. */
  private async orientViewport(orientations: Orientations): Promise<void> {
    const size = this.page.viewportSize() ?? PHONE_SIZE;
    if (orientations === 'all') {
      const before = this.takeBefore();
      if (before?.width !== undefined && before.height !== undefined)
        await this.page.setViewportSize({ width: before.width, height: before.height });
      return;
    }
    this.before ??= { shape: size, changed: false };
    const wanted = turned(size, orientations);
    if (wanted === size) return;
    this.before.changed = true;
    await this.page.setViewportSize(wanted);
  }

  private async orientWindow(orientations: Orientations): Promise<void> {
    await this.withWindow(async (cdp, windowId) => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      const change = (wanted: Bounds) => changeWindow(cdp, windowId, wanted);
      if (orientations === 'all') {
        const before = this.takeBefore();
        if (before === null) return;
        const { windowState = 'normal', ...place } = before;
        // A size is set only on a normal window; a maximised one is made so again after.
        await change({ windowState: 'normal' });
        await change(place);
        if (windowState !== 'normal') await change({ windowState });
        return;
      }
      this.before ??= { shape: bounds, changed: false };
      const size = { width: bounds.width ?? PHONE_SIZE.width, height: bounds.height ?? PHONE_SIZE.height };
      // A window already of that shape (a maximised landscape one, say) stays as it is; a
      // maximised one of the other shape turns into a phone's, which fits any screen.
      if (turned(size, orientations) === size) return;
      const wanted = bounds.windowState === 'normal' ? turned(size, orientations) : turned(PHONE_SIZE, orientations);
      this.before.changed = true;
      await change({ windowState: 'normal' });
      await change(wanted);
    });
  }

  /**
   * Brings the window to the front, un-minimised: Chromium asks the window manager, and where
   * wmctrl or xdotool is installed it asks as a pager does, which window managers that refuse an
   * application's own request still grant.
   */
  async raise(): Promise<void> {
    if (this.page.viewportSize() !== null) return;
    await this.withWindow(async (cdp, windowId) => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Page.bringToFront');
    });
    await this.raiseWithTools().catch((e: unknown) => this.log.log(`Raising the window with the X tools: ${errorText(e)}`));
  }

  private async raiseWithTools(): Promise<void> {
    const pid = browserPid(this.profileDir);
    if (pid === null) return;
    if (onPath('wmctrl')) {
      // wmctrl -lp: id, desktop, pid, host, title.
      const { stdout } = await run('wmctrl', ['-lp']);
      const ids = stdout
        .split('\n')
        .map((line) => line.split(/\s+/))
        .filter((f) => f[2] === String(pid))
        .map((f) => f[0] ?? '');
      for (const id of ids) await run('wmctrl', ['-i', '-a', id]);
    } else if (onPath('xdotool')) {
      // Exits with 1 when it finds none.
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).catch(() => ({ stdout: '' }));
      for (const id of stdout.split('\n').filter(Boolean)) await run('xdotool', ['windowactivate', id]);
    }
  }

  private async withWindow(action: (cdp: CDPSession, windowId: number) => Promise<void>): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await action(cdp, windowId);
    } finally {
      await this.detach(cdp);
    }
  }

  private async detach(cdp: CDPSession): Promise<void> {
    // It fails only when the window went away meanwhile, and its session with it.
    await cdp.detach().catch((e: unknown) => this.log.log(`Window session: ${errorText(e)}`));
  }
}

/** The browser process on this profile (the one without --type), which owns its windows (_NET_WM_PID). */
export function browserPid(profileDir: string): number | null {
  const wanted = `--user-data-dir=${profileDir}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process that ended meanwhile, or another user's.
      continue;
    }
    if (args.includes(wanted) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  return null;
}
