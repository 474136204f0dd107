import { forwardRef, useImperativeHandle, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

export interface PrivatePageHandle {
  /** Locks the page: its list is hidden until the PIN is entered again. */
  lock(): void;
}

/** The PIN-locked list of private downloads. */
export const PrivatePage = forwardRef<PrivatePageHandle>(function PrivatePage(_props, ref) {
  const [, setUnlocked] = useState(false);
  useImperativeHandle(ref, () => ({ lock: () => setUnlocked(false) }), []);
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Private" />
      </Appbar.Header>
    </View>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
