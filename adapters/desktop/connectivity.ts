import type { Connectivity, NetworkKind } from '../../src/ports';
import { callHost } from './hostBridge';
import { hostEvents } from './hostEvents';

/** The host machine's network, as the host sees it. */
export class DesktopConnectivity implements Connectivity {
  async current(): Promise<NetworkKind[]> {
    return (await callHost('connectivity', 'current')) as NetworkKind[];
  }
  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    return hostEvents.on('connectivity', (payload) => listener(payload as NetworkKind[]));
  }
}
