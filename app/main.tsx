import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { VideoPicture, WebView, createPlatform, onStoreOpened } from '../adapters/platform';
import { WebViewContext } from '../ui/browser_page/webViewContext';
import { VideoPictureContext } from '../ui/player_page/videoPicture';
import { TabsFile } from '../src/browser';
import { DownloadManager } from '../src/downloads';
import type { Platform } from '../src/ports';
import { Store, errorText } from '../src/store';
import { Thumbnailer } from '../src/thumbnails';
import { exposeForDebugging } from './debugHandle';
import { TavoApp } from './TavoApp';

interface Opened {
  store: Store;
  manager: DownloadManager;
  platform: Platform;
  tabs: TabsFile;
}

/**
 * Null means still opening. The other two are told apart by which keys they have.
 */
type Opening = Opened | { error: string } | null;

/**
 * The steps run strictly in turn, as the later ones need the platform or the Store. A rejection in
 * one skips the rest and reaches Boot as its error text.
 */
async function openApp(): Promise<Opened> {
  const platform = await createPlatform();
  const store = await Store.open(platform);
  onStoreOpened(store);
  const tabs = await TabsFile.open(platform);
  // Creating the manager does no input or output; its start-up runs once the app is shown.
  return { store, manager: new DownloadManager(store, platform), platform, tabs };
}

/** Shows nothing until the Store is open, then the app; a Store that cannot open is said plainly. */
function Boot({ opening }: { opening: Promise<Opened> }) {
  const [state, setState] = useState<Opening>(null);
  useEffect(() => {
    opening.then(
      (opened) => setState(opened),
      (e: unknown) => setState({ error: errorText(e) }),
    );
  }, [opening]);
  const manager = state && 'manager' in state ? state.manager : null;
  useEffect(() => {
    if (!manager || !state || !('store' in state)) return;
    exposeForDebugging(state.store, manager, state.platform);
    manager.init().catch((e: unknown) => console.log(`[tavo] Download manager start-up: ${errorText(e)}`));
    // The previews of finished videos are made in the background, after the first frame.
    new Thumbnailer(state.store, state.platform).start();
  }, [manager, state]);
  if (state === null) return null;
  if ('error' in state) {
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText}>Tavo could not open its storage: {state.error}</Text>
      </View>
    );
  }
  return (
    <VideoPictureContext.Provider value={VideoPicture}>
      <WebViewContext.Provider value={WebView}>
        <TavoApp store={state.store} manager={state.manager} platform={state.platform} tabs={state.tabs} />
      </WebViewContext.Provider>
    </VideoPictureContext.Provider>
  );
}

/** Binds the UI toolkit first, then opens the Store; the root appears once it is loaded. */
export function main(): void {
  // Kept outside Root so that a repeated render hands Boot the same promise; a new one would open
  // the Store again.
  let opening: Promise<Opened> | undefined;
  registerRootComponent(function Root() {
    opening ??= openApp();
    return <Boot opening={opening} />;
  });
}

/**
 * Fixed colours, because the failure view is drawn outside TavoApp and so has no theme to read.
 */
const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#191c1b' },
  failureText: { color: '#e0e3e1', fontSize: 16, textAlign: 'center' },
});
