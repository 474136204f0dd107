// A web view that a test drives: it reports what the test tells it to and answers from a script.
// Test support only.

import { useEffect } from 'react';
import { SCAN_SCRIPT } from '../../src/browser';
import type { WebViewController, WebViewEvents } from '../../src/ports';
import type { WebViewProps } from '../browser_page/webViewProps';

export class ScriptedController implements WebViewController {
  /** The pages of the view's history and the one shown. */
  pages: string[] = [];
  at = -1;
  userAgent: unknown = 'TestAgent/1.0';
  /** What the page's scan finds, and the texts of its links by address. */
  scanFinds: unknown[] = [];
  scanNames: unknown = {};
  cookies = new Map<string, { name: string; value: string }[]>();
  failUserAgent = false;
  failCookies = false;
  readonly loaded: string[] = [];
  readonly calls: string[] = [];
  readonly handlers = new Map<string, (args: unknown[]) => void>();

  constructor(readonly events: WebViewEvents) {}

  async loadUrl(url: string) {
    this.loaded.push(url);
  }
  async goBack() {
    this.calls.push('back');
    if (this.at > 0) this.at--;
  }
  async goForward() {
    this.calls.push('forward');
    if (this.at < this.pages.length - 1) this.at++;
  }
  async reload() {
    this.calls.push('reload');
  }
  async canGoBack() {
    return this.at > 0;
  }
  async canGoForward() {
    return this.at < this.pages.length - 1;
  }
  async evaluate(script: string): Promise<unknown> {
    if (script === SCAN_SCRIPT) {
      this.calls.push('scan');
      this.handlers.get('tavoVideos')?.([this.scanFinds, this.scanNames]);
      return null;
    }
    if (script === 'navigator.userAgent') {
      if (this.failUserAgent) throw new Error('the page went away');
      return this.userAgent;
    }
    throw new Error(`unexpected script ${script}`);
  }
  addHandler(name: string, handler: (args: unknown[]) => void) {
    this.handlers.set(name, handler);
  }
  async cookiesFor(url: string) {
    if (this.failCookies) throw new Error('no cookie store');
    return this.cookies.get(url) ?? [];
  }

  /** A whole page load as a web view reports it: start, progress, title, stop. */
  visit(url: string, title = '') {
    this.pages = [...this.pages.slice(0, this.at + 1), url];
    this.at = this.pages.length - 1;
    this.events.onLoadStart(url);
    this.events.onProgress(50);
    this.events.onTitle(title);
    this.events.onProgress(100);
    this.events.onLoadStop(url);
  }
}

/** The web views the page made, by tab id; each reports "created" only when the test says so. */
export class ScriptedWebViews {
  readonly views = new Map<number, { props: WebViewProps; controller: ScriptedController }>();

  readonly Component = scriptedWebView(this.views);

  view(tabId: number) {
    const view = this.views.get(tabId);
    if (!view) throw new Error(`no web view for tab ${tabId}`);
    return view;
  }

  /** Reports the view as created and hands its controller to the page. */
  create(tabId: number): ScriptedController {
    const { controller } = this.view(tabId);
    controller.events.onCreated(controller);
    return controller;
  }
}

/** The component the page mounts as its web view: it registers itself with `views` while mounted. */
function scriptedWebView(views: ScriptedWebViews['views']) {
  return function ScriptedWebView(props: WebViewProps) {
    const { tabId } = props;
    useEffect(() => {
      views.set(tabId, { props, controller: new ScriptedController(props.events) });
      return () => void views.delete(tabId);
      // Made once per tab, as a real web view is.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [tabId]);
    return null;
  };
}
