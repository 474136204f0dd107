/*
 * Translates React Native's app states for the app: active becomes resumed, background becomes
 * paused, and the rest become other.
 */
import { AppState } from 'react-native';
import type { AppLifecycle, LifecycleState } from '../../src/ports';

export const nativeLifecycle: AppLifecycle = {
  onChange(listener: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state === 'active' ? 'resumed' : state === 'background' ? 'paused' : 'other'),
    );
    return () => subscription.remove();
  },
};
