import type { AppLifecycle, LifecycleState } from '../../src/ports';
import { onFocusChange } from './windowFocus';

type Standing = 'front' | 'unfocused' | 'hidden';

const standing = (focused: boolean): Standing => (document.visibilityState === 'hidden' ? 'hidden' : focused ? 'front' : 'unfocused');

/**
 * The window hidden or minimised is the app in the background ('paused'); shown and focused again,
 * whether from the background or from another window, it is back in front ('resumed'). Shown
 * behind another window it is neither ('other'): the private folder stays as it is.
 */
export const desktopLifecycle: AppLifecycle = {
  onChange(listener: (state: LifecycleState) => void): () => void {
    let focused = document.hasFocus();
    let was = standing(focused);
    const changed = () => {
      const now = standing(focused);
      if (now === was) return;
      was = now;
      listener(now === 'front' ? 'resumed' : now === 'hidden' ? 'paused' : 'other');
    };
    const stopFocus = onFocusChange((hasFocus) => {
      focused = hasFocus;
      changed();
    });
    const visibility = () => {
      focused = document.hasFocus();
      changed();
    };
    document.addEventListener('visibilitychange', visibility);
    return () => {
      stopFocus();
      document.removeEventListener('visibilitychange', visibility);
    };
  },
};
