/*
 * Opens the system's share sheet for a file through expo-sharing.
 */
import { shareAsync } from 'expo-sharing';
import type { ShareSheet } from '../../src/ports';

export const nativeShareSheet: ShareSheet = {
  async shareFile(path: string): Promise<void> {
    await shareAsync(path);
  },
};
