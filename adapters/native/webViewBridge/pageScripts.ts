// The scripts the phone web view puts into its pages: the page side of the bridge (posting,
// answering evaluations, defining handlers), the reporter that runs in every document before the
// page's own scripts, and the scripts of one evaluation or of new handlers.

/** How long the page gathers new resource addresses before it posts them in one message. */
export const REPORT_DELAY_MS = 50;

/** A string as a JavaScript string literal, safe to embed in script text. */
function jsString(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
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
  // playlist, plain XML a script fetched (a manifest served as such), or a video a media element
  // asked for.
  function typeOf(entry) {
    var type = String(entry.contentType || '').toLowerCase();
    var lists = ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'application/dash+xml', 'audio/mpegurl', 'audio/x-mpegurl'];
    for (var i = 0; i < lists.length; i++) if (type.indexOf(lists[i]) === 0) return type;
    var xml = type.split(';')[0].trim();
    if ((xml === 'application/xml' || xml === 'text/xml') && (entry.initiatorType === 'xmlhttprequest' || entry.initiatorType === 'fetch')) return type;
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
