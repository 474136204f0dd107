import { memo } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import type { DownloadItem } from '../../src/store';
import { DownloadTile } from '../download_tile';

export interface DownloadListProps {
  items: DownloadItem[];
  /** Shown, centred, when there are no items. */
  emptyText: string;
  /** Room under the last row for a floating button (on by default). */
  footerSpace?: boolean;
  testID?: string;
}

const keyOf = (item: DownloadItem) => item.id;
const renderTile: ListRenderItem<DownloadItem> = ({ item }) => <DownloadTile item={item} />;

/** One tab's downloads; only the rows near the screen are built, and each row follows its own item. */
export const DownloadList = memo(function DownloadList({ items, emptyText, footerSpace = true, testID }: DownloadListProps) {
  if (items.length === 0) {
    return (
      <View style={styles.empty} testID={testID}>
        <Text variant="bodyLarge" style={styles.emptyText}>
          {emptyText}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      testID={testID}
      data={items}
      keyExtractor={keyOf}
      renderItem={renderTile}
      ItemSeparatorComponent={Divider}
      ListFooterComponent={footerSpace ? Footer : null}
      initialNumToRender={12}
      maxToRenderPerBatch={10}
      windowSize={5}
    />
  );
});

// Room under the last row, so the floating button never covers its controls.
function Footer() {
  return <View style={styles.footer} />;
}

const styles = StyleSheet.create({
  empty: { flex: 1, margin: 32, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center' },
  footer: { height: 96 },
});
