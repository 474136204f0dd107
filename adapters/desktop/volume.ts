import type { MediaVolume } from '../../src/ports';
import type { DesktopVideoPlayers } from './video';

/** The media volume is the players' own volume: a page does not reach the machine's mixer. */
export class DesktopVolume implements MediaVolume {
  constructor(private readonly players: DesktopVideoPlayers) {}

  async hideSystemPanel(): Promise<void> {
    // A page's volume change shows no system panel.
  }

  async get(): Promise<number> {
    return this.players.getVolume();
  }

  async set(value: number): Promise<void> {
    this.players.setVolume(value);
  }
}
