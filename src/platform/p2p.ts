/**
 * The native peer-to-peer channel "pemvo/discussion_p2p": phones near each
 * other exchange JSON text messages over Wi-Fi or Bluetooth.
 */
/** Events as the native side sends them; "peers" carries the count (and, where known, the peer ids). */
export type P2pEvent =
  | { type: 'status'; status: string; [key: string]: unknown }
  | { type: 'peers'; count: number; peers: unknown; [key: string]: unknown }
  | { type: 'message'; message: string; [key: string]: unknown }
  | { type: 'error'; message: string; [key: string]: unknown };

/**
 * Calls reject with MissingPluginException when this build has no native
 * side for the channel, and with PlatformException for a failure it reports.
 */
export interface P2pChannel {
  start(options?: Record<string, unknown>): Promise<void>;
  restart(options?: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
  /** Sends one JSON text; yields the number of peers it reached. */
  send(message: string): Promise<number>;
  /** Every event of the channel ("onEvent"); returns an unsubscribe function. */
  onEvent(listener: (event: Record<string, unknown>) => void): () => void;
}
