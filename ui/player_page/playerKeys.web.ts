// The player's keys in the desktop edition: the window's key presses while the player is
// shown, and full screen by the page's Fullscreen API (the window becomes the screen's).

import { useEffect, useRef } from 'react';
import { playerKeyOf, type PlayerKey } from './keyMap';

/** A key typed into a field is the field's, and one pressed in an open menu or dialog is theirs. */
function elsewhere(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (element === null || typeof element.closest !== 'function') return false;
  return (
    element.tagName === 'INPUT' ||
    element.tagName === 'TEXTAREA' ||
    element.isContentEditable === true ||
    element.closest('[role="menu"], [role="menuitem"], [role="dialog"]') !== null
  );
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
      if (event.ctrlKey || event.altKey || event.metaKey || elsewhere(event.target)) return;
      const key = playerKeyOf(event.key);
      // Escape is the player's only while it fills the screen: otherwise it closes what is open.
      if (key === null || (key === 'leaveFullScreen' && !document.fullscreenElement)) return;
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
