/*
 * Shows one of two stored page lists in a sheet, where rows can be opened and the stored entries
 * removed. A selector copies the entries out of the store, and a comparison by content tells
 * whether they changed. Edits go to the store rather than to local state, so the rows follow what
 * the store holds.
 */
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, List, Text } from 'react-native-paper';
import type { Store } from '../../src/store';
import { Sheet } from '../common/sheet';
import { useAppScope } from '../scope';
import { useStoreSelector } from '../useStoreSelector';
import { BOOKMARKS, CLEAR, DELETE_BOOKMARK, HISTORY, NOTHING_HERE } from './sheetTexts';
import { pageRowText } from './pageRowText';

export interface PageListSheetProps {
  visible: boolean;
  /** True lists the bookmarks, false the history. */
  bookmarks: boolean;
  /**
   * Called right after onDismiss when a row is pressed, so the handler need not close the sheet
   * itself.
   */
  onOpen: (url: string) => void;
  onDismiss: () => void;
}

interface Entry {
  url: string;
  title: string;
}

// The Store changes its lists in place as well as replacing them: only their contents tell.
const sameEntries = (a: Entry[], b: Entry[]) => a.length === b.length && a.every((e, i) => e.url === b[i]!.url && e.title === b[i]!.title);

/**
 * Copies each entry into a new object, so an earlier result keeps its old values when the store
 * changes a list in place. Handing out the store's own array would make sameEntries compare it
 * with itself and miss the change.
 */
const entriesOf = (store: Store, bookmarks: boolean): Entry[] =>
  (bookmarks ? store.bookmarks : store.history).map(({ url, title }) => ({ url, title }));

/** The bookmarks or the history, newest first; an entry opens in the current tab. */
export function PageListSheet({ visible, bookmarks, onOpen, onDismiss }: PageListSheetProps) {
  const { store } = useAppScope();
  const entries = useStoreSelector(store, (s) => entriesOf(s, bookmarks), sameEntries);
  // Empties the list before saving, so the save sees the empty history. Its button is drawn only
  // for a history that has entries; bookmarks are removed one by one.
  const clear = () => {
    store.history = [];
    store.save();
  };
  return (
    <Sheet visible={visible} onDismiss={onDismiss} initial={0.6} max={1} testID={bookmarks ? 'bookmarks-sheet' : 'history-sheet'}>
      <View style={styles.heading}>
        <Text variant="titleMedium" accessibilityRole="header" style={styles.headingText}>
          {bookmarks ? BOOKMARKS : HISTORY}
        </Text>
        {!bookmarks && entries.length > 0 && (
          <Button onPress={clear} testID="clear-history">
            {CLEAR}
          </Button>
        )}
      </View>
      {entries.length === 0 && <List.Item title={NOTHING_HERE} testID="page-list-empty" />}
      {entries.map((entry, i) => (
        <List.Item
          key={`${i}:${entry.url}`}
          testID={`page-row-${i}`}
          {...pageRowText(entry.title, entry.url)}
          style={styles.row}
          left={(props) => <List.Icon {...props} icon={bookmarks ? 'star-outline' : 'history'} />}
          right={
            bookmarks
              ? () => (
                  <IconButton
                    icon="delete-outline"
                    accessibilityLabel={DELETE_BOOKMARK}
                    testID={`delete-bookmark-${i}`}
                    onPress={() => store.toggleBookmark(entry.url, entry.title)}
                  />
                )
              : undefined
          }
          onPress={() => {
            onDismiss();
            onOpen(entry.url);
          }}
        />
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingLeft: 16, paddingRight: 8 },
  headingText: { flex: 1 },
  row: { paddingRight: 4 },
});
