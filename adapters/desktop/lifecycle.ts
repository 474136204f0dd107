import type { AppLifecycle, LifecycleState } from '../../src/ports';

/** The window hidden or minimised is the app in the background; shown again, back in front. */
export const desktopLifecycle: AppLifecycle = {
  onChange(listener: (state: LifecycleState) => void): () => void {
    const changed = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};
