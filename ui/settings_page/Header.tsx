import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** A section title of the settings list. (A component, though its name keeps its documented form.) */
export function _Header({ title }: { title: string }) {
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const theme = useTheme();
  return (
    <Text variant="titleSmall" accessibilityRole="header" style={[styles.header, { color: theme.colors.primary }]}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  header: { fontWeight: '600', paddingHorizontal: 16, paddingTop: 20, paddingBottom: 4 },
});
