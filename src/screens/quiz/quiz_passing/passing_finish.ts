/*
 * Ends a quiz attempt: checks the answers, delivers them and opens the results screen. finishQuiz
 * picks one of three roads: online when the server replies, queued when the submit call reports
 * that it stored the answers, and offline when the host is unreachable or the attempt exists only
 * between two phones. The roads build an own result, cache it with the partner's, share it through
 * the pair and hand it to the host. One operation id per controller is shared by the direct send
 * and the queue. The screen may close during an await, so `isOpen` is checked again before the UI
 * is touched.
 */
import { TIME_LIMITS } from '../../../constants/time_limits';
import { logger } from '../../../platform/logger';
import { colors } from '../../../app/theme';
import { config } from '../../../config';
import { platform } from '../../../platform';
import { hasNetwork } from '../../../platform/connectivity';
import { errorText } from '../../../platform/errors';
import { AuthService } from '../../../services/auth_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { jsonCopy } from '../../../utils/quiz_json';
import { QuizResultsResolver } from '../../../utils/quiz_results_resolver';
import { withFallbackAfter } from '../../../utils/retry';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import type { QuizPassingController } from './passing_controller';
import {
  answerPositionsFromResult,
  answersForServer,
  friendlySubmitError,
  participantIdOf,
  participantProfileFromResult,
  quizAsMap,
  resultAnswersFrom,
  resultUserId,
} from './passing_rules';

export const NO_ANSWERS_TEXT = 'Ответьте хотя бы на один вопрос перед отправкой.';
export const NO_ATTEMPT_TEXT = 'Не удалось определить викторину. Обновите список и попробуйте ещё раз.';
export const QUEUED_TEXT = 'Ответы сохранены локально. Синхронизируем, как только появится сеть.';
export const SENT_BY_P2P_TEXT = 'Ответы сохранены локально и переданы по P2P.';
export const SAVED_LOCALLY_TEXT = 'Ответы сохранены локально.';
const NETWORK_PROBE_MS = TIME_LIMITS.passingNetworkProbeMs;
/** How long the pair-only road waits to learn whether the other phone took the result. */
const PEER_SHARE_WAIT_MS = TIME_LIMITS.peerShareWaitMs;

/** One operation id per attempt finish, whichever road and however often "Готово" is pressed. */
const finishOperationIds = new WeakMap<QuizPassingController, string>();

/**
 * Created on first use and then reused: a press that fails and a second press send the same id,
 * and so does a later offline finish that queues. The weak map ties the id to the controller, so a
 * newly opened controller gets a new one.
 */
function operationIdFor(c: QuizPassingController): string {
  let id = finishOperationIds.get(c);
  if (!id) {
    id = QuizService._newOperationId();
    finishOperationIds.set(c, id);
  }
  return id;
}

/** Whether the API host can be reached: a network is reported, and a TCP connection to the host opens. */
export async function hasNetworkConnection(apiBaseUrl: string = config.apiBaseUrl): Promise<boolean> {
  try {
    // The reported state is checked first, so no socket is opened when the device already knows it
    // has no network.
    if (!hasNetwork(await platform.connectivity.check())) return false;
    const url = new URL(apiBaseUrl);
    // `URL.hostname` keeps the square brackets of an IPv6 address, so they are stripped before
    // connecting: "[::1]" becomes "::1".
    const host = url.hostname.trim().replace(/^\[|\]$/g, '');
    // Local hosts are accepted without a probe, once some network is reported.
    if (host === '' || host === 'localhost' || host === '127.0.0.1') return true;
    const port = url.port ? Number(url.port) : url.protocol === 'http:' ? 80 : 443;
    return await platform.reachability.tcpConnect(host, port, NETWORK_PROBE_MS);
  } catch {
    // An invalid URL or a failing check counts as no connection, so callers take the offline road
    // and need no error handling of their own.
    return false;
  }
}

/**
 * Turns a blank id or a failed token read into null, so a finish can go on without knowing the
 * user.
 */
async function currentUserIdSafely(): Promise<string | null> {
  try {
    const id = (await AuthService.getUserIdFromToken()).trim();
    return id || null;
  } catch {
    return null;
  }
}

/**
 * Either sign is enough: the flag, or a negative attempt id. A missing id is treated as 0 and so
 * is not pair-only.
 */
function isP2pOnlyAttempt(c: QuizPassingController): boolean {
  return c.p2pOnly || (c.userQuizId ?? 0) < 0;
}

/**
 * Empty when passing alone or when the partner has no usable id. Otherwise one person, with the id
 * repeated under both key spellings.
 */
function personsPayload(c: QuizPassingController): JsonMap[] {
  const id = participantIdOf(c.participant);
  if (!c.participant || id === null) return [];
  return [{ ...jsonCopy(c.participant), otherUserId: id, other_user_id: id }];
}

/**
 * The two markers matter elsewhere: `offline_pending` lets offlineResultsPayload drop an older
 * local copy, and id 0 is ignored by withOwnResult when it matches entries by id.
 */
function ownLocalResult(c: QuizPassingController, attemptId: number): JsonMap {
  return {
    id: 0,
    offline_pending: true,
    userQuizId: attemptId,
    user_quiz_id: attemptId,
    persons: personsPayload(c),
    answers: resultAnswersFrom(c.selected, c.questions),
  };
}

/**
 * The cache may hold a list or a single result; both become a list of copies. Items that are not
 * maps are dropped, and anything else gives an empty list.
 */
function cachedItems(cached: unknown): JsonMap[] {
  if (Array.isArray(cached)) return cached.filter(isJsonMap).map((item) => jsonCopy(item));
  return isJsonMap(cached) ? [jsonCopy(cached)] : [];
}

/** The own local result first, then the cached server results of the attempt, then the other phone's. */
async function offlineResultsPayload(c: QuizPassingController, attemptId: number): Promise<JsonMap[]> {
  // Earlier local results are left out, otherwise finishing the same attempt again would stack a
  // second own entry.
  const cached = cachedItems(await QuizOfflineStore.readUserQuizResults(attemptId)).filter(
    (item) => item.offline_pending !== true,
  );
  // Works by changing `cached` in place; the return below relies on that.
  c.pair.appendParticipantResult(cached);
  // The order is a contract: callers take `list[0]` as the own result and `list[1]` as the
  // partner's.
  return [ownLocalResult(c, attemptId), ...cached];
}

/**
 * Later spreads win: the chosen participant over the profile received from the other phone, and
 * both over the one found in the result. A name already known stays, while an avatar found just in
 * the result is filled in.
 */
function offlineSelectedParticipant(c: QuizPassingController, results: readonly JsonMap[]): JsonMap {
  const known: JsonMap = { ...(c.pair.otherProfile ?? {}), ...(c.participant ?? {}) };
  const fromResult = results.length >= 2 ? participantProfileFromResult(results[1]) : null;
  return { ...(fromResult ?? {}), ...known };
}

/** The fresh results after a send: the user's own entry, and the list it belongs to. */
async function resolveFreshResults(
  currentUserId: string | null,
  participantId: string | null,
  reply: JsonMap,
  attemptId: number,
): Promise<{ results: JsonMap; list: JsonMap[]; otherAnswers: Map<number, number> | null }> {
  try {
    const list = await QuizService.getUserQuizResultsList(attemptId);
    // With an empty list the reply to the submit itself serves as the own result.
    if (list.length === 0) return { results: reply, list, otherAnswers: null };
    const pair = QuizResultsResolver.resolveCurrentAndParticipantResults(list, currentUserId, participantId);
    const other = pair.participantResult ? answerPositionsFromResult(pair.participantResult) : null;
    // An empty set of partner answers becomes null, so that onlineRoad falls back to those
    // received through the pair.
    return { results: pair.currentResult ?? reply, list, otherAnswers: other && other.size > 0 ? other : null };
  } catch (error) {
    logger.warn(`⚠️ Не удалось обновить результаты после отправки: ${errorText(error)}`);
    // The answers are already delivered at this point, so a failed refresh falls back to the reply
    // instead of failing the finish.
    return { results: reply, list: [], otherAnswers: null };
  }
}

/**
 * The list to keep for the attempt after an online finish: the fresh list with
 * the user's entry replaced (or added), so the other participant's result stays.
 */
export function withOwnResult(list: readonly JsonMap[], own: JsonMap, currentUserId: string | null): JsonMap[] {
  // The result's own user id comes first; the token's id fills in when the result names no user.
  const ownId = resultUserId(own) ?? currentUserId;
  // Matches by user or by server id. Ids are compared as text, so 5 equals "5", and id 0 is
  // skipped because local results share it. With bob (4) and ann (5) in the list and an own result
  // of id 5, the index is 1.
  const index = list.findIndex(
    (item) =>
      (ownId !== null && resultUserId(item) === ownId) ||
      (own.id !== undefined && own.id !== 0 && item.id !== undefined && String(item.id) === String(own.id)),
  );
  const next = list.map((item) => jsonCopy(item));
  // Replacing in place keeps the order; a result not in the list goes first, so an empty list
  // becomes just the own result.
  if (index >= 0) next[index] = own;
  else next.unshift(own);
  return next;
}

/** The whole finish of an attempt: checks, the loader, then the online, queued or offline road. */
export async function finishQuiz(c: QuizPassingController): Promise<void> {
  const answers = answersForServer(c.selected, c.questions);
  if (!c.isOpen) return;
  if (answers.length === 0) {
    AppSnackBar.error(NO_ANSWERS_TEXT);
    return;
  }
  // Answers are counted in the form sent to the server: one usable answer for two questions gives
  // 1/2 and stops here, before the loader opens.
  if (answers.length < c.questions.length) {
    AppSnackBar.show(`Ответьте на все вопросы: ${answers.length}/${c.questions.length}.`, {
      backgroundColor: colors.warning,
      duration: 3000,
    });
    return;
  }
  const host = c.hostView;
  let closeDialog: (() => void) | null = host ? host.showLoader() : null;
  // Can be called repeatedly: the handle is cleared after the first call, so the catch block may
  // call it even when a road has already closed the loader. Once the screen is closed, the dialog
  // is left alone.
  const closeLoader = () => {
    if (closeDialog && c.isOpen) closeDialog();
    closeDialog = null;
  };
  try {
    const attemptId = c.userQuizId;
    if (attemptId === null) {
      if (!c.isOpen) return;
      closeLoader();
      AppSnackBar.error(NO_ATTEMPT_TEXT);
      return;
    }
    const pairOnly = isP2pOnlyAttempt(c);
    // A pair-only attempt skips the network probe, since its result does not go to the server.
    if (pairOnly || !(await hasNetworkConnection())) {
      // The fourth argument decides on queueing: attempt 30 without a network is queued, while a
      // negative or zero id is merely kept locally.
      await finishOfflineFast(c, answers, closeLoader, !pairOnly && attemptId >= 1, attemptId);
      return;
    }
    const hasParticipant = c.participant !== null && Object.keys(c.participant).length > 0;
    logger.info(
      [
        '📋 ИНФОРМАЦИЯ О ВИКТОРИНЕ ПЕРЕД ОТПРАВКОЙ РЕЗУЛЬТАТОВ:',
        `   Тип викторины: ${c.quizType}`,
        `   userQuizId: ${attemptId}`,
        `   Количество ответов: ${answers.length}`,
        `   Есть участник: ${hasParticipant}`,
        ...(hasParticipant ? [`   Участник: ${JSON.stringify(c.participant)}`] : []),
        `   quiz объект: ${JSON.stringify(quizAsMap(c.quiz))}`,
      ].join('\n'),
    );
    const reply = await QuizService.submitQuizResults(answers, attemptId, operationIdFor(c));
    // Saved progress is removed after the submit returns, so a failed send leaves it in place. If
    // the removal itself fails, the catch below reports an error and the next press sends again
    // under the same operation id.
    await c.clearPassingProgress();
    // The submit call can return normally without having reached the server; these flags in the
    // reply tell that apart from a real result.
    if (reply.queued === true || reply.offline === true) await queuedRoad(c, closeLoader, attemptId);
    else await onlineRoad(c, closeLoader, reply, attemptId);
  } catch (error) {
    if (!c.isOpen) return;
    closeLoader();
    AppSnackBar.error(friendlySubmitError(error), { duration: 8000 });
    logger.error(`❌ Ошибка отправки результатов: ${errorText(error)}`);
  }
}

/**
 * Refreshes the results after a successful send and prefers them to the submit's reply. The loader
 * is closed before the refresh starts.
 */
async function onlineRoad(c: QuizPassingController, closeLoader: () => void, reply: JsonMap, attemptId: number) {
  if (!c.isOpen) return;
  closeLoader();
  const currentUserId = await currentUserIdSafely();
  const fresh = await resolveFreshResults(currentUserId, participantIdOf(c.participant), reply, attemptId);
  const results: JsonMap = { ...jsonCopy(fresh.results), userQuizId: attemptId, user_quiz_id: attemptId };
  // A reply such as `answers: []` would leave the results screen without the user's choices, so
  // they are rebuilt from the local selection.
  if (!Array.isArray(results.answers) || results.answers.length === 0) {
    results.answers = resultAnswersFrom(c.selected, c.questions);
  }
  // Not awaited, and a failure is swallowed: the results are on the server, so a cache problem
  // must not hold back the screen.
  void QuizOfflineStore.cacheUserQuizResults(withOwnResult(fresh.list, results, currentUserId), attemptId).catch(
    () => undefined,
  );
  // Partner answers from the server win; those received from the other phone are the fallback.
  const participantAnswers = fresh.otherAnswers ?? c.pair.otherParticipantAnswers();
  // Started before the `isOpen` check, so the partner's phone can get the result even if this
  // screen has closed meanwhile.
  void c.pair.shareResult(results).catch(() => undefined);
  if (!c.isOpen) return;
  c.hostView?.replaceWithResults({
    quiz: c.quiz,
    participant: c.participant ?? {},
    resultsData: results,
    questions: c.questions,
    selectedAnswers: c.selected,
    participantAnswers,
    openedAfterPassing: true,
  });
}

/**
 * The submit call has already queued the answers, so nothing is enqueued here. Unlike the online
 * road, this one waits for the cache write, and does so before the `isOpen` check, so the local
 * result is kept even if the user has left the screen.
 */
async function queuedRoad(c: QuizPassingController, closeLoader: () => void, attemptId: number) {
  await QuizOfflineStore.markCachedQuizFinished(await currentUserIdSafely(), attemptId);
  const list = await offlineResultsPayload(c, attemptId);
  await QuizOfflineStore.cacheUserQuizResults(list, attemptId);
  void c.pair.shareResult(list[0]).catch(() => undefined);
  if (!c.isOpen) return;
  closeLoader();
  c.hostView?.replaceWithResults({
    quiz: c.quiz,
    participant: offlineSelectedParticipant(c, list),
    resultsData: list[0],
    questions: c.questions,
    selectedAnswers: c.selected,
    participantAnswers: list.length >= 2 ? answerPositionsFromResult(list[1]) : null,
    openedAfterPassing: false,
  });
  AppSnackBar.show(QUEUED_TEXT, { backgroundColor: colors.accent, duration: 4000 });
}

async function finishOfflineFast(
  c: QuizPassingController,
  answers: JsonMap[],
  closeLoader: () => void,
  queue: boolean,
  attemptId: number,
) {
  await c.clearPassingProgress();
  if (queue) {
    // Uses the same operation id as a direct send, so an attempt first tried online and then
    // queued stays one operation.
    await QuizOfflineStore.enqueuePendingResultSubmission(answers, operationIdFor(c), attemptId);
    await QuizOfflineStore.markCachedQuizFinished(await currentUserIdSafely(), attemptId);
  }
  const list = await offlineResultsPayload(c, attemptId);
  await QuizOfflineStore.cacheUserQuizResults(list, attemptId);
  // The text says whether the other phone took the result, so the share is waited for, briefly.
  const share = c.pair.shareResult(list[0]);
  // A queued finish shows the same text whatever the peers do, so it does not wait. A pair-only
  // finish waits up to the limit, and a late or failed share counts as 0 phones.
  const peers = queue ? 0 : await withFallbackAfter(share, PEER_SHARE_WAIT_MS, 0);
  if (!c.isOpen) return;
  closeLoader();
  // `list[1]` exists when a partner result was cached or came through the pair; without it, the
  // answers received so far from the other phone are shown.
  c.hostView?.replaceWithResults({
    quiz: c.quiz,
    participant: offlineSelectedParticipant(c, list),
    resultsData: list[0],
    questions: c.questions,
    selectedAnswers: c.selected,
    participantAnswers: list.length >= 2 ? answerPositionsFromResult(list[1]) : c.pair.otherParticipantAnswers(),
    openedAfterPassing: false,
  });
  // Queueing takes priority: with `queue` true the peer count is ignored. Otherwise 1 phone
  // reached gives the P2P text and 0 the saved-locally text.
  const text = queue ? QUEUED_TEXT : peers > 0 ? SENT_BY_P2P_TEXT : SAVED_LOCALLY_TEXT;
  AppSnackBar.show(text, { backgroundColor: colors.accent, duration: 4000 });
}
