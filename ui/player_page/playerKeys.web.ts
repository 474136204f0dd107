// The player's keys in the desktop edition: the window's key presses while the player is
// shown, and full screen by the page's Fullscreen API (the window becomes the screen's).

import { useEffect, useRef } from 'react';
import { playerKeyOf, type PlayerKey } from './keyMap';

/** A key typed into a field is the field's. */
function typing(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return element !== null && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable === true);
}

/**
 * Calls `onKey` for each player key pressed while the page is shown. Heard before anything else
 * on the page (a focused button would take Space as its own press), and kept from it.
 */
export function usePlayerKeys(onKey: (key: PlayerKey) => void): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey || typing(event.target)) return;
      const key = playerKeyOf(event.key);
      if (key === null) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current(key);
    };
    window.addEventListener('keydown', listener, { capture: true });
    return () => window.removeEventListener('keydown', listener, { capture: true });
  }, []);
}

export const fullScreen = {
  toggle(): void {
    if (document.fullscreenElement) fullScreen.leave();
    else document.documentElement.requestFullscreen().catch(() => undefined);
  },
  leave(): void {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
  },
};
