import { StyleSheet, View } from 'react-native';
import { Badge, FAB, Icon } from 'react-native-paper';
import { DOWNLOAD, FIND_VIDEO } from '../../src/browser';

/** "Find video" while nothing was found on the page, "Download" with the count once something was. */
export function FindVideoButton({ found, onPress }: { found: number; onPress(): void }) {
  return (
    <FAB
      testID="find-video"
      style={styles.fab}
      variant={found === 0 ? 'surface' : 'primary'}
      label={found === 0 ? FIND_VIDEO : DOWNLOAD}
      icon={({ size, color }) => (
        // The badge sits on the icon's corner, in room of its own before the label.
        <View style={found > 0 && styles.withBadge}>
          <Icon source="download" size={size} color={color} />
          {found > 0 ? (
            <Badge size={16} style={styles.badge} testID="found-count">
              {found}
            </Badge>
          ) : null}
        </View>
      )}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
  withBadge: { marginRight: 10 },
  badge: { position: 'absolute', top: -8, right: -12 },
});
