import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Avatar, Icon, IconButton, Menu, ProgressBar, Text, TouchableRipple, useTheme } from 'react-native-paper';
import type { DownloadItem, DownloadStatus } from '../../src/store';
import { Tooltip } from '../common/Tooltip';
import { useAppScope } from '../scope';
import { useStoreSelector } from '../useStoreSelector';
import { menuEntriesFor, STEP_BUTTONS, stepActionOf, type StepAction, type TileAction } from './menuEntries';
import { RateMeter } from './rateMeter';
import { isRecording, percentOf, statusLine } from './statusLine';
import { useTileActions } from './tileActions';

/** What a row shows. Items change in place, so a row compares this, never the item object. */
export interface TileView {
  fileName: string;
  status: DownloadStatus;
  percent: number;
  /** A bar with no end to fill towards: waiting in the queue, or recording. */
  indeterminate: boolean;
  line: string;
  error: string | null;
  /** What is said of the download besides its state: a join that failed, a recording cut short, a gap. */
  notice: string | null;
  step: StepAction | null;
  private: boolean;
  pageUrl: string | null;
  /** Where its thumbnail is kept, once one was made. */
  thumbnail: string | null;
}

/** The rates of every row, measured from what their items received. */
const rates = new RateMeter();

/** What the row of `item` shows at `now` (milliseconds), the time its rate is measured to. */
export function tileViewOf(item: DownloadItem, now: number): TileView {
  return {
    fileName: item.fileName,
    status: item.status,
    percent: percentOf(item.progress),
    indeterminate: item.status === 'queued' || isRecording(item),
    line: statusLine(item, rates.rate(item, now)),
    error: item.error,
    notice: item.notice,
    step: stepActionOf(item),
    private: item.private,
    pageUrl: item.pageUrl,
    thumbnail: item.preview?.thumbnail ?? null,
  };
}

export function sameView(a: TileView, b: TileView): boolean {
  return (
    a.fileName === b.fileName &&
    a.status === b.status &&
    a.percent === b.percent &&
    a.indeterminate === b.indeterminate &&
    a.line === b.line &&
    a.error === b.error &&
    a.notice === b.notice &&
    a.step === b.step &&
    a.private === b.private &&
    a.pageUrl === b.pageUrl &&
    a.thumbnail === b.thumbnail
  );
}

export interface DownloadTileProps {
  item: DownloadItem;
}

/** The row of one download: name, state, progress, the action that fits, and a menu of the rest. */
export function DownloadTile({ item }: DownloadTileProps) {
  return <TileBody item={item} view={useTileView(item)} />;
}

/**
 * What the row shows, followed on every Store notification; the row redraws only when that
 * changed, so a notification costs the rows whose items did not change nothing but a comparison.
 */
function useTileView(item: DownloadItem): TileView {
  const { store } = useAppScope();
  return useStoreSelector(store, (_, notifiedAt) => tileViewOf(item, notifiedAt), sameView);
}

interface BodyProps {
  item: DownloadItem;
  view: TileView;
}

const TileBody = memo(
  function TileBody({ item, view }: BodyProps) {
    const theme = useTheme();
    const actions = useTileActions(item);
    const done = view.status === 'done';
    return (
      // The buttons stand beside the tappable part, never inside it: an unfinished row's part is
      // disabled, and controls within a disabled control read as disabled too.
      <View style={styles.row}>
        <TouchableRipple
          onPress={done ? actions.tap : undefined}
          testID={`download-tile-${item.id}`}
          accessibilityLabel={view.fileName}
          style={styles.main}
        >
          <View style={styles.mainRow}>
            {done && view.thumbnail !== null ? (
              <Thumbnail place={view.thumbnail} />
            ) : (
              <Avatar.Icon
                size={40}
                icon={done ? 'play' : 'filmstrip'}
                color={done ? theme.colors.onPrimaryContainer : theme.colors.onSurfaceVariant}
                style={{ backgroundColor: done ? theme.colors.primaryContainer : theme.colors.surfaceVariant }}
                testID={done ? 'badge-playable' : 'badge-film'}
              />
            )}
            <View style={styles.texts}>
              <Text variant="bodyLarge" numberOfLines={2} ellipsizeMode="tail">
                {view.fileName}
              </Text>
              {!done && (
                <ProgressBar testID="tile-progress" indeterminate={view.indeterminate} progress={view.percent / 100} style={styles.bar} />
              )}
              <Text variant="bodySmall" testID="status-line" style={{ color: theme.colors.onSurfaceVariant }}>
                {view.line}
              </Text>
              {view.status === 'failed' && view.error ? (
                <Text variant="bodySmall" testID="tile-error" numberOfLines={3} style={{ color: theme.colors.error }}>
                  {view.error}
                </Text>
              ) : null}
              {/* Why a paused file shows no progress: its site cannot go on where it stopped. */}
              {view.status === 'paused' && view.error ? (
                <Text variant="bodySmall" testID="tile-note" numberOfLines={3} style={{ color: theme.colors.onSurfaceVariant }}>
                  {view.error}
                </Text>
              ) : null}
              {view.notice !== null ? (
                <Text variant="bodySmall" testID="tile-notice" numberOfLines={3} style={{ color: theme.colors.onSurfaceVariant }}>
                  {view.notice}
                </Text>
              ) : null}
            </View>
          </View>
        </TouchableRipple>
        {view.step !== null && (
          <TileButton icon={STEP_BUTTONS[view.step].icon} label={STEP_BUTTONS[view.step].text} onPress={actions[view.step]} />
        )}
        <TileMenu view={view} onAction={(value) => void actions.action(value)} />
      </View>
    );
  },
  (prev, next) => prev.item === next.item && sameView(prev.view, next.view),
);

/**
 * A frame of the finished video, with the play mark that says the row plays. The picture's
 * address is asked for once per place (on the desktop the host's file server gives it).
 */
function Thumbnail({ place }: { place: string }) {
  const { store, platform } = useAppScope();
  const theme = useTheme();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    platform.thumbnails.imageUri(store.pathUnder(place)).then(
      (found) => shown && setUri(found),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [place, store, platform]);
  return (
    <View style={[styles.thumbnail, { backgroundColor: theme.colors.surfaceVariant }]} testID="tile-thumbnail">
      {uri !== null && <Image source={{ uri }} style={styles.thumbnailImage} resizeMode="cover" accessibilityIgnoresInvertColors />}
      <View style={styles.playMark}>
        <Icon source="play" size={16} color="#ffffff" />
      </View>
    </View>
  );
}

function TileButton({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton icon={icon} accessibilityLabel={label} onPress={onPress} />
    </Tooltip>
  );
}

function TileMenu({ view, onAction }: { view: TileView; onAction: (value: TileAction) => void }) {
  const [open, setOpen] = useState(false);
  const anchor = <IconButton icon="dots-vertical" accessibilityLabel="More actions" testID="tile-menu" onPress={() => setOpen(true)} />;
  // The menu is built only while it is open: a long list carries many closed ones.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
      {menuEntriesFor(view).map((entry) => (
        <Menu.Item
          key={entry.value}
          title={entry.text}
          testID={`menu-${entry.value}`}
          onPress={() => {
            setOpen(false);
            onAction(entry.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  main: { flex: 1 },
  mainRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingVertical: 10, gap: 12 },
  texts: { flex: 1 },
  bar: { marginVertical: 4, height: 4, borderRadius: 2 },
  thumbnail: { width: 80, height: 45, borderRadius: 8, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  thumbnailImage: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  playMark: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
