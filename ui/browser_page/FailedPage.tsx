/*
 * Draws a layer over the current tab's web view while that tab has a failure, and holds no state
 * of its own. The button only calls onRetry, which BrowserPage ties to browser.retry(), and the
 * layer stays until the tab's failure is null.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { PAGE_NOT_OPENED, TRY_AGAIN, type LoadFailure } from '../../src/browser';

/** In place of a page that could not be loaded, as a browser shows it: what failed, the address, Try again. */
export function FailedPage({ failure, onRetry }: { failure: LoadFailure; onRetry(): void }) {
  const theme = useTheme();
  // The web views stay mounted beneath, so without the opaque background their white canvas would
  // show through; filling only the parent leaves the address bar usable.
  return (
    <View testID="failed-page" style={[StyleSheet.absoluteFill, styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.content}>
        <Icon source="web-off" size={48} color={theme.colors.onSurfaceVariant} />
        <Text variant="titleLarge" style={styles.line} accessibilityRole="header">
          {PAGE_NOT_OPENED}
        </Text>
        <Text variant="bodyLarge" style={styles.line} testID="failed-page-reason">
          {failure.sentence}
        </Text>
        <Text variant="bodyMedium" style={[styles.line, { color: theme.colors.onSurfaceVariant }]} numberOfLines={3} selectable>
          {failure.url}
        </Text>
        <Button mode="contained" icon="refresh" style={styles.button} onPress={onRetry} testID="try-again">
          {TRY_AGAIN}
        </Button>
      </View>
    </View>
  );
}

/**
 * With 24 of padding on both sides, a 400 wide area gives the content 352, while a 1000 wide one
 * stops at 480, centred.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { maxWidth: 480, width: '100%', alignItems: 'flex-start', gap: 12 },
  line: { textAlign: 'left' },
  button: { marginTop: 8 },
});
