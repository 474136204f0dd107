import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { Badge, IconButton, Menu, Searchbar, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Browser, MenuEntry, MenuValue } from '../../src/browser';
import { ADDRESS_HINT, TABS } from '../../src/browser';

interface BrowserTopBarProps {
  browser: Browser;
  onShowTabs(): void;
  onMenu(value: MenuValue): void;
}

/** The address field, the tabs button with its count, and the menu. */
export function BrowserTopBar({ browser, onShowTabs, onMenu }: BrowserTopBarProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const field = useRef<TextInput>(null);
  // Worked out when the menu opens, so the states and the bookmark label are current.
  const [entries, setEntries] = useState<MenuEntry[] | null>(null);
  const open = () => setEntries(browser.menu());
  const menuButton = <IconButton icon="dots-vertical" accessibilityLabel="Menu" testID="browser-menu" onPress={open} />;
  const choose = (value: MenuValue) => {
    setEntries(null);
    onMenu(value);
  };
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 4, backgroundColor: theme.colors.surface }]}>
      <Searchbar
        ref={field}
        testID="address-field"
        style={styles.field}
        inputStyle={styles.input}
        placeholder={ADDRESS_HINT}
        value={browser.address}
        onChangeText={(text) => browser.setAddress(text)}
        onFocus={() => browser.setAddressFocused(true)}
        onBlur={() => browser.setAddressFocused(false)}
        onSubmitEditing={({ nativeEvent }) => {
          browser.load(nativeEvent.text);
          field.current?.blur();
        }}
        selectTextOnFocus
        keyboardType="url"
        returnKeyType="go"
        autoCapitalize="none"
        autoCorrect={false}
        numberOfLines={1}
      />
      <Tooltip title={TABS}>
        <View>
          <IconButton icon="tab" accessibilityLabel={TABS} testID="tabs-button" onPress={onShowTabs} />
          <Badge size={18} style={styles.badge} testID="tabs-count">
            {browser.tabs.length}
          </Badge>
        </View>
      </Tooltip>
      {/* The menu exists only while open: a closed one hands the focus to its button when its
          closing ends, which would take it from the address field while the user types. */}
      {entries === null ? (
        menuButton
      ) : (
        <Menu visible onDismiss={() => setEntries(null)} anchor={menuButton}>
          {entries.map((entry) => (
            <Menu.Item
              key={entry.value}
              testID={`menu-${entry.value}`}
              title={entry.label}
              disabled={!entry.enabled}
              onPress={() => choose(entry.value)}
            />
          ))}
        </Menu>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 4 },
  field: { flex: 1, height: 48 },
  input: { minHeight: 0 },
  badge: { position: 'absolute', top: 4, right: 2 },
});
