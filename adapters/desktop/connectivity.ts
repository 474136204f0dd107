import type { Connectivity, NetworkKind } from '../../src/ports';
import { callHost } from './hostBridge';
import { hostEvents } from './hostEvents';

/** The host machine's network, as the host sees it. */
export class DesktopConnectivity implements Connectivity {
  current(): Promise<NetworkKind[]> {
    return callHost('connectivity', 'current');
  }
  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    return hostEvents.on('connectivity', listener);
  }
}
