import { forwardRef, useImperativeHandle, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useAppScope } from '../scope';

/** What the home shell asks of the browser page. */
export interface BrowserPageHandle {
  /** Goes back in the current tab, or closes it when it cannot and others are open; true when it did either. */
  goBack(): Promise<boolean>;
  /** Opens a new tab on the address (the home page when none) and makes it current. */
  _newTab(url?: string): void;
}

/** The tabs the browser holds; each tab's page is shown once the web view arrives. */
export const BrowserPage = forwardRef<BrowserPageHandle>(function BrowserPage(_props, ref) {
  const { store } = useAppScope();
  const [tabs, setTabs] = useState<string[]>(() => [store.settings.homePage]);
  useImperativeHandle(
    ref,
    () => ({
      async goBack() {
        if (tabs.length <= 1) return false;
        setTabs((t) => t.slice(0, -1));
        return true;
      },
      _newTab(url?: string) {
        setTabs((t) => [...t, url ?? store.settings.homePage]);
      },
    }),
    [tabs, store],
  );
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Browser" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium" testID="browser-current" numberOfLines={2}>
          {tabs.at(-1)}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16 },
});
