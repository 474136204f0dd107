// The phone web view's bridge to its pages: the script it puts into every page, the messages the
// page sends back, script evaluation with an answer, page handlers, and how the native view's
// loading events become the eight web view events. No React here, so Node runs all of it.

import type { WebViewEvents } from '../../src/ports';

export type NativePlatform = 'android' | 'ios';

/** How long a page has to answer a script. */
export const EVALUATE_LIMIT_MS = 10_000;
/** How long the page gathers new resource addresses before it posts them in one message. */
export const REPORT_DELAY_MS = 50;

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

/** What a page may post, once checked. */
export type PageMessage =
  | { t: 'hello'; doc: string; top: boolean; url: string }
  | { t: 'res'; doc: string; top: boolean; urls: string[]; types?: Record<string, string> }
  | { t: 'call'; name: string; args: unknown[] }
  | { t: 'answer'; id: string; ok: true; value: unknown }
  | { t: 'answer'; id: string; ok: false; error: string };

const EVALUATION_ID = /^[0-9a-f]{32}$/;
const DOC_ID = /^[0-9a-f]{1,64}$/;
const HANDLER_NAME = /^[A-Za-z_$][\w$]{0,63}$/;
/** Names a page handler must not take: the bridge objects of the two platforms. */
const RESERVED_NAMES = new Set(['ReactNativeWebView', 'webkit']);

/** A string as a JavaScript string literal, safe to embed in script text. */
function jsString(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The page side of the bridge, installed once per document under the web view's key: posting,
 * answering evaluations and defining handlers. References are taken when it is installed, so a
 * page that later replaces JSON or the bridge objects does not see or change what is posted.
 */
const RUNTIME = `function (w, K) {
  var g = w[K];
  if (g) return g;
  var stringify = JSON.stringify, parse = JSON.parse;
  var wk = null;
  try { wk = w.webkit.messageHandlers.ReactNativeWebView || null; } catch (e) {}
  var rn = w.ReactNativeWebView || null;
  function post(message) {
    message.tavo = K;
    var text;
    try { text = stringify(message); } catch (e) { return; }
    try {
      if (wk) { wk.postMessage(text); return; }
      var target = rn || w.ReactNativeWebView;
      if (target && typeof target.postMessage === 'function') target.postMessage(text);
    } catch (e) {}
  }
  function plain(value) {
    try {
      var text = stringify(value);
      return text === undefined ? null : parse(text);
    } catch (e) {
      return null;
    }
  }
  var ran = Object.create(null);
  function run(id, f) {
    ran[id] = 1;
    var answer;
    try {
      answer = { t: 'answer', id: id, ok: true, value: plain(f()) };
    } catch (e) {
      var text;
      try { text = String(e); } catch (x) { text = 'Error'; }
      answer = { t: 'answer', id: id, ok: false, error: text };
    }
    post(answer);
  }
  function seen(id) {
    var was = ran[id] === 1;
    delete ran[id];
    return was;
  }
  function handler(name) {
    return function () {
      var args = [];
      for (var i = 0; i < arguments.length; i++) args.push(plain(arguments[i]));
      post({ t: 'call', name: name, args: args });
    };
  }
  function define(names) {
    for (var i = 0; i < names.length; i++) {
      if (Object.prototype.hasOwnProperty.call(w, names[i])) continue;
      try {
        Object.defineProperty(w, names[i], { value: handler(names[i]), configurable: false, writable: false, enumerable: false });
      } catch (e) {}
    }
  }
  var claimed = Object.create(null);
  function claim(what) {
    if (claimed[what]) return false;
    claimed[what] = 1;
    return true;
  }
  g = Object.freeze({ post: post, run: run, seen: seen, define: define, claim: claim });
  try { Object.defineProperty(w, K, { value: g }); } catch (e) {}
  return g;
}`;

const runtime = (key: string) => `(${RUNTIME})(window, ${jsString(key)})`;

/**
 * The script that runs in every document before the page's own scripts: it defines the page
 * handlers and reports what the page loads. Each address is reported once per document; new
 * ones are gathered for a moment and posted together. A timer, not an animation frame, ends
 * the wait, because hidden web views get no frames.
 */
export function reporterScript(key: string, handlerNames: readonly string[]): string {
  return `(function (w, g, WAIT) {
  g.define(${JSON.stringify(handlerNames)});
  if (!g.claim('report')) return;
  var top = w.top === w;
  function newDoc() {
    var hex = '';
    try {
      var a = new Uint32Array(4);
      w.crypto.getRandomValues(a);
      for (var i = 0; i < 4; i++) hex += ('0000000' + a[i].toString(16)).slice(-8);
    } catch (e) {
      for (var j = 0; j < 4; j++) hex += ('0000000' + Math.floor(Math.random() * 4294967296).toString(16)).slice(-8);
    }
    return hex;
  }
  var doc, seen, queue = [], queued = {}, types = {}, timer = 0;
  function flush() {
    timer = 0;
    if (!queue.length) return;
    var urls = queue;
    var typed = types;
    queue = [];
    queued = {};
    types = {};
    g.post({ t: 'res', doc: doc, top: top, urls: urls, types: typed });
  }
  // A resource told once without its type is told again once its type is known.
  function add(url, type) {
    if (typeof url !== 'string' || url === '' || seen[url] === 2 || (seen[url] === 1 && !type)) return;
    if (/^(blob|data):/i.test(url)) return;
    seen[url] = type ? 2 : 1;
    if (type) types[url] = type;
    if (queued[url] === 1) return;
    queued[url] = 1;
    queue.push(url);
    if (!timer) timer = setTimeout(flush, WAIT);
  }
  // What the server said the resource is, where the web view tells it and it matters: a
  // playlist, or a video a media element asked for.
  function typeOf(entry) {
    var type = String(entry.contentType || '').toLowerCase();
    var lists = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'application/dash+xml', 'audio/mpegurl', 'audio/x-mpegurl'];
    for (var i = 0; i < lists.length; i++) if (type.indexOf(lists[i]) === 0) return type;
    return (entry.initiatorType === 'video' || entry.initiatorType === 'audio') && type.indexOf('video/') === 0 ? type : '';
  }
  function absolute(url) {
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return ''; }
  }
  function begin() {
    doc = newDoc();
    seen = Object.create(null);
    queue = [];
    queued = {};
    types = {};
    g.post({ t: 'hello', doc: doc, top: top, url: String(location.href) });
  }
  function entries(list) {
    for (var i = 0; i < list.length; i++) add(list[i].name, typeOf(list[i]));
  }
  function media(el) {
    if (!el || el.nodeType !== 1) return;
    var tag = el.localName;
    if (tag === 'video' || tag === 'audio') {
      add(el.currentSrc);
      add(el.src);
    } else if (tag === 'source') {
      add(el.src);
    }
  }
  function tree(node) {
    if (!node || node.nodeType !== 1) return;
    media(node);
    var list = node.querySelectorAll('video, audio, source');
    for (var i = 0; i < list.length; i++) media(list[i]);
  }
  begin();
  try {
    new PerformanceObserver(function (list) { entries(list.getEntries()); }).observe({ type: 'resource', buffered: true });
  } catch (e) {
    try { entries(performance.getEntriesByType('resource')); } catch (x) {}
  }
  var nativeFetch = w.fetch;
  if (typeof nativeFetch === 'function') {
    w.fetch = function (input) {
      try { add(absolute(input && typeof input === 'object' && 'url' in input ? input.url : input)); } catch (e) {}
      return nativeFetch.apply(w, arguments);
    };
  }
  var xhr = w.XMLHttpRequest && w.XMLHttpRequest.prototype;
  var nativeOpen = xhr && xhr.open;
  if (typeof nativeOpen === 'function') {
    xhr.open = function (method, url) {
      try { add(absolute(url)); } catch (e) {}
      return nativeOpen.apply(this, arguments);
    };
  }
  try {
    new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var r = records[i];
        if (r.type === 'attributes') media(r.target);
        else for (var j = 0; j < r.addedNodes.length; j++) tree(r.addedNodes[j]);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  } catch (e) {}
  tree(document.documentElement);
  // A media element picks its source when it starts loading; the event does not bubble.
  document.addEventListener('loadstart', function (e) { media(e.target); }, true);
  // A page restored from the back-forward cache is a new visit: report it afresh.
  w.addEventListener('pageshow', function (e) {
    if (!e.persisted) return;
    begin();
    try { entries(performance.getEntriesByType('resource')); } catch (x) {}
    tree(document.documentElement);
  }, true);
})(window, ${runtime(key)}, ${REPORT_DELAY_MS});`;
}

/** Defines page handlers in the document shown now (later documents get them from the reporter). */
export function handlerScript(key: string, names: readonly string[]): string {
  return `${runtime(key)}.define(${JSON.stringify(names)});true;`;
}

/**
 * The scripts that run `script` in the page and post its completion value under `id`. A script
 * that is one expression runs as it is, without eval, so pages whose content security policy
 * forbids eval still answer; the second script runs it through indirect eval only when the
 * first did not run (it was not a single expression). They must be injected in this order.
 */
export function evaluateScripts(key: string, id: string, script: string): string[] {
  const expression = script.replace(/[\s;]+$/, '');
  const scripts: string[] = [];
  // A leading brace is a block to eval but an object to an expression: leave it to eval.
  if (expression !== '' && !/^\s*\{/.test(expression)) {
    scripts.push(`(function () { ${runtime(key)}.run(${jsString(id)}, function () { return (\n${expression}\n); }); })();true;`);
  }
  scripts.push(
    `(function () { var g = ${runtime(key)}; if (g.seen(${jsString(id)})) return; g.run(${jsString(id)}, function () { return (0, eval)(${jsString(script)}); }); })();true;`,
  );
  return scripts;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message a page posted, when it is one of ours and well formed; null for anything else. */
export function parseMessage(key: string, data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(m) || m['tavo'] !== key) return null;
  switch (m['t']) {
    case 'hello': {
      const { doc, top, url } = m;
      if (typeof doc !== 'string' || !DOC_ID.test(doc) || typeof top !== 'boolean' || typeof url !== 'string') return null;
      return { t: 'hello', doc, top, url };
    }
    case 'res': {
      const { doc, top, urls, types } = m;
      if (typeof doc !== 'string' || !DOC_ID.test(doc) || typeof top !== 'boolean') return null;
      if (!Array.isArray(urls) || !urls.every((u): u is string => typeof u === 'string' && u !== '')) return null;
      const typed: Record<string, string> = {};
      if (types !== null && typeof types === 'object' && !Array.isArray(types)) {
        for (const [url, type] of Object.entries(types as Record<string, unknown>)) if (typeof type === 'string' && type.length < 200) typed[url] = type;
      }
      return Object.keys(typed).length > 0 ? { t: 'res', doc, top, urls, types: typed } : { t: 'res', doc, top, urls };
    }
    case 'call': {
      const { name, args } = m;
      if (typeof name !== 'string' || !Array.isArray(args)) return null;
      return { t: 'call', name, args };
    }
    case 'answer': {
      const { id, ok } = m;
      if (typeof id !== 'string' || !EVALUATION_ID.test(id)) return null;
      if (ok === true) return { t: 'answer', id, ok, value: m['value'] ?? null };
      if (ok === false && typeof m['error'] === 'string') return { t: 'answer', id, ok, error: m['error'] };
      return null;
    }
    default:
      return null;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Evaluations waiting for their page's answer, each under an id the page cannot guess. */
export class PendingEvaluations {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly newId: () => string,
    private readonly limitMs: number = EVALUATE_LIMIT_MS,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  begin(): { id: string; result: Promise<unknown> } {
    let id = this.newId();
    while (this.pending.has(id)) id = this.newId();
    if (!EVALUATION_ID.test(id)) throw new Error('An evaluation id must be 32 lower-case hex digits.');
    const result = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => this.fail(id, new Error(`The page did not answer the script within ${this.limitMs / 1000} seconds.`)), this.limitMs);
      this.pending.set(id, { resolve, reject, timer });
    });
    return { id, result };
  }

  /** Settles the evaluation the answer names; answers for no waiting evaluation are ignored. */
  answer(message: Extract<PageMessage, { t: 'answer' }>): void {
    const entry = this.take(message.id);
    if (!entry) return;
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(`The script failed in the page: ${message.error}`));
  }

  fail(id: string, error: Error): void {
    this.take(id)?.reject(error);
  }

  failAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.fail(id, error);
  }

  private take(id: string): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    return entry;
  }
}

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
 * Turns what the native view and its pages report into the eight events, and serves evaluations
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
      const inPage = url !== null && this.url !== null && sameDocument(this.url, url) && !NEW_DOCUMENT_NAVIGATIONS.has(e.navigationType ?? '');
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
  loadingFailed(e: NativeNavEvent): void {
    this.observe(e);
    // Android has already reported the end of the load; an iOS page that failed before its
    // document arrived leaves the previous document shown.
    this.abandonLoad();
  }

  loadingProgressed(e: NativeNavEvent): void {
    this.observe(e);
    if (typeof e.progress !== 'number' || !Number.isFinite(e.progress)) return;
    const percent = Math.round(Math.min(1, Math.max(0, e.progress)) * 100);
    if (percent !== this.progress) this.setProgress(percent);
  }

  /** A navigation answered with a file to download (iOS); the page shown stays. */
  fileDownloaded(url: string): void {
    this.abandonLoad();
    this.options.events().onDownload(url, null);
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
    if (!HANDLER_NAME.test(name) || RESERVED_NAMES.has(name) || name === this.options.key) throw new Error(`${name} cannot name a page handler.`);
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

/** A Cookie request header as name and value pairs (a pair without "=" is a value without a name). */
export function parseCookieHeader(header: string): { name: string; value: string }[] {
  const cookies: { name: string; value: string }[] = [];
  for (const part of header.split(';')) {
    const pair = part.trim();
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    cookies.push(eq < 0 ? { name: '', value: pair } : { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() });
  }
  return cookies;
}
