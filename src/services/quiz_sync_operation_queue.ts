import { platform } from '../platform';
import type { Box } from '../platform/boxes';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { QueuedQuizSyncOperation } from './quiz_sync_operation';
import { QuizOfflineStore } from './quiz_offline_store';
import { TextEncodingUtils } from '../utils/text_encoding_utils';
import { registerAppStateReset } from '../utils/app_state';
import { readStoredKeepingAside, unreadableKey } from '../utils/stored_json';

/** Where an earlier build kept the whole queue as one preferences value; moved into the box on first use. */
export const QUIZ_SYNC_OPERATION_QUEUE_KEY = 'quiz_sync_operation_queue_v1';
export const QUIZ_SYNC_OPERATION_QUEUE_BOX = 'quiz_sync_operation_queue_v2';
export const QUIZ_SYNC_OPERATION_QUEUE_UNREADABLE_KEY = unreadableKey(QUIZ_SYNC_OPERATION_QUEUE_KEY);
const LOCK_KEY = `pref:${QUIZ_SYNC_OPERATION_QUEUE_KEY}`;

export {
  QueuedQuizSyncOperation,
  QueuedQuizSyncOperationFormatException,
  queuedOperationTypeText,
  type QueuedQuizSyncOperationFields,
  type QuizQueuedOperationType,
} from './quiz_sync_operation';

function now(): Date {
  return new Date(platform.clock.now());
}

/** The readable records of a decoded stored list; none for a value that is no list. */
function recordsFrom(decoded: unknown): QueuedQuizSyncOperation[] | null {
  if (!Array.isArray(decoded)) return null;
  const operations: QueuedQuizSyncOperation[] = [];
  for (const item of decoded) {
    const op = readRecord(item);
    if (op) operations.push(op);
  }
  return operations;
}

/** One stored record; none for a value that is no record (it cannot be run or removed). */
function readRecord(value: unknown): QueuedQuizSyncOperation | null {
  if (!isJsonMap(value)) return null;
  try {
    return QueuedQuizSyncOperation.fromJson(value);
  } catch {
    return null;
  }
}

/** Oldest first; a stable sort keeps records of the same instant in the order they came. */
function byCreation(a: QueuedQuizSyncOperation, b: QueuedQuizSyncOperation): number {
  return a.createdAt.getTime() - b.createdAt.getTime();
}

/** Where a new record goes in the sorted list: after every record that sorts before or with it. */
function insertionIndex(sorted: readonly QueuedQuizSyncOperation[], op: QueuedQuizSyncOperation): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (byCreation(sorted[mid], op) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

interface QueueState {
  box: Box;
  byId: Map<string, QueuedQuizSyncOperation>;
  /** The same records, oldest first. */
  sorted: QueuedQuizSyncOperation[];
  /** How many records name each local image path. */
  pathUses: Map<string, number>;
  /** Grows whenever a record is added (or the queue is read anew), never when one changes or goes. */
  generation: number;
}

let generationCounter = 0;

function pathsOf(op: QueuedQuizSyncOperation): string[] {
  const paths = [...op.questionImagePaths.values(), ...op.answerImagePaths.values()];
  if (op.imagePath !== null) paths.push(op.imagePath);
  return paths;
}

function countPaths(state: QueueState, op: QueuedQuizSyncOperation, delta: 1 | -1): void {
  for (const path of pathsOf(op)) {
    const n = (state.pathUses.get(path) ?? 0) + delta;
    if (n > 0) state.pathUses.set(path, n);
    else state.pathUses.delete(path);
  }
}

function place(state: QueueState, op: QueuedQuizSyncOperation): void {
  const old = state.byId.get(op.localId);
  const at = old && old.createdAt.getTime() === op.createdAt.getTime() ? state.sorted.indexOf(old) : -1;
  if (at >= 0) {
    // A changed record keeps its place, also among records of the same instant.
    countPaths(state, old!, -1);
    state.sorted[at] = op;
  } else {
    if (old) takeOut(state, old);
    state.sorted.splice(insertionIndex(state.sorted, op), 0, op);
  }
  state.byId.set(op.localId, op);
  countPaths(state, op, 1);
  if (!old) state.generation = generationCounter += 1;
}

function takeOut(state: QueueState, op: QueuedQuizSyncOperation): void {
  state.byId.delete(op.localId);
  const index = state.sorted.indexOf(op);
  if (index >= 0) state.sorted.splice(index, 1);
  countPaths(state, op, -1);
}

/**
 * The durable queue of quiz creations and updates. Each record is one entry
 * of the box "quiz_sync_operation_queue_v2", keyed by its local id, so a
 * change writes that record alone, and the write has resolved only once it is
 * on disk; the records are held in memory once read, by id and oldest first.
 * A queue left by an earlier build as one preferences value is moved into the
 * box on first use, record by record, before that value is removed. Changes
 * run one after another under the queue's lock.
 */
export class QuizSyncOperationQueue {
  private static state: QueueState | null = null;
  private static loading: Promise<QueueState> | null = null;

  /** The records in memory; a failing store fails (so nothing is written over what it holds). */
  private static load(): Promise<QueueState> {
    if (QuizSyncOperationQueue.state) return Promise.resolve(QuizSyncOperationQueue.state);
    const loading = (QuizSyncOperationQueue.loading ??= QuizSyncOperationQueue.readStored());
    const clear = () => {
      if (QuizSyncOperationQueue.loading === loading) QuizSyncOperationQueue.loading = null;
    };
    loading.then(clear, clear);
    return loading;
  }

  private static async readStored(): Promise<QueueState> {
    const box = await platform.boxes.openBox(QUIZ_SYNC_OPERATION_QUEUE_BOX);
    const state: QueueState = { box, byId: new Map(), sorted: [], pathUses: new Map(), generation: 0 };
    const records: QueuedQuizSyncOperation[] = [];
    for (const key of box.keys()) {
      // A value that is no record stays where it is: it is never run, and never lost.
      const op = readRecord(box.get(key));
      if (op && op.localId === key) records.push(op);
    }
    await QuizSyncOperationQueue.migrateStoredList(box, records);
    records.sort(byCreation);
    for (const op of records) {
      state.byId.set(op.localId, op);
      state.sorted.push(op);
      countPaths(state, op, 1);
    }
    generationCounter += 1;
    state.generation = generationCounter;
    QuizSyncOperationQueue.state = state;
    return state;
  }

  /**
   * Moves the queue an earlier build kept under "quiz_sync_operation_queue_v1"
   * into the box: its readable records first (a record the box already holds
   * is newer), then the old value goes; an unreadable one is kept aside.
   * Interrupted anywhere, the next start does the rest and loses nothing.
   */
  private static async migrateStoredList(box: Box, records: QueuedQuizSyncOperation[]): Promise<void> {
    const prefs = platform.preferences;
    const text = await prefs.getString(QUIZ_SYNC_OPERATION_QUEUE_KEY);
    if (text === null) return;
    // Queued quizzes are the user's work: an unreadable copy is kept aside, never dropped.
    const operations = await readStoredKeepingAside(QUIZ_SYNC_OPERATION_QUEUE_KEY, text, recordsFrom, (aside, copy) =>
      prefs.setString(aside, copy),
    );
    if (operations) {
      const known = new Set(records.map((op) => op.localId));
      const moved = new Map<string, JsonMap>();
      for (const op of operations) {
        if (known.has(op.localId) || moved.has(op.localId)) continue;
        moved.set(op.localId, op.toJson());
        records.push(op);
      }
      if (moved.size > 0) await box.putAll(moved);
    }
    await prefs.remove(QUIZ_SYNC_OPERATION_QUEUE_KEY);
  }

  /** Runs one change under the queue's lock: `change` yields the record to store or the id to drop, or null. */
  private static modify(
    change: (state: QueueState) => { put: QueuedQuizSyncOperation } | { drop: string } | null,
  ): Promise<void> {
    return withKeyLock(LOCK_KEY, async () => {
      const state = await QuizSyncOperationQueue.load();
      const outcome = change(state);
      if (!outcome) return;
      let write: Promise<void>;
      if ('put' in outcome) {
        place(state, outcome.put);
        write = state.box.put(outcome.put.localId, outcome.put.toJson());
      } else {
        const old = state.byId.get(outcome.drop);
        if (old) takeOut(state, old);
        write = state.box.delete(outcome.drop);
      }
      try {
        await write;
      } catch (error) {
        // Read the box again next time rather than trust a copy that may differ from it.
        QuizSyncOperationQueue.state = null;
        throw error;
      }
    });
  }

  /** The readable records, oldest first. Never fails. */
  static async readAll(): Promise<QueuedQuizSyncOperation[]> {
    try {
      return [...(await QuizSyncOperationQueue.load()).sorted];
    } catch {
      return [];
    }
  }

  static async readById(localId: string): Promise<QueuedQuizSyncOperation | null> {
    const id = localId.trim();
    if (id === '') return null;
    try {
      return (await QuizSyncOperationQueue.load()).byId.get(id) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * A number that changes whenever a record is added or the queue is read
   * anew; a walk over every record for what a new record may bring (tracker
   * entries, duplicates) can be skipped while it stays the same.
   */
  static async generation(): Promise<number> {
    try {
      return (await QuizSyncOperationQueue.load()).generation;
    } catch {
      return -1;
    }
  }

  /** Whether a queued record still names this local image file. */
  static async usesPath(path: string): Promise<boolean> {
    try {
      return (await QuizSyncOperationQueue.load()).pathUses.has(path);
    } catch {
      // Unknown: keep the file.
      return true;
    }
  }

  /** Stores the record (update time now), replacing the one with its local id. */
  static upsert(operation: QueuedQuizSyncOperation): Promise<void> {
    const stored = operation.copyWith({ updatedAt: now() });
    return QuizSyncOperationQueue.modify(() => ({ put: stored }));
  }

  /**
   * Changes the stored record of `localId` under the lock, so the change
   * applies to what is stored now rather than to a copy read earlier.
   * Nothing is written when no record matches or `change` yields null.
   */
  static update(
    localId: string,
    change: (operation: QueuedQuizSyncOperation) => QueuedQuizSyncOperation | null,
  ): Promise<void> {
    return QuizSyncOperationQueue.modify((state) => {
      const current = state.byId.get(localId);
      if (!current) return null;
      const next = change(current);
      if (!next) return null;
      return { put: next.copyWith({ updatedAt: now() }) };
    });
  }

  /** Drops the record with the local id. */
  static remove(localId: string): Promise<void> {
    return QuizSyncOperationQueue.modify(() => ({ drop: localId }));
  }

  /** One more failed attempt: backoff for the new count and the repaired error text. */
  static markFailed(localId: string, errorText: string): Promise<void> {
    return QuizSyncOperationQueue.update(localId, (op) => {
      const attempts = op.attempts + 1;
      return op.copyWith({
        attempts,
        nextRetryAt: new Date(platform.clock.now() + QuizOfflineStore.retryDelayForAttempt(attempts)),
        lastError: TextEncodingUtils.repairMojibake(errorText),
      });
    });
  }

  /** No next retry time and no last error; the attempt count stays. Nothing is written when both are clear. */
  static clearRetryState(localId: string): Promise<void> {
    return QuizSyncOperationQueue.update(localId, (op) =>
      op.nextRetryAt === null && op.lastError === null ? null : op.copyWith({ clearRetry: true, clearError: true }),
    );
  }

  /** Tests only: forget the records in memory (the stored ones stay). */
  static resetForTests(): void {
    QuizSyncOperationQueue.state = null;
    QuizSyncOperationQueue.loading = null;
  }
}

// A fresh start has none of this state (some tests also reset it mid-test, as a restart would).
registerAppStateReset(() => QuizSyncOperationQueue.resetForTests());
