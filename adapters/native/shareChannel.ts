import * as Linking from 'expo-linking';
import { ShareIntentModule, getScheme, getShareExtensionKey, parseShareIntent } from 'expo-share-intent';
import { Platform } from 'react-native';
import type { ShareChannel } from '../../src/ports';

const OPTIONS = {};
// The native side answers a request for the launch intent with an event; none within this time means none.
const INITIAL_WAIT_MS = 1500;

/** Texts shared from other apps, through the platform's share intent. */
export class NativeShareChannel implements ShareChannel {
  private readonly listeners = new Set<(text: string | null) => void>();
  private pendingInitial: ((text: string | null) => void) | null = null;

  constructor() {
    ShareIntentModule?.addListener('onChange', (event) => {
      const intent = parseShareIntent(event.value, OPTIONS);
      // The text as shared: the library's own pick of a link in it cuts addresses short at a
      // comma, a bracket or an exclamation mark, and the shell finds the link itself.
      const text = intent.text ?? intent.webUrl ?? null;
      // A synchronous function of the native module, whatever the typings say: it returns nothing.
      ShareIntentModule?.clearShareIntent(getShareExtensionKey(OPTIONS));
      if (this.pendingInitial) {
        this.pendingInitial(text);
        this.pendingInitial = null;
      } else {
        for (const l of this.listeners) l(text);
      }
    });
    // iOS hands shared content over as a link into the app.
    Linking.addEventListener('url', ({ url }) => this.request(url));
    ShareIntentModule?.addListener('onStateChange', () => undefined);
  }

  private request(url: string): void {
    if (Platform.OS === 'android') ShareIntentModule?.getShareIntent('');
    else if (url.includes(`${String(getScheme(OPTIONS))}://dataUrl=`)) ShareIntentModule?.getShareIntent(url);
  }

  async initialText(): Promise<string | null> {
    if (!ShareIntentModule) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<string | null>((done) => {
      this.pendingInitial = done;
      timer = setTimeout(() => {
        if (this.pendingInitial === done) {
          this.pendingInitial = null;
          done(null);
        }
      }, INITIAL_WAIT_MS);
    });
    this.request((await Linking.getInitialURL()) ?? '');
    return answer.finally(() => clearTimeout(timer));
  }

  onShared(listener: (text: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
