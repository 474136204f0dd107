// The phone edition hears no keys: a phone's player is worked by touch (React Native has no hook
// for the keys of an attached keyboard), and it is full screen already. The desktop edition's
// keys are in playerKeys.web.ts.

import type { PlayerKey } from './keyMap';

/** Calls `onKey` for each player key pressed while the page is shown. */
export function usePlayerKeys(_onKey: (key: PlayerKey) => void): void {}

/** The page fills the screen, or stops doing so. */
export const fullScreen = {
  toggle(): void {},
  leave(): void {},
};
