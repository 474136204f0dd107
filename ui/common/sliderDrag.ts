import { useMemo, useRef, useState } from 'react';
import { PanResponder, type LayoutChangeEvent, type ViewProps } from 'react-native';

export interface SliderDrag {
  /** Whether a press may start a drag now. */
  canStart: () => boolean;
  /** A press or drag at `fraction` of the track (not clamped: below 0 or above 1 off its ends). */
  moved: (fraction: number, first: boolean) => void;
  /** The finger let go, or the drag was taken away. */
  ended: () => void;
}

/**
 * What both sliders share: the track's measured width and a responder that turns presses and drags
 * into fractions of it. Spread `areaProps` on the touch area; its children must take no touches, so
 * that every position is measured from the area's own left edge.
 */
export function useSliderDrag(thumb: number, drag: SliderDrag): { width: number; areaProps: ViewProps } {
  const [width, setWidth] = useState(0);
  // The responder's callbacks are made once; they read the latest callbacks and size from here.
  const latest = useRef({ drag, width });
  latest.current = { drag, width };

  const responder = useMemo(() => {
    let startX = 0;
    const report = (x: number, first: boolean) => {
      const w = latest.current.width;
      latest.current.drag.moved(w > 0 ? (x - thumb / 2) / w : 0, first);
    };
    const end = () => latest.current.drag.ended();
    return PanResponder.create({
      onStartShouldSetPanResponder: () => latest.current.drag.canStart(),
      onMoveShouldSetPanResponder: () => latest.current.drag.canStart(),
      // The drag belongs to the slider, not to the page's gestures or the list's scroll around it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        startX = e.nativeEvent.locationX;
        report(startX, true);
      },
      // A move's locationX is measured from whatever is under the finger, so follow dx from the press.
      onPanResponderMove: (_e, g) => report(startX + g.dx, false),
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
  }, [thumb]);

  const areaProps: ViewProps = {
    onLayout: (e: LayoutChangeEvent) => setWidth(Math.max(0, e.nativeEvent.layout.width - thumb)),
    accessible: true,
    accessibilityRole: 'adjustable',
    accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
    ...responder.panHandlers,
  };
  return { width, areaProps };
}

/** +1 for an accessibility increment, -1 for a decrement, 0 for any other action. */
export function accessibilityStep(actionName: string): number {
  return actionName === 'increment' ? 1 : actionName === 'decrement' ? -1 : 0;
}
