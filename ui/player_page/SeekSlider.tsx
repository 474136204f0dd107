import { useState } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import { accessibilityStep, useSliderDrag } from '../common/sliderDrag';

export interface SeekSliderProps {
  /** 0 to 1. */
  value: number;
  disabled: boolean;
  /** Each new value while the user presses, drags or adjusts it by accessibility actions. */
  onChange: (value: number) => void;
  /** How far one accessibility increment or decrement moves, 0 to 1. */
  step: number;
  /** Where the finger holds the thumb while it does, then null once it lets go. */
  onHold?: (value: number | null) => void;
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
  // While the finger is down the thumb follows it, not the player's next report.
  const [held, setHeld] = useState<number | null>(null);
  const { width, areaProps } = useSliderDrag(THUMB, {
    canStart: () => !props.disabled,
    moved: (fraction) => {
      const v = clamp01(fraction);
      setHeld(v);
      props.onHold?.(v);
      props.onChange(v);
    },
    ended: () => {
      setHeld(null);
      props.onHold?.(null);
    },
  });

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (disabled) return;
    const sign = accessibilityStep(e.nativeEvent.actionName);
    if (sign !== 0) props.onChange(clamp01(value + sign * props.step));
  };

  const shown = held ?? clamp01(value);
  const thumbX = shown * width;
  const active = disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <View
      testID={testID}
      style={styles.area}
      {...areaProps}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
      onAccessibilityAction={onAccessibilityAction}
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
