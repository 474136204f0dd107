import { useEffect, useMemo, useRef } from 'react';
import { PanResponder, type GestureResponderHandlers } from 'react-native';

export interface ScreenGestureHandlers {
  /** One tap, known not to be the start of a double tap. */
  onTap: () => void;
  /** The second tap of a double tap, at its horizontal position on the screen. */
  onDoubleTap: (x: number) => void;
  /** Each vertical movement of a drag: its distance since the last one (down is positive) and where the finger is now. */
  onDrag: (dy: number, x: number) => void;
  onDragEnd: () => void;
}

/** How long a tap waits for a second one before it counts as a single tap. */
export const DOUBLE_TAP_MS = 250;
/** Movement below this many points is still a tap. */
const SLOP = 10;

/** Tells single taps, double taps and vertical drags apart over one full-screen layer. */
export function useScreenGestures(handlers: ScreenGestureHandlers): GestureResponderHandlers {
  const latest = useRef(handlers);
  latest.current = handlers;
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    },
    [],
  );

  const responder = useMemo(() => {
    let kind: 'tap' | 'drag' | 'other' = 'tap';
    let lastDy = 0;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        kind = 'tap';
        lastDy = 0;
      },
      onPanResponderMove: (_e, g) => {
        if (kind === 'tap' && Math.max(Math.abs(g.dx), Math.abs(g.dy)) > SLOP) {
          kind = Math.abs(g.dy) >= Math.abs(g.dx) ? 'drag' : 'other';
        }
        if (kind !== 'drag') return;
        const dy = g.dy - lastDy;
        lastDy = g.dy;
        if (dy !== 0) latest.current.onDrag(dy, g.moveX);
      },
      onPanResponderRelease: (_e, g) => {
        if (kind === 'drag') latest.current.onDragEnd();
        if (kind !== 'tap') return;
        if (pendingTap.current !== null) {
          clearTimeout(pendingTap.current);
          pendingTap.current = null;
          latest.current.onDoubleTap(g.x0);
        } else {
          pendingTap.current = setTimeout(() => {
            pendingTap.current = null;
            latest.current.onTap();
          }, DOUBLE_TAP_MS);
        }
      },
      onPanResponderTerminate: () => {
        if (kind === 'drag') latest.current.onDragEnd();
      },
    });
  }, []);
  return responder.panHandlers;
}
