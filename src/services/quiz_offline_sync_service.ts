import { logger } from '../platform/logger';
import { platform } from '../platform';
import { hasNetwork, type ConnectionKind } from '../platform/connectivity';
import { errorText } from '../platform/errors';
import { ValueNotifier } from '../utils/listenable';
import { QuizUploadTracker } from '../utils/quiz_upload_tracker';
import { QuizMutationSyncService } from './quiz_mutation_sync_service';
import { QuizService } from './quiz_service';
import { registerAppStateReset } from '../utils/app_state';

/** The published state of the quiz offline sync. */
export class QuizOfflineSyncState {
  readonly syncing: boolean;
  readonly lastSyncedAt: Date | null;
  readonly lastError: unknown;

  constructor(syncing: boolean, lastSyncedAt: Date | null = null, lastError: unknown = null) {
    this.syncing = syncing;
    this.lastSyncedAt = lastSyncedAt;
    this.lastError = lastError;
  }

  static readonly initial = new QuizOfflineSyncState(false);

  /** `lastSyncedAt` is kept when not given; `lastError` is the given one, else none. */
  copyWith(changes: {
    syncing: boolean;
    lastSyncedAt?: Date | null;
    lastError?: unknown;
    clearError?: boolean;
  }): QuizOfflineSyncState {
    return new QuizOfflineSyncState(
      changes.syncing,
      changes.lastSyncedAt !== undefined ? changes.lastSyncedAt : this.lastSyncedAt,
      changes.clearError ? null : (changes.lastError ?? null),
    );
  }
}

/**
 * The process-wide quiz offline sync: sends the quiz work kept for the
 * network and refreshes the quiz caches while the phone is online. Started
 * once per process; one pass at a time; screens listen to `state`.
 */
export class QuizOfflineSyncService {
  private static current: QuizOfflineSyncService | null = null;

  readonly state = new ValueNotifier<QuizOfflineSyncState>(QuizOfflineSyncState.initial);
  private started = false;
  private running: Promise<void> | null = null;
  private unsubscribe: (() => void) | null = null;

  static get instance(): QuizOfflineSyncService {
    QuizOfflineSyncService.current ??= new QuizOfflineSyncService();
    return QuizOfflineSyncService.current;
  }

  private constructor() {}

  get isStarted(): boolean {
    return this.started;
  }

  static _hasConnection(kinds: readonly ConnectionKind[]): boolean {
    return hasNetwork(kinds);
  }

  /** Idempotent: subscribes to connectivity once and syncs now when there is a network. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // The tracker's stale monitor runs from start-up, online or not.
    void QuizUploadTracker.init();
    this.unsubscribe = platform.connectivity.onChange((kinds) => {
      if (QuizOfflineSyncService._hasConnection(kinds)) void this.syncNow();
    });
    void this._syncWhenInitiallyConnected();
  }

  private async _syncWhenInitiallyConnected(): Promise<void> {
    let kinds: ConnectionKind[];
    try {
      kinds = await platform.connectivity.check();
    } catch {
      return;
    }
    if (QuizOfflineSyncService._hasConnection(kinds)) await this.syncNow();
  }

  /** The pass under way, or a new one; never fails. */
  syncNow(): Promise<void> {
    if (this.running) return this.running;
    const pass = this._syncOnlineData().finally(() => {
      if (this.running === pass) this.running = null;
    });
    this.running = pass;
    return pass;
  }

  private async _syncOnlineData(): Promise<void> {
    this.state.value = this.state.value.copyWith({ syncing: true, clearError: true });
    const steps: [string, () => Promise<unknown>][] = [
      ['quiz operations', () => QuizMutationSyncService.flushPending()],
      ['pending results', () => QuizService.flushPendingResultSubmissions(10)],
      ['pending ratings', () => QuizService.flushPendingRatingSubmissions()],
      ['user quizzes', () => QuizService.getUserQuizzesRaw()],
      ['recommendations', () => QuizService.getQuizRecommendations()],
      ['public top', () => QuizService.getPublicTopQuizzes()],
    ];
    let firstFailure: { error: unknown } | null = null;
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        logger.warn(`⚠️ Quiz offline sync: ${name} failed: ${errorText(error)}`);
        firstFailure ??= { error };
      }
    }
    this.state.value = firstFailure
      ? this.state.value.copyWith({ syncing: false, lastError: firstFailure.error })
      : this.state.value.copyWith({ syncing: false, lastSyncedAt: new Date(platform.clock.now()), clearError: true });
  }

  // A fresh start has no instance yet.
  static {
    registerAppStateReset(() => {
      const current = QuizOfflineSyncService.current;
      current?.unsubscribe?.();
      current?.state.dispose();
      QuizOfflineSyncService.current = null;
    });
  }
}
