import type { Tabs } from '../tabs';

/**
 * Tabs played by tests: `exclusive` serialises work per name as a browser's
 * lock manager does (across "tabs" the test simulates), `otherTabChangedSession()`
 * is another tab's announcement; announcements of this tab and reloads are counted.
 */
export class FakeTabs implements Tabs {
  announced = 0;
  reloads = 0;
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly listeners = new Set<() => void>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(work, work);
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
  announceSessionChange(): void {
    this.announced += 1;
  }
  onSessionChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  reload(): void {
    this.reloads += 1;
  }

  /** Another tab signed in or out. */
  otherTabChangedSession(): void {
    [...this.listeners].forEach((l) => l());
  }
}
