/*
 * Opens the results screen of a finished attempt, first from the offline stores and then from the
 * server. The cache path either pushes the screen or returns null, and only null leads to the
 * online load behind a blocking loader. Both paths split the result list into the user's own entry
 * and the partner's, turn the answers into maps from question id to position, and gather the
 * participant's profile from several partial sources. They end in the same push, whose result
 * becomes the return value. Missing partner details are tolerated where possible, while unreadable
 * answers of the user's own stop the opening.
 */
import { logger } from '../../../platform/logger';
import { routeTo } from '../../../app/routes';
import { colors } from '../../../app/theme';
import type { Quiz } from '../../../models/quiz';
import { AuthService } from '../../../services/auth_service';
import { DiscussionLocalStore } from '../../../services/discussion_local_store';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import { SecureStorage } from '../../../services/secure_storage';
import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { firstPresent, intValue, readText } from '../../../utils/json_values';
import { PERSON_AVATAR_KEYS, PERSON_AVATAR_KEYS_SNAKE_FIRST } from '../../../utils/participant_profiles';
import {
  mergeParticipantProfiles,
  normalizeParticipantProfile,
  profileId,
} from '../../../utils/quiz_navigation_profiles';
import {
  BlockingLoader,
  isDraft,
  looksLikeNetworkError,
  requiresParticipantResult,
  type QuizNavContext,
} from './quiz_navigation_support';
import { QuizResultsResolver } from '../../../utils/quiz_results_resolver';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';

export const DRAFT_RESULTS_TEXT = 'Викторина в черновике. Результаты недоступны.';
export const NO_ATTEMPT_TEXT =
  'Не удалось определить викторину для загрузки результатов. Откройте викторину из «Мои викторины».';
export const RESULTS_NO_NETWORK_TEXT = 'Нет интернета. Результаты откроются без сети после сохранения в кеше.';
export const RESULTS_FAILED_TEXT = 'Не удалось открыть результаты. Обновите список и попробуйте ещё раз.';
export const NO_QUESTIONS_TEXT = 'Викторина не содержит вопросов';

/**
 * Stands in when the server returns no result for the user. It is spread into new objects, so the
 * attempt ids are never written onto this shared constant.
 */
const EMPTY_RESULT: JsonMap = { id: 0, persons: [], answers: [] };

export function friendlyResultsLoadError(error: unknown): string {
  return looksLikeNetworkError(error) ? RESULTS_NO_NETWORK_TEXT : RESULTS_FAILED_TEXT;
}

/** Question id → chosen position; a value of the wrong shape fails, as a corrupt entry must not open half-read. */
export function selectedAnswersFromResult(entry: JsonMap | null): Map<number, number> {
  const out = new Map<number, number>();
  const answers = entry?.answers ?? [];
  // Missing or null answers give an empty map; a value that is present but not a list throws.
  if (!Array.isArray(answers)) throw new Error('answers is not a list');
  for (const item of answers) {
    if (!isJsonMap(item)) continue;
    const { question, answer } = item;
    // An absent question or answer means the entry is skipped further down, but a present one of
    // another type throws. So an answer of null is passed over, while an answer of 'x' fails the
    // whole result.
    if (
      (question !== undefined && question !== null && !isJsonMap(question)) ||
      (answer !== undefined && answer !== null && !isJsonMap(answer))
    ) {
      throw new Error('answer entry of the wrong shape');
    }
    if (!isJsonMap(question) || !isJsonMap(answer)) continue;
    const questionId = intValue(question.id, { fractions: 'refuse' });
    const position = intValue(answer.position, { fractions: 'refuse' });
    // Position 0 is kept because the test is against null. If a question occurs twice, the later
    // answer wins.
    if (questionId !== null && position !== null) out.set(questionId, position);
  }
  return out;
}

/**
 * A single stored map is treated as a list of one, and anything else that is not a list gives an
 * empty list. The copies are shallow.
 */
function cachedResultsList(value: unknown): JsonMap[] {
  if (Array.isArray(value)) return value.filter(isJsonMap).map((e) => ({ ...e }));
  return isJsonMap(value) ? [{ ...value }] : [];
}

/**
 * Returns the first person with an id other than the user's. With userId '1' and persons 1 and 2,
 * person 2 is returned; with a null userId nobody is excluded, so it is person 1.
 */
function participantFromPersons(value: unknown, userId: string | null): JsonMap | null {
  if (!Array.isArray(value)) return null;
  for (const person of value) {
    if (!isJsonMap(person)) continue;
    const id = readText(firstPresent(person, ['otherUserId', 'other_user_id', 'userId', 'user_id', 'id']));
    if (id === null || id === userId) continue;
    return { ...normalizeParticipantProfile(person), id };
  }
  return null;
}

/**
 * The persons in the user's own entry come first, as they describe the partner directly. The
 * partner's entry is used next: its own user id if it has one, otherwise its persons.
 */
function participantFromCachedResults(current: JsonMap, userId: string | null, other: JsonMap | null): JsonMap | null {
  const fromCurrent = participantFromPersons(current.persons, userId);
  if (fromCurrent) return fromCurrent;
  if (other) {
    const rootId = readText(other.userId ?? other.user_id);
    if (rootId !== null) return { ...normalizeParticipantProfile(other), id: rootId };
    return participantFromPersons(other.persons, userId);
  }
  return null;
}

/**
 * Completes the profile from the stored partner and then from the discussion room's metadata. Each
 * source has its own try block, so one failing leaves the other usable.
 */
async function hydrateParticipantFromCache(attemptId: number, participant: JsonMap, quiz: Quiz): Promise<JsonMap> {
  let working = normalizeParticipantProfile(participant);
  try {
    const partner = await SecureStorage.getRelationshipPartnerProfile();
    const id = profileId(working);
    // The stored partner may be somebody else, so it is merged only when both ids are known and
    // equal.
    if (partner && id !== null && profileId(partner) === id) working = mergeParticipantProfiles(working, partner);
  } catch {
    // The stored partner only completes the name or avatar.
  }
  try {
    const metadata = await new DiscussionLocalStore().readRoomMetadata(quiz.id, attemptId);
    const stored = metadata?.participant;
    const id = profileId(working);
    // The metadata belongs to this quiz and attempt, so it may also supply a participant whose id
    // is still unknown. A known id has to match.
    if (stored && Object.keys(stored).length > 0 && (id === null || profileId(stored) === id)) {
      working = mergeParticipantProfiles(working, stored);
    }
  } catch {
    // The room's metadata is a nicety as well.
  }
  return Object.keys(working).length === 0 ? participant : working;
}

/**
 * A failed token read gives null, so results can still open without a known user.
 */
async function readUserId(): Promise<string | null> {
  try {
    return readText(await AuthService.getUserIdFromToken());
  } catch {
    return null;
  }
}

interface ResultsScreenArgs {
  quiz: Quiz;
  participant: JsonMap;
  resultsData: JsonMap;
  questions: JsonMap[];
  selectedAnswers: Map<number, number>;
  participantAnswers: Map<number, number> | null;
}

async function pushResults(ctx: QuizNavContext, args: ResultsScreenArgs): Promise<boolean> {
  const result = await ctx.navigator.push(
    routeTo('quiz_results', { ...args, openedAfterPassing: false }, { name: 'quiz_results' }),
  );
  // Only the value true counts as a rating; a screen closed without a result gives false.
  return result === true;
}

/**
 * Null means that the cache could not serve the request and the online load should run. A boolean
 * means that the screen was opened, and false must not be taken for a cache miss.
 */
async function openResultsFromCache(ctx: QuizNavContext, quiz: Quiz, given: JsonMap | null): Promise<boolean | null> {
  const attemptId = quiz.userQuizId;
  if (!ctx.isMounted() || attemptId === null || !(await QuizOfflineStore.hasCompleteQuestionCache(quiz.id)))
    return null;
  let args: ResultsScreenArgs;
  try {
    const questions = await QuizOfflineStore.readQuestionsByIds(await QuizOfflineStore.readQuestionIdsForQuiz(quiz.id));
    if (questions.length === 0) return null;
    const list = cachedResultsList(await QuizOfflineStore.readUserQuizResults(attemptId));
    if (list.length === 0) return null;
    const userId = await readUserId();
    let participant = normalizeParticipantProfile(given);
    let participantId = readText(participant.id);
    // A participant id given by the caller is kept; the results are searched for one only when it
    // is missing and the user is known.
    if (participantId === null && userId !== null) {
      participantId = QuizResultsResolver.findParticipantUserId(list, userId);
      if (participantId !== null) participant = { id: participantId };
    }
    const pair = QuizResultsResolver.resolveCurrentAndParticipantResults(list, userId, participantId);
    const current = pair.currentResult ?? list[0];
    let other = pair.participantResult;
    // When the resolver names no partner, another entry of the list is used. The comparison is by
    // object identity, so for [a, b] with a as the current entry this gives b.
    if (!other && list.length > 1) other = list.find((e) => e !== current) ?? list[1];
    // A pair quiz needs both results, so a cache holding one side leaves the work to the server.
    if (requiresParticipantResult(quiz) && !other) return null;
    // The attempt id is written last and under both spellings, so it replaces whatever ids the
    // cached entry carried.
    const resultsData = { ...current, userQuizId: attemptId, user_quiz_id: attemptId };
    let merged = mergeParticipantProfiles(participant, participantFromCachedResults(current, userId, other));
    if (Object.keys(merged).length === 0 && participantId !== null) merged = { id: participantId };
    args = {
      quiz,
      participant: Object.keys(merged).length === 0 ? { id: '', username: '' } : merged,
      resultsData,
      questions,
      selectedAnswers: selectedAnswersFromResult(resultsData),
      participantAnswers: other ? selectedAnswersFromResult(other) : null,
    };
  } catch {
    // Covers store failures and answers of the wrong shape alike: either one counts as a cache
    // miss and leads to the online load.
    return null;
  }
  if (!ctx.isMounted()) return null;
  // The push stays outside the try block, so an error from navigation is not mistaken for a cache
  // miss.
  return pushResults(ctx, args);
}

/**
 * The first entry for this quiz decides. Its quiz id must equal the number exactly, and if its own
 * id is not a number the result is null, with no further entries tried. A failed request also
 * gives null.
 */
async function attemptIdFromList(quiz: Quiz): Promise<number | null> {
  try {
    for (const entry of await QuizService.getUserQuizzesRaw()) {
      const userQuiz = entry.userQuiz;
      if (!isJsonMap(userQuiz) || !isJsonMap(userQuiz.quizInfo) || userQuiz.quizInfo.id !== quiz.id) continue;
      return typeof userQuiz.id === 'number' ? userQuiz.id : null;
    }
  } catch (error) {
    logger.debug('⚠️ Не удалось подставить userQuizId: ', error);
  }
  return null;
}

/** The participant named by the current entry's persons, the given participant's id deciding when it has one. */
function personParticipant(entry: JsonMap, userId: string, participant: JsonMap | null): JsonMap | null {
  // A persons value that is not a list is treated as empty, unlike answers, because it only adds
  // profile details.
  const persons = Array.isArray(entry.persons) ? entry.persons : [];
  const wanted = readText(participant?.id);
  for (const person of persons) {
    if (!isJsonMap(person)) continue;
    const raw = firstPresent(person, ['otherUserId', 'other_user_id', 'id', 'userId']);
    const id = raw === undefined ? null : String(raw);
    // With a wanted id of '7', persons '3' and '5' are passed over. Without one, the first person
    // other than the user is taken.
    if (!id || id === userId || (wanted !== null && id !== wanted)) continue;
    return {
      id,
      username: String(
        firstPresent(person, [
          'username',
          'otherUserName',
          'other_user_name',
          'displayName',
          'display_name',
          'nickname',
        ]) ?? 'Пользователь',
      ),
      avatarUrl: firstPresent(person, PERSON_AVATAR_KEYS),
      avatar_url: firstPresent(person, PERSON_AVATAR_KEYS_SNAKE_FIRST),
    };
  }
  return null;
}

/** Opens the results of a finished attempt, from the caches when they can serve it; true when a rating was given there. */
export async function toResultsWithAutoLoad(
  ctx: QuizNavContext,
  quiz: Quiz,
  options: { initialParticipant?: JsonMap | null } = {},
): Promise<boolean> {
  if (!ctx.isMounted()) return false;
  if (isDraft(quiz)) {
    AppSnackBar.show(DRAFT_RESULTS_TEXT, { duration: 3000 });
    return false;
  }
  const fromCache = await openResultsFromCache(ctx, quiz, options.initialParticipant ?? null);
  // Compared with null, not tested for truth: false says that the screen was opened and closed
  // without a rating, and loading again would open it twice.
  if (fromCache !== null) return fromCache;
  if (!ctx.isMounted()) return false;
  const loader = new BlockingLoader(ctx);
  loader.show();
  try {
    // The quiz's own attempt id is preferred; the server list is asked only when there is none.
    const attemptId = quiz.userQuizId ?? (await attemptIdFromList(quiz));
    if (attemptId === null) {
      loader.close();
      if (ctx.isMounted()) AppSnackBar.error(NO_ATTEMPT_TEXT, { duration: 4000 });
      return false;
    }
    // The three requests start together and are awaited one after another below, so their waiting
    // times overlap.
    const resultsLoad = QuizService.getUserQuizResultsList(attemptId);
    const idsLoad = QuizService.getQuizQuestionIds(quiz.id);
    const userIdLoad = AuthService.getUserIdFromToken();
    // These two promises may reject while the results are still awaited, or may never be awaited
    // if the results fail. The empty handlers prevent unhandled rejections, and a later await
    // still sees the error.
    idsLoad.catch(() => {});
    userIdLoad.catch(() => {});
    let list: JsonMap[];
    let questions: JsonMap[];
    try {
      list = await resultsLoad;
      const ids = await idsLoad;
      // A quiz without questions ends here, before the request for their contents, with a warning
      // instead of an error.
      if (ids.length === 0) {
        loader.close();
        if (ctx.isMounted()) AppSnackBar.show(NO_QUESTIONS_TEXT, { backgroundColor: colors.warning, duration: 3000 });
        return false;
      }
      questions = await QuizService.getQuestions(ids);
    } catch (error) {
      logger.debug(`❌ Ошибка загрузки результатов викторины ${quiz.id}: `, error);
      loader.close();
      if (ctx.isMounted()) AppSnackBar.error(friendlyResultsLoadError(error), { duration: 3000 });
      return false;
    }
    // An unreadable user id becomes null and does not fail the load.
    const userId = await userIdLoad.then(
      (id) => readText(id),
      () => null,
    );
    const working = { ...(list[0] ?? EMPTY_RESULT), userQuizId: attemptId, user_quiz_id: attemptId };
    let participant: JsonMap | null = options.initialParticipant
      ? normalizeParticipantProfile(options.initialParticipant)
      : null;
    if (userId !== null) {
      const found = QuizResultsResolver.findParticipantUserId(list, userId);
      // A participant passed in by the caller takes precedence over the one found in the results.
      if (!participant && found !== null) participant = { id: found };
      const person = personParticipant(working, userId, participant);
      if (person) participant = mergeParticipantProfiles(participant, person);
    }
    if (!ctx.isMounted()) return false;
    // The loader goes before the push, which is awaited until the screen closes; the finally block
    // alone would come too late.
    loader.close();
    // The screen expects a participant object, so an unknown partner gets an empty id and a
    // general name.
    participant ??= { id: '', username: 'Пользователь', avatarUrl: null };
    const pair = QuizResultsResolver.resolveCurrentAndParticipantResults(list, userId, String(participant.id ?? ''));
    const resultsData: JsonMap = {
      ...(pair.currentResult ?? EMPTY_RESULT),
      userQuizId: attemptId,
      user_quiz_id: attemptId,
    };
    // A last search for the id, run only if the participant still has none. For user '1' and
    // persons 1 and 2 the id becomes '2', with the other participant fields kept.
    if (readText(participant.id) === null && userId !== null && Array.isArray(resultsData.persons)) {
      for (const person of resultsData.persons) {
        if (!isJsonMap(person)) continue;
        const id = readText(person.otherUserId ?? person.other_user_id ?? person.userId);
        if (id !== null && id !== userId) {
          participant = { ...participant, id };
          break;
        }
      }
    }
    // Runs after the id has been settled, since the stored profiles are matched by id.
    participant = await hydrateParticipantFromCache(attemptId, participant, quiz);
    // The user's own answers are read outside the inner try block, so a wrong shape reaches the
    // outer catch and no screen opens.
    const selectedAnswers = selectedAnswersFromResult(resultsData);
    let participantAnswers: Map<number, number> | null = null;
    try {
      participantAnswers = pair.participantResult ? selectedAnswersFromResult(pair.participantResult) : null;
    } catch (error) {
      // The partner's unreadable answers cost only the comparison: the value stays null and the
      // user's own results still open.
      logger.debug('⚠️ Ответы второго участника недоступны: ', error);
    }
    // Reading the stored profiles was asynchronous, so mounting has to be checked once more before
    // the push.
    if (!ctx.isMounted()) return false;
    return await pushResults(ctx, { quiz, participant, resultsData, questions, selectedAnswers, participantAnswers });
  } catch (error) {
    loader.close();
    if (ctx.isMounted()) AppSnackBar.error(friendlyResultsLoadError(error));
    return false;
  } finally {
    // Also covers the early return for an unmounted caller, which leaves before the close above it
    // is reached.
    loader.close();
  }
}
