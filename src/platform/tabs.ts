/**
 * Tabs of one browser share the stored session and the boxes; the Android app
 * has one WebView, where each of these is trivial.
 */
export interface Tabs {
  /** Runs `work` while no other tab runs work under the same name (Web Locks in a browser). */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the signed-in account changed (a sign-in, a logout). */
  announceSessionChange(): void;
  /** `listener` hears every session change another tab announced; yields the unsubscribe. */
  onSessionChange(listener: () => void): () => void;
  /** Starts the page anew, into whatever session is stored now. */
  reload(): void;
}
