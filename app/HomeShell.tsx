import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, useTheme } from 'react-native-paper';
import { AppScopeContext, type AppScope } from '../ui/scope';
import type { DownloadManager } from '../src/downloads';
import type { Store } from '../src/store';

interface Destination {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon?: string;
}

const DESTINATIONS: Destination[] = [
  { key: 'browser', title: 'Browser', focusedIcon: 'web' },
  { key: 'downloads', title: 'Downloads', focusedIcon: 'download', unfocusedIcon: 'download-outline' },
  { key: 'private', title: 'Private', focusedIcon: 'lock', unfocusedIcon: 'lock-outline' },
  { key: 'settings', title: 'Settings', focusedIcon: 'cog', unfocusedIcon: 'cog-outline' },
];

/** The four pages, all kept alive, above the navigation bar. */
export function HomeShell({ store, manager }: { store: Store; manager: DownloadManager }) {
  const theme = useTheme();
  const [page, setPage] = useState(0);
  const scope = useMemo<AppScope>(() => ({ store, manager }), [store, manager]);

  return (
    <AppScopeContext.Provider value={scope}>
      <View testID="home-shell" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <View style={styles.fill}>
          {DESTINATIONS.map((d, i) => (
            <View key={d.key} testID={`page-${d.key}`} style={[styles.fill, i !== page && styles.hidden]}>
              <Appbar.Header>
                <Appbar.Content title={d.title} />
              </Appbar.Header>
            </View>
          ))}
        </View>
        <BottomNavigation.Bar
          navigationState={{ index: page, routes: DESTINATIONS }}
          onTabPress={({ route }) => setPage(DESTINATIONS.findIndex((d) => d.key === route.key))}
        />
      </View>
    </AppScopeContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
