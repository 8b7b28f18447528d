import { errorText } from '../platform/errors';
import { withKeyLock } from '../utils/keyed_lock';
import { ValueNotifier } from '../utils/listenable';
import { DebugService } from './debug_service';
import { SecureStorage } from './secure_storage';

/** Every change of the stored count goes through this lock, the first load included. */
const COUNT_LOCK_KEY = 'secure:notification_count';

/**
 * The process-wide unread-notification count, kept in the secure store.
 * Created at first use; the stored count is read then, and raises or clears
 * made before that read completes are applied on top of it, never lost.
 */
export class NotificationNotifier extends ValueNotifier<number> {
  private static current: NotificationNotifier | null = null;

  /** Completes once the stored count has been read (or the read has failed). */
  readonly loaded: Promise<void>;

  static get instance(): NotificationNotifier {
    NotificationNotifier.current ??= new NotificationNotifier();
    return NotificationNotifier.current;
  }

  private constructor() {
    super(0);
    this.loaded = withKeyLock(COUNT_LOCK_KEY, () => this._load());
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

  /** Tests only: forget the instance so the next use loads afresh. */
  static resetForTests(): void {
    NotificationNotifier.current?.dispose();
    NotificationNotifier.current = null;
  }
}

/** The one process-wide unread counter, created at first use. */
export function globalNotificationNotifier(): NotificationNotifier {
  return NotificationNotifier.instance;
}
