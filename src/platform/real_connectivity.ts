/*
 * Translates the network plugin's status into the app's connection kinds, both for a single check
 * and for a change subscription. Both paths go through the same mapping, so they report a given
 * status alike.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from './connectivity';

/** Connectivity through @capacitor/network (the browser form reads navigator.onLine and the connection type). */
export function toConnectionKinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    // A connected device with an unrecognised type still counts as connected, so 'unknown' gives
    // 'other', not 'none'.
    default:
      return ['other'];
  }
}

export const capacitorConnectivity = {
  async check(): Promise<ConnectionKind[]> {
    return toConnectionKinds(await Network.getStatus());
  },
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    // The plugin hands over its handle asynchronously, so this flag silences the listener at once,
    // even before the handle arrives.
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(toConnectionKinds(status));
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => {});
    };
  },
} satisfies Connectivity;
