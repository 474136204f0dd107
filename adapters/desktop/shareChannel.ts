import type { ShareChannel } from '../../src/ports';
import { callHost } from './hostBridge';
import { hostEvents } from './hostEvents';

/** A link given on the command line, and links handed over by a later `npm start -- URL`. */
export const desktopShareChannel: ShareChannel = {
  async initialText(): Promise<string | null> {
    const text = await callHost('share', 'initialText');
    return typeof text === 'string' ? text : null;
  },
  onShared(listener: (text: string | null) => void): () => void {
    return hostEvents.on('share', (payload) => listener(typeof payload === 'string' ? payload : null));
  },
};
