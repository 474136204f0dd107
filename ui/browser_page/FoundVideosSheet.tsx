import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import type { BrowserTab } from '../../src/browser/browserTab';
import { listedVideos, videoRows, type ListedVideo, type VideoChoice, type VideoRow } from '../../src/browser/videoRows';
import { Sheet } from '../common/sheet';
import { DOWNLOAD_PRIVATE, GET, NO_PROTECTED, NO_VIDEOS, VIDEOS_HEADING } from './sheetTexts';

export interface FoundVideosSheetProps {
  visible: boolean;
  tab: BrowserTab | null;
  /** The row's choice carries the name the row gives the video. */
  onDownload: (choice: VideoChoice, isPrivate: boolean) => void;
  onDismiss: () => void;
}

interface Opening {
  visible: boolean;
  listed: ListedVideo[];
}

/** The candidates of the tab, largest first, each row with "Get" and a private download. */
export function FoundVideosSheet({ visible, tab, onDownload, onDismiss }: FoundVideosSheetProps) {
  const theme = useTheme();
  // The list is taken when the sheet opens and kept while it is open, so rows never jump under a
  // finger; what the rows say is read from the candidates at each redraw. It is kept after closing
  // too, so the sheet does not empty while it slides away.
  const [opening, setOpening] = useState<Opening>({ visible: false, listed: [] });
  let listed = opening.listed;
  if (opening.visible !== visible) {
    if (visible) listed = listedVideos(tab?.videos.values() ?? [], tab ?? {});
    setOpening({ visible, listed });
  }
  const rows = videoRows(listed);
  const choose = (row: VideoRow, isPrivate: boolean) => {
    onDismiss();
    onDownload(row, isPrivate);
  };
  return (
    <Sheet visible={visible} onDismiss={onDismiss} initial={0.5} max={0.9} testID="found-videos">
      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        {listed.length > 0 ? VIDEOS_HEADING : tab?.unsaveable === 'protected' ? NO_PROTECTED : NO_VIDEOS}
      </Text>
      {rows.map((row, i) => (
        // A plain row, not a list item: the row itself does nothing, and the buttons inside a
        // disabled touchable would read as disabled too.
        <View key={`${i}:${row.video.url}:${row.variant?.url ?? ''}:${row.audio?.url ?? ''}`} testID={`video-row-${i}`} style={styles.row}>
          <Icon source="filmstrip" size={24} color={theme.colors.onSurfaceVariant} />
          <View style={styles.texts}>
            <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail">
              {row.title}
            </Text>
            {row.info !== '' && (
              <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                {row.info}
              </Text>
            )}
          </View>
          <PrivateButton testID={`video-private-${i}`} onPress={() => choose(row, true)} />
          <Button mode="contained-tonal" icon="download" testID={`video-get-${i}`} onPress={() => choose(row, false)}>
            {GET}
          </Button>
        </View>
      ))}
    </Sheet>
  );
}

/**
 * The lock button with its tooltip. Paper places a tooltip by layout offsets, which on the web
 * leave out the transform that slides the sheet up, so there the browser's own tooltip is used.
 */
function PrivateButton({ testID, onPress }: { testID: string; onPress: () => void }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS === 'web')
      (ref.current as unknown as { setAttribute?: (name: string, value: string) => void } | null)?.setAttribute?.(
        'title',
        DOWNLOAD_PRIVATE,
      );
  }, []);
  const button = <IconButton ref={ref} icon="lock-outline" accessibilityLabel={DOWNLOAD_PRIVATE} testID={testID} onPress={onPress} />;
  return Platform.OS === 'web' ? button : <Tooltip title={DOWNLOAD_PRIVATE}>{button}</Tooltip>;
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingLeft: 16, paddingRight: 12, paddingVertical: 8, gap: 12 },
  texts: { flex: 1 },
});
