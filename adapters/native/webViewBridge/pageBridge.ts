// How the phone web view's loading events and its pages' messages become the web view
// events, with evaluations and page handlers served on top. No React here, so Node runs all of it.

import type { WebViewEvents } from '../../../src/ports';
import { pageFailure } from '../../common/pageFailures';
import { PendingEvaluations } from './evaluations';
import { parseMessage, type PageMessage } from './messages';
import { loadFailureCode, type NativeLoadError } from './loadFailures';
import { evaluateScripts, handlerScript } from './pageScripts';

export type NativePlatform = 'android' | 'ios';

/** The fields of react-native-webview's native events that the bridge reads. */
export interface NativeNavEvent {
  url?: string;
  title?: string;
  loading?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  /** Present on iOS load starts, and on the load ends iOS reports for pushState and popstate. */
  navigationType?: string;
  progress?: number;
}

const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
/** Names a page handler must not take: the bridge objects of the two platforms. */
const RESERVED_NAMES = new Set(['ReactNativeWebView', 'webkit']);

/** Load starts of these kinds make a new document even when only the fragment changes. */
const NEW_DOCUMENT_NAVIGATIONS = new Set(['reload', 'formsubmit', 'formresubmit']);

/** Whether going from `from` to `to` stays in the same document: only the fragment changes. */
export function sameDocument(from: string, to: string): boolean {
  const hash = to.indexOf('#');
  if (hash < 0) return false;
  const base = (u: string) => {
    const i = u.indexOf('#');
    return i < 0 ? u : u.slice(0, i);
  };
  return base(from) === to.slice(0, hash);
}

/** How many earlier documents are remembered, so that their late reports are dropped. */
const RETIRED_KEPT = 8;

export interface PageBridgeOptions {
  key: string;
  platform: NativePlatform;
  /** The events of the web view's current props. */
  events: () => WebViewEvents;
  /** Runs a script in the main frame of the page shown; false when there is no page to run it in. */
  inject: (script: string) => boolean;
  /** A fresh evaluation id: 32 lower-case hex digits from a strong random source. */
  newId: () => string;
  /** Called with every handler name when one is added, so that later documents get it from the reporter. */
  onHandlersChanged?: (names: string[]) => void;
  limitMs?: number;
}

/**
 * Turns what the native view and its pages report into the web view's events, and serves evaluations
 * and handlers.
 *
 * Load starts: on iOS the native start comes before the request; an in-page fragment move is a
 * history update. On Android the native start is a history update of any kind and reaches
 * JavaScript on another channel than the page's messages, which may overtake it; so a new main
 * document, announced by the reporter before any of its reports, also starts a load, and a
 * native start during a load is only a history update. Reports of documents that a load has
 * replaced are dropped.
 */
export class PageBridge {
  private readonly handlers = new Map<string, (args: unknown[]) => void>();
  private readonly pending: PendingEvaluations;
  private open = false;
  /** The main document of the page shown; null between a load start and the new document. */
  private doc: string | null = null;
  /** The document shown when a load started that has no document of its own yet. */
  private displaced: string | null = null;
  private readonly retired: string[] = [];
  private url: string | null = null;
  private title = '';
  private progress = -1;
  private back = false;
  private forward = false;

  constructor(private readonly options: PageBridgeOptions) {
    this.pending = new PendingEvaluations(options.newId, options.limitMs);
  }

  /** The name the page side of the bridge lives under in each document. */
  get key(): string {
    return this.options.key;
  }

  get canGoBack(): boolean {
    return this.back;
  }

  get canGoForward(): boolean {
    return this.forward;
  }

  /** The address of the page shown, as last reported. */
  get currentUrl(): string | null {
    return this.url;
  }

  get handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** The native load start (onLoadStart). */
  loadingStarted(e: NativeNavEvent): void {
    this.observe(e);
    const url = typeof e.url === 'string' ? e.url : null;
    if (this.options.platform === 'ios') {
      const inPage =
        url !== null && this.url !== null && sameDocument(this.url, url) && !NEW_DOCUMENT_NAVIGATIONS.has(e.navigationType ?? '');
      if (inPage) this.historyUpdated(url);
      else this.startLoad(url, null);
      return;
    }
    if (!this.open && e.loading === true) this.startLoad(url, null);
    else this.historyUpdated(url);
  }

  /** The native load end (onLoad). */
  loadingFinished(e: NativeNavEvent): void {
    this.observe(e);
    const url = typeof e.url === 'string' ? e.url : null;
    if (e.navigationType !== undefined) return this.historyUpdated(url);
    this.open = false;
    if (url !== null) this.url = url;
    if (this.progress !== 100) this.setProgress(100);
    this.options.events().onLoadStop(url);
  }

  /** The native load error (onError). */
  loadingFailed(e: NativeNavEvent & NativeLoadError): void {
    this.observe(e);
    // Android has already reported the end of the load; an iOS page that failed before its
    // document arrived leaves the previous document shown.
    this.abandonLoad();
    const code = loadFailureCode(this.options.platform, e);
    const url = typeof e.url === 'string' ? e.url : this.url;
    if (code !== null && url !== null) this.options.events().onLoadFailed(url, pageFailure(code));
  }

  loadingProgressed(e: NativeNavEvent): void {
    this.observe(e);
    if (typeof e.progress !== 'number' || !Number.isFinite(e.progress)) return;
    const percent = Math.round(Math.min(1, Math.max(0, e.progress)) * 100);
    if (percent !== this.progress) this.setProgress(percent);
  }

  /** A navigation answered with a file to download, with its type where the platform tells it; the page shown stays. */
  fileDownloaded(url: string, mimeType: string | null = null): void {
    this.abandonLoad();
    this.options.events().onDownload(url, mimeType);
  }

  /** A message posted by the page (onMessage). Anything that is not well formed is ignored. */
  message(data: unknown, e?: NativeNavEvent): void {
    if (e) this.observe(e);
    const m = parseMessage(this.options.key, data);
    if (!m) return;
    switch (m.t) {
      case 'hello':
        return this.hello(m);
      case 'res':
        return this.resources(m);
      case 'call':
        this.handlers.get(m.name)?.(m.args);
        return;
      case 'answer':
        return this.pending.answer(m);
    }
  }

  evaluate(script: string): Promise<unknown> {
    const { id, result } = this.pending.begin();
    for (const chunk of evaluateScripts(this.options.key, id, script)) {
      if (!this.options.inject(chunk)) {
        this.pending.fail(id, new Error('The web view is not showing a page yet.'));
        break;
      }
    }
    return result;
  }

  addHandler(name: string, handler: (args: unknown[]) => void): void {
    if (!HANDLER_NAME.test(name) || RESERVED_NAMES.has(name) || name === this.options.key)
      throw new Error(`${name} cannot name a page handler.`);
    const added = !this.handlers.has(name);
    this.handlers.set(name, handler);
    if (!added) return;
    this.options.onHandlersChanged?.(this.handlerNames);
    this.options.inject(handlerScript(this.options.key, [name]));
  }

  /** The web view went away: evaluations still waiting fail. */
  close(): void {
    this.pending.failAll(new Error('The web view closed before the page answered the script.'));
  }

  private hello(m: Extract<PageMessage, { t: 'hello' }>): void {
    if (!m.top || m.doc === this.doc || this.retired.includes(m.doc)) return;
    if (this.open && this.doc === null) {
      this.doc = m.doc;
      this.displaced = null;
      return;
    }
    this.startLoad(m.url, m.doc);
  }

  private resources(m: Extract<PageMessage, { t: 'res' }>): void {
    // Sub-frames have documents of their own; only the main document's reports are checked.
    if (m.top && m.doc !== this.doc && (this.doc !== null || this.retired.includes(m.doc))) return;
    const events = this.options.events();
    for (const url of m.urls) {
      const type = m.types?.[url];
      if (type === undefined) events.onResource(url);
      else events.onResource(url, type);
    }
  }

  private startLoad(url: string | null, doc: string | null): void {
    if (this.doc !== null) {
      this.retire(this.doc);
      this.displaced = this.doc;
    }
    if (doc !== null) this.displaced = null;
    this.doc = doc;
    this.open = true;
    if (url !== null) this.url = url;
    this.options.events().onLoadStart(url);
  }

  /** A load that will bring no document of its own: the document it replaced is shown again. */
  private abandonLoad(): void {
    if (this.open && this.doc === null && this.displaced !== null) {
      const index = this.retired.indexOf(this.displaced);
      if (index >= 0) this.retired.splice(index, 1);
      this.doc = this.displaced;
      this.displaced = null;
      this.open = false;
    }
    if (this.progress !== 100) this.setProgress(100);
  }

  private historyUpdated(url: string | null): void {
    if (url !== null) this.url = url;
    this.options.events().onHistoryUpdated(url, false);
  }

  private retire(doc: string): void {
    this.retired.push(doc);
    if (this.retired.length > RETIRED_KEPT) this.retired.shift();
  }

  private setProgress(percent: number): void {
    this.progress = percent;
    this.options.events().onProgress(percent);
  }

  private observe(e: NativeNavEvent): void {
    if (typeof e.canGoBack === 'boolean') this.back = e.canGoBack;
    if (typeof e.canGoForward === 'boolean') this.forward = e.canGoForward;
    if (typeof e.title === 'string' && e.title !== this.title) {
      this.title = e.title;
      this.options.events().onTitle(e.title === '' ? null : e.title);
    }
  }
}
