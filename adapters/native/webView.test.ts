// The tab's web view on Android through react-native-webview's real JavaScript, over a double of
// its native view as patched here, rendered with React's test renderer.

import type { WebViewEvents } from '../../src/ports';
import { AndroidWebViewDouble } from '../../src/testing/nativeDoubles/webView';
import { installNativeModule } from '../../src/testing/nativeDoubles/expoModules';

/**
 * The mocks read `view` through this holder when they are called, so render() can swap in a new
 * double. Jest moves jest.mock calls above the imports and lets their factories use outer
 * variables only when the name starts with "mock".
 */
const mockNative: { view: AndroidWebViewDouble } = { view: new AndroidWebViewDouble(true) };
jest.mock('expo-modules-core', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));
// expo re-exports expo-modules-core.
jest.mock('expo', () => jest.requireActual('../../src/testing/nativeDoubles/expoModules'));
jest.mock('react-native', () => {
  const R = jest.requireActual<typeof import('react')>('react');
  // A component that renders an element whose type is a plain string, which the test renderer
  // accepts as a host element without any native code.
  const host = (name: string) => (props: object) => R.createElement(name, props);
  return {
    Platform: { OS: 'android', select: (o: { android?: unknown; default?: unknown }) => o.android ?? o.default },
    View: host('View'),
    Text: host('Text'),
    ActivityIndicator: host('ActivityIndicator'),
    Image: { resolveAssetSource: (s: unknown) => s },
    StyleSheet: { create: <T>(s: T) => s, flatten: (s: unknown) => s },
    Linking: { openURL: async () => undefined },
    registerCallableModule: () => undefined,
    NativeModules: {},
    // NativeRNCWebViewModule, and the cookie manager's module.
    TurboModuleRegistry: { getEnforcing: () => ({ isFileUploadSupported: async () => false }), get: () => null },
  };
});
// The component comes from whichever double the holder has at the moment the library asks, which
// ties a loaded library to one double.
jest.mock('react-native/Libraries/NativeComponent/NativeComponentRegistry', () => ({
  get: (name: string, config: () => object) => mockNative.view.component(name, config),
}));
jest.mock('react-native/Libraries/NativeComponent/ViewConfigIgnore', () => ({ ConditionallyIgnoredEventHandlers: (x: object) => x }));
// Commands the library sends to its native view are recorded on the current double instead.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  dispatchCommand: (_ref: unknown, command: string, args: unknown[]) => mockNative.view.commands.push({ command, args }),
}));
jest.mock('react-native/Libraries/Utilities/codegenNativeComponent', () => () => 'RNCWebView');
jest.mock('react-native/Libraries/Utilities/codegenNativeCommands', () => () => ({}));
jest.mock('react-native/Libraries/BatchedBridge/BatchedBridge', () => ({ registerCallableModule: () => undefined }));
jest.mock('react-native/Libraries/vendor/emitter/EventEmitter', () => jest.requireActual('node:events').EventEmitter);
// Metro picks the library's Android file on Android; Node would take its fallback for other platforms.
jest.mock('react-native-webview', () => jest.requireActual('react-native-webview/lib/WebView.android'));
jest.mock('@preeternal/react-native-cookie-manager', () => ({ getCookieHeader: async () => '' }));

// ExpoCryptoModule's getRandomValues: a strong source fills the array.
// React Native's bundles define it; a release build's is false. React's test renderer acts here.
Object.assign(globalThis, { __DEV__: false, IS_REACT_ACT_ENVIRONMENT: true });
// This must be installed before the first render, because NativeWebView then draws its bridge key
// from random bytes.
installNativeModule('ExpoCrypto', { getRandomValues: (array: Uint8Array) => crypto.getRandomValues(array) });
installNativeModule('ExpoCryptoAES', { AESEncryptionKey: class {}, EncryptionKey: class {}, SealedData: class {} });

/**
 * Handlers for one tab that keep only the downloads, as pairs of address and type in order of
 * arrival; the other events are dropped. The list sits on the same object the view receives, so a
 * test can read it afterwards.
 */
function events(): WebViewEvents & { downloads: [string, string | null][] } {
  const downloads: [string, string | null][] = [];
  const none = () => undefined;
  return {
    downloads,
    onCreated: none,
    onLoadStart: none,
    onLoadStop: none,
    onProgress: none,
    onTitle: none,
    onHistoryUpdated: none,
    onResource: none,
    onLoadFailed: none,
    onDownload: (url, type) => downloads.push([url, type]),
  };
}

/**
 * Mounts a tab on a new double and returns both. The double is replaced before any module is
 * loaded, since a library loaded earlier would stay bound to the previous one.
 */
async function render(documentStartScripts: boolean) {
  mockNative.view = new AndroidWebViewDouble(documentStartScripts);
  // Fresh modules for each view: the library registers its native component when it loads.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const React = require('react') as typeof import('react');
  // React, its renderer and the view are all required after the reset, so they share one React
  // instance; hooks fail when the component and the renderer use different ones.
  const renderer = require('react-test-renderer') as typeof import('react-test-renderer');
  const { NativeWebView } = require('./webView') as typeof import('./webView');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const tab = events();
  // The first render has no source and so no native view. The mount effect hands over the
  // controller and sets the source, and a second render creates the view. Awaiting act lets all
  // this finish before a test uses the double.
  await renderer.act(async () => {
    renderer.create(React.createElement(NativeWebView, { tabId: 1, initialUrl: 'https://site.example/', events: tab }));
  });
  return { view: mockNative.view, tab };
}

test('a download the page asks for reaches Tavo with its type, not the system download manager', async () => {
  const { view, tab } = await render(true);
  view.download('https://site.example/get?id=7', 'video/mp4');
  expect(tab.downloads).toEqual([['https://site.example/get?id=7', 'video/mp4']]);
  expect(view.systemDownloads).toEqual([]);
});

// Both rows offer the same two frames, the tab's own page and an embedded player from another
// host. With support, the script is expected in both; without it, only in the first, although the
// view asks for all frames in either case.
test.each([
  ['with document-start scripts, in every frame', true, ['https://site.example/', 'https://player.example/embed']],
  ['without them, in the main frame as before', false, ['https://site.example/']],
])('the reporter runs before the page, %s', async (_name, supported, frames) => {
  const { view } = await render(supported);
  expect(view.framesRunningBeforeContent(['https://site.example/', 'https://player.example/embed'])).toEqual(frames);
});
