import type { BoxKey } from '../platform/boxes';
import {
  AuthSessionExpiredException,
  HttpException,
  SocketException,
  TimeoutException,
  errorText,
} from '../platform/errors';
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

/**
 * Whether a failed send of a local-first change is kept for the replay: the network, the server (5xx)
 * or the time ran out, or there was no usable token (offline mode). A change the server refused for what
 * it holds (another 4xx) would be refused at every replay, so it reaches the user instead. `refusal`
 * gives the status of the client's own refusal (null when no request was made), or undefined when the
 * error is not one.
 */
export function isQueueableSendFailure(
  error: unknown,
  refusal: (error: unknown) => number | null | undefined,
): boolean {
  if (error instanceof AuthSessionExpiredException) return false;
  if (error instanceof SocketException || error instanceof TimeoutException || error instanceof HttpException) {
    return true;
  }
  const status = refusal(error);
  if (status !== undefined) return status === null || status === 401 || status >= 500;
  const text = errorText(error).toLowerCase();
  return text.startsWith('socketexception') || text.startsWith('timeoutexception');
}
