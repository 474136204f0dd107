import type { ScreenBrightness } from '../../src/ports';

/** Darkest the page gets: a window cannot dim the screen, so brightness 0 must still show the picture. */
const DIMMEST = 0.3;

/** The app's brightness as a dimming of the whole page. */
export class DesktopBrightness implements ScreenBrightness {
  private value: number | null = null;

  async get(): Promise<number> {
    return this.value ?? 1;
  }

  async set(value: number): Promise<void> {
    this.value = Math.min(1, Math.max(0, value));
    document.documentElement.style.filter = `brightness(${DIMMEST + (1 - DIMMEST) * this.value})`;
  }

  async reset(): Promise<void> {
    this.value = null;
    document.documentElement.style.removeProperty('filter');
  }
}
