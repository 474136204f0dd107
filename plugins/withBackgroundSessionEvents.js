// iOS relaunches a suspended app to hand it the events of its background URL session. UIKit asks
// the app delegate; in SDK 56's template that is `AppDelegate: ExpoAppDelegate`, whose default
// passes the handler to Expo's subscribers, none of which completes the downloader's session. So the
// downloader's session is given to the downloader from AppDelegate itself, and every other session
// still goes to Expo's subscribers. The downloader's own plugin puts the method into the last class
// of the file (ReactNativeDelegate, which UIKit never asks); that copy is taken out.

const { withAppDelegate } = require('expo/config-plugins');

const SELECTOR = 'handleEventsForBackgroundURLSession';

const METHOD = `
  // The downloader completes its own session's events once the app has handled them.
  public override func application(
    _ application: UIApplication,
    ${SELECTOR} identifier: String,
    completionHandler: @escaping () -> Void
  ) {
    if identifier == "\\(Bundle.main.bundleIdentifier ?? "").backgrounddownloadtask" {
      RNBackgroundDownloader.setCompletionHandlerWithIdentifier(identifier, completionHandler: completionHandler)
    } else {
      super.application(application, ${SELECTOR}: identifier, completionHandler: completionHandler)
    }
  }
`;

/** The top-level classes of a Swift file: name, and where its body's braces open and close. */
function swiftClasses(source) {
  const classes = [];
  const head = /^(?:@\w+\s+)*(?:(?:public|internal|open|final)\s+)*class\s+(\w+)[^{\n]*\{/gm;
  for (let m; (m = head.exec(source));) {
    let depth = 1;
    let i = m.index + m[0].length;
    for (; i < source.length && depth > 0; i++) {
      if (source[i] === '{') depth++;
      else if (source[i] === '}') depth--;
    }
    classes.push({ name: m[1], open: m.index + m[0].length, close: i - 1 });
    head.lastIndex = i;
  }
  return classes;
}

/** The method with `selector`, with the blank line before it, inside the span; null when none. */
function methodIn(source, from, to, selector) {
  const start = source.indexOf(selector, from);
  if (start < 0 || start > to) return null;
  const funcAt = source.lastIndexOf('func ', start);
  let begin = source.lastIndexOf('\n', funcAt);
  // A comment or attribute line just above belongs to it, and so does one blank line above those.
  for (let prev; ; begin = prev) {
    prev = source.lastIndexOf('\n', begin - 1);
    const line = source.slice(prev + 1, begin).trim();
    if (line.startsWith('//') || line.startsWith('@')) continue;
    if (line === '') begin = prev;
    break;
  }
  let depth = 0;
  let i = source.indexOf('{', start);
  for (; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) break;
  }
  return { begin, end: i + 1 };
}

function placeHandler(source) {
  // Out of every class but AppDelegate.
  for (;;) {
    const stray = swiftClasses(source).find((c) => c.name !== 'AppDelegate' && methodIn(source, c.open, c.close, SELECTOR));
    if (!stray) break;
    const m = methodIn(source, stray.open, stray.close, SELECTOR);
    source = source.slice(0, m.begin) + source.slice(m.end);
  }
  const app = swiftClasses(source).find((c) => c.name === 'AppDelegate');
  if (!app) throw new Error('AppDelegate.swift has no class AppDelegate to receive background session events.');
  if (methodIn(source, app.open, app.close, SELECTOR)) return source;
  return source.slice(0, app.close) + METHOD + source.slice(app.close);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackgroundSessionEvents = (config) =>
  withAppDelegate(config, (config) => {
    if (config.modResults.language !== 'swift') throw new Error('Background session events are placed in a Swift AppDelegate only.');
    config.modResults.contents = placeHandler(config.modResults.contents);
    return config;
  });

module.exports = withBackgroundSessionEvents;
module.exports.placeHandler = placeHandler;
module.exports.swiftClasses = swiftClasses;
