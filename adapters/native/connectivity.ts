import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { Connectivity, NetworkKind } from '../../src/ports';

function kindsOf(state: NetInfoState): NetworkKind[] {
  // isConnected is null while the platform has not answered yet; only false means no link.
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    default:
      return ['other'];
  }
}

/** The phone's connectivity through NetInfo, which reports one active network at a time. */
export class NativeConnectivity implements Connectivity {
  async current(): Promise<NetworkKind[]> {
    return kindsOf(await NetInfo.fetch());
  }

  onChange(listener: (kinds: NetworkKind[]) => void): () => void {
    let last: string | null = null;
    // NetInfo calls back once at once with the present state; report only real changes.
    return NetInfo.addEventListener((state) => {
      const kinds = kindsOf(state);
      const key = kinds.join(',');
      const changed = last !== null && key !== last;
      last = key;
      if (changed) listener(kinds);
    });
  }
}
