import type { Orientations, ScreenControl } from '../../src/ports';
import { callHost } from './hostBridge';

/** A desktop window has no system bars to hide; its orientation is its shape, which the host sets. */
export class DesktopScreen implements ScreenControl {
  async hideSystemBars(): Promise<void> {}

  async showSystemBars(): Promise<void> {}

  async allowOrientations(orientations: Orientations): Promise<void> {
    await callHost('window', 'orient', orientations);
  }
}
