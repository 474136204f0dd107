import { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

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
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The responder's callbacks are made once; they read the latest props and size from here.
  const latest = useRef({ props, width });
  latest.current = { props, width };

  const responder = useMemo(() => {
    let startX = 0;
    let last: number | null = null;
    const valueAt = (x: number) => {
      const { props: p, width: w } = latest.current;
      const fraction = w > 0 ? (x - THUMB / 2) / w : 0;
      return Math.min(p.max, Math.max(p.min, Math.round(p.min + fraction * (p.max - p.min))));
    };
    const report = (x: number) => {
      const v = valueAt(x);
      if (v !== last) {
        last = v;
        // Only a new step is a change: a drag within one step saves nothing.
        if (v !== latest.current.props.value) latest.current.props.onChange(v);
      }
    };
    const end = () => {
      last = null;
      setDragging(false);
      latest.current.props.onRelease();
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // A horizontal drag must not turn into a scroll of the list around the slider.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        startX = e.nativeEvent.locationX;
        setDragging(true);
        report(startX);
      },
      onPanResponderMove: (_e, g) => report(startX + g.dx),
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
  }, []);

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const step = e.nativeEvent.actionName === 'increment' ? 1 : e.nativeEvent.actionName === 'decrement' ? -1 : 0;
    const next = Math.min(max, Math.max(min, value + step));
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
      onLayout={(e: LayoutChangeEvent) => setWidth(Math.max(0, e.nativeEvent.layout.width - THUMB))}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min, max, now: value }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      {...responder.panHandlers}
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
          <View testID={testID && `${testID}-label`} style={[styles.label, { left: thumbX + THUMB / 2 - 16, backgroundColor: theme.colors.inverseSurface }]}>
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
