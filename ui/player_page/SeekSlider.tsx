import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface SeekSliderProps {
  /** 0 to 1. */
  value: number;
  disabled: boolean;
  /** Each new value while the user presses, drags or adjusts it by accessibility actions. */
  onChange: (value: number) => void;
  /** How far one accessibility increment or decrement moves, 0 to 1. */
  step: number;
  accessibilityLabel: string;
  testID?: string;
}

const THUMB = 16;
const TRACK = 4;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A horizontal slider over 0 to 1 that follows presses and drags. */
export function SeekSlider(props: SeekSliderProps) {
  const { value, disabled, accessibilityLabel, testID } = props;
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  // While the finger is down the thumb follows it, not the player's next report.
  const [held, setHeld] = useState<number | null>(null);
  // The responder's callbacks are made once; they read the latest props and size from here.
  const latest = useRef({ props, width });
  latest.current = { props, width };

  const responder = useMemo(() => {
    let startX = 0;
    const report = (x: number) => {
      const w = latest.current.width;
      const v = clamp01(w > 0 ? (x - THUMB / 2) / w : 0);
      setHeld(v);
      latest.current.props.onChange(v);
    };
    const end = () => setHeld(null);
    return PanResponder.create({
      onStartShouldSetPanResponder: () => !latest.current.props.disabled,
      onMoveShouldSetPanResponder: () => !latest.current.props.disabled,
      // The drag belongs to the slider, not to the page's gestures around it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        startX = e.nativeEvent.locationX;
        report(startX);
      },
      // A move's locationX is measured from whatever is under the finger, so follow dx from the press.
      onPanResponderMove: (_e, g) => report(startX + g.dx),
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
  }, []);

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (disabled) return;
    const sign = e.nativeEvent.actionName === 'increment' ? 1 : e.nativeEvent.actionName === 'decrement' ? -1 : 0;
    if (sign !== 0) props.onChange(clamp01(value + sign * props.step));
  };

  const shown = held ?? clamp01(value);
  const thumbX = shown * width;
  const active = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <View
      testID={testID}
      style={styles.area}
      onLayout={(e: LayoutChangeEvent) => setWidth(Math.max(0, e.nativeEvent.layout.width - THUMB))}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      {...responder.panHandlers}
    >
      {/* The children take no touches, so every position is measured from the slider's own left edge. */}
      <View pointerEvents="none" style={styles.fill}>
        <View style={[styles.track, { width, backgroundColor: 'rgba(255,255,255,0.3)' }]} />
        <View style={[styles.track, { width: thumbX, backgroundColor: active }]} />
        <View style={[styles.thumb, { left: thumbX, backgroundColor: active }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, height: 44, justifyContent: 'center' },
  fill: { height: THUMB, justifyContent: 'center' },
  track: { position: 'absolute', left: THUMB / 2, height: TRACK, borderRadius: TRACK / 2 },
  thumb: { position: 'absolute', top: 0, width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
});
