/*
 * Shows the downloads that are not private in two tabs, with a floating button that opens the
 * paste dialog. Each store notification regroups the downloads, and the previous grouping is
 * handed back when no item joined, left or moved, so React skips the redraw. The arrays go down to
 * DownloadList, whose rows follow changes inside their own items. The selected tab is local state,
 * changed only by the tab view, so a new or finished download never switches it.
 */
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, FAB, useTheme } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';
import type { DownloadItem, Store } from '../../src/store';
import { useAppScope } from '../scope';
import { DownloadList } from './DownloadList';
import { usePasteLink } from './pasteLink';

export const NOTHING_DOWNLOADING = 'Nothing downloading.\nOpen a page in the browser and tap Download, or paste a link.';
export const NOTHING_DONE = 'Finished videos show up here.';

interface TabRoute {
  key: 'downloading' | 'done';
  title: string;
}

/**
 * Kept outside the component so the array stays the same object across renders. Its order gives
 * the tab index its meaning: 0, the starting value, is "Downloading".
 */
const ROUTES: TabRoute[] = [
  { key: 'downloading', title: 'Downloading' },
  { key: 'done', title: 'Done' },
];

/** The downloads that are not private, unfinished and finished in two tabs, and "Paste link". */
export function DownloadsPage() {
  const { store } = useAppScope();
  const { downloading, done } = useDownloadLists(store);
  const theme = useTheme();
  const paste = usePasteLink();
  const [index, setIndex] = useState(0);
  const { width } = useWindowDimensions();

  const renderScene = ({ route }: { route: TabRoute }) =>
    route.key === 'downloading' ? (
      <DownloadList items={downloading} emptyText={NOTHING_DOWNLOADING} testID="list-downloading" />
    ) : (
      <DownloadList items={done} emptyText={NOTHING_DONE} testID="list-done" />
    );

  const renderTabBar = (props: SceneRendererProps & { navigationState: NavigationState<TabRoute> }) => (
    <TabBar
      {...props}
      style={{ backgroundColor: theme.colors.surface }}
      indicatorStyle={{ backgroundColor: theme.colors.primary, height: 3, borderTopLeftRadius: 3, borderTopRightRadius: 3 }}
      activeColor={theme.colors.primary}
      inactiveColor={theme.colors.onSurfaceVariant}
      pressColor={theme.colors.surfaceVariant}
      testID="downloads-tabs"
    />
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="downloads-page">
      <Appbar.Header>
        <Appbar.Content title="Downloads" />
      </Appbar.Header>
      <TabView
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        initialLayout={{ width }}
        commonOptions={{ labelStyle: styles.tabLabel }}
        lazy
      />
      <FAB icon="link-variant-plus" label="Paste link" onPress={() => void paste()} style={styles.fab} testID="paste-link" />
    </View>
  );
}

interface Lists {
  downloading: DownloadItem[];
  done: DownloadItem[];
}

/**
 * One pass that keeps store order and puts the items themselves, not copies, into the lists. With
 * running, done, private queued and failed items in the store, downloading gets the running and
 * the failed one, and done gets one.
 */
function listsOf(store: Store): Lists {
  const lists: Lists = { downloading: [], done: [] };
  for (const item of store.downloads) {
    if (!item.private) (item.status === 'done' ? lists.done : lists.downloading).push(item);
  }
  return lists;
}

/**
 * Compares by identity and position: two items swapped count as a change, while new progress or a
 * new name inside the same item does not.
 */
const sameItems = (a: DownloadItem[], b: DownloadItem[]) => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * The two lists, taken afresh on every Store notification; the page redraws only when an item
 * joined, left or moved. Changes inside an item are for its row alone.
 */
function useDownloadLists(store: Store): Lists {
  // A ref rather than state, since it is written while React reads the snapshot, where setting
  // state would ask for another render.
  const last = useRef<Lists | null>(null);
  const read = useCallback(() => {
    const next = listsOf(store);
    const prev = last.current;
    // useSyncExternalStore compares snapshots by identity, and listsOf builds a new object on each
    // call. Without returning the previous one, every read would look like a change and React
    // would render again without end. Both lists must match, because an item that finishes leaves
    // one and joins the other.
    if (prev && sameItems(prev.downloading, next.downloading) && sameItems(prev.done, next.done)) return prev;
    last.current = next;
    return next;
  }, [store]);
  // Memoized so that React does not unsubscribe and subscribe again on each render. What
  // addListener returns is used by React as the unsubscribe function.
  const subscribe = useCallback((changed: () => void) => store.addListener(changed), [store]);
  return useSyncExternalStore(subscribe, read);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  tabLabel: { fontWeight: '600' },
});
