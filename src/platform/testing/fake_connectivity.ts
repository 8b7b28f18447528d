/*
 * Keeps the current connection kinds in memory and hands copies of them to callers and listeners.
 */
import type { ConnectionKind, Connectivity } from '../connectivity';

/** Connectivity that tests switch: `setOnline(false)`, `set(['mobile'])`; listeners hear each change. */
export class FakeConnectivity implements Connectivity {
  private current: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  get kinds(): ConnectionKind[] {
    return [...this.current];
  }
  async check(): Promise<ConnectionKind[]> {
    return [...this.current];
  }
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }

  set(kinds: ConnectionKind[]): void {
    // An empty list becomes ['none'], so the current kinds are never empty.
    this.current = kinds.length > 0 ? [...kinds] : ['none'];
    // Looping over a snapshot lets a listener unsubscribe during the call; setting the same kinds
    // again still notifies.
    for (const l of [...this.listeners]) l([...this.current]);
  }
  setOnline(online: boolean): void {
    this.set(online ? ['wifi'] : ['none']);
  }
}
