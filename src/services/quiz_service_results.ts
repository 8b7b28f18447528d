import { TIME_LIMITS } from '../constants/time_limits';
import type { PendingQuizRatingSubmission } from '../models/pending_quiz_submission';
import { platform } from '../platform';
import { AppException, TimeoutException, errorText } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { asText, parseDecimalInt } from '../utils/json_values';
import { retry } from '../utils/retry';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { QuizOfflineStore } from './quiz_offline_store';
import { currentOwnerUserId } from './quiz_offline_submissions';
import {
  QuizApiException,
  decodeJsonReply,
  decodeReplyText,
  tryDecodeJsonReply,
  handleError,
  quizSend,
  resolveActiveUserId,
} from './quiz_service_http';
import type { ApiResponse } from './api_client';
import { pathId } from './quiz_service_ids';
import { registerAppStateReset } from '../utils/app_state';

/** Results and ratings: the sends, their durable queues and the reads of results and own ratings. */

export const SUBMIT_TIMEOUT_TEXT = 'Сервер долго не отвечает. Ответы сохранены локально и будут отправлены позже.';
export const RATING_SEND_FAILED = 'Не удалось отправить оценку';
export const RATING_READ_FAILED = 'Не удалось загрузить оценку';
export const RATING_RANGE = 'Rating must be from 1 to 5';

const SUBMIT_RETRY = { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 } as const;
const RATING_RETRY = { maxAttempts: 2, delayMs: 400, maxDelayMs: 1000 } as const;

const VALIDATION_MARKERS = [
  'bad request',
  'unprocessable',
  'validation',
  'question_id',
  'answer_ids',
  'status 400',
  '(400)',
  'status 422',
  '(422)',
];

/** A refusal of the answers themselves: sending them again cannot succeed. */
export function isNonRetryableSubmissionError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return VALIDATION_MARKERS.some((marker) => text.includes(marker));
}

export function newOperationId(): string {
  return `quiz_result_${platform.clock.nowMicros()}`;
}

/** POSTs one attempt's answers under its operation id; any accepted status is success. */
export async function submitQuizResultsRequest(
  answers: readonly JsonMap[],
  operationId: string,
  userQuizId: number,
): Promise<JsonMap> {
  const key = operationId.trim();
  const headers: Record<string, string> = key ? { 'X-Request-Id': key, 'Idempotency-Key': key } : {};
  let response;
  try {
    response = await quizSend({
      method: 'POST',
      path: '/user/quiz/results',
      json: { user_quiz_id: userQuizId, answers },
      headers,
      timeoutMs: TIME_LIMITS.quizSubmitMs,
    });
  } catch (error) {
    if (error instanceof TimeoutException) throw new TimeoutException(SUBMIT_TIMEOUT_TEXT, error.durationMs);
    throw error;
  }
  if (response.status !== 200 && response.status !== 201) handleError(response);
  // The server took the answers: an empty or unexpected body must not make them be sent again.
  const decoded = tryDecodeJsonReply(response);
  return isJsonMap(decoded) ? decoded : {};
}

/**
 * Sends a finished attempt's answers. A refusal of the answers reaches the caller;
 * any other failure queues them under the same operation id and yields the queued
 * reply. A retried finish of one attempt reuses the operation id of its queued
 * record, else the one its caller keeps for the finish, so the server sees one
 * submission under one key.
 */
export async function submitQuizResults(
  answers: readonly JsonMap[],
  userQuizId: number,
  finishOperationId?: string,
): Promise<JsonMap> {
  const owner = await currentOwnerUserId();
  const pending = await QuizOfflineStore.readPendingResultSubmissions().catch(() => []);
  const operationId =
    pending.find((p) => p.userQuizId === userQuizId && p.ownerUserId === owner)?.operationId ??
    (finishOperationId?.trim() || newOperationId());
  try {
    const reply = await retry(() => submitQuizResultsRequest(answers, operationId, userQuizId), SUBMIT_RETRY);
    await QuizOfflineStore.cacheUserQuizResults(reply, userQuizId);
    await QuizOfflineStore.markCachedQuizFinished(await resolveActiveUserId(), userQuizId);
    await QuizOfflineStore.markPendingResultSubmissionSynced(operationId);
    void flushPendingResultSubmissions(2).catch(() => undefined);
    return reply;
  } catch (error) {
    if (isNonRetryableSubmissionError(error)) throw error;
    const used = await QuizOfflineStore.enqueuePendingResultSubmission(answers, operationId, userQuizId, owner);
    await QuizOfflineStore.markCachedQuizFinished(await resolveActiveUserId(), userQuizId);
    return { queued: true, offline: true, operation_id: used, user_quiz_id: userQuizId };
  }
}

/** The signed-in user; queued work of other accounts waits for them. */
async function signedInUserId(): Promise<string | null> {
  try {
    const id = (await AuthService.getUserIdFromToken()).trim();
    return id || null;
  } catch {
    return null;
  }
}

function ownedBy(record: { ownerUserId: string | null }, userId: string): boolean {
  // Records queued before owners were kept have none; they are the device's own work.
  return record.ownerUserId === null || record.ownerUserId === userId;
}

function isDue(record: { nextRetryAt: Date | null }, now: number): boolean {
  return record.nextRetryAt === null || record.nextRetryAt.getTime() <= now;
}

let resultFlush: Promise<void> | null = null;
let ratingFlush: Promise<void> | null = null;

// A fresh start has no flush in flight.
registerAppStateReset(() => {
  resultFlush = null;
  ratingFlush = null;
});

async function runResultFlush(limit: number): Promise<void> {
  if (limit <= 0) return;
  const userId = await signedInUserId();
  if (!userId) return;
  const records = await QuizOfflineStore.readPendingResultSubmissions();
  const now = platform.clock.now();
  let tried = 0;
  for (const record of records) {
    if (tried >= limit) break;
    if (!isDue(record, now) || !ownedBy(record, userId)) continue;
    tried += 1;
    try {
      await submitQuizResultsRequest(record.answers, record.operationId, record.userQuizId);
      await QuizOfflineStore.markCachedQuizFinished(await resolveActiveUserId(), record.userQuizId);
      await QuizOfflineStore.markPendingResultSubmissionSynced(record.operationId);
    } catch (error) {
      if (isNonRetryableSubmissionError(error)) {
        DebugService.log(`[QuizService] Dropping refused result ${record.operationId}: ${errorText(error)}`);
        await QuizOfflineStore.removePendingResultSubmission(record.operationId);
      } else {
        await QuizOfflineStore.markPendingResultSubmissionFailed(
          errorText(error).replaceAll('Exception: ', ''),
          record.operationId,
        );
      }
    }
  }
}

/** Sends up to `limit` due queued results of the signed-in user; callers share a run in flight. */
export function flushPendingResultSubmissions(limit: number): Promise<void> {
  if (resultFlush) return resultFlush;
  const run = runResultFlush(limit).finally(() => {
    if (resultFlush === run) resultFlush = null;
  });
  resultFlush = run;
  return run;
}

/** A refusal that a later send of the same rating cannot change (an unknown quiz, a refused value). */
function isPermanentRatingRefusal(error: unknown): boolean {
  if (error instanceof RangeError) return true;
  if (!(error instanceof QuizApiException)) return false;
  return error.status >= 400 && error.status < 500 && ![401, 408, 429].includes(error.status);
}

async function runRatingFlush(): Promise<void> {
  const userId = await signedInUserId();
  if (!userId) return;
  const records = await QuizOfflineStore.readPendingRatingSubmissions();
  const now = platform.clock.now();
  let tried = 0;
  for (const record of records) {
    if (tried >= 10) break;
    if (!isDue(record, now) || !ownedBy(record, userId)) continue;
    tried += 1;
    await sendQueuedRating(record);
  }
}

async function sendQueuedRating(record: PendingQuizRatingSubmission): Promise<void> {
  try {
    await rateQuiz(record.quizId, record.rating);
    // A rating made while this one travelled stays queued and stays the user's own.
    if (await QuizOfflineStore.markPendingRatingSubmissionSynced(record.operationId, record)) {
      await QuizOfflineStore.cacheMyQuizRating(record.quizId, record.rating);
    }
  } catch (error) {
    if (isPermanentRatingRefusal(error)) {
      DebugService.log(`[QuizService] Dropping refused rating ${record.operationId}: ${errorText(error)}`);
      await QuizOfflineStore.removePendingRatingSubmission(record.operationId, record);
    } else {
      await QuizOfflineStore.markPendingRatingSubmissionFailed(errorText(error), record.operationId, record);
    }
  }
}

/** Sends up to 10 due queued ratings of the signed-in user; callers share a run in flight. */
export function flushPendingRatingSubmissions(): Promise<void> {
  if (ratingFlush) return ratingFlush;
  const run = runRatingFlush().finally(() => {
    if (ratingFlush === run) ratingFlush = null;
  });
  ratingFlush = run;
  return run;
}

const FLOAT_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Sends a rating of 1 to 5; yields the new average, or none when the reply names none. */
export async function rateQuiz(quizId: number, rating: number): Promise<number | null> {
  if (!Number.isInteger(rating) || rating < 1 || rating > 5) throw new RangeError(RATING_RANGE);
  const id = pathId(quizId);
  return retry(async () => {
    const response = await quizSend({
      method: 'PUT',
      path: `/quiz/${id}/rating`,
      json: rating,
      timeoutMs: TIME_LIMITS.quizSubmitMs,
    });
    if (response.status < 200 || response.status > 299) throw new QuizApiException(RATING_SEND_FAILED, response.status);
    const body = response.jsonMap();
    if (!body) return null;
    const value = [body.avg_rating, body.averageRating, body.rating].find((v) => v !== null && v !== undefined);
    if (typeof value === 'number') return value;
    const text = asText(value).trim();
    return FLOAT_TEXT.test(text) ? Number(text) : null;
  }, RATING_RETRY);
}

/** The current user's own rating of a quiz, or none. */
export async function getMyQuizRating(quizId: number): Promise<number | null> {
  const id = pathId(quizId);
  return retry(async () => {
    const response = await quizSend({
      method: 'GET',
      path: `/quiz/${id}/rating/me`,
      timeoutMs: TIME_LIMITS.quizSubmitMs,
    });
    if (response.status < 200 || response.status > 299) throw new QuizApiException(RATING_READ_FAILED, response.status);
    if (isBlankReply(response)) return null;
    const body: unknown = decodeJsonReply(response);
    if (!isJsonMap(body)) return null;
    const value = [body.my_rating, body.myRating, body.rating].find((v) => v !== null && v !== undefined);
    if (value === undefined) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    return parseDecimalInt(asText(value));
  }, RATING_RETRY);
}

/** An empty body (blanks only); a body that cannot be decoded is not empty. */
function isBlankReply(response: ApiResponse): boolean {
  try {
    return decodeReplyText(response).trim() === '';
  } catch {
    return false;
  }
}

function resultItems(decoded: unknown): JsonMap[] {
  if (Array.isArray(decoded)) return decoded.filter(isJsonMap).map((item) => ({ ...item }));
  if (isJsonMap(decoded)) return [{ ...decoded }];
  return [];
}

/** The results list of an attempt, one entry per participant; the cached list when the read fails. */
export async function getUserQuizResultsList(userQuizId: number): Promise<JsonMap[]> {
  const id = pathId(userQuizId);
  try {
    const list = await retry(async () => {
      const response = await quizSend({
        method: 'GET',
        path: `/user/quiz/${id}/results`,
        timeoutMs: TIME_LIMITS.quizQuestionsMs,
      });
      if (response.status === 404) throw new AppException('Not Found');
      if (response.status !== 200) handleError(response);
      if (isBlankReply(response)) return [];
      return resultItems(decodeJsonReply(response));
    }, SUBMIT_RETRY);
    await QuizOfflineStore.cacheUserQuizResults(list, id);
    return list;
  } catch (error) {
    const cached = resultItems(await QuizOfflineStore.readUserQuizResults(id).catch(() => null));
    if (cached.length > 0) return cached;
    throw error;
  }
}
