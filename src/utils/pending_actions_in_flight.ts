import type { BoxKey } from '../platform/boxes';
import { registerAppStateReset } from './app_state';

/**
 * The entries of "pendingActionsBox" whose own send is under way right now:
 * local-first writers queue a change before they send it, and the replay must
 * not send that entry a second time beside them. A writer marks the entry's
 * key for the length of its send.
 */
const inFlight = new Map<string, number>();

const keyText = (key: BoxKey) => String(key);

export const PendingActionsInFlight = {
  /** Runs `send` with the entry marked as in flight. */
  async during<T>(key: BoxKey, send: () => Promise<T>): Promise<T> {
    const text = keyText(key);
    inFlight.set(text, (inFlight.get(text) ?? 0) + 1);
    try {
      return await send();
    } finally {
      const left = (inFlight.get(text) ?? 1) - 1;
      if (left > 0) inFlight.set(text, left);
      else inFlight.delete(text);
    }
  },

  has(key: BoxKey): boolean {
    return inFlight.has(keyText(key));
  },
};

// A fresh start has no action in flight.
registerAppStateReset(() => {
  inFlight.clear();
});
