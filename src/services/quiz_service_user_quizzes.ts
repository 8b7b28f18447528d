import { TIME_LIMITS } from '../constants/time_limits';
import { Quiz } from '../models/quiz';
import { AppException, errorText } from '../platform/errors';
import type { JsonMap } from '../utils/json_map';
import { objectItems } from '../utils/quiz_json';
import { retry } from '../utils/retry';
import { DebugService } from './debug_service';
import { QuizOfflineStore } from './quiz_offline_store';
import { flushPendingResultSubmissions } from './quiz_service_results';
import { decodeJsonReply, handleError, quizSend, resolveActiveUserId } from './quiz_service_http';
import { registerAppStateReset } from '../utils/app_state';

/** The current user's quiz list: one shared server read, the cached list when it fails. */

export const BAD_USER_QUIZZES_FORMAT = 'Некорректный формат ответа /user/quizzes';

export const QUIZ_READ_RETRY = { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 } as const;

let inFlight: Promise<JsonMap[]> | null = null;

// A fresh start has no read in flight.
registerAppStateReset(() => {
  inFlight = null;
});

async function fetchOnce(): Promise<JsonMap[]> {
  const response = await quizSend({ method: 'GET', path: '/user/quizzes', timeoutMs: TIME_LIMITS.quizRequestMs });
  if (response.status !== 200) handleError(response);
  const decoded = decodeJsonReply(response, BAD_USER_QUIZZES_FORMAT);
  if (!Array.isArray(decoded)) throw new AppException(BAD_USER_QUIZZES_FORMAT);
  // An entry that names no quiz could not be shown or opened; a list of
  // nothing but such entries is a broken reply, not an empty list, and must
  // not replace the list stored for offline use.
  const readable = objectItems(decoded).filter(isReadableEntry);
  if (decoded.length > 0 && readable.length === 0) throw new AppException(BAD_USER_QUIZZES_FORMAT);
  return readable;
}

function isReadableEntry(entry: JsonMap): boolean {
  try {
    return Quiz.fromUserQuizJson(entry).id > 0;
  } catch {
    return false;
  }
}

async function fetchUserQuizzesRaw(): Promise<JsonMap[]> {
  const userId = (await resolveActiveUserId())?.trim() || null;
  void flushPendingResultSubmissions(2).catch(() => undefined);
  try {
    const items = await retry(fetchOnce, QUIZ_READ_RETRY);
    // Storing applies the sticky finish marks to these very entries.
    if (userId) await QuizOfflineStore.cacheUserQuizzesRaw(items, userId);
    return items;
  } catch (error) {
    if (userId) {
      const cached = await QuizOfflineStore.readUserQuizzesRaw(userId).catch(() => []);
      if (cached.length > 0) return cached;
    }
    throw error;
  }
}

/**
 * The raw entries of the user's quiz list. Callers share a read in flight; with
 * `refreshAfterActive` a caller waits for it and then reads again, so a list asked
 * for after a change is never one requested before it.
 */
export async function getUserQuizzesRaw(refreshAfterActive = false): Promise<JsonMap[]> {
  const running = inFlight;
  if (running) {
    if (!refreshAfterActive) return running;
    try {
      await running;
    } finally {
      if (inFlight === running) inFlight = null;
    }
    return getUserQuizzesRaw(false);
  }
  const read = fetchUserQuizzesRaw();
  inFlight = read;
  try {
    return await read;
  } finally {
    if (inFlight === read) inFlight = null;
  }
}

/** Reads entries into quizzes, skipping the ones the reader refuses. */
export function quizzesFromEntries(entries: readonly JsonMap[]): Quiz[] {
  const quizzes: Quiz[] = [];
  for (const entry of entries) {
    try {
      quizzes.push(Quiz.fromUserQuizJson(entry));
    } catch {
      // An entry without its quiz is left out; the others stay.
    }
  }
  return quizzes;
}

/** Remembers the known question counts, one write after the other, in the background. */
export function cacheKnownQuestionCounts(quizzes: readonly Quiz[]): Promise<void> {
  const work = (async () => {
    for (const quiz of quizzes) {
      if (quiz.questionCount !== null && quiz.questionCount >= 0) {
        await QuizOfflineStore.cacheQuestionCountForQuiz(quiz.questionCount, quiz.id);
      }
    }
  })();
  return work.catch((error: unknown) => {
    DebugService.log(`[QuizService] Storing question counts failed: ${errorText(error)}`);
  });
}

export async function getUserQuizzes(refreshAfterActive = false): Promise<Quiz[]> {
  const quizzes = quizzesFromEntries(await getUserQuizzesRaw(refreshAfterActive));
  void cacheKnownQuestionCounts(quizzes);
  return quizzes;
}

export async function getCachedUserQuizzes(): Promise<Quiz[]> {
  const userId = (await resolveActiveUserId())?.trim();
  if (!userId) return [];
  const entries = await QuizOfflineStore.readUserQuizzesRaw(userId).catch(() => []);
  if (entries.length === 0) return [];
  const quizzes = quizzesFromEntries(entries);
  void cacheKnownQuestionCounts(quizzes);
  return quizzes;
}
