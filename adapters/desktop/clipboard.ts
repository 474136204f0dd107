import type { Clipboard } from '../../src/ports';

/** The system clipboard; the host grants the app's page its permission. */
export const desktopClipboard: Clipboard = {
  async readText(): Promise<string | null> {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      // Not focused, or no permission: nothing to offer.
      return null;
    }
  },
};
