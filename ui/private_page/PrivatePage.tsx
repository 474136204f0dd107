/*
 * Shows the private downloads behind a PIN. `PrivatePage` holds one `unlocked` flag and renders
 * either the locked view, which runs the PIN dialog and reports success through a callback, or the
 * list. The list's lock button and the ref handle clear that same flag through one `lock`
 * function. The flag lives in component state alone, so a newly mounted page starts locked. What
 * both views show of the Store comes through selectors, so it follows the Store's changes.
 */
import { forwardRef, useCallback, useImperativeHandle, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, Tooltip, useTheme } from 'react-native-paper';
import type { DownloadItem, Store } from '../../src/store';
import { useMounted } from '../common/useMounted';
import { DownloadList } from '../downloads_page';
import { WRONG_PIN, useAskPin } from '../pin_dialog';
import { useAppScope } from '../scope';
import { sameList, useStoreSelector } from '../useStoreSelector';

export const HIDDEN_HERE = 'Videos here are hidden from the Gallery and other apps.';
export const NOTHING_PRIVATE = 'Nothing here yet.\nUse the lock button when downloading, or "Move to private" on a finished video.';
export const CHOOSE_PIN = 'Choose a PIN for the private folder';
export const ENTER_PIN = 'Enter your PIN';
export { WRONG_PIN };

export interface PrivatePageHandle {
  /** Locks the page: its list is hidden until the PIN is entered again. */
  lock(): void;
}

/** Unfinished first, then finished; each group keeps the Store's order, newest first. */
function privateItems(store: Store): DownloadItem[] {
  // `filter` keeps relative order, so nothing is sorted here: with d1 done, q queued, d2 done and
  // f failed, the result is q, f, d1, d2. Any status other than "done" counts as unfinished.
  const mine = store.downloads.filter((d) => d.private);
  return [...mine.filter((d) => d.status !== 'done'), ...mine.filter((d) => d.status === 'done')];
}

/** The private downloads, shown only once the PIN has been typed; locked at every start. */
export const PrivatePage = forwardRef<PrivatePageHandle>(function PrivatePage(_props, ref) {
  const { store } = useAppScope();
  const [unlocked, setUnlocked] = useState(false);
  const lock = useCallback(() => setUnlocked(false), []);
  // The handle offers locking only; unlocking is left to the PIN dialog in the locked view.
  useImperativeHandle(ref, () => ({ lock }), [lock]);
  // The two views replace each other, so locking unmounts the list instead of covering it.
  return unlocked ? <UnlockedPage onLock={lock} /> : <LockedPage store={store} onUnlocked={() => setUnlocked(true)} />;
});

function LockedPage({ store, onUnlocked }: { store: Store; onUnlocked: () => void }) {
  const theme = useTheme();
  const askPin = useAskPin();
  const mounted = useMounted();
  const hasPin = useStoreSelector(store, (s) => s.settings.pinHash !== null);

  // Reads the PIN hash from the Store at the moment of the press. Without one, the dialog asks for
  // a new PIN twice; otherwise it asks for the existing one. In both cases null means the user
  // cancelled, and the page stays locked without a message.
  const _unlock = async () => {
    if (store.settings.pinHash === null) {
      const pin = await askPin(CHOOSE_PIN, { confirm: true });
      if (pin === null) return;
      // Saving is awaited before unlocking: if it fails, `onUnlocked` is not reached and the page
      // stays locked.
      await store.setPin(pin);
      if (mounted()) onUnlocked();
      return;
    }
    // The dialog takes only the stored PIN: a wrong one is said in it, and it stays open.
    const pin = await askPin(ENTER_PIN, { check: store });
    // No comparison is needed here, because the dialog has already checked the PIN against the
    // Store. The page may have been unmounted while the dialog was open, hence the `mounted()`
    // test.
    if (pin !== null && mounted()) onUnlocked();
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="private-locked">
      <Appbar.Header>
        <Appbar.Content title="Private" />
      </Appbar.Header>
      <View style={styles.center}>
        <Icon source="lock" size={64} color={theme.colors.onSurfaceVariant} />
        <Text variant="bodyLarge" style={styles.explain}>
          {HIDDEN_HERE}
        </Text>
        <Button mode="contained" icon="lock-open-variant" onPress={() => void _unlock()}>
          {hasPin ? 'Unlock' : 'Set a PIN'}
        </Button>
      </View>
    </View>
  );
}

function UnlockedPage({ onLock }: { onLock: () => void }) {
  const { store } = useAppScope();
  const theme = useTheme();
  // `privateItems` builds a new array at every call, so comparing by identity would see a change
  // each time; `sameList` compares the lists instead.
  const items = useStoreSelector(store, privateItems, sameList);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="private-unlocked">
      <Appbar.Header>
        <Appbar.Content title="Private" />
        <Tooltip title="Lock">
          <Appbar.Action icon="lock" accessibilityLabel="Lock" onPress={onLock} />
        </Tooltip>
      </Appbar.Header>
      <DownloadList items={items} emptyText={NOTHING_PRIVATE} footerSpace={false} testID="list-private" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, margin: 32, alignItems: 'center', justifyContent: 'center' },
  explain: { textAlign: 'center', marginTop: 16, marginBottom: 24 },
});
