/*
 * Reads and writes clipboard text through expo-clipboard, reporting an empty string as null, the
 * port's "no text" answer.
 */
import { getStringAsync, setStringAsync } from 'expo-clipboard';
import type { Clipboard } from '../../src/ports';

export const nativeClipboard: Clipboard = {
  async readText(): Promise<string | null> {
    const text = await getStringAsync();
    return text === '' ? null : text;
  },
  async writeText(text: string): Promise<void> {
    await setStringAsync(text);
  },
};
