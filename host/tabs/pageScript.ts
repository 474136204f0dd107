/** The event on its own document through which the page script reports to the host's world. */
export const REPORT_EVENT = 'tavo:report';
/** What the reports are about. */
export const REPORTS = { title: 'title', open: 'open', history: 'history', navigate: 'navigate', handler: 'handler' } as const;
/** What the host's own navigations of a tab's frame carry, so that the page script lets them go. */
export const HOST_NAVIGATION = 'tavo-host';

/**
 * Runs first in every document of every frame below the app's own window, that is in tabs' pages
 * and their frames (never in the app, whose window is the top one).
 *
 * - A phone's web view with multiple windows off loads what asks for a new window in itself: links
 *   and forms aimed at a new window are aimed at their own frame instead, and `window.open` loads
 *   its address, when a user gesture asked for it (else it is a popup, blocked). The frames'
 *   sandbox lets no popup open, so nothing else gets through anyway.
 * - In the tab's own frame it reports title changes, and which history call (push or replace) or
 *   fragment change moved the page, which the navigation events alone do not tell.
 * - The tab's own frame hands the pages it moves to (links, scripts) to the host, which loads
 *   them as it loads what the user asks for. Form posts, and loads the page takes over itself,
 *   go on as they are.
 *
 * Plain JavaScript in a string: it must reach the page exactly as written.
 */
export const PAGE_SCRIPT = String.raw`(() => {
  if (window.top === window) return;
  const tabFrame = window.parent === window.top;
  // The page's own scripts come later and may replace any of these: kept from before them.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Report = CustomEvent;
  const stringify = JSON.stringify;
  const doc = document;
  // Whether the host's world took the report (it cancels the event): without a host, nothing is.
  const tell = (kind, ...args) => {
    try {
      return !dispatch.call(doc, new Report('${REPORT_EVENT}', { detail: stringify([kind, ...args]), cancelable: true }));
    } catch {
      return false;
    }
  };
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  };
  // A frame of the tab's own page by that name: from this frame up to the tab's, never the app's.
  const named = (name) => {
    for (let w = window; ; w = w.parent) {
      // Named access finds elements by id too; only a window counts.
      // A window of another origin cannot be asked; it is no frame of that name then.
      try { const f = w.frames[name]; if (f && f.window === f) return true; } catch {}
      try { if (w.name === name) return true; } catch {}
      if (w.parent === window.top) return false;
    }
  };
  const opensWindow = (target) => {
    const t = (target || '').trim();
    const lower = t.toLowerCase();
    if (t === '' || lower === '_self') return false;
    if (lower === '_blank' || lower === '_top') return true;
    if (lower === '_parent') return tabFrame;
    return !named(t);
  };
  // For the click or submission under way only: the attribute is back once it has been acted on.
  const aimAtSelf = (element, attribute) => {
    const was = element.getAttribute(attribute);
    element.setAttribute(attribute, '_self');
    setTimeout(() => (was === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, was)), 0);
  };
  const webAddress = (url) => {
    try {
      const href = new URL(String(url), document.baseURI).href;
      return /^https?:/i.test(href) ? href : null;
    } catch {
      return null;
    }
  };

  window.addEventListener('click', (event) => {
    const link = event.composedPath().find((e) => e instanceof HTMLAnchorElement || e instanceof HTMLAreaElement);
    if (!link || !link.hasAttribute('href') || link.hasAttribute('download')) return;
    if (!opensWindow(link.hasAttribute('target') ? link.getAttribute('target') : baseTarget())) return;
    if (tabFrame) return aimAtSelf(link, 'target');
    // A frame inside the page: the whole tab follows the link, unless the page took the click.
    setTimeout(() => {
      const href = webAddress(link.href);
      if (!event.defaultPrevented && href) tell('${REPORTS.open}', href);
    }, 0);
  }, true);

  const aimForm = (form, submitter) => {
    if (submitter && submitter.hasAttribute('formtarget')) {
      if (opensWindow(submitter.getAttribute('formtarget'))) aimAtSelf(submitter, 'formtarget');
    } else if (opensWindow(form.hasAttribute('target') ? form.getAttribute('target') : baseTarget())) aimAtSelf(form, 'target');
  };
  window.addEventListener('submit', (event) => {
    if (event.target instanceof HTMLFormElement) aimForm(event.target, event.submitter);
  }, true);
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    aimForm(this, null);
    return submit.call(this);
  };

  // A new window without a user gesture is a popup, which the browser blocks; with one it loads
  // in the tab. (For a frame inside the page the host judges the gesture itself.)
  const open = window.open;
  const userActivation = navigator.userActivation;
  window.open = function (url, target, features) {
    const t = target === undefined ? '_blank' : String(target);
    if (!opensWindow(t)) return open.call(window, url, t, features);
    const href = url === undefined || url === '' ? null : webAddress(url);
    if (href === null) return null;
    if (!tabFrame) {
      tell('${REPORTS.open}', href);
      return null;
    }
    if (!userActivation.isActive) return null;
    location.assign(href);
    return window;
  };

  if (!tabFrame) return;
  if (typeof navigation === 'object' && navigation !== null) {
    const taken = new WeakSet();
    const intercept = NavigateEvent.prototype.intercept;
    NavigateEvent.prototype.intercept = function (...args) {
      taken.add(this);
      return intercept.apply(this, args);
    };
    const toHost = (event) => {
      if (!event.cancelable || event.defaultPrevented || taken.has(event) || event.info === '${HOST_NAVIGATION}') return;
      if (event.hashChange || event.destination.sameDocument || event.downloadRequest !== null || event.formData !== null) return;
      if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
      // Loaded from here, the link would send a referrer that it withholds.
      const source = event.sourceElement;
      if (source && (/\bnoreferrer\b/i.test(source.rel || '') || source.referrerPolicy)) return;
      const href = webAddress(event.destination.url);
      if (href === null || !tell('${REPORTS.navigate}', href)) return;
      event.preventDefault();
    };
    // Last among the listeners, so that the page's own take over first.
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const keepLast = () => {
      remove.call(navigation, 'navigate', toHost);
      add.call(navigation, 'navigate', toHost);
    };
    Navigation.prototype.addEventListener = function (...args) {
      const result = add.apply(this, args);
      if (this === navigation && args[0] === 'navigate') keepLast();
      return result;
    };
    const handler = Object.getOwnPropertyDescriptor(Navigation.prototype, 'onnavigate');
    if (handler && handler.set) {
      const set = handler.set;
      Object.defineProperty(Navigation.prototype, 'onnavigate', { ...handler, set(value) { set.call(this, value); if (this === navigation) keepLast(); } });
    }
    keepLast();
  }

  let title = null;
  const checkTitle = () => {
    if (document.title === title) return;
    title = document.title;
    tell('${REPORTS.title}');
  };
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (titleProperty && titleProperty.set) {
    const set = titleProperty.set;
    Object.defineProperty(Document.prototype, 'title', { ...titleProperty, set(value) { set.call(this, value); queueMicrotask(checkTitle); } });
  }
  // The title element's text can change without the property, too.
  const watchHead = () => {
    if (document.head) new MutationObserver(checkTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.head) watchHead();
  else document.addEventListener('DOMContentLoaded', watchHead, { once: true });

  for (const [name, kind] of [['pushState', 'push'], ['replaceState', 'replace']]) {
    const call = History.prototype[name];
    History.prototype[name] = function (...args) {
      const result = call.apply(this, args);
      if (this === window.history) tell('${REPORTS.history}', kind, location.href);
      return result;
    };
  }
  window.addEventListener('hashchange', () => tell('${REPORTS.history}', 'fragment', location.href), true);
})();`;
