import { isNativePlatform } from './plugin_util';
import type { Tabs } from './tabs';

const SESSION_CHANNEL = 'pemvo-session';

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, work: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  if (isNativePlatform() || typeof navigator === 'undefined') return null;
  return (navigator as { locks?: LockManagerLike }).locks ?? null;
}

/** Work under a browser-wide lock (Web Locks API); where there is none (the app, an old browser), at once. */
export function tabExclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks ? locks.request(name, { mode: 'exclusive' }, work) : work();
}

let channel: BroadcastChannel | null = null;
function sessionChannel(): BroadcastChannel | null {
  if (isNativePlatform() || typeof BroadcastChannel === 'undefined') return null;
  channel ??= new BroadcastChannel(SESSION_CHANNEL);
  return channel;
}

/** The browser's tabs: Web Locks for exclusive work, a BroadcastChannel for session changes. */
export const browserTabs = {
  exclusive: tabExclusive,
  announceSessionChange(): void {
    // A channel never delivers a message to its own sender, so only the other tabs hear it.
    sessionChannel()?.postMessage({ type: 'session-changed' });
  },
  onSessionChange(listener: () => void): () => void {
    const bus = sessionChannel();
    if (!bus) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'session-changed') listener();
    };
    bus.addEventListener('message', onMessage);
    return () => bus.removeEventListener('message', onMessage);
  },
  reload(): void {
    window.location.reload();
  },
} satisfies Tabs;
