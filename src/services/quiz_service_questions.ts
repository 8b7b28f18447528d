import { TIME_LIMITS } from '../constants/time_limits';
import { AppException, errorText } from '../platform/errors';
import { toAbsoluteImageUrl } from '../utils/image_url_utils';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { jsonCopy } from '../utils/quiz_json';
import { asText, firstPresent, intValue } from '../utils/json_values';
import { retry } from '../utils/retry';
import { DebugService } from './debug_service';
import { QuizOfflineStore } from './quiz_offline_store';
import { decodeJsonReply, handleError, quizSend } from './quiz_service_http';
import { pathId } from './quiz_service_ids';
import { QUIZ_READ_RETRY } from './quiz_service_user_quizzes';

/** A quiz's question ids and its questions, with the caches that let a quiz be passed offline. */

export const QUESTION_IDS_SERVER_ERROR = 'Ошибка сервера при загрузке ID вопросов. Попробуйте позже.';
export const QUESTIONS_SERVER_ERROR = 'Ошибка сервера при загрузке вопросов. Попробуйте позже.';
export const BAD_QUESTIONS_FORMAT = 'Некорректный формат вопросов';

function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => DebugService.log(`[QuizService] ${what} failed: ${errorText(error)}`));
}

/**
 * The quiz's question ids in server order, from the server only (stored for
 * offline use when not empty). An update that replaces the questions must
 * delete exactly what the server holds, so it never takes cached ids.
 */
export async function fetchQuizQuestionIds(quizId: number): Promise<number[]> {
  const id = pathId(quizId);
  const ids = await retry(async () => {
    const response = await quizSend({
      method: 'GET',
      path: `/quiz/${id}/questions`,
      timeoutMs: TIME_LIMITS.quizQuestionsMs,
    });
    if (response.status === 500) throw new AppException(QUESTION_IDS_SERVER_ERROR);
    if (response.status !== 200) handleError(response);
    const decoded = decodeJsonReply(response);
    if (!Array.isArray(decoded)) return [];
    return decoded.map((item) => intValue(item, { fractions: 'refuse' })).filter((n): n is number => n !== null);
  }, QUIZ_READ_RETRY);
  if (ids.length > 0) {
    inBackground('Caching question ids', QuizOfflineStore.cacheQuestionIdsForQuiz(ids, id));
    inBackground('Caching the question count', QuizOfflineStore.cacheQuestionCountForQuiz(ids.length, id));
  }
  return ids;
}

/** The quiz's question ids in server order; the cached ids when the read fails. */
export async function getQuizQuestionIds(quizId: number): Promise<number[]> {
  const id = pathId(quizId);
  try {
    return await fetchQuizQuestionIds(id);
  } catch (error) {
    const cached = await QuizOfflineStore.readQuestionIdsForQuiz(id).catch(() => []);
    if (cached.length > 0) return cached;
    throw error;
  }
}

/** Sets all three picture keys to the absolute URL of the first one present. */
function absolutizePicture(object: JsonMap, keys: readonly string[]): void {
  const raw = firstPresent(object, keys);
  const url = raw === undefined ? null : toAbsoluteImageUrl(asText(raw));
  if (url) for (const key of keys) object[key] = url;
}

const QUESTION_PICTURE = ['imageUrl', 'questionImageUrl', 'question_image_url'] as const;
const ANSWER_PICTURE = ['imageUrl', 'answerImageUrl', 'answer_image_url'] as const;

function readQuestions(decoded: unknown): JsonMap[] {
  if (!Array.isArray(decoded)) throw new AppException(BAD_QUESTIONS_FORMAT);
  const questions = decoded.filter(isJsonMap).map((q) => jsonCopy(q));
  for (const question of questions) {
    absolutizePicture(question, QUESTION_PICTURE);
    const answers = question.answers;
    if (answers === undefined || answers === null) continue;
    if (!Array.isArray(answers)) throw new AppException(BAD_QUESTIONS_FORMAT);
    for (const answer of answers) if (isJsonMap(answer)) absolutizePicture(answer, ANSWER_PICTURE);
  }
  return questions;
}

/** The questions of the given ids with absolute picture URLs; the cached ones when the read fails. */
export async function getQuestions(questionIds: readonly number[]): Promise<JsonMap[]> {
  const query = questionIds
    .filter((id) => Number.isSafeInteger(id))
    .map((id) => `question_ids=${id}`)
    .join('&');
  try {
    const questions = await retry(async () => {
      const response = await quizSend({
        method: 'GET',
        path: `/quiz/questions?${query}`,
        timeoutMs: TIME_LIMITS.quizQuestionsMs,
      });
      if (response.status === 500) throw new AppException(QUESTIONS_SERVER_ERROR);
      if (response.status !== 200) handleError(response);
      return readQuestions(decodeJsonReply(response, BAD_QUESTIONS_FORMAT));
    }, QUIZ_READ_RETRY);
    if (questions.length > 0) inBackground('Caching questions', QuizOfflineStore.cacheQuestions(questions));
    return questions;
  } catch (error) {
    const cached = await QuizOfflineStore.readQuestionsByIds(questionIds).catch(() => []);
    if (cached.length > 0) return cached;
    throw error;
  }
}
