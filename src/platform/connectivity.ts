/** Which networks the device has, and a stream of changes. */
export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  check(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export function hasNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}
