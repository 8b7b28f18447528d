import type { PendingQuizRatingSubmission, PendingQuizResultSubmission } from '../models/pending_quiz_submission';
import { QuizPassingProgress } from '../models/quiz_passing_progress';
import { platform } from '../platform';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { jsonCopy, localIsoString } from '../utils/quiz_json';
import { intValue } from '../utils/json_values';
import { readStored } from '../utils/stored_json';
import { QuizOfflineKeys as Keys } from './quiz_offline_keys';
import { quizOfflinePrefs as prefs } from './quiz_offline_prefs';
import { PendingSubmissionStore, retryDelayForAttempt } from './quiz_offline_submissions';
import * as lists from './quiz_offline_user_lists';
import { registerAppStateReset } from '../utils/app_state';

export { QuizOfflineKeys } from './quiz_offline_keys';

function stamped(member: string, value: unknown): string {
  return JSON.stringify({ updated_at: localIsoString(new Date(platform.clock.now())), [member]: value });
}

/** Integer items and items whose text is a decimal integer, in order. */
function intItems(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const ids: number[] = [];
  for (const item of value) {
    const id = intValue(item, { fractions: 'refuse' });
    if (id !== null) ids.push(id);
  }
  return ids;
}

/**
 * The quiz data the app needs without network, in the preferences store: feed
 * pages, each user's quiz list with the sticky finish marks, question caches,
 * results, passing progress, own ratings, the submission queues and the last
 * user seen. Reads never fail on stored data: anything unreadable reads as empty.
 */
export class QuizOfflineStore {
  private constructor() {}

  // ---- last known user ----

  static readLastKnownUserId = lists.readLastKnownUserId;
  static saveLastKnownUserId = lists.saveLastKnownUserId;

  // ---- feeds ----

  static async cacheQuizFeedRaw(feed: string, type: string, items: readonly JsonMap[]): Promise<void> {
    if (items.length === 0) return;
    await prefs.setString(Keys.feed(feed, type), stamped('items', items));
  }

  static readQuizFeedRaw(feed: string, type: string): Promise<JsonMap[]> {
    return lists.readMapList(Keys.feed(feed, type));
  }

  // ---- user quiz lists and finish marks ----

  static readUserQuizzesRaw = lists.readUserQuizzesRaw;
  static cacheUserQuizzesRaw = lists.cacheUserQuizzesRaw;
  static markCachedQuizFinished = lists.markCachedQuizFinished;
  static upsertUserQuizRaw = lists.upsertUserQuizRaw;
  static removeCachedQuiz = lists.removeCachedQuiz;

  // ---- questions ----

  static async cacheQuestionIdsForQuiz(ids: readonly number[], quizId: number): Promise<void> {
    await prefs.setString(Keys.questionIds(quizId), stamped('ids', ids));
  }

  static async readQuestionIdsForQuiz(quizId: number): Promise<number[]> {
    const ids = await prefs.readStored(Keys.questionIds(quizId), (decoded) => {
      if (Array.isArray(decoded)) return intItems(decoded);
      return isJsonMap(decoded) ? intItems(decoded.ids) : null;
    });
    return ids ?? [];
  }

  static async cacheQuestionCountForQuiz(count: number, quizId: number): Promise<void> {
    await prefs.setString(Keys.questionCount(quizId), stamped('count', count));
  }

  /** The stored count: an object's "count" or a bare number; none for anything else. */
  static async readQuestionCountForQuiz(quizId: number): Promise<number | null> {
    const stored = await prefs.readStored(Keys.questionCount(quizId), (decoded) => {
      if (isJsonMap(decoded)) return { count: intValue(decoded.count) };
      return typeof decoded === 'number' ? { count: intValue(decoded) } : null;
    });
    return stored?.count ?? null;
  }

  /** Stores each question with a readable id under its own key, one after the other. */
  static async cacheQuestions(questions: readonly JsonMap[]): Promise<void> {
    for (const question of questions) {
      const id = intValue(question.id, { fractions: 'refuse' });
      if (id === null) continue;
      await prefs.setString(Keys.questionPayload(id), stamped('question', question));
    }
  }

  /** The stored questions of the given ids, in their order; ids without a readable question are skipped. */
  static async readQuestionsByIds(questionIds: readonly number[]): Promise<JsonMap[]> {
    const questions: JsonMap[] = [];
    for (const id of questionIds) {
      const question = await prefs.readStored(Keys.questionPayload(id), (decoded) =>
        isJsonMap(decoded) ? jsonCopy(isJsonMap(decoded.question) ? decoded.question : decoded) : null,
      );
      if (question) questions.push(question);
    }
    return questions;
  }

  /**
   * Questions another phone sent: they fill gaps of the cache only. The quiz's id list is written only
   * when none is stored, and a question already stored (the server's) is never replaced.
   */
  static async cachePeerQuestions(quizId: number, questions: readonly JsonMap[]): Promise<void> {
    const ids = questions.map((q) => intValue(q.id, { fractions: 'refuse' })).filter((id): id is number => id !== null);
    if (ids.length === 0) return;
    if ((await QuizOfflineStore.readQuestionIdsForQuiz(quizId)).length === 0) {
      await QuizOfflineStore.cacheQuestionIdsForQuiz(ids, quizId);
      await QuizOfflineStore.cacheQuestionCountForQuiz(ids.length, quizId);
    }
    const stored = new Set(
      (await QuizOfflineStore.readQuestionsByIds(ids)).map((q) => intValue(q.id, { fractions: 'refuse' })),
    );
    await QuizOfflineStore.cacheQuestions(
      questions.filter((q) => !stored.has(intValue(q.id, { fractions: 'refuse' }))),
    );
  }

  /** True when every cached question id of the quiz has its question cached too. */
  static async hasCompleteQuestionCache(quizId: number): Promise<boolean> {
    const ids = await QuizOfflineStore.readQuestionIdsForQuiz(quizId);
    if (ids.length === 0) return false;
    const questions = await QuizOfflineStore.readQuestionsByIds(ids);
    return questions.length >= ids.length;
  }

  // ---- results of an attempt ----

  static async cacheUserQuizResults(payload: unknown, userQuizId: number): Promise<void> {
    await prefs.setString(Keys.userQuizResults(userQuizId), stamped('payload', payload));
  }

  /** The stored payload ("payload" of the stored object, or the bare stored value), or none. */
  static async readUserQuizResults(userQuizId: number): Promise<unknown> {
    const stored = await prefs.readStored(Keys.userQuizResults(userQuizId), (decoded) => ({
      payload: isJsonMap(decoded) && 'payload' in decoded ? decoded.payload : decoded,
    }));
    return stored === null ? null : stored.payload;
  }

  static async hasUserQuizResults(userQuizId: number): Promise<boolean> {
    const payload = await QuizOfflineStore.readUserQuizResults(userQuizId);
    if (Array.isArray(payload)) return payload.some((item) => isJsonMap(item) && Object.keys(item).length > 0);
    return isJsonMap(payload) && Object.keys(payload).length > 0;
  }

  // ---- own ratings ----

  static async cacheMyQuizRating(quizId: number, rating: number): Promise<void> {
    if (!(quizId > 0) || !Number.isInteger(rating) || rating < 1 || rating > 5) return;
    await prefs.setInt(Keys.myQuizRating(quizId), rating);
  }

  static async readMyQuizRating(quizId: number): Promise<number | null> {
    if (!(quizId > 0)) return null;
    const rating = await prefs.getInt(Keys.myQuizRating(quizId));
    return rating !== null && rating >= 1 && rating <= 5 ? rating : null;
  }

  // ---- passing progress ----

  static async savePassingProgress(progress: QuizPassingProgress): Promise<void> {
    await prefs.setString(Keys.passingProgress(progress.userQuizId), JSON.stringify(progress.toJson()));
  }

  /**
   * The saved progress of the attempt. A record that does not read, or one of another attempt, is
   * removed rather than kept aside: it only says where a passing stood, and the attempt then starts
   * from its first question.
   */
  static async readPassingProgress(userQuizId: number): Promise<QuizPassingProgress | null> {
    const key = Keys.passingProgress(userQuizId);
    let unreadable = false;
    const progress = readStored(
      await prefs.getString(key),
      (decoded) => {
        if (!isJsonMap(decoded)) return null;
        const record = QuizPassingProgress.fromJson(decoded);
        return record.userQuizId === userQuizId ? record : null;
      },
      () => {
        unreadable = true;
      },
    );
    if (unreadable) await prefs.remove(key);
    return progress;
  }

  static async clearPassingProgress(userQuizId: number): Promise<void> {
    await prefs.remove(Keys.passingProgress(userQuizId));
  }

  // ---- submission queues ----

  static readPendingResultSubmissions(): Promise<PendingQuizResultSubmission[]> {
    return PendingSubmissionStore.readPendingResultSubmissions();
  }
  static readPendingRatingSubmissions(): Promise<PendingQuizRatingSubmission[]> {
    return PendingSubmissionStore.readPendingRatingSubmissions();
  }
  static enqueuePendingResultSubmission = PendingSubmissionStore.enqueuePendingResultSubmission;
  static markPendingResultSubmissionFailed = PendingSubmissionStore.markPendingResultSubmissionFailed;
  static markPendingResultSubmissionSynced = PendingSubmissionStore.markPendingResultSubmissionSynced;
  static removePendingResultSubmission = PendingSubmissionStore.removePendingResultSubmission;
  static markPendingRatingSubmissionFailed = PendingSubmissionStore.markPendingRatingSubmissionFailed;
  static markPendingRatingSubmissionSynced = PendingSubmissionStore.markPendingRatingSubmissionSynced;
  static removePendingRatingSubmission = PendingSubmissionStore.removePendingRatingSubmission;

  /** Queues a rating and stores it as the user's own. */
  static async enqueuePendingRatingSubmission(quizId: number, rating: number): Promise<void> {
    if (await PendingSubmissionStore.enqueuePendingRatingSubmission(quizId, rating)) {
      await QuizOfflineStore.cacheMyQuizRating(quizId, rating);
    }
  }

  /** The backoff of every durable quiz queue. */
  static retryDelayForAttempt(attempt: number): number {
    return retryDelayForAttempt(attempt);
  }
}

// A fresh start has read nothing into the in-memory copy yet, and has adopted no earlier finish marks.
registerAppStateReset(() => {
  prefs.clearMirror();
  lists.resetFinishMarksForTests();
});
