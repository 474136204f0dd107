import { StyleSheet } from 'react-native';
import { IconButton, List, useTheme } from 'react-native-paper';
import type { BrowserTab } from '../../src/browser/browserTab';
import { Sheet } from '../common/sheet';
import { CLOSE_TAB, NEW_TAB } from './sheetTexts';
import { pageRowText } from './pageRowText';

export interface TabSwitcherSheetProps {
  visible: boolean;
  tabs: readonly BrowserTab[];
  /** Index of the tab shown. */
  current: number;
  onSelect: (index: number) => void;
  /** The sheet stays open; the owner passes the remaining tabs. */
  onCloseTab: (index: number) => void;
  onNewTab: () => void;
  onDismiss: () => void;
}

/** The open tabs, the current one selected, each with its close button; and "New tab". */
export function TabSwitcherSheet({ visible, tabs, current, onSelect, onCloseTab, onNewTab, onDismiss }: TabSwitcherSheetProps) {
  const theme = useTheme();
  // Tabs change in place (title, address), so the rows are drawn afresh from their fields every time.
  return (
    <Sheet visible={visible} onDismiss={onDismiss} initial={0.5} max={0.9} testID="tab-switcher">
      {tabs.map((tab, index) => {
        const selected = index === current;
        return (
          <List.Item
            key={tab.id}
            testID={`tab-row-${index}`}
            {...pageRowText(tab.title, tab.url)}
            accessibilityState={{ selected }}
            aria-selected={selected}
            style={[styles.row, selected && { backgroundColor: theme.colors.secondaryContainer }]}
            left={(props) => <List.Icon {...props} icon="tab" />}
            right={() => (
              <IconButton icon="close" accessibilityLabel={CLOSE_TAB} testID={`close-tab-${index}`} onPress={() => onCloseTab(index)} />
            )}
            onPress={() => {
              onDismiss();
              onSelect(index);
            }}
          />
        );
      })}
      <List.Item
        testID="tab-row-new"
        title={NEW_TAB}
        style={styles.row}
        left={(props) => <List.Icon {...props} icon="plus" />}
        onPress={() => {
          onDismiss();
          onNewTab();
        }}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  row: { paddingRight: 4 },
});
