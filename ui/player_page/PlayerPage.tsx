import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

export interface PlayerPageProps {
  path: string;
  title: string;
  onClose: () => void;
}

/** The full-screen player for one downloaded file. */
export function PlayerPage({ title, onClose }: PlayerPageProps) {
  const theme = useTheme();
  return (
    <View testID="player-page" style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={onClose} accessibilityLabel="Back" />
        <Appbar.Content title={title} />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
