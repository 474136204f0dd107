/*
 * Steps the shown theme towards the target once per animation frame, by elapsed time, so slow
 * frames do not lengthen the change.
 */
import { useEffect, useRef, useState } from 'react';
import type { MD3Theme } from 'react-native-paper';
import { THEME_CHANGE_MS, lerpTheme } from './theme';

/** The theme to draw with: follows `target`, blending every colour over 200 ms when it changes. */
export function useAnimatedTheme(target: MD3Theme): MD3Theme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  shownRef.current = shown;

  useEffect(() => {
    if (shownRef.current === target) return;
    // Starts from what is on screen, so a target that changes in mid-blend continues from the
    // blended colours without a jump.
    const from = shownRef.current;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_CHANGE_MS);
      setShown(lerpTheme(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}
