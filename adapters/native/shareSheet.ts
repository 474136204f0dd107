/*
 * Opens the system's share sheet for a file on disk, given to expo-sharing as a file URI.
 */
import { shareAsync } from 'expo-sharing';
import type { ShareSheet } from '../../src/ports';
import { fileUriOf } from './fileUri';

export const nativeShareSheet: ShareSheet = {
  async shareFile(path: string): Promise<void> {
    await shareAsync(fileUriOf(path));
  },
};
