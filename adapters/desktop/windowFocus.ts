// Whether the app's window has the keyboard focus. Chromium lets a page read the clipboard only
// while it has it, and a desktop app is "in front" when its window has it.

/** How often focus is looked at while the window lacks it. */
const POLL_MS = 500;

/**
 * Calls `listener` with each change of `document.hasFocus()`. The window's focus and blur events
 * say most changes; but coming back by a click into a tab's page focuses that frame, which the
 * app's window hears nothing of, so while the window lacks focus it is also looked at now and then.
 */
export function onFocusChange(listener: (focused: boolean) => void): () => void {
  let focused = document.hasFocus();
  let poll: ReturnType<typeof setInterval> | null = null;
  const look = () => {
    const now = document.hasFocus();
    if (!now && poll === null) poll = setInterval(look, POLL_MS);
    if (now && poll !== null) {
      clearInterval(poll);
      poll = null;
    }
    if (now === focused) return;
    focused = now;
    listener(now);
  };
  // Focus moving into a tab's frame blurs the window first; whether it left the app is known only after.
  const blurred = () => void setTimeout(look, 0);
  window.addEventListener('focus', look);
  window.addEventListener('blur', blurred);
  look();
  return () => {
    window.removeEventListener('focus', look);
    window.removeEventListener('blur', blurred);
    if (poll !== null) clearInterval(poll);
  };
}

/** Completes once the window has the focus: at once when it has it now. */
export function whenFocused(): Promise<void> {
  if (document.hasFocus()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = onFocusChange((focused) => {
      if (!focused) return;
      stop();
      resolve();
    });
  });
}
