import { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { Badge, IconButton, Menu, Searchbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Browser, MenuEntry, MenuValue } from '../../src/browser';
import { ADDRESS_HINT, MENU_LABELS, TABS } from '../../src/browser';
import { useEscapeKey } from '../common/escapeKey';
import { useWideWindow } from '../common/layout';
import { Tooltip } from '../common/Tooltip';

interface BrowserTopBarProps {
  browser: Browser;
  onShowTabs(): void;
  onMenu(value: MenuValue): void;
}

/** Back, forward and reload, in the bar of a window wider than a phone (in the menu on a phone). */
const MOVES = [
  { value: 'back', icon: 'arrow-left' },
  { value: 'forward', icon: 'arrow-right' },
  { value: 'reload', icon: 'refresh' },
] as const;

/** The address field, the tabs button with its count, and the menu; back, forward and reload too on a wide window. */
export function BrowserTopBar({ browser, onShowTabs, onMenu }: BrowserTopBarProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const wide = useWideWindow();
  const field = useRef<TextInput>(null);
  // Worked out when the menu opens, so the states and the bookmark label are current.
  const [entries, setEntries] = useState<MenuEntry[] | null>(null);
  const open = () => setEntries(browser.menu());
  useEscapeKey(entries !== null, () => setEntries(null));
  const menuButton = <IconButton icon="dots-vertical" accessibilityLabel="Menu" testID="browser-menu" onPress={open} />;
  const choose = (value: MenuValue) => {
    setEntries(null);
    onMenu(value);
  };
  const tab = browser.tab;
  const enabled = { back: tab?.canGoBack === true, forward: tab?.canGoForward === true, reload: tab !== null };
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 4, backgroundColor: theme.colors.surface }]}>
      {wide
        ? MOVES.map(({ value, icon }) => (
            <Tooltip key={value} title={MENU_LABELS[value]}>
              <IconButton
                icon={icon}
                accessibilityLabel={MENU_LABELS[value]}
                testID={`bar-${value}`}
                disabled={!enabled[value]}
                onPress={() => browser.choose(value)}
              />
            </Tooltip>
          ))
        : null}
      <Searchbar
        ref={field}
        testID="address-field"
        style={styles.field}
        inputStyle={styles.input}
        placeholder={ADDRESS_HINT}
        value={browser.address}
        onChangeText={(text) => browser.setAddress(text)}
        onFocus={() => browser.setAddressFocused(true)}
        // Left without going (a click elsewhere, Escape): the field shows the page's address again.
        onBlur={() => browser.abandonAddress()}
        onKeyPress={({ nativeEvent }) => {
          if (nativeEvent.key === 'Escape') field.current?.blur();
        }}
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
      <View>
        <Tooltip title={TABS}>
          <IconButton icon="tab" accessibilityLabel={TABS} testID="tabs-button" onPress={onShowTabs} />
        </Tooltip>
        <Badge size={18} style={styles.badge} testID="tabs-count" pointerEvents="none">
          {browser.tabs.length}
        </Badge>
      </View>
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
