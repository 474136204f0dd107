import { useRef, useState } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { accessibilityStep, useSliderDrag } from '../common/sliderDrag';

export interface StepSliderProps {
  /** Whole numbers from `min` to `max`, in steps of 1. */
  min: number;
  max: number;
  value: number;
  /** Each new whole value while the user presses or drags. */
  onChange: (value: number) => void;
  /** The user let go (or finished an accessibility adjustment). */
  onRelease: () => void;
  accessibilityLabel: string;
  testID?: string;
}

const THUMB = 20;
const TRACK = 4;
const STOP = 4;

/** A horizontal slider over whole steps that follows presses and drags and shows its value while dragging. */
export function StepSlider(props: StepSliderProps) {
  const { min, max, value, accessibilityLabel, testID } = props;
  const theme = useTheme();
  const [dragging, setDragging] = useState(false);
  // The step last reported in this drag: only a new step is a change, so a drag within one saves nothing.
  const last = useRef<number | null>(null);
  const { width, areaProps } = useSliderDrag(THUMB, {
    canStart: () => true,
    moved: (fraction, first) => {
      if (first) setDragging(true);
      const v = Math.min(max, Math.max(min, Math.round(min + fraction * (max - min))));
      if (v === last.current) return;
      last.current = v;
      if (v !== value) props.onChange(v);
    },
    ended: () => {
      last.current = null;
      setDragging(false);
      props.onRelease();
    },
  });

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const next = Math.min(max, Math.max(min, value + accessibilityStep(e.nativeEvent.actionName)));
    if (next !== value) props.onChange(next);
    props.onRelease();
  };

  const fraction = max > min ? (Math.min(max, Math.max(min, value)) - min) / (max - min) : 0;
  const thumbX = fraction * width;
  const stops = Array.from({ length: max - min + 1 }, (_, i) => i);
  return (
    <View
      testID={testID}
      style={styles.area}
      {...areaProps}
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: value }}
      onAccessibilityAction={onAccessibilityAction}
    >
      {/* The children take no touches, so every position is measured from the slider's own left edge. */}
      <View pointerEvents="none" style={styles.fill}>
        <View style={[styles.track, { width, backgroundColor: theme.colors.surfaceVariant }]} />
        <View style={[styles.track, { width: thumbX, backgroundColor: theme.colors.primary }]} />
        {stops.map((i) => (
          <View
            key={i}
            style={[
              styles.stop,
              { left: THUMB / 2 + (i / (max - min)) * width - STOP / 2 },
              { backgroundColor: i <= value - min ? theme.colors.onPrimary : theme.colors.onSurfaceVariant },
            ]}
          />
        ))}
        <View style={[styles.thumb, { left: thumbX, backgroundColor: theme.colors.primary }]} />
        {dragging && (
          <View
            testID={testID && `${testID}-label`}
            style={[styles.label, { left: thumbX + THUMB / 2 - 16, backgroundColor: theme.colors.inverseSurface }]}
          >
            <Text variant="labelLarge" style={{ color: theme.colors.inverseOnSurface }}>
              {value}
            </Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 44, justifyContent: 'center' },
  fill: { height: THUMB, justifyContent: 'center' },
  track: { position: 'absolute', left: THUMB / 2, height: TRACK, borderRadius: TRACK / 2 },
  stop: { position: 'absolute', width: STOP, height: STOP, borderRadius: STOP / 2, top: (THUMB - STOP) / 2 },
  thumb: { position: 'absolute', top: 0, width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
  label: {
    position: 'absolute',
    bottom: THUMB + 8,
    width: 32,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
