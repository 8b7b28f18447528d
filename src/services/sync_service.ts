import { errorText } from '../platform/errors';
import { DebugService } from './debug_service';

/** One pending-actions cycle at once, then one every 300 s. */
const PERIOD_MS = 300_000;

/** The periodic replay of changes that could not be sent when they were made. */
export class SyncService {
  private static timer: ReturnType<typeof setInterval> | null = null;

  /** Starts (or restarts) the periodic sync: one cycle now, without waiting, then every 300 s. */
  static startPeriodicSync(): void {
    if (SyncService.timer !== null) clearInterval(SyncService.timer);
    void SyncService._runGuarded();
    SyncService.timer = setInterval(() => void SyncService._runGuarded(), PERIOD_MS);
  }

  // No-op until the replay of queued profile and wish changes takes this over.
  static async runSyncCycle(): Promise<void> {}

  private static async _runGuarded(): Promise<void> {
    try {
      await SyncService.runSyncCycle();
    } catch (error) {
      DebugService.log(`⚠️ Pending-actions sync failed: ${errorText(error)}`);
    }
  }

  /** Tests only: stop the timer. */
  static resetForTests(): void {
    if (SyncService.timer !== null) clearInterval(SyncService.timer);
    SyncService.timer = null;
  }
}
