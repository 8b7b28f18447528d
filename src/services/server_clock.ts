import { platform } from '../platform';
import { registerAppStateReset } from '../utils/app_state';

/**
 * The server's idea of "now", learnt from the API's replies. A page or a
 * WebView has no SNTP client, so the session would run on the device clock
 * alone, and a skewed clock makes tokens look due or expired. Each reply's
 * "Date" header (and the "iat" of a token at its receipt) gives the offset
 * between the server's clock and the device's; until one arrives the device
 * clock stands in.
 */

/** Offsets below this are the header's own one-second grain and the trip's length, not skew. */
const NOISE_MS = 2_000;

let offsetMs: number | null = null;

export const ServerClock = {
  /**
   * Notes a server time seen in a reply. `serverMs` is a whole second (both
   * the header and "iat" drop the fraction), so the middle of that second is
   * taken; the device time is the middle of the request's trip.
   */
  note(serverMs: number, sentAtDeviceMs: number, receivedAtDeviceMs: number): void {
    if (!Number.isFinite(serverMs) || serverMs <= 0) return;
    const deviceMs = (sentAtDeviceMs + receivedAtDeviceMs) / 2;
    const offset = serverMs + 500 - deviceMs;
    offsetMs = Math.abs(offset) < NOISE_MS ? 0 : Math.round(offset);
  },

  /** Notes a reply's "Date" header; an unreadable one is ignored. */
  noteDateHeader(header: string | undefined, sentAtDeviceMs: number, receivedAtDeviceMs: number): void {
    if (!header) return;
    const serverMs = Date.parse(header);
    if (Number.isNaN(serverMs)) return;
    ServerClock.note(serverMs, sentAtDeviceMs, receivedAtDeviceMs);
  },

  /** The learnt offset (server minus device, ms), or null while none is known. */
  get offsetMs(): number | null {
    return offsetMs;
  },

  /** The server's time when known, else the device clock. */
  now(): number {
    return platform.clock.now() + (offsetMs ?? 0);
  },
};

// A fresh start knows no server time.
registerAppStateReset(() => {
  offsetMs = null;
});
