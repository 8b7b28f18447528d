import { TIME_LIMITS } from '../constants/time_limits';
import { Quiz } from '../models/quiz';
import { AppException, errorText } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { firstPresent, intValue } from '../utils/json_values';
import { isRetryableByDefault, retry } from '../utils/retry';
import { apiUrl } from './api_client';
import { DebugService } from './debug_service';
import { QuizOfflineStore } from './quiz_offline_store';
import {
  QUIZ_API,
  decodeJsonReply,
  handleError,
  quizErrorText,
  quizSend,
  tryDecodeJsonReply,
} from './quiz_service_http';
import { pathId } from './quiz_service_ids';
import { getQuestions, getQuizQuestionIds } from './quiz_service_questions';
import { QUIZ_READ_RETRY, getUserQuizzesRaw } from './quiz_service_user_quizzes';

/** Attempts (user quizzes) on the server: invite, start, solo attempt, removal; one quiz's read and delete. */

const START_RETRY = { maxAttempts: 2, delayMs: 300, maxDelayMs: 1000 } as const;

function idOf(value: unknown): number | null {
  return intValue(value, { fractions: 'refuse' });
}

/** The attempt id of an invitation reply: "id", "userQuizId" or "user_quiz_id", else its attempt object's "id". */
export function extractUserQuizIdFromResponse(reply: JsonMap): number | null {
  const direct = firstPresent(reply, ['id', 'userQuizId', 'user_quiz_id']);
  if (direct !== undefined) {
    const id = idOf(direct);
    if (id !== null) return id;
  }
  const relation = firstPresent(reply, ['userQuizRelation', 'relation']);
  const nested = isJsonMap(relation) ? relation.userQuiz : undefined;
  const attempt = nested ?? reply.userQuiz;
  return isJsonMap(attempt) ? idOf(attempt.id) : null;
}

/** Creates or extends an attempt of the quiz with these players; yields its id when the reply names one. */
export async function invitePlayers(
  playerIds: readonly string[],
  quizId: number,
  _userQuizId?: number | null,
): Promise<number | null> {
  const id = pathId(quizId);
  return retry(async () => {
    const response = await quizSend({
      method: 'PUT',
      path: `/user/quiz/${id}`,
      json: { players: [...playerIds] },
      timeoutMs: TIME_LIMITS.quizRequestMs,
    });
    if (response.status !== 200 && response.status !== 201) handleError(response);
    const decoded = tryDecodeJsonReply(response);
    return isJsonMap(decoded) ? extractUserQuizIdFromResponse(decoded) : null;
  }, QUIZ_READ_RETRY);
}

/** The user's attempt at the quiz from the user-quiz list (the first row of that quiz decides). */
export async function findUserQuizIdForQuiz(quizId: number): Promise<number | null> {
  for (const row of await getUserQuizzesRaw()) {
    const relation = firstPresent(row, ['userQuizRelation', 'relation']);
    const container = isJsonMap(relation) ? relation : row;
    const attempt = container.userQuiz ?? row.userQuiz;
    if (!isJsonMap(attempt)) continue;
    const info = attempt.quizInfo ?? row.quizInfo;
    const rawQuizId =
      isJsonMap(info) && info.id !== null && info.id !== undefined
        ? info.id
        : (firstPresent(attempt, ['quizId', 'quiz_id']) ?? null);
    if (idOf(rawQuizId) !== quizId) continue;
    return idOf(attempt.id ?? row.userQuizId);
  }
  return null;
}

/** Makes sure the quiz has an attempt of the user alone; the list lookup stands in when the invitation fails. */
export async function ensureSoloUserQuiz(quiz: Quiz): Promise<number | null> {
  if (quiz.userQuizId !== null) return quiz.userQuizId;
  let failure: unknown = null;
  try {
    const id = await invitePlayers([], quiz.id, null);
    if (id !== null) return id;
  } catch (error) {
    failure = error;
  }
  const found = await findUserQuizIdForQuiz(quiz.id);
  if (found !== null) return found;
  if (failure !== null) throw failure;
  return null;
}

/** Tells the server that the user began the attempt. */
export async function markAttemptStarted(userQuizId: number): Promise<void> {
  const id = pathId(userQuizId);
  await retry(async () => {
    const response = await quizSend({
      method: 'PUT',
      path: `/user/quiz/${id}/start`,
      timeoutMs: TIME_LIMITS.quizRequestMs,
    });
    if (response.status < 200 || response.status > 299) handleError(response);
  }, START_RETRY);
}

/** Fills the offline question cache of a quiz; never fails. */
export async function warmQuizCache(quiz: Quiz): Promise<void> {
  try {
    const ids = await getQuizQuestionIds(quiz.id);
    if (ids.length > 0) await getQuestions(ids);
  } catch {
    // Warming is best effort: the quiz opens from the server when it must.
  }
}

export function logCompletedRemove(message: string): void {
  DebugService.log(`[CompletedQuizRemove] ${message}`);
}

/** A reply body on one log line, at most 500 characters. */
export function shortLogBody(body: string): string {
  const text = body.replace(/\s+/g, ' ').trim();
  return text.length > 500 ? `${text.slice(0, 500)}...` : text;
}

/** Takes one attempt off the user's account; after the server agreed, purges it from the device cache. */
export async function removeUserQuizFromAccount(quizId: number, userQuizId: number): Promise<void> {
  const ids = `quizId=${quizId} userQuizId=${userQuizId}`;
  const attemptId = pathId(userQuizId);
  const path = `/user/quiz/${attemptId}/remove`;
  await retry(
    async () => {
      logCompletedRemove(`request ${ids} url=${apiUrl(`${QUIZ_API}${path}`)}`);
      let response;
      try {
        response = await quizSend({ method: 'PUT', path, timeoutMs: TIME_LIMITS.quizRequestMs });
      } catch (error) {
        if (errorText(error).includes('Нет действующего токена')) logCompletedRemove(`missing token ${ids}`);
        throw error;
      }
      const body = new TextDecoder('utf-8').decode(response.raw.bodyBytes);
      logCompletedRemove(
        `response ${ids} status=${response.status} bytes=${response.raw.bodyBytes.byteLength} body=${shortLogBody(body)}`,
      );
      if (response.status < 200 || response.status > 299) {
        const error = new AppException(quizErrorText(response));
        logCompletedRemove(`failed ${ids} error=${errorText(error)}`);
        throw error;
      }
    },
    {
      ...QUIZ_READ_RETRY,
      shouldRetry: isRetryableByDefault,
      onRetry: (attempt, waitMs, error) =>
        logCompletedRemove(`retry attempt=${attempt} nextDelay=${waitMs}ms ${ids} error=${errorText(error)}`),
    },
  );
  QuizOfflineStore.removeCachedQuiz(quizId, userQuizId).catch((error: unknown) =>
    logCompletedRemove(`cache clean-up failed ${ids} error=${errorText(error)}`),
  );
  logCompletedRemove(`success ${ids}`);
}

export const BAD_QUIZ_FORMAT = 'Некорректный формат викторины';

function readQuizInfo(info: JsonMap): Quiz | null {
  try {
    return Quiz.fromQuizInfoJson(info);
  } catch {
    return null;
  }
}

/** One quiz's information, read from the server (no cache). */
export async function getQuiz(quizId: number): Promise<Quiz> {
  const id = pathId(quizId);
  return retry(async () => {
    const response = await quizSend({ method: 'GET', path: `/quiz/${id}`, timeoutMs: TIME_LIMITS.quizRequestMs });
    if (response.status !== 200) handleError(response);
    const decoded = decodeJsonReply(response, BAD_QUIZ_FORMAT);
    if (!isJsonMap(decoded)) throw new AppException(BAD_QUIZ_FORMAT);
    // A reply without the quiz's id would stand for "quiz 0".
    const quiz = readQuizInfo(decoded);
    if (quiz === null || quiz.id <= 0) throw new AppException(BAD_QUIZ_FORMAT);
    return quiz;
  }, QUIZ_READ_RETRY);
}

/** Deletes an author's quiz; its cached copies are purged in the background. */
export async function deleteQuiz(quizId: number): Promise<void> {
  const id = pathId(quizId);
  await retry(async () => {
    const response = await quizSend({ method: 'DELETE', path: `/quiz/${id}`, timeoutMs: TIME_LIMITS.quizRequestMs });
    if (response.status !== 200) handleError(response);
  }, QUIZ_READ_RETRY);
  QuizOfflineStore.removeCachedQuiz(id).catch((error: unknown) =>
    DebugService.log(`[QuizService] Purging deleted quiz ${id} failed: ${errorText(error)}`),
  );
}
