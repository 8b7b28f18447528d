/*
 * Gets a quiz's questions onto the passing screen. Stored questions are applied first when the
 * offline store has both the ids and the questions; a server pass then runs in the background with
 * its errors kept from the user. Otherwise the server pass is awaited and may show an error. That
 * pass reads ids with retries, fetches the questions, starts storing them for later and applies
 * them. The controller carries the shared state: isLoading is cleared at the end only while isOpen
 * holds.
 */
import { logger } from '../../../platform/logger';
import { errorText } from '../../../platform/errors';
import { DebugService } from '../../../services/debug_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import type { JsonMap } from '../../../utils/json_map';
import { QuizAnswerOrdering } from '../../../utils/quiz_answer_ordering';
import { intValue } from '../../../utils/json_values';
import { sleep } from '../../../utils/retry';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import type { QuizPassingController } from './passing_controller';
import { MAX_QUESTIONS, QUESTION_ID_WAITS_MS } from './passing_rules';

/** How the passing screen gets its questions: the offline cache first, then the server with waits. */

export const NO_QUESTION_IDS_TEXT = 'Вопросы викторины пока не загрузились. Попробуйте открыть ещё раз.';
export const LOAD_FAILED_TEXT = 'Не удалось открыть викторину. Проверьте интернет или заранее загрузите ее в кеш.';

export async function loadQuestions(c: QuizPassingController): Promise<void> {
  c.isLoading = true;
  c.changed();
  // A failing store read counts as an empty one, so the load goes on to the server.
  const ids = await QuizOfflineStore.readQuestionIdsForQuiz(c.quizId).catch(() => []);
  if (ids.length > 0) {
    const cached = await QuizOfflineStore.readQuestionsByIds(ids).catch(() => []);
    if (cached.length > 0) {
      await c.applyLoadedQuestions(QuizAnswerOrdering.normalizeQuestions(cached));
      if (c.isOpen) void refreshQuestionsFromNetwork(c, false);
      return;
    }
  }
  await refreshQuestionsFromNetwork(c, true);
}

/** Up to four server reads, with waits between empty replies and a look at the cache after each wait. */
export async function getQuestionIdsWithRetry(c: QuizPassingController): Promise<number[]> {
  // The three waits give at most four reads, with 450 + 850 + 1300 = 2600 ms of waiting in total.
  // Only empty replies are retried; a thrown error goes straight to the caller.
  for (let read = 0; ; read++) {
    const ids = await QuizService.getQuizQuestionIds(c.quizId);
    if (ids.length > 0 || read === QUESTION_ID_WAITS_MS.length) return ids;
    await sleep(QUESTION_ID_WAITS_MS[read]);
    if (!c.isOpen) return ids;
    // The store may have been filled during the wait, for example by the pair exchange.
    const cached = await QuizOfflineStore.readQuestionIdsForQuiz(c.quizId).catch(() => []);
    if (cached.length > 0) return cached;
  }
}

export async function refreshQuestionsFromNetwork(c: QuizPassingController, showErrors: boolean): Promise<void> {
  try {
    const ids = await getQuestionIdsWithRetry(c);
    DebugService.log(`📋 Загружено ${ids.length} ID вопросов для quizId: ${c.quizId}`);
    if (ids.length === 0) {
      if (!c.isOpen) return;
      c.isLoading = false;
      c.changed();
      if (showErrors) AppSnackBar.error(NO_QUESTION_IDS_TEXT);
      return;
    }
    // Exactly 100 questions pass. 101 throw into the catch below, so the count reaches the log
    // while the user gets the general load error.
    if (ids.length > MAX_QUESTIONS) {
      throw new Error(`Викторина содержит слишком много вопросов (${ids.length}). Максимум ${MAX_QUESTIONS}.`);
    }
    const questions = QuizAnswerOrdering.normalizeQuestions(await QuizService.getQuestions(ids));
    void c.cacheQuestionsForOffline(questions);
    DebugService.log(`✅ Загружено ${questions.length} полных вопросов`);
    await c.applyLoadedQuestions(questions);
  } catch (error) {
    DebugService.log(`Ошибка загрузки вопросов: ${errorText(error)}`);
    if (c.isOpen) {
      c.isLoading = false;
      c.changed();
      if (showErrors) AppSnackBar.error(LOAD_FAILED_TEXT);
    }
  } finally {
    // Still true here only if applying the questions left it set; the other exits have cleared it
    // already.
    if (c.isOpen && c.isLoading) {
      c.isLoading = false;
      c.changed();
    }
  }
}

/** Stores the questions so the quiz opens without network later; never fails. */
export async function cacheQuestionsForOffline(c: QuizPassingController, questions: readonly JsonMap[]): Promise<void> {
  if (questions.length === 0) return;
  const ids = questions.map((q) => intValue(q.id, { fractions: 'refuse' })).filter((id): id is number => id !== null);
  if (ids.length === 0) return;
  try {
    // Ids go first. If a later write fails, loadQuestions finds ids without questions and falls
    // back to the server.
    await QuizOfflineStore.cacheQuestionIdsForQuiz(ids, c.quizId);
    await QuizOfflineStore.cacheQuestionCountForQuiz(ids.length, c.quizId);
    await QuizOfflineStore.cacheQuestions(questions);
    logger.info(`[P2P_PASSING] cached questions count=${questions.length} quizId=${c.quizId}`);
  } catch (error) {
    logger.warn(`[P2P_PASSING] question cache failed: ${errorText(error)}`);
  }
}
