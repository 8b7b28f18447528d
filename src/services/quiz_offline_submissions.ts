import {
  type PendingChanges,
  PendingQuizRatingSubmission,
  PendingQuizResultSubmission,
} from '../models/pending_quiz_submission';
import { platform } from '../platform';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { jsonCopy } from '../utils/quiz_json';
import { AuthService } from './auth_service';
import { QuizOfflineKeys as Keys } from './quiz_offline_keys';
import { quizOfflinePrefs as prefs } from './quiz_offline_prefs';
import { readLastKnownUserId } from './quiz_offline_user_lists';
import { backoffDelay } from '../utils/retry';

/**
 * The two durable queues of finished answers and ratings. Every change reads
 * the whole queue, changes it and writes it back under the queue's own lock,
 * so an enqueue and a flush that interleave never lose each other's change.
 */

/** The backoff of every durable quiz queue: 2^n s (n in 1..8) plus 0–1199 ms, at most 600 s. */
export function retryDelayForAttempt(attempt: number): number {
  const n = Math.min(8, Math.max(1, Math.trunc(attempt) || 1));
  return backoffDelay(n, { firstMs: 2_000, maxMs: 600_000, jitterFromMs: 0, jitterToMs: 1_200 });
}

/** A record after a failed send: one attempt more, the error, and the next try after the backoff. */
function afterFailure<T extends { attempts: number; copyWith(changes: PendingChanges): T }>(
  record: T,
  error: string,
): T {
  const attempts = record.attempts + 1;
  const at = now();
  return record.copyWith({
    attempts,
    lastError: error,
    nextRetryAt: new Date(at.getTime() + retryDelayForAttempt(attempts)),
    updatedAt: at,
  });
}

/** The signed-in user as the owner of new queued work; the last known user when the token is gone. */
export async function currentOwnerUserId(): Promise<string | null> {
  try {
    const id = (await AuthService.getUserIdFromToken()).trim();
    if (id) return id;
  } catch {
    // No token: fall back to the last user seen on this device.
  }
  return readLastKnownUserId();
}

/**
 * The readable records of a stored queue. A text that is no JSON list is kept aside under
 * "<key>_unreadable" before the queue is written anew (the logout keeps that copy with the queue);
 * a single record that does not read is skipped, and the next write drops it.
 */
async function readRecords<T>(key: string, read: (json: JsonMap) => T): Promise<T[]> {
  const records = await prefs.readStored(key, (decoded) => {
    if (!Array.isArray(decoded)) return null;
    const readable: T[] = [];
    for (const item of decoded) {
      if (!isJsonMap(item)) continue;
      try {
        readable.push(read(item));
      } catch {
        // Skipped, see above.
      }
    }
    return readable;
  });
  return records ?? [];
}

async function readResults(): Promise<PendingQuizResultSubmission[]> {
  const records = await readRecords(Keys.pendingResultSubmissions, (json) =>
    PendingQuizResultSubmission.fromJson(json),
  );
  // Array.prototype.sort is stable: equal creation times keep their stored order.
  return records.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

async function readRatings(): Promise<PendingQuizRatingSubmission[]> {
  return readRecords(Keys.pendingRatingSubmissions, (json) => PendingQuizRatingSubmission.fromJson(json));
}

function persist(key: string, records: readonly { toJson(): JsonMap }[]): Promise<void> {
  return prefs.setString(key, JSON.stringify(records.map((r) => r.toJson())));
}

function now(): Date {
  return new Date(platform.clock.now());
}

function updateResults(
  change: (records: PendingQuizResultSubmission[]) => PendingQuizResultSubmission[] | null,
): Promise<void> {
  const key = Keys.pendingResultSubmissions;
  return prefs.locked(key, async () => {
    const next = change(await readResults());
    if (next) await persist(key, next);
  });
}

function updateRatings(
  change: (records: PendingQuizRatingSubmission[]) => PendingQuizRatingSubmission[] | null,
): Promise<boolean> {
  const key = Keys.pendingRatingSubmissions;
  return prefs.locked(key, async () => {
    const before = await readRatings();
    const count = before.length;
    const next = change(before);
    if (next) await persist(key, next);
    return next !== null && next.length < count;
  });
}

export const PendingSubmissionStore = {
  readPendingResultSubmissions: readResults,
  readPendingRatingSubmissions: readRatings,

  /**
   * Queues (or replaces) the answers of one finished attempt and yields the operation id they are
   * kept under. A record with the same operation id is replaced in place; failing that, a record of
   * the same attempt and owner is replaced and keeps its operation id, so one attempt's finish is
   * one submission under one idempotency key however often it is queued.
   */
  async enqueuePendingResultSubmission(
    answers: readonly JsonMap[],
    operationId: string,
    userQuizId: number,
    ownerUserId?: string | null,
  ): Promise<string> {
    const owner = ownerUserId === undefined ? await currentOwnerUserId() : ownerUserId;
    let used = operationId;
    await updateResults((records) => {
      const at = new Date(now());
      let index = records.findIndex((r) => r.operationId === operationId);
      if (index < 0) index = records.findIndex((r) => r.userQuizId === userQuizId && r.ownerUserId === owner);
      const found = index >= 0 ? records[index] : null;
      used = found?.operationId ?? operationId;
      const record = new PendingQuizResultSubmission({
        operationId: used,
        userQuizId,
        answers: jsonCopy([...answers]),
        createdAt: found?.createdAt ?? at,
        updatedAt: at,
        attempts: found?.attempts ?? 0,
        nextRetryAt: null,
        lastError: null,
        ownerUserId: owner,
      });
      if (index >= 0) records[index] = record;
      else records.push(record);
      return records;
    });
    return used;
  },

  /**
   * Records a failed send: attempts + 1 and the next try after the backoff. Only a refusal of the
   * answers themselves removes a record (the flush does that), so answers are never lost to an outage.
   */
  markPendingResultSubmissionFailed(error: string, operationId: string): Promise<void> {
    return updateResults((records) => {
      const index = records.findIndex((r) => r.operationId === operationId);
      if (index < 0) return null;
      records[index] = afterFailure(records[index], error);
      return records;
    });
  },

  markPendingResultSubmissionSynced(operationId: string): Promise<void> {
    return updateResults((records) => records.filter((r) => r.operationId !== operationId));
  },

  removePendingResultSubmission(operationId: string): Promise<void> {
    return updateResults((records) => records.filter((r) => r.operationId !== operationId));
  },

  /** Queues a rating (one per quiz; a newer one replaces the waiting one). Invalid values are ignored. */
  async enqueuePendingRatingSubmission(quizId: number, rating: number, ownerUserId?: string | null): Promise<boolean> {
    if (!Number.isInteger(quizId) || quizId <= 0 || !Number.isInteger(rating) || rating < 1 || rating > 5) return false;
    const owner = ownerUserId === undefined ? await currentOwnerUserId() : ownerUserId;
    await updateRatings((records) => {
      const at = now();
      const index = records.findIndex((r) => r.quizId === quizId);
      const record = new PendingQuizRatingSubmission({
        operationId: PendingQuizRatingSubmission.operationIdFor(quizId),
        quizId,
        rating,
        createdAt: index >= 0 ? records[index].createdAt : at,
        updatedAt: at,
        attempts: 0,
        nextRetryAt: null,
        lastError: null,
        ownerUserId: owner,
      });
      if (index >= 0) records[index] = record;
      else records.push(record);
      return records;
    });
    return true;
  },

  /**
   * Records a failed rating send. With `sent`, only when the queue still holds that very version:
   * a rating made meanwhile starts afresh and is not pushed back.
   */
  async markPendingRatingSubmissionFailed(
    error: string,
    operationId: string,
    sent?: PendingQuizRatingSubmission,
  ): Promise<void> {
    await updateRatings((records) => {
      const index = records.findIndex((r) => r.operationId === operationId);
      if (index < 0 || (sent && !records[index].sameVersionAs(sent))) return null;
      records[index] = afterFailure(records[index], error);
      return records;
    });
  },

  /**
   * Removes the rating; with `sent`, only while the queue still holds the version that was sent.
   * Yields whether a record was removed.
   */
  markPendingRatingSubmissionSynced(operationId: string, sent?: PendingQuizRatingSubmission): Promise<boolean> {
    return updateRatings((records) =>
      records.filter((r) => r.operationId !== operationId || (sent !== undefined && !r.sameVersionAs(sent))),
    );
  },

  /** Drops a rating the server refused for good (an unknown quiz, a refused value). */
  removePendingRatingSubmission(operationId: string, sent?: PendingQuizRatingSubmission): Promise<boolean> {
    return PendingSubmissionStore.markPendingRatingSubmissionSynced(operationId, sent);
  },
};
