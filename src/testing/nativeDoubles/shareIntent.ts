// The native sides of sharing into the app, for expo-share-intent's real JavaScript (and
// expo-linking's, which it uses) on Android and on iOS:
// - Android: ExpoShareIntentModule.kt (handleShareIntent reads only text/plain as text, any other
//   type as files; getShareIntent hands over the launch intent that
//   ExpoShareIntentReactActivityLifecycleListener.onCreate kept in ExpoShareIntentSingleton;
//   OnNewIntent hands over a share that reaches the running app), and React Native's
//   IntentModule.getInitialURL and ReactHostImpl.onNewIntent, which give the 'url' event only for
//   ACTION_VIEW with data.
// - iOS: the share extension's ShareExtensionViewController.swift (handleText, handleUrl and
//   redirectToHostApp: the shared items go into the app group's UserDefaults under
//   "<scheme>ShareKey", and the app is opened at "<scheme>://dataUrl=<key>?nonce=…#<type>"),
//   ExpoShareIntentModule.swift (handleUrl reads them back from the group named by Info.plist's
//   AppGroupIdentifier; clearShareIntent removes them), and RCTLinkingManager.mm (the launch URL
//   from the launch options, later URLs as 'url' events).
// Both modules' getShareIntent are AsyncFunctions and clearShareIntent a synchronous Function,
// which returns nothing (the library's typings call it a promise).

import type { AppConfig } from './constants';
import { EventEmitter } from './expoModules';

export const ACTION_SEND = 'android.intent.action.SEND';
export const ACTION_VIEW = 'android.intent.action.VIEW';

/** What an Android app hands over when it shares: its action, MIME type and extras. */
export interface AndroidIntent {
  action: string;
  type: string | null;
  /** Intent.EXTRA_TEXT and EXTRA_TITLE. */
  text?: string;
  title?: string;
  /** Intent.getData(), for ACTION_VIEW. */
  data?: string;
}

/** What an iOS app offers the share extension: a web address (public.url) or text (public.plain-text). */
export type ExtensionItem = { url: string } | { text: string };

export interface ShareSetup {
  os: 'android' | 'ios';
  /** The app config as the build embeds it (app.json's "expo"). */
  appConfig: AppConfig;
  /** iOS: Info.plist's AppGroupIdentifier, and the group the extension was built with. */
  appGroup?: string;
  extensionGroup?: string;
}

type Listener = (event: { url: string }) => void;

const STANDARD_DEFAULTS = '';

export class SharingPhone {
  /** onError events of the module: what it could not hand over. */
  readonly errors: string[] = [];
  /** The app group containers' UserDefaults, by suite name. */
  readonly groupDefaults = new Map<string, Map<string, unknown>>();
  readonly shareIntentModule: ShareIntentModule;
  readonly linkingModule = new EventEmitter();
  /** React Native's Linking as the app's JavaScript sees it. */
  readonly linking = {
    getInitialURL: async (): Promise<string | null> => this.initialUrl,
    addEventListener: (_event: 'url', listener: Listener) => {
      this.urlListeners.add(listener);
      return { remove: () => this.urlListeners.delete(listener) };
    },
  };

  private running = false;
  private initialUrl: string | null = null;
  private readonly urlListeners = new Set<Listener>();
  /** ExpoShareIntentSingleton.intent: the share that launched the activity, until handed over. */
  launchIntent: AndroidIntent | null = null;

  constructor(readonly setup: ShareSetup) {
    this.shareIntentModule = new ShareIntentModule(this);
    // ExpoLinking (ExpoLinkingModule.kt / .swift): expo-linking loads it; the adapter uses React Native's Linking.
    Object.assign(this.linkingModule, { getLinkingURL: () => this.initialUrl, clearInitialURL: () => undefined });
  }

  private get scheme(): string {
    const { scheme } = this.setup.appConfig;
    const first = Array.isArray(scheme) ? scheme[0] : scheme;
    if (!first) throw new Error('the share extension is built only with a scheme');
    return first;
  }

  /** Android: the user shares from another app. Starts the app when it is not running. */
  shareOnAndroid(intent: AndroidIntent): void {
    if (!this.running) {
      this.running = true;
      // ExpoShareIntentReactActivityLifecycleListener.onCreate keeps only intents with a type.
      if (intent.type !== null) this.launchIntent = intent;
      this.initialUrl = intent.action === ACTION_VIEW && intent.data ? intent.data : null;
      return;
    }
    // The running activity: the module's OnNewIntent, then React Native's for Linking.
    this.shareIntentModule.handleShareIntent(intent);
    if (intent.action === ACTION_VIEW && intent.data) this.openUrl(intent.data);
  }

  /** iOS: the user shares through the share extension, which writes the group and opens the app. */
  shareOnIos(items: ExtensionItem[]): void {
    const group = this.defaultsOf(this.setup.extensionGroup);
    const key = `${this.scheme}ShareKey`;
    // handleViewLoad takes the attachments in order; each kind keeps its own list, the last one decides.
    const urls = items.filter((i): i is { url: string } => 'url' in i).map((i) => ({ url: i.url, meta: '' }));
    const texts = items.filter((i): i is { text: string } => 'text' in i).map((i) => i.text);
    const last = items[items.length - 1];
    if (last === undefined) throw new Error('the extension is not offered an empty share');
    const type = 'url' in last ? 'weburl' : 'text';
    // weburl: JSONEncoder's Data of [WebUrl]; text: the [String] itself.
    group?.set(key, type === 'weburl' ? new TextEncoder().encode(JSON.stringify(urls)) : texts);
    const url = `${this.scheme}://dataUrl=${key}?nonce=${crypto.randomUUID().toUpperCase()}#${type}`;
    if (!this.running) {
      this.running = true;
      this.initialUrl = url;
    } else this.openUrl(url);
  }

  /** Android: the app starts from its launcher icon. iOS: from its icon, with no URL. */
  startPlainly(): void {
    this.running = true;
  }

  /** UserDefaults(suiteName:), nil without a suite. */
  defaultsOf(suite: string | undefined): Map<string, unknown> | null {
    if (suite === undefined) return null;
    let defaults = this.groupDefaults.get(suite);
    if (!defaults) this.groupDefaults.set(suite, (defaults = new Map()));
    return defaults;
  }

  /** RCTLinkingManager's 'url' event, and the Android equivalent for ACTION_VIEW. */
  private openUrl(url: string): void {
    for (const listener of [...this.urlListeners]) listener({ url });
  }
}

class ShareIntentModule extends EventEmitter {
  constructor(private readonly phone: SharingPhone) {
    super();
  }

  async getShareIntent(url: string): Promise<void> {
    if (this.phone.setup.os === 'android') {
      const intent = this.phone.launchIntent;
      if (intent?.type != null) {
        this.handleShareIntent(intent);
        this.phone.launchIntent = null;
      }
      return;
    }
    const json = this.handleUrl(url);
    if (json !== 'error' && json !== 'empty') this.emit('onChange', { value: json });
  }

  clearShareIntent(sharedKey: string): void {
    if (this.phone.setup.os === 'android') this.phone.launchIntent = null;
    else this.phone.defaultsOf(this.phone.setup.appGroup)?.delete(sharedKey);
  }

  hasShareIntent(): boolean {
    return this.phone.setup.os === 'android' && this.phone.launchIntent !== null;
  }

  /** ExpoShareIntentModule.kt handleShareIntent. */
  handleShareIntent(intent: AndroidIntent): void {
    if (intent.type === null) return;
    if (intent.type.startsWith('text/plain')) {
      if (intent.action === ACTION_SEND) {
        this.notify({ text: intent.text ?? null, type: 'text', meta: { title: intent.title ?? null } });
      } else if (intent.action === ACTION_VIEW) {
        this.notify({ text: intent.data ?? null, type: 'text' });
      } else this.error(`Invalid action for text sharing: ${intent.action}`);
      return;
    }
    // Files: a shared text of another type carries no EXTRA_STREAM.
    if (intent.action === ACTION_SEND) this.error(`empty uri for file sharing: ${intent.action}`);
    else this.error(`Invalid action for file sharing: ${intent.action}`);
  }

  private notify(value: object): void {
    this.emit('onStateChange', { value: 'pending' });
    this.emit('onChange', { value });
  }

  private error(message: string): void {
    this.phone.errors.push(message);
    this.emit('onError', { value: message });
  }

  /** ExpoShareIntentModule.swift handleUrl: the JSON text it sends, or "empty" / "error". */
  private handleUrl(raw: string): string {
    const group = this.phone.setup.appGroup;
    if (group === undefined) this.error('appGroupIdentifier is nil `nil`');
    const url = swiftUrl(raw);
    if (url === null) {
      this.error(`Cannot retreive appGroupIdentifier. Please check your share extention iosAppGroupIdentifier. \`${group ?? 'nil'}\``);
      return 'error';
    }
    // UserDefaults(suiteName: nil) is the app's own defaults, where the extension never writes.
    const defaults = this.phone.defaultsOf(group ?? STANDARD_DEFAULTS)!;
    const key = url.host?.split('=').pop();
    if (url.fragment === 'weburl' || url.fragment === 'text') {
      if (key === undefined) return this.invalid(url.fragment);
      const stored = defaults.get(key);
      if (url.fragment === 'weburl') {
        if (!(stored instanceof Uint8Array)) return 'empty';
        return `{ "weburls": ${new TextDecoder().decode(stored)}, "type": "weburl" }`;
      }
      if (!Array.isArray(stored)) return 'empty';
      return JSON.stringify({ text: stored.join(','), type: 'text' });
    }
    if (url.fragment === 'media' || url.fragment === 'file') throw new Error('media and file shares are not modelled');
    // Any other address: itself as the text, typed by its fragment (a missing fragment crashes).
    if (url.fragment === null) throw new Error('Fatal error: Unexpectedly found nil while unwrapping an Optional value');
    return JSON.stringify({ text: raw, type: url.fragment });
  }

  private invalid(fragment: string): string {
    this.error(`file type is Invalid ${fragment}`);
    return 'error';
  }
}

/** Foundation's URL(string:) for the app's own scheme: the host and the fragment, or nil. */
function swiftUrl(raw: string): { host: string | null; fragment: string | null } | null {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/([^/?#]*))?[^?#]*(?:\?[^#]*)?(?:#(.*))?$/.exec(raw);
  if (!m || /[^\x21-\x7e]/.test(raw)) return null;
  return { host: m[1] ?? null, fragment: m[2] ?? null };
}
