import { errorText } from '../platform/errors';
import { withKeyLock } from '../utils/keyed_lock';
import { ValueNotifier } from '../utils/listenable';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { SecureStorage } from './secure_storage';
import { registerAppStateReset } from '../utils/app_state';

/** The notification loop waits this long after the notifier is created and after each run. */
export const NOTIFICATION_SYNC_PERIOD_MS = 300_000;

/** The sync the loop runs; set by the notification client, which imports this file (no cycle at load). */
let periodicSync: (() => Promise<void>) | null = null;

export function setNotificationPeriodicSync(sync: () => Promise<void>): void {
  periodicSync = sync;
}

/** Every change of the stored count goes through this lock, the first load included. */
const COUNT_LOCK_KEY = 'secure:notification_count';

/**
 * The process-wide unread-notification count, kept in the secure store.
 * Created at first use; the stored count is read then, and raises or clears
 * made before that read completes are applied on top of it, never lost.
 * Creating it also starts the notification loop: 300 s after creation, and
 * 300 s after each run ends, it syncs the server notifications into the count.
 * Nothing creates it at import: the start-up creates it for a signed-in or
 * offline start, otherwise the first raise or clear does.
 */
export class NotificationNotifier extends ValueNotifier<number> {
  private static current: NotificationNotifier | null = null;

  /** Completes once the stored count has been read (or the read has failed). */
  readonly loaded: Promise<void>;

  static get instance(): NotificationNotifier {
    NotificationNotifier.current ??= new NotificationNotifier();
    return NotificationNotifier.current;
  }

  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  private constructor() {
    super(0);
    this.loaded = withKeyLock(COUNT_LOCK_KEY, () => this._load());
    AuthService.sessionChanges.addListener(this._onSessionChange);
    this._startPeriodicSync();
  }

  /**
   * A logout or another sign-in: the count in memory belongs to the account that left. The
   * logout's clean-up clears the stored one; the badge must not show it to the next account.
   */
  private readonly _onSessionChange = (): void => {
    void withKeyLock(COUNT_LOCK_KEY, () => {
      if (this.value !== 0) DebugService.log('📱 Notification count forgotten with the previous session');
      this.value = 0;
      return Promise.resolve();
    });
  };

  private _startPeriodicSync(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const run = periodicSync?.() ?? Promise.resolve();
      void run.catch(() => undefined).then(() => this._startPeriodicSync());
    }, NOTIFICATION_SYNC_PERIOD_MS);
  }

  /** Raises the count by one; completes after the new count has been saved or the save has failed. */
  addNotification(): Promise<void> {
    return withKeyLock(COUNT_LOCK_KEY, async () => {
      this.value = this.value + 1;
      DebugService.log(`📱 Added notification, new count: ${this.value}`);
      await this._save();
    });
  }

  /** Sets the count to 0; completes after it has been saved or the save has failed. */
  clear(): Promise<void> {
    return withKeyLock(COUNT_LOCK_KEY, async () => {
      this.value = 0;
      DebugService.log('📱 Cleared notification count');
      await this._save();
    });
  }

  private async _load(): Promise<void> {
    try {
      this.value = await SecureStorage.getNotificationCount();
      DebugService.log(`📱 Loaded notification count: ${this.value}`);
    } catch (error) {
      this.value = 0;
      DebugService.log(`⚠️ Failed to load notification count: ${errorText(error)}`);
    }
  }

  private async _save(): Promise<void> {
    try {
      await SecureStorage.saveNotificationCount(this.value);
    } catch (error) {
      DebugService.log(`⚠️ Failed to save notification count: ${errorText(error)}`);
    }
  }

  // A fresh start has no instance yet.
  static {
    registerAppStateReset(() => {
      const current = NotificationNotifier.current;
      if (current) {
        AuthService.sessionChanges.removeListener(current._onSessionChange);
        current.stopped = true;
        if (current.timer !== null) clearTimeout(current.timer);
      }
      current?.dispose();
      NotificationNotifier.current = null;
    });
  }
}

/** The one process-wide unread counter, created at first use. */
export function globalNotificationNotifier(): NotificationNotifier {
  return NotificationNotifier.instance;
}
