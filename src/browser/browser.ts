import type { DownloadManager } from '../downloads';
import { addressToUrl, httpFallbackFor, mediaKindOf } from '../media';
import { parseAddress } from '../media/address';
import type { HttpClient, PageFailure, WebViewController, WebViewEvents } from '../ports';
import type { Bookmark, Store } from '../store';
import { createTab, forgetPage, type BrowserTab } from './browserTab';
import { MAX_LINK_TEXT, MAX_LINK_TEXTS, SCAN_SCRIPT, VIDEO_HANDLER } from './scanScript';
import type { TabsFile } from './tabsFile';
import {
  BOOKMARK_ADDED,
  BOOKMARK_REMOVED,
  DOWNLOADING_PRIVATE,
  DOWNLOAD_NOT_STARTED,
  DOWNLOAD_STARTED,
  MENU_LABELS,
  ONLY_VIDEOS,
} from './texts';
import { VideoFinder } from './videoFinder';
import { listedVideos, type VideoChoice } from './videoRows';

/** What the browser needs from the screen it is shown on. */
export interface BrowserScreen {
  /** A short message at the bottom of the screen. */
  message(text: string, durationMs?: number): void;
  /** Opens the found-videos sheet for the current tab. */
  showVideos(): void;
}

export type MenuValue = 'back' | 'forward' | 'reload' | 'home' | 'bookmark' | 'bookmarks' | 'history' | 'newtab';

export interface MenuEntry {
  value: MenuValue;
  label: string;
  enabled: boolean;
}

const ONLY_VIDEOS_MS = 4000;

/** What the browser keeps of a tab's current load, beyond what the tab shows. */
interface LoadState {
  /** The load failed: it is no visit, and its page is not scanned. */
  failed: boolean;
  /**
   * The visit its end recorded, with the entry of the same address it moved to the top, so that
   * a failure told after the end (Android's web view tells it so) takes the visit back.
   */
  visit: { entry: Bookmark; moved: { entry: Bookmark; index: number } | null } | null;
  /** A typed address tried on https first, and the http address to try when that cannot connect. */
  upgrade: { https: string; http: string } | null;
}

/** Scheme and authority, lower case: whether two addresses are of one server. */
function serverOf(url: string): string | null {
  const address = parseAddress(url);
  return address?.scheme === undefined || address.authority === undefined ? null : `${address.scheme}://${address.authority}`.toLowerCase();
}

/**
 * The browser's tabs and what their web views report. There is always a tab once started, and
 * `current` always lies within the list. Every change is announced to the listeners, which redraw.
 */
export class Browser {
  readonly tabs: BrowserTab[] = [];
  current = 0;
  /** The id the next tab gets; never reused. */
  nextId = 0;
  /** The text of the address field. */
  address = '';
  /** The user is typing in the address field: what the tab reports does not overwrite it. */
  addressFocused = false;
  /** Counts the changes, so a screen can tell that it must redraw. */
  version = 0;
  private started = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly finder: VideoFinder;
  private readonly loads = new WeakMap<BrowserTab, LoadState>();

  constructor(
    private readonly store: Store,
    private readonly manager: DownloadManager,
    http: HttpClient,
    private readonly screen: BrowserScreen,
    /** Where the open tabs are kept between runs; without it every start is on the home page. */
    private readonly tabsFile: TabsFile | null = null,
  ) {
    this.finder = new VideoFinder(http, () => this.changed());
  }

  get tab(): BrowserTab | null {
    return this.tabs[this.current] ?? null;
  }

  /** Opens the tabs of the last run, or one on the home page; once in the browser's life. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const saved = this.tabsFile?.saved ?? null;
    if (saved === null) return this.newTab(this.store.settings.homePage);
    for (const url of saved.urls) this.tabs.push(createTab(this.nextId++, url));
    this.select(saved.current);
  }

  /** Stops redrawing; inspections still running end quietly. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  newTab(url: string): void {
    this.tabs.push(createTab(this.nextId++, url));
    this.current = this.tabs.length - 1;
    this.address = url;
    this.changed();
  }

  closeTab(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.tabs.splice(index, 1);
    if (this.tabs.length === 0) this.tabs.push(createTab(this.nextId++, this.store.settings.homePage));
    this.current = Math.min(Math.max(this.current, 0), this.tabs.length - 1);
    this.address = this.tabs[this.current]!.url;
    this.changed();
  }

  select(index: number): void {
    const tab = this.tabs[index];
    if (!tab) return;
    this.current = index;
    this.address = tab.url;
    this.changed();
  }

  /** The back key: back in the current tab, else closes it when others are open; true when consumed. */
  async goBack(): Promise<boolean> {
    const controller = this.tab?.controller ?? null;
    if (controller !== null && (await controller.canGoBack().catch(() => false))) {
      await controller.goBack().catch(() => undefined);
      return true;
    }
    if (this.tabs.length < 2) return false;
    this.closeTab(this.current);
    return true;
  }

  /**
   * Loads what the user typed in the current tab; the field shows the address it became. A host
   * typed without a scheme goes to https first, and to http when that cannot connect.
   */
  load(text: string): void {
    const url = addressToUrl(text);
    this.address = url;
    this.addressFocused = false;
    const tab = this.tab;
    if (tab?.controller) {
      const http = httpFallbackFor(text);
      this.loadOf(tab).upgrade = http === null ? null : { https: url, http };
      void tab.controller.loadUrl(url).catch(() => undefined);
    }
    this.changed();
  }

  /** Loads the current tab's failed page again. */
  retry(): void {
    const tab = this.tab;
    if (tab?.failure) void tab.controller?.loadUrl(tab.failure.url).catch(() => undefined);
  }

  /** What the user types; it stands until they submit it or leave the field. */
  setAddress(text: string): void {
    this.address = text;
    // Typing is editing even when the field's focus was not reported first.
    this.addressFocused = true;
    this.changed();
  }

  setAddressFocused(focused: boolean): void {
    this.addressFocused = focused;
  }

  /** The user left the field (Escape, or a click elsewhere) without going: it shows the page's address again. */
  abandonAddress(): void {
    if (!this.addressFocused) return;
    this.addressFocused = false;
    this.address = this.tab?.url ?? '';
    this.changed();
  }

  /** The menu as it stands now: enabled states and the bookmark label follow the current tab. */
  menu(): MenuEntry[] {
    const tab = this.tab;
    const entry = (value: MenuValue, label: string, enabled = true): MenuEntry => ({ value, label, enabled });
    return [
      entry('back', MENU_LABELS.back, tab?.canGoBack === true),
      entry('forward', MENU_LABELS.forward, tab?.canGoForward === true),
      entry('reload', MENU_LABELS.reload),
      entry('home', MENU_LABELS.home),
      entry('bookmark', tab !== null && this.store.isBookmarked(tab.url) ? MENU_LABELS.unbookmark : MENU_LABELS.bookmark),
      entry('bookmarks', MENU_LABELS.bookmarks),
      entry('history', MENU_LABELS.history),
      entry('newtab', MENU_LABELS.newtab),
    ];
  }

  /** Acts on a menu entry; the two lists are the screen's to show. */
  choose(value: Exclude<MenuValue, 'bookmarks' | 'history'>): void {
    const tab = this.tab;
    const controller = tab?.controller ?? null;
    switch (value) {
      case 'back':
        return void controller?.goBack().catch(() => undefined);
      case 'forward':
        return void controller?.goForward().catch(() => undefined);
      case 'reload':
        return void controller?.reload().catch(() => undefined);
      case 'home':
        return this.load(this.store.settings.homePage);
      case 'bookmark':
        if (!tab) return;
        this.store.toggleBookmark(tab.url, tab.title);
        return this.screen.message(this.store.isBookmarked(tab.url) ? BOOKMARK_ADDED : BOOKMARK_REMOVED);
      case 'newtab':
        return this.newTab(this.store.settings.homePage);
    }
  }

  /** Runs the scan script in the tab's page (the current tab by default); completes once it ran. */
  async scan(tab: BrowserTab | null = this.tab): Promise<void> {
    await tab?.controller?.evaluate(SCAN_SCRIPT).catch(() => undefined);
  }

  /** Scans the current page once more, then opens the found-videos sheet. */
  async showVideos(): Promise<void> {
    if (this.tab === null) return;
    await this.scan();
    if (!this.disposed) this.screen.showVideos();
  }

  found(tab: BrowserTab, url: string, contentType?: string | null, seen: 'played' | 'link' = 'played'): boolean {
    return this.finder.found(tab, url, contentType, seen);
  }

  headersFor(tab: BrowserTab, url: string): Promise<Record<string, string>> {
    return this.finder.headersFor(tab, url);
  }

  /**
   * Hands one candidate (or one variant of it, with one of its audio languages) to the download
   * manager with the page's headers, named as the row named it (by default as the page's rows would).
   */
  async download(tab: BrowserTab, { video, variant, audio, name }: VideoChoice, isPrivate = false): Promise<void> {
    const headers = await this.headersFor(tab, video.url);
    try {
      await this.manager.add(video.kind, video.url, {
        title: name ?? listedVideos(tab.videos.values(), tab).find((listed) => listed.video === video)?.name ?? tab.title,
        pageUrl: tab.url,
        headers,
        variantUrl: variant?.url ?? null,
        audioUrl: audio?.url ?? null,
        totalBytes: video.kind === 'file' ? video.size : null,
        private: isPrivate,
      });
    } catch {
      return this.screen.message(DOWNLOAD_NOT_STARTED);
    }
    this.screen.message(isPrivate ? DOWNLOADING_PRIVATE : DOWNLOAD_STARTED);
  }

  /** The handlers of one tab's web view; each acts on that tab, current or not. */
  eventsFor(tab: BrowserTab): WebViewEvents {
    return {
      onCreated: (controller) => {
        tab.controller = controller;
        controller.addHandler(VIDEO_HANDLER, (args) => {
          const list: unknown = args.length > 0 ? args[0] : [];
          if (!Array.isArray(list)) return;
          keepLinkTexts(tab, args[1]);
          for (const element of list) {
            const url = typeof element === 'string' ? element : String(element);
            this.found(tab, url, undefined, tab.linkTexts.has(url) ? 'link' : 'played');
          }
        });
        this.changed();
      },
      onLoadStart: (url) => {
        if (url !== null) tab.url = url;
        const load = this.loadOf(tab);
        load.failed = false;
        load.visit = null;
        tab.failure = null;
        forgetPage(tab);
        this.showTabAddress(tab);
        this.changed();
      },
      onLoadStop: () => void this.loadStopped(tab),
      onProgress: (percent) => {
        tab.progress = percent;
        this.changed();
      },
      onTitle: (title) => {
        tab.title = title ?? '';
        this.changed();
      },
      onHistoryUpdated: (url) => {
        if (url !== null) tab.url = url;
        this.showTabAddress(tab);
        this.changed();
        void this.askHistory(tab).then(() => this.changed());
      },
      onResource: (url, contentType, askedFor) => {
        if (url === null) return;
        if (askedFor === undefined) this.found(tab, url, contentType);
        else this.finder.answered(tab, askedFor, url, contentType);
      },
      onDownload: (url, mimeType) => {
        const type = mimeType ?? '';
        if (mediaKindOf(url, type) === undefined) return this.screen.message(ONLY_VIDEOS, ONLY_VIDEOS_MS);
        // A page asks for a download when its link was clicked: it links to the video, whatever
        // the resources it was also reported among said.
        this.found(tab, url, type, 'link');
        const video = tab.videos.get(url);
        if (video !== undefined) video.played = false;
        void this.showVideos();
      },
      onLoadFailed: (url, failure) => this.loadFailed(tab, url, failure),
    };
  }

  private loadOf(tab: BrowserTab): LoadState {
    let load = this.loads.get(tab);
    if (!load) {
      load = { failed: false, visit: null, upgrade: null };
      this.loads.set(tab, load);
    }
    return load;
  }

  private async loadStopped(tab: BrowserTab): Promise<void> {
    await this.askHistory(tab);
    const load = this.loadOf(tab);
    if (!load.failed) {
      load.upgrade = null;
      this.recordVisit(tab, load);
      await this.scan(tab);
    }
    this.changed();
  }

  private loadFailed(tab: BrowserTab, url: string, failure: PageFailure): void {
    const load = this.loadOf(tab);
    load.failed = true;
    this.takeBackVisit(load);
    const upgrade = load.upgrade;
    load.upgrade = null;
    if (upgrade !== null && failure.noConnection && serverOf(url) === serverOf(upgrade.https) && tab.controller) {
      void tab.controller.loadUrl(upgrade.http).catch(() => undefined);
      return;
    }
    tab.failure = { url, sentence: failure.sentence };
    tab.progress = 100;
    this.changed();
  }

  private recordVisit(tab: BrowserTab, load: LoadState): void {
    const history = this.store.history;
    const index = history.findIndex((h) => h.url === tab.url);
    const moved = index >= 0 ? { entry: history[index]!, index } : null;
    this.store.addHistory(tab.url, tab.title);
    const entry = this.store.history[0];
    load.visit = entry !== undefined && entry !== moved?.entry && entry.url === tab.url ? { entry, moved } : null;
  }

  /** The history as it was before the load's visit, unless another was recorded since. */
  private takeBackVisit(load: LoadState): void {
    const visit = load.visit;
    load.visit = null;
    const history = this.store.history;
    if (visit === null || history[0] !== visit.entry) return;
    history.shift();
    if (visit.moved !== null) history.splice(Math.min(visit.moved.index, history.length), 0, visit.moved.entry);
    this.store.save();
  }

  private async askHistory(tab: BrowserTab): Promise<void> {
    const controller: WebViewController | null = tab.controller;
    if (controller === null) return;
    try {
      tab.canGoBack = await controller.canGoBack();
      tab.canGoForward = await controller.canGoForward();
    } catch {
      // the web view went away meanwhile
    }
  }

  private showTabAddress(tab: BrowserTab): void {
    if (tab === this.tab && !this.addressFocused) this.address = tab.url;
  }

  private changed(): void {
    if (this.disposed) return;
    if (this.tabs.length > 0) this.tabsFile?.save({ urls: this.tabs.map((t) => t.url), current: this.current });
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

/** Keeps the texts a scan gave the page's links, as far as they are texts, up to the scan's own limits. */
function keepLinkTexts(tab: BrowserTab, names: unknown): void {
  if (typeof names !== 'object' || names === null || Array.isArray(names)) return;
  for (const [url, text] of Object.entries(names)) {
    if (tab.linkTexts.size >= MAX_LINK_TEXTS) return;
    if (typeof text === 'string' && !tab.linkTexts.has(url)) tab.linkTexts.set(url, text.slice(0, MAX_LINK_TEXT));
  }
}
