import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TabsFile } from '../src/browser';
import type { DownloadManager } from '../src/downloads';
import type { Platform } from '../src/ports';
import type { Store } from '../src/store';
import { useStoreSelector } from '../ui/useStoreSelector';
import { showAppTitle } from './appTitle';
import { showDocumentStyle } from './documentStyle';
import { HomeShell } from './HomeShell';
import { _theme } from './theme';
import { useAnimatedTheme } from './useAnimatedTheme';

export const APP_TITLE = 'Tavo';
const LIGHT = _theme('light');
const DARK = _theme('dark');

/** The root: follows the stored theme setting at every Store notification; the shell below keeps its state. */
export function TavoApp({
  store,
  manager,
  platform,
  tabs,
}: {
  store: Store;
  manager: DownloadManager;
  platform: Platform;
  tabs?: TabsFile;
}) {
  const dark = useStoreSelector(store, (s) => s.settings.darkMode);
  const target = dark ? DARK : LIGHT;
  const theme = useAnimatedTheme(target);
  showAppTitle(APP_TITLE);
  // The scheme switches at once; the document's widgets do not take part in the colour blend.
  useEffect(() => showDocumentStyle(target), [target]);
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <StatusBar style={theme.dark ? 'light' : 'dark'} />
          <HomeShell store={store} manager={manager} platform={platform} tabs={tabs} />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
