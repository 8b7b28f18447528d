import { ValueNotifier } from '../utils/listenable';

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
 * once per process; screens listen to `state`.
 */
export class QuizOfflineSyncService {
  private static current: QuizOfflineSyncService | null = null;

  readonly state = new ValueNotifier<QuizOfflineSyncState>(QuizOfflineSyncState.initial);
  private started = false;

  static get instance(): QuizOfflineSyncService {
    QuizOfflineSyncService.current ??= new QuizOfflineSyncService();
    return QuizOfflineSyncService.current;
  }

  private constructor() {}

  get isStarted(): boolean {
    return this.started;
  }

  /** Idempotent: later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // The connectivity subscription and the sync passes arrive with the quiz sync itself.
  }

  /** Tests only: forget the instance. */
  static resetForTests(): void {
    QuizOfflineSyncService.current?.state.dispose();
    QuizOfflineSyncService.current = null;
  }
}
