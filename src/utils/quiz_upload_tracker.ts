import { logger } from '../platform/logger';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { QuizSyncEntry } from './quiz_sync_entry';
import { entriesFrom, QuizSyncEntryIndex } from './quiz_sync_entry_index';
import { keepAsideInPreferences, readStoredKeepingAside } from './stored_json';
import { withKeyLock } from './keyed_lock';
import { ValueNotifier } from './listenable';
import { registerPreferenceRemovalListener } from '../services/session_cache_service';
import { TextEncodingUtils } from './text_encoding_utils';
import { withoutOldEntries, withStaleEntriesFailed } from './quiz_upload_entry_aging';
import { registerAppStateReset } from './app_state';

export const QUIZ_UPLOAD_TRACKER_KEY = 'quiz_upload_tracker_entries_v3';
const LOCK_KEY = `pref:${QUIZ_UPLOAD_TRACKER_KEY}`;

export const STALE_CHECK_PERIOD_MS = 30_000;
export const SAVE_DEBOUNCE_MS = 250;
export const PRUNE_DELAY_MS = 20_000;
export { FAILED_KEEP_MS, STALE_AFTER_MS, STALLED_UPLOAD_MESSAGE, SYNCED_KEEP_MS } from './quiz_upload_entry_aging';

export { QUIZ_SYNC_STATUSES, QuizSyncEntry, quizSyncStatusText, type QuizSyncStatus } from './quiz_sync_entry';

type RetryAction = () => Promise<void>;

interface TrackerState {
  loading: Promise<void> | null;
  loaded: boolean;
  staleTimer: ReturnType<typeof setInterval> | null;
  saveTimer: ReturnType<typeof setTimeout> | null;
  pruneTimers: Set<ReturnType<typeof setTimeout>>;
  /** A prune was asked for while one was waiting. */
  pruneAgain: boolean;
  retryHandlers: Map<string, RetryAction>;
  /** The registry itself; what `entriesNotifier` publishes are views of it. */
  index: QuizSyncEntryIndex;
  /** While `inOneChange` runs: whether anything changed, to publish once when it ends. */
  batch: { changed: boolean } | null;
}

function freshState(): TrackerState {
  return {
    loading: null,
    loaded: false,
    staleTimer: null,
    saveTimer: null,
    pruneTimers: new Set(),
    pruneAgain: false,
    retryHandlers: new Map(),
    index: new QuizSyncEntryIndex(),
    batch: null,
  };
}

let state = freshState();
let forgottenTimes = 0;

function now(): Date {
  return new Date(platform.clock.now());
}

/**
 * The process-wide, observable registry of quiz uploads: one entry per queued
 * creation or update, keyed by the operation's local id, saved 250 ms after
 * the last change and loaded once per process.
 */
export class QuizUploadTracker {
  static readonly entriesNotifier = new ValueNotifier<ReadonlyMap<string, QuizSyncEntry>>(new Map());
  static readonly pendingQuizIds = new ValueNotifier<ReadonlySet<number>>(new Set());

  /** Loads the stored entries, recovers stalled ones, prunes and starts the stale monitor; once per process. */
  static init(): Promise<void> {
    state.loading ??= QuizUploadTracker.load();
    return state.loading;
  }

  static get isLoaded(): boolean {
    return state.loaded;
  }

  private static async load(): Promise<void> {
    // An unreadable registry must not stop the stale monitor: an entry that
    // stalls later would block its quiz until the next start.
    let stored: Map<string, QuizSyncEntry> | null = null;
    let unreadable = false;
    try {
      const text = await platform.preferences.getString(QUIZ_UPLOAD_TRACKER_KEY);
      // A copy that does not read is kept aside before the registry is written anew.
      stored = await readStoredKeepingAside(QUIZ_UPLOAD_TRACKER_KEY, text, entriesFrom, keepAsideInPreferences);
      unreadable = stored === null && text !== null && text.trim() !== '';
    } catch (error) {
      logger.warn(`⚠️ Upload tracker entries could not be read, starting empty: ${errorText(error)}`);
    }
    stored ??= new Map();
    // Entries made before the load finished are newer than the stored ones.
    const merged = new Map(stored);
    for (const [id, entry] of state.index.entries) merged.set(id, entry);
    QuizUploadTracker.publish(merged, false);
    QuizUploadTracker.recoverStaleActiveEntries();
    QuizUploadTracker.pruneOldEntries();
    QuizUploadTracker.recomputePendingSet();
    if (unreadable) QuizUploadTracker.persistDebounced();
    state.staleTimer ??= setInterval(() => QuizUploadTracker.recoverStaleActiveEntries(), STALE_CHECK_PERIOD_MS);
    state.loaded = true;
  }

  // ------------------------------------------------------------ reads

  static get entriesMap(): ReadonlyMap<string, QuizSyncEntry> {
    return state.index.entries;
  }

  /**
   * Runs `work` (synchronous changes) and publishes the registry once at the
   * end: restoring the entries of a long queue then notifies once, not once
   * per entry.
   */
  static inOneChange(work: () => void): void {
    if (state.batch) {
      work();
      return;
    }
    const batch = { changed: false };
    state.batch = batch;
    try {
      work();
    } finally {
      state.batch = null;
      if (batch.changed) QuizUploadTracker.notify(true);
    }
  }

  static byLocalId(localId: string): QuizSyncEntry | null {
    return QuizUploadTracker.entriesMap.get(localId) ?? null;
  }

  /** The entry of the quiz updated last; on equal times the earlier one in the map. */
  static latestForQuiz(quizId: number): QuizSyncEntry | null {
    let latest: QuizSyncEntry | null = null;
    for (const entry of QuizUploadTracker.entriesMap.values()) {
      if (entry.quizId !== quizId) continue;
      if (!latest || entry.updatedAt.getTime() > latest.updatedAt.getTime()) latest = entry;
    }
    return latest;
  }

  static isPending(quizId: number): boolean {
    return QuizUploadTracker.pendingQuizIds.value.has(quizId);
  }

  /** Every entry, latest update first. */
  static entries(): QuizSyncEntry[] {
    return [...QuizUploadTracker.entriesMap.values()].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  /** Creation entries whose quiz the caller's server list does not show yet. */
  static visibleCreateOperations(serverQuizIds: ReadonlySet<number>): QuizSyncEntry[] {
    return QuizUploadTracker.entries().filter(
      (e) => e.isCreateOperation && (e.quizId === null || !serverQuizIds.has(e.quizId)),
    );
  }

  static hasRetryHandler(localId: string): boolean {
    return state.retryHandlers.has(localId);
  }

  // ------------------------------------------------------------ changes

  static newOperationId(): string {
    return `quiz_sync_${platform.clock.nowMicros()}_${Math.floor(platform.random.next() * 2 ** 30)}`;
  }

  static startCreateOperation(args: {
    previewImageRef: string | null;
    questionCount: number | null;
    quizType: string;
    targetPublicity: string | null;
    title: string;
    totalFiles: number;
    localId?: string | null;
  }): string {
    const localId = args.localId || QuizUploadTracker.newOperationId();
    const existing = QuizUploadTracker.byLocalId(localId);
    const at = now();
    QuizUploadTracker.upsert(
      new QuizSyncEntry({
        localId,
        quizId: existing?.quizId ?? null,
        title: args.title.trim() || 'Quiz',
        quizType: args.quizType,
        previewImageRef: args.previewImageRef,
        targetPublicity: args.targetPublicity === null ? null : args.targetPublicity.trim().toUpperCase(),
        questionCount: args.questionCount,
        status: 'pending',
        totalFiles: args.totalFiles,
        uploadedFiles: 0,
        errorMessage: null,
        attempts: existing?.attempts ?? 0,
        isCreateOperation: true,
        createdAt: existing?.createdAt ?? at,
        updatedAt: at,
      }),
    );
    return localId;
  }

  static startUpdateOperation(args: {
    localId?: string | null;
    previewImageRef: string | null;
    quizId: number;
    quizType: string;
    targetPublicity: string | null;
    title: string;
  }): string {
    const localId = args.localId || QuizUploadTracker.newOperationId();
    const existing = QuizUploadTracker.byLocalId(localId);
    const at = now();
    QuizUploadTracker.upsert(
      new QuizSyncEntry({
        localId,
        quizId: args.quizId,
        title: args.title.trim() || `Quiz #${args.quizId}`,
        quizType: args.quizType,
        previewImageRef: args.previewImageRef,
        targetPublicity: args.targetPublicity === null ? null : args.targetPublicity.trim().toUpperCase(),
        questionCount: null,
        status: 'pending',
        totalFiles: existing?.totalFiles ?? 0,
        uploadedFiles: existing?.uploadedFiles ?? 0,
        errorMessage: null,
        attempts: existing?.attempts ?? 0,
        isCreateOperation: false,
        createdAt: existing?.createdAt ?? at,
        updatedAt: at,
      }),
    );
    return localId;
  }

  static updateProgressByLocalId(localId: string, uploadedFiles: number, totalFiles: number): void {
    const entry = QuizUploadTracker.byLocalId(localId);
    if (!entry) return;
    const total = Math.max(totalFiles, 0);
    let uploaded = Math.max(uploadedFiles, 0);
    if (total > 0) uploaded = Math.min(uploaded, total);
    QuizUploadTracker.upsert(
      entry.copyWith({
        updatedAt: now(),
        status: uploaded > 0 ? 'uploading' : 'pending',
        totalFiles: total,
        uploadedFiles: uploaded,
        clearErrorMessage: true,
      }),
    );
  }

  /** The latest entry of the quiz starts uploading; a placeholder entry is made when it has none. */
  static markPending(quizId: number): void {
    const latest = QuizUploadTracker.latestForQuiz(quizId);
    const at = now();
    if (latest) {
      QuizUploadTracker.upsert(latest.copyWith({ updatedAt: at, status: 'uploading', clearErrorMessage: true }));
      return;
    }
    QuizUploadTracker.upsert(
      new QuizSyncEntry({
        localId: QuizUploadTracker.newOperationId(),
        quizId,
        title: `Quiz #${quizId}`,
        quizType: '',
        previewImageRef: null,
        targetPublicity: null,
        questionCount: null,
        status: 'uploading',
        totalFiles: 0,
        uploadedFiles: 0,
        errorMessage: null,
        attempts: 0,
        isCreateOperation: false,
        createdAt: at,
        updatedAt: at,
      }),
    );
  }

  private static failed(entry: QuizSyncEntry, message: string): QuizSyncEntry {
    return entry.copyWith({
      updatedAt: now(),
      status: 'failed',
      errorMessage: TextEncodingUtils.repairMojibake(message),
      attempts: entry.attempts + 1,
    });
  }

  private static synced(entry: QuizSyncEntry): QuizSyncEntry {
    return entry.copyWith({
      updatedAt: now(),
      status: 'synced',
      clearErrorMessage: true,
      uploadedFiles: entry.totalFiles >= 1 ? entry.totalFiles : entry.uploadedFiles,
    });
  }

  static markFailed(quizId: number, message: string): void {
    const entry = QuizUploadTracker.latestForQuiz(quizId);
    if (entry) QuizUploadTracker.upsert(QuizUploadTracker.failed(entry, message));
  }

  static markFailedByLocalId(localId: string, message: string): void {
    const entry = QuizUploadTracker.byLocalId(localId);
    if (entry) QuizUploadTracker.upsert(QuizUploadTracker.failed(entry, message));
  }

  static markDone(quizId: number): void {
    const entry = QuizUploadTracker.latestForQuiz(quizId);
    if (!entry) return;
    QuizUploadTracker.upsert(QuizUploadTracker.synced(entry));
    QuizUploadTracker.schedulePrune();
  }

  static markSyncedByLocalId(localId: string): void {
    const entry = QuizUploadTracker.byLocalId(localId);
    if (!entry) return;
    QuizUploadTracker.upsert(QuizUploadTracker.synced(entry));
    state.retryHandlers.delete(localId);
    QuizUploadTracker.schedulePrune();
  }

  /** Gives the entry its server quiz id and drops the update placeholders of that quiz. */
  static attachServerQuizId(localId: string, quizId: number): void {
    const entry = QuizUploadTracker.byLocalId(localId);
    if (!entry) return;
    const placeholders: string[] = [];
    for (const id of state.index.idsOf(quizId)) {
      const other = state.index.entries.get(id)!;
      const placeholder =
        id !== localId &&
        other.quizId === quizId &&
        !other.isCreateOperation &&
        other.title === `Quiz #${quizId}` &&
        other.status !== 'failed';
      if (placeholder) placeholders.push(id);
    }
    for (const id of placeholders) state.index.delete(id);
    state.index.set(entry.copyWith({ updatedAt: now(), quizId }));
    QuizUploadTracker.notify(true);
  }

  static _remove(localId: string): void {
    state.index.delete(localId);
    state.retryHandlers.delete(localId);
    QuizUploadTracker.notify(true);
  }

  static registerRetryHandler(localId: string, action: RetryAction): void {
    state.retryHandlers.set(localId, action);
  }

  /** Runs the entry's retry action (shown pending first); nothing without one. */
  static async retry(localId: string): Promise<void> {
    const action = state.retryHandlers.get(localId);
    if (!action) return;
    const entry = QuizUploadTracker.byLocalId(localId);
    if (entry) {
      QuizUploadTracker.upsert(entry.copyWith({ updatedAt: now(), status: 'pending', clearErrorMessage: true }));
    }
    await action();
  }

  // ------------------------------------------------------------ shared steps

  /** An entry replaces the one with its local id in place, or is appended. */
  private static upsert(entry: QuizSyncEntry): void {
    state.index.set(entry);
    QuizUploadTracker.notify(true);
  }

  /** The registry becomes `next` (a change of many entries). */
  private static publish(next: Map<string, QuizSyncEntry>, save = true): void {
    state.index.replace(next);
    QuizUploadTracker.recomputePendingSet();
    QuizUploadTracker.notify(save);
  }

  /** Publishes a new view of the registry and the pending quiz ids, and asks for a save. */
  private static notify(save: boolean): void {
    if (state.batch) {
      state.batch.changed = true;
      return;
    }
    QuizUploadTracker.entriesNotifier.value = state.index.view();
    QuizUploadTracker.pendingQuizIds.value = state.index.pendingQuizIds();
    if (save) QuizUploadTracker.persistDebounced();
  }

  private static recomputePendingSet(): void {
    state.index.recount();
    QuizUploadTracker.pendingQuizIds.value = state.index.pendingQuizIds();
  }

  /** Pending or uploading entries without an update for 180 s become failed. */
  static recoverStaleActiveEntries(): void {
    const next = withStaleEntriesFailed(QuizUploadTracker.entriesMap, now());
    if (next) QuizUploadTracker.publish(next);
  }

  /**
   * A prune 20 s from now. While one is waiting, a new request only asks for
   * one more 20 s after it: a long queue finishing entry after entry then
   * prunes every 20 s, not once per entry over the whole registry.
   */
  private static schedulePrune(): void {
    if (state.pruneTimers.size > 0) {
      state.pruneAgain = true;
      return;
    }
    const timer = setTimeout(() => {
      state.pruneTimers.delete(timer);
      QuizUploadTracker.pruneOldEntries();
      if (state.pruneAgain) {
        state.pruneAgain = false;
        QuizUploadTracker.schedulePrune();
      }
    }, PRUNE_DELAY_MS);
    state.pruneTimers.add(timer);
  }

  /** Drops synced entries older than 120 s and failed ones older than 48 h. */
  static pruneOldEntries(): void {
    const next = withoutOldEntries(QuizUploadTracker.entriesMap, platform.clock.now());
    if (!next) return;
    for (const id of [...state.retryHandlers.keys()]) if (!next.has(id)) state.retryHandlers.delete(id);
    QuizUploadTracker.publish(next);
  }

  private static persistDebounced(): void {
    if (state.saveTimer) clearTimeout(state.saveTimer);
    state.saveTimer = setTimeout(() => {
      state.saveTimer = null;
      void QuizUploadTracker.persistNow();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Writes the map current at the time of writing; a failure is ignored (the next change writes again). */
  static persistNow(): Promise<void> {
    return withKeyLock(LOCK_KEY, async () => {
      const text = JSON.stringify([...QuizUploadTracker.entriesMap.values()].map((e) => e.toJson()));
      try {
        await platform.preferences.setString(QUIZ_UPLOAD_TRACKER_KEY, text);
      } catch (error) {
        logger.warn(`⚠️ Upload tracker entries were not saved: ${errorText(error)}`);
      }
    });
  }

  /**
   * The clean-up at logout removed the stored entries: the ones in memory belong to the account that left,
   * so they go too, before a later change would write them back under the next account. Their operations
   * stay queued under their owner and are tracked again when that owner signs in.
   */
  static forgetEntries(): void {
    if (state.saveTimer) clearTimeout(state.saveTimer);
    state.saveTimer = null;
    for (const timer of state.pruneTimers) clearTimeout(timer);
    state.pruneTimers.clear();
    state.pruneAgain = false;
    state.retryHandlers.clear();
    forgottenTimes += 1;
    QuizUploadTracker.publish(new Map(), false);
  }

  /** Grows each time the registry forgets its entries (a logout); what was restored before must be again. */
  static get forgetCount(): number {
    return forgottenTimes;
  }

  /** Tests only: forget every entry, timer and action. */
  static resetForTests(): void {
    if (state.staleTimer) clearInterval(state.staleTimer);
    if (state.saveTimer) clearTimeout(state.saveTimer);
    for (const timer of state.pruneTimers) clearTimeout(timer);
    state = freshState();
    QuizUploadTracker.entriesNotifier.value = new Map();
    QuizUploadTracker.pendingQuizIds.value = new Set();
  }
}

// A fresh start has none of this state (some tests also reset it mid-test, as a restart would).
registerAppStateReset(() => QuizUploadTracker.resetForTests());

registerPreferenceRemovalListener((key) => {
  if (key === QUIZ_UPLOAD_TRACKER_KEY) QuizUploadTracker.forgetEntries();
});
