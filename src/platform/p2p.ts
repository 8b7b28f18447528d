/**
 * The native peer-to-peer channel "pemvo/discussion_p2p": phones near each
 * other exchange JSON text messages over Wi-Fi or Bluetooth.
 */
export type P2pEvent =
  | { type: 'status'; status: string; [key: string]: unknown }
  | { type: 'peers'; peers: unknown; [key: string]: unknown }
  | { type: 'message'; message: string; [key: string]: unknown }
  | { type: 'error'; message: string; [key: string]: unknown };

export interface P2pChannel {
  start(options?: Record<string, unknown>): Promise<void>;
  restart(options?: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
  /** Sends one JSON text; yields the number of peers it reached. */
  send(message: string): Promise<number>;
  /** Every event of the channel ("onEvent"); returns an unsubscribe function. */
  onEvent(listener: (event: Record<string, unknown>) => void): () => void;
}
