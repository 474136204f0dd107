import type { ShareChannel } from '../../src/ports';
import { callHost } from './hostBridge';
import { hostEvents } from './hostEvents';

/** A link given on the command line, and links handed over by a later `npm start -- URL`. */
export const desktopShareChannel: ShareChannel = {
  initialText(): Promise<string | null> {
    return callHost('share', 'initialText');
  },
  onShared(listener: (text: string | null) => void): () => void {
    return hostEvents.on('share', listener);
  },
};
