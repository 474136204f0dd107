import { useCallback, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, IconButton, Menu, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { formatDuration } from '../../src/media';
import type { VideoInfo, VideoPlayer, VideoStatus } from '../../src/ports';
import { useMounted } from '../common/useMounted';
import { useAppScope } from '../scope';
import { SeekSlider } from './SeekSlider';
import type { PlayerKey } from './keyMap';
import { fullScreen, usePlayerKeys } from './playerKeys';
import { SPEEDS, speedLabel } from './speeds';
import { useScreenGestures } from './useScreenGestures';
import { VideoPictureContext } from './videoPicture';

export interface PlayerPageProps {
  path: string;
  title: string;
  /** The length known before the file is opened (a stream's, from its playlist): it wins over the player's reading of the file. */
  lengthMs?: number | null;
  /**
   * Called by the back arrow. The host has to remove the page in response, because the player is
   * released only when the page unmounts.
   */
  onClose: () => void;
}

export const CANNOT_PLAY = "This video can't be played here.";
export const HIDE_AFTER_MS = 3000;
export const FLASH_MS = 700;
export const DRAG_TEXT_MS = 500;
/** The step of a double tap, and of J and L, in seconds. */
const SEEK_STEP = 10;
/** The step of the arrow keys, in seconds. */
const KEY_SEEK_STEP = 5;
/** The step of the up and down keys in the volume, 0 to 1. */
const VOLUME_STEP = 0.05;
/** A video stopped this close to its end has ended (a player stops a frame short at times). */
const END_SLACK_MS = 500;
export const MUTED = 'Muted';
/** A drag over this share of the page's height covers the whole range of brightness or volume. */
const DRAG_RANGE = 0.8;

const WHITE = '#ffffff';
const GROUND = 'rgba(0,0,0,0.5)';
/** Behind the page's texts: dark enough for white text on the brightest picture. */
const SCRIM = 'rgba(0,0,0,0.72)';
/**
 * Sizes the icon and also feeds the distance of the messages from the button, so changing it moves
 * both.
 */
const PLAY_ICON_SIZE = 48;
/** Half the play button's height: its icon, Paper's padding around it (8) and its margin (6). */
const PLAY_BUTTON_HALF = PLAY_ICON_SIZE / 2 + 8 + 6;
const MESSAGE_GAP = 16;
/**
 * Stands in on the first draw, before the effect has opened a player. Its zero length keeps the
 * slider disabled.
 */
const NO_STATUS: VideoStatus = { positionMs: 0, durationMs: 0, playing: false };
/**
 * Platform requests may fail without stopping the page: a drag still shows its percentage when the
 * brightness cannot be set.
 */
const ignore = () => undefined;
/**
 * The clamped value is what gets stored, so dragging far past 100% builds up no excess, and the
 * first move back down lowers the value at once.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The full-screen player for one downloaded file. */
export function PlayerPage({ path, title, lengthMs, onClose }: PlayerPageProps) {
  const { platform } = useAppScope();
  const Picture = useContext(VideoPictureContext);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [info, setInfo] = useState<VideoInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [controlsShown, setControlsShown] = useState(true);
  const [playbackSpeed, setPlaybackSpeed] = useState(1.0);
  const [flashText, setFlashText] = useState<string | null>(null);
  /** Where the finger holds the seek slider's thumb, 0 to 1, while it does. */
  const [held, setHeld] = useState<number | null>(null);
  const [size, setSize] = useState(() => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  });

  // What the timers and gestures read and change between redraws.
  const page = useRef({
    player: null as VideoPlayer | null,
    controlsShown: true,
    landscape: false,
    flashText: null as string | null,
    brightness: 0.5,
    volume: 0.5,
    muted: false,
    hideTimer: null as ReturnType<typeof setTimeout> | null,
    dragEndTimer: null as ReturnType<typeof setTimeout> | null,
    flashTimers: new Set<ReturnType<typeof setTimeout>>(),
  }).current;

  const showFlash = useCallback(
    (text: string | null) => {
      page.flashText = text;
      setFlashText(text);
    },
    [page],
  );

  const showControls = useCallback(
    (shown: boolean) => {
      page.controlsShown = shown;
      setControlsShown(shown);
    },
    [page],
  );

  const _scheduleHide = useCallback(() => {
    if (page.hideTimer !== null) clearTimeout(page.hideTimer);
    page.hideTimer = setTimeout(() => {
      page.hideTimer = null;
      // A paused video keeps its overlay until the user taps.
      if (mounted() && page.player?.status().playing) showControls(false);
    }, HIDE_AFTER_MS);
  }, [page, mounted, showControls]);

  const _toggleControls = () => {
    showControls(!page.controlsShown);
    if (page.controlsShown) _scheduleHide();
  };

  const _setLandscape = useCallback(
    (on: boolean) => {
      page.landscape = on;
      platform.screen.allowOrientations(on ? 'landscape' : 'portrait').catch(ignore);
    },
    [page, platform],
  );

  const _flash = (text: string) => {
    showFlash(text);
    const timer = setTimeout(() => {
      page.flashTimers.delete(timer);
      // A different text shown in between is left alone.
      if (mounted() && page.flashText === text) showFlash(null);
    }, FLASH_MS);
    page.flashTimers.add(timer);
  };

  const _seekBy = (seconds: number) => {
    const p = page.player;
    if (p === null) return;
    // Past the end the video player clamps the target to the video's length.
    p.seekTo(Math.max(0, p.status().positionMs + seconds * 1000));
    _flash(`${seconds > 0 ? '+' : ''}${seconds}s`);
  };

  const _onDrag = (dy: number, x: number, width: number, height: number) => {
    if (height <= 0) return;
    // Moving up raises the value.
    const change = -dy / (DRAG_RANGE * height);
    if (x < width / 2) {
      page.brightness = clamp01(page.brightness + change);
      platform.brightness.set(page.brightness).catch(ignore);
      showFlash(`Brightness ${Math.round(page.brightness * 100)}%`);
    } else {
      page.volume = clamp01(page.volume + change);
      platform.volume.set(page.volume).catch(ignore);
      showFlash(`Volume ${Math.round(page.volume * 100)}%`);
    }
  };

  const gestures = useScreenGestures({
    onTap: _toggleControls,
    onDoubleTap: (x) => _seekBy(x < size.width / 2 ? -SEEK_STEP : SEEK_STEP),
    onDrag: (dy, x) => {
      // A drag that starts again before the last one's text was cleared keeps its own text.
      if (page.dragEndTimer !== null) clearTimeout(page.dragEndTimer);
      page.dragEndTimer = null;
      _onDrag(dy, x, size.width, size.height);
    },
    onDragEnd: () => {
      if (page.dragEndTimer !== null) clearTimeout(page.dragEndTimer);
      page.dragEndTimer = setTimeout(() => {
        page.dragEndTimer = null;
        if (mounted()) showFlash(null);
      }, DRAG_TEXT_MS);
    },
  });

  useEffect(() => {
    const { screen, video, brightness, volume } = platform;
    screen.hideSystemBars().catch(ignore);

    const opened = video.open(path);
    page.player = opened;
    setPlayer(opened);
    const unsubscribe = opened.onChange(() => {
      if (mounted()) redraw();
    });
    opened.load().then(
      (loaded) => {
        if (!mounted()) return;
        setInfo(loaded);
        if (loaded.width > loaded.height) _setLandscape(true);
        opened.play();
        _scheduleHide();
      },
      () => {
        if (mounted()) setError(CANNOT_PLAY);
      },
    );

    brightness.get().then((v) => {
      page.brightness = v;
    }, ignore);
    volume
      .hideSystemPanel()
      .catch(ignore)
      .then(() => volume.get())
      .then((v) => {
        page.volume = v;
      }, ignore);

    // Leaving, however the page goes away. The media volume keeps what the user set.
    return () => {
      if (page.hideTimer !== null) clearTimeout(page.hideTimer);
      page.hideTimer = null;
      if (page.dragEndTimer !== null) clearTimeout(page.dragEndTimer);
      page.dragEndTimer = null;
      for (const t of page.flashTimers) clearTimeout(t);
      page.flashTimers.clear();
      unsubscribe();
      opened.release();
      page.player = null;
      brightness.reset().catch(ignore);
      screen.showSystemBars().catch(ignore);
      screen.allowOrientations('all').catch(ignore);
      fullScreen.leave();
    };
  }, [path, platform, page, mounted, _setLandscape, _scheduleHide]);

  const status = player?.status() ?? NO_STATUS;
  const durationMs = Math.max(0, Math.floor(lengthMs != null && lengthMs > 0 ? lengthMs : status.durationMs));
  const positionMs = Math.max(0, Math.min(Math.floor(status.positionMs), durationMs));
  const seekable = durationMs >= 1;
  // By the player's own length: a stream's playlist may say a little more than its file holds.
  const ended = !status.playing && status.durationMs >= 1 && status.positionMs >= Math.max(1, status.durationMs - END_SLACK_MS);

  // At the end the controls come back by themselves, offering to play it again.
  useEffect(() => {
    if (ended) showControls(true);
  }, [ended, showControls]);

  const replay = () => {
    if (player === null) return;
    player.seekTo(0);
    player.play();
    _scheduleHide();
  };

  const togglePlay = () => {
    if (player === null) return;
    if (ended) return replay();
    if (player.status().playing) player.pause();
    else player.play();
    _scheduleHide();
  };

  const _setVolume = (value: number) => {
    page.volume = clamp01(value);
    platform.volume.set(page.volume).catch(ignore);
    // Turning the volume up or down is asking for sound.
    if (page.muted) _setMuted(false);
    else _flash(`Volume ${Math.round(page.volume * 100)}%`);
  };

  const _setMuted = (muted: boolean) => {
    page.muted = muted;
    player?.setMuted(muted);
    _flash(muted ? MUTED : `Volume ${Math.round(page.volume * 100)}%`);
  };

  /** What a key does; the controls show while it takes effect, as a tap would show them. */
  const _onKey = (key: PlayerKey) => {
    const seek = (seconds: number) => {
      _seekBy(seconds);
      showControls(true);
      _scheduleHide();
    };
    switch (key) {
      case 'playPause':
        showControls(true);
        return togglePlay();
      case 'back5':
        return seek(-KEY_SEEK_STEP);
      case 'forward5':
        return seek(KEY_SEEK_STEP);
      case 'back10':
        return seek(-SEEK_STEP);
      case 'forward10':
        return seek(SEEK_STEP);
      case 'volumeUp':
        return _setVolume(page.volume + VOLUME_STEP);
      case 'volumeDown':
        return _setVolume(page.volume - VOLUME_STEP);
      case 'mute':
        return _setMuted(!page.muted);
      case 'fullScreen':
        return fullScreen.toggle();
      case 'leaveFullScreen':
        return fullScreen.leave();
    }
  };
  usePlayerKeys(_onKey);

  const chooseSpeed = (rate: number) => {
    player?.setSpeed(rate);
    setPlaybackSpeed(rate);
  };

  const seekTo = (fraction: number) => {
    if (player === null || !seekable) return;
    player.seekTo(Math.round(fraction * durationMs));
    _scheduleHide();
  };

  let content = null;
  if (error !== null) {
    // The error takes the picture's place; its text is drawn in the message slot above the controls.
  } else if (info !== null && player !== null) {
    content = <Picture player={player} style={fitted(info, size)} />;
  } else {
    content = <ActivityIndicator testID="player-loading" color={WHITE} />;
  }

  return (
    <View
      testID="player-page"
      style={styles.page}
      onLayout={(e: LayoutChangeEvent) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      <View style={styles.center}>{content}</View>
      <View testID="player-gestures" style={StyleSheet.absoluteFill} {...gestures} />
      {controlsShown && (
        <View testID="player-overlay" style={styles.overlay} pointerEvents="box-none">
          <View style={[styles.bar, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
            <IconButton icon="arrow-left" iconColor={WHITE} accessibilityLabel="Back" onPress={onClose} />
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {title}
            </Text>
            <SpeedMenu speed={playbackSpeed} onChoose={chooseSpeed} />
            <Tooltip title="Rotate">
              <IconButton
                icon="screen-rotation"
                iconColor={WHITE}
                accessibilityLabel="Rotate"
                onPress={() => _setLandscape(!page.landscape)}
              />
            </Tooltip>
          </View>
          <View style={styles.middle} pointerEvents="box-none">
            <IconButton
              icon={ended ? 'replay' : status.playing ? 'pause' : 'play'}
              size={PLAY_ICON_SIZE}
              iconColor={WHITE}
              containerColor={GROUND}
              accessibilityLabel={ended ? 'Replay' : status.playing ? 'Pause' : 'Play'}
              onPress={togglePlay}
            />
          </View>
          <View style={[styles.bar, { paddingBottom: insets.bottom, paddingLeft: insets.left + 12, paddingRight: insets.right + 12 }]}>
            <Text testID="player-position" style={styles.time}>
              {formatDuration(held !== null && seekable ? Math.round(held * durationMs) : positionMs)}
            </Text>
            <SeekSlider
              testID="player-seek"
              accessibilityLabel="Position"
              value={seekable ? positionMs / durationMs : 0}
              disabled={!seekable}
              step={seekable ? Math.min(1, (SEEK_STEP * 1000) / durationMs) : 0}
              onChange={seekTo}
              onHold={setHeld}
            />
            <Text testID="player-duration" style={styles.time}>
              {formatDuration(durationMs)}
            </Text>
          </View>
        </View>
      )}
      {(error !== null || flashText !== null) && (
        // Drawn last, above the play button and never under it, each text on its own dark ground.
        <View testID="player-messages" style={styles.messages} pointerEvents="none">
          {error !== null && (
            <Text testID="player-error" style={[styles.message, styles.error]}>
              {error}
            </Text>
          )}
          {flashText !== null && (
            <Text testID="player-flash" style={[styles.message, styles.flashText]}>
              {flashText}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

/** The video's aspect ratio, as large as fits the page. */
function fitted(info: VideoInfo, page: { width: number; height: number }) {
  // An unknown size fills the page instead of dividing by zero.
  if (info.width <= 0 || info.height <= 0) return { width: page.width, height: page.height };
  const aspect = info.width / info.height;
  // A page wider in shape than the video is limited by its height, otherwise by its width. A 1920
  // by 1080 video on a 400 by 800 page: 0.5 is not above 1.78, so it is drawn 400 wide and 225
  // high.
  return page.width / page.height > aspect
    ? { width: page.height * aspect, height: page.height }
    : { width: page.width, height: page.width / aspect };
}

/**
 * The open state lives here, inside the overlay, so when the overlay hides an open menu goes with
 * it and is closed when the overlay returns.
 */
function SpeedMenu({ speed, onChoose }: { speed: number; onChoose: (rate: number) => void }) {
  const [open, setOpen] = useState(false);
  const anchor = (
    <Tooltip title="Speed">
      <Button testID="speed-button" textColor={WHITE} labelStyle={styles.speed} onPress={() => setOpen(true)}>
        {speedLabel(speed)}
      </Button>
    </Tooltip>
  );
  // The menu is built only while it is open.
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={anchor}>
      {SPEEDS.map((rate) => (
        <Menu.Item
          key={rate}
          testID={`speed-${rate}`}
          title={speedLabel(rate)}
          trailingIcon={rate === speed ? 'check' : undefined}
          accessibilityState={{ selected: rate === speed }}
          onPress={() => {
            setOpen(false);
            onChoose(rate);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * The messages end at half the page's height, less a padding of 24 + 8 + 6 = 38 for half the play
 * button and 16 for the gap, 54 points in all.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // The upper half of the page, its texts stacked up from just above the play button.
  messages: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: '50%',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 24,
    paddingBottom: PLAY_BUTTON_HALF + MESSAGE_GAP,
    gap: 8,
  },
  message: {
    color: WHITE,
    backgroundColor: SCRIM,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    textAlign: 'center',
    overflow: 'hidden',
  },
  error: { fontSize: 16 },
  flashText: { fontSize: 18 },
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'space-between' },
  bar: { flexDirection: 'row', alignItems: 'center', backgroundColor: GROUND },
  title: { flex: 1, color: WHITE },
  speed: { fontWeight: 'bold' },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  time: { color: WHITE, minWidth: 48, textAlign: 'center' },
});
