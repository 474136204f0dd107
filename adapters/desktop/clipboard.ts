import type { Clipboard } from '../../src/ports';
import { desktopLog } from './debugLog';
import { onFocusChange, whenFocused } from './windowFocus';

const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

/**
 * The system clipboard; the host grants the app's page its permission. Chromium reads it only
 * for the focused window, so a read waits for the focus, and a refusal (the focus gone again, a
 * busy clipboard) is tried again at the next focus: only an empty clipboard is "nothing".
 * Reads asked for meanwhile share the one waiting.
 */
class DesktopClipboard implements Clipboard {
  private waiting: Promise<string | null> | null = null;

  readText(): Promise<string | null> {
    this.waiting ??= this.readOnceFocused().finally(() => {
      this.waiting = null;
    });
    return this.waiting;
  }

  /** Chromium writes the clipboard for the focused window only: the write waits for the focus too. */
  async writeText(text: string): Promise<void> {
    await whenFocused();
    await navigator.clipboard.writeText(text);
  }

  private async readOnceFocused(): Promise<string | null> {
    for (;;) {
      await whenFocused();
      try {
        const text = await navigator.clipboard.readText();
        return text === '' ? null : text;
      } catch (e) {
        desktopLog.log(`Clipboard not read, tried again at the next focus: ${errorText(e)}`);
      }
      await nextFocus();
    }
  }
}

/** Completes when the window next gains the focus: after it lost it, if it has it now. */
function nextFocus(): Promise<void> {
  return new Promise((resolve) => {
    const stop = onFocusChange((focused) => {
      if (!focused) return;
      stop();
      resolve();
    });
  });
}

export const desktopClipboard: Clipboard = new DesktopClipboard();
