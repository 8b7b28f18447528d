/*
 * Holds the shared vocabulary of the peer-to-peer link and two console helpers. A status name from
 * the native side is turned into a `DiscussionP2pStatus` through `STATUS_BY_NATIVE`, and that
 * status leads to its user text through `STATUS_TEXT`. `RecentKeys` keeps its own state per
 * instance and is bounded by the limit given to it. Everything else here is constant.
 */
import { consoleLogger } from '../platform/logger';
import { errorText } from '../platform/errors';

/** The peer-to-peer link's statuses, the texts shown for them, and a bounded set of recent keys. */

export enum DiscussionP2pStatus {
  idle = 'idle',
  starting = 'starting',
  advertising = 'advertising',
  discovering = 'discovering',
  connected = 'connected',
  disconnected = 'disconnected',
  radioDisabled = 'radioDisabled',
  permissionRequired = 'permissionRequired',
  permissionDenied = 'permissionDenied',
  unsupported = 'unsupported',
  error = 'error',
}

export interface DiscussionP2pSnapshot {
  readonly status: DiscussionP2pStatus;
  readonly connectedPeers: number;
  readonly message: string;
}

export const P2P_RETRY_INTERVAL_MS = 8_000;
export const P2P_STARTUP_FALLBACK_MS = 7_000;
export const P2P_MAX_STARTUP_RESTARTS = 3;
/** How many recent message ids and acknowledgement keys are remembered for de-duplication. */
export const P2P_SEEN_LIMIT = 4_000;

export const IDLE_TEXT = 'P2P is idle.';
export const NOT_FOUND_TEXT = 'P2P пока не нашел второе устройство.';
export const UNAVAILABLE_TEXT = 'P2P bridge is not available.';
export const SEARCHING_TEXT = 'Идет поиск второго устройства поблизости.';

/**
 * Several native names share one status: `radio_check` counts as starting, `retrying` as
 * disconnected and `stopped` as idle. No native name maps to `unsupported` or `error`. A name
 * missing here gives undefined at run time, although the type does not say so.
 */
export const STATUS_BY_NATIVE: Record<string, DiscussionP2pStatus> = {
  starting: DiscussionP2pStatus.starting,
  radio_check: DiscussionP2pStatus.starting,
  advertising: DiscussionP2pStatus.advertising,
  discovering: DiscussionP2pStatus.discovering,
  connected: DiscussionP2pStatus.connected,
  disconnected: DiscussionP2pStatus.disconnected,
  retrying: DiscussionP2pStatus.disconnected,
  radio_disabled: DiscussionP2pStatus.radioDisabled,
  permission_required: DiscussionP2pStatus.permissionRequired,
  permission_denied: DiscussionP2pStatus.permissionDenied,
  stopped: DiscussionP2pStatus.idle,
};

/**
 * The key type is the enum, so a new status without a text fails to compile.
 */
export const STATUS_TEXT: Record<DiscussionP2pStatus, string> = {
  idle: 'P2P выключен.',
  starting: SEARCHING_TEXT,
  advertising: SEARCHING_TEXT,
  discovering: SEARCHING_TEXT,
  disconnected: SEARCHING_TEXT,
  connected: 'P2P подключен.',
  radioDisabled: 'Wi-Fi или Bluetooth выключен. P2P приостановлен.',
  permissionRequired: 'Нужно разрешение для подключения к устройству поблизости.',
  permissionDenied: 'Нет разрешения на подключение к устройству поблизости.',
  unsupported: 'P2P доступен только на Android.',
  error: NOT_FOUND_TEXT,
};

/** Statuses in which nothing is handed to the native side. */
export const SEND_BLOCKED = new Set([
  DiscussionP2pStatus.radioDisabled,
  DiscussionP2pStatus.permissionDenied,
  DiscussionP2pStatus.unsupported,
]);

export function statusName(status: DiscussionP2pStatus): string {
  return `DiscussionP2pStatus.${status}`;
}

/** Lifecycle lines of the bridge (console only). */
export function log(text: string): void {
  consoleLogger.log(`[DiscussionP2P] ${text}`);
}

/**
 * A string detail is printed as it is; anything else goes through `errorText` first.
 */
export function logError(context: string, detail: unknown): void {
  consoleLogger.warn(`[DiscussionP2P] ${context}: ${typeof detail === 'string' ? detail : errorText(detail)}`);
}

/** A set of recent keys in insertion order; the oldest are forgotten past the limit. */
export class RecentKeys<V = true> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}

  has(key: string): boolean {
    return this.map.has(key);
  }

  /**
   * Reading does not renew a key: only `set` moves it to the newest place.
   */
  get(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    // `Map.set` leaves an existing key at its old position, so it is deleted first to make it the
    // newest. With a limit of 2, setting a, b, a, c drops b and keeps a and c; without the delete,
    // a would be dropped.
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) {
      // The first key in insertion order is the oldest. The cast holds for a limit of 0 or more,
      // since a size above it means there is at least one key.
      const oldest = this.map.keys().next().value as string;
      this.map.delete(oldest);
    }
  }

  get size(): number {
    return this.map.size;
  }
}
