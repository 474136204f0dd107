import type { ShareSheet } from '../../src/ports';
import { callHost } from './hostBridge';

/** The nearest thing a desktop has to a share sheet: the file shown in the file manager. */
export const desktopShareSheet: ShareSheet = {
  async shareFile(path: string): Promise<void> {
    await callHost('shareSheet', 'showFile', path);
  },
};
