import { useEffect, useRef } from 'react';

/** The handlers of what is open, the one opened last on top: Escape closes only that. */
const open: { current: () => void }[] = [];
let listening = false;

function onKey(event: KeyboardEvent): void {
  const top = open.at(-1);
  if (event.key !== 'Escape' || top === undefined) return;
  event.preventDefault();
  event.stopPropagation();
  top.current();
}

/**
 * Escape pressed in a tab's page, as the host's script in the page tells it: a sheet opened
 * from the app's buttons may leave the keyboard's focus in the page below it. At most it
 * dismisses what is open, which counts as Cancel.
 */
function onMessage(event: MessageEvent): void {
  if ((event.data as { tavoKey?: unknown } | null)?.tavoKey === 'escape') open.at(-1)?.current();
}

/** While `active`, Escape calls `onEscape`, unless something opened later is still open above it. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const entry = { current: () => handler.current() };
    open.push(entry);
    if (!listening) {
      // Capturing, so that a focused field's own Escape (a search field clears itself) comes second.
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('message', onMessage);
      listening = true;
    }
    return () => {
      open.splice(open.indexOf(entry), 1);
    };
  }, [active]);
}
