import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { DownloadManager } from '../src/downloads';
import type { Store } from '../src/store';
import { useStoreRedraw } from '../ui/useStoreRedraw';
import { showAppTitle } from './appTitle';
import { HomeShell } from './HomeShell';
import { _theme } from './theme';
import { useAnimatedTheme } from './useAnimatedTheme';

export const APP_TITLE = 'Tavo';
const LIGHT = _theme('light');
const DARK = _theme('dark');

/** The root: redraws on every Store notification; the shell below keeps its state. */
export function TavoApp({ store, manager }: { store: Store; manager: DownloadManager }) {
  useStoreRedraw(store);
  const theme = useAnimatedTheme(store.settings.darkMode ? DARK : LIGHT);
  showAppTitle(APP_TITLE);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <HomeShell store={store} manager={manager} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
