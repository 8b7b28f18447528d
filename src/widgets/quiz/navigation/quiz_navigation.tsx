/*
 * Decides whether a quiz may open, finds the other participant for the passing screen and pushes
 * the screen. Refusals for drafts and unfinished uploads come first, as they need no network. For
 * passing, a quiz that needs no partner is tried from the offline cache; otherwise a blocking
 * loader is shown while the inviter or another player is looked up. When the lookup finds nobody
 * or fails, the cached questions with a fallback participant are the last resort before an error
 * message. Mounting is checked again after awaits, because the calling widget may be gone by then.
 */
import { logger } from '../../../platform/logger';
import type { Navigator } from '../../../app/navigator';
import { routeTo } from '../../../app/routes';
import type { Quiz } from '../../../models/quiz';
import { AuthService } from '../../../services/auth_service';
import { DebugService } from '../../../services/debug_service';
import { ProfileService } from '../../../services/profile_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import type { JsonMap } from '../../../utils/json_map';
import { toResultsWithAutoLoad } from './quiz_navigation_results';
import {
  BlockingLoader,
  fallbackParticipantForQuiz,
  friendlyOpenQuizError,
  isDraft,
  pushPassing,
  requiresParticipantResult,
  type QuizNavContext,
} from './quiz_navigation_support';
import { QuizAttemptRawResolver } from '../../../utils/quiz_results_resolver';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';
import type { QuizSyncEntry } from '../../../utils/quiz_sync_entry';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { readText } from '../../../utils/json_values';

export type { QuizNavContext } from './quiz_navigation_support';

export const DRAFT_DETAIL_TEXT = 'Черновик доступен только для предпросмотра или редактирования.';
export const DRAFT_PASSING_TEXT = 'Викторина в черновике. Откройте её в кабинете автора.';
export const SYNC_FAILED_TEXT = 'Синхронизация викторины завершилась с ошибкой. Сначала повторите загрузку.';
export const SYNCING_TEXT = 'Викторина еще синхронизируется. Повторите через несколько секунд.';
export const NOT_CACHED_TEXT =
  'Не удалось открыть викторину без интернета. Данные ещё не успели сохраниться на устройстве.';
const ATTEMPT_NOT_FOUND = 'Не удалось найти попытку викторины. Обновите список и попробуйте снова.';

/**
 * Any status but 'synced' blocks, so pending and failed uploads are both returned; null means the
 * quiz may open.
 */
function blockingSyncEntry(quizId: number): QuizSyncEntry | null {
  const entry = QuizUploadTracker.latestForQuiz(quizId);
  return entry && entry.status !== 'synced' ? entry : null;
}

/**
 * False means that nothing was pushed, so the caller may still try another way or show a message.
 * True comes only after the awaited push has completed.
 */
async function openPassingFromCache(
  ctx: QuizNavContext,
  quiz: Quiz,
  selectedParticipant: JsonMap | null,
): Promise<boolean> {
  if (!ctx.isMounted()) return false;
  // A quiz that needs a partner's result cannot open without a partner id, however complete its
  // question cache is.
  if (requiresParticipantResult(quiz) && readText(selectedParticipant?.id) === null) return false;
  // Mounting is tested a second time because the widget can disappear while the store is being
  // read.
  if (!(await QuizOfflineStore.hasCompleteQuestionCache(quiz.id)) || !ctx.isMounted()) return false;
  await pushPassing(ctx.navigator, { quiz, selectedParticipant });
  return true;
}

/** A user's participant map from the profile service; null when it knows nobody by that id. */
async function participantFromProfile(id: string, withAvatarCopy: boolean): Promise<JsonMap | null> {
  const users = await ProfileService.getUsersDetailsByIds([id]);
  const user = users[0] as unknown as JsonMap | undefined;
  if (!user) return null;
  const participant: JsonMap = {
    id,
    username: user.username ?? 'Пользователь',
    avatarUrl: user.avatarUrl ?? user.avatar_url,
  };
  // Each spelling falls back to the other: a user with only avatar_url 'p' gets 'p' under both
  // keys.
  if (withAvatarCopy) participant.avatar_url = user.avatar_url ?? user.avatarUrl;
  return participant;
}

/**
 * Numeric ids become strings here, so 7 can be compared with the string id taken from the token. A
 * missing or blank id gives null.
 */
function idOfPlayer(player: JsonMap): string | null {
  const raw = player.userId ?? player.user_id;
  return raw === null || raw === undefined ? null : readText(String(raw));
}

/**
 * A missing attempt is an error, while an attempt without a player list is just empty. Entries
 * that are not objects are dropped.
 */
async function attemptPlayers(quiz: Quiz): Promise<JsonMap[]> {
  const attempt = QuizAttemptRawResolver.findUserQuiz(await QuizService.getUserQuizzesRaw(), quiz.userQuizId);
  if (!attempt) throw new Error(ATTEMPT_NOT_FOUND);
  const players = attempt.players;
  return Array.isArray(players) ? (players.filter((p) => p && typeof p === 'object') as JsonMap[]) : [];
}

async function passWithInviter(ctx: QuizNavContext, quiz: Quiz, loader: BlockingLoader): Promise<void> {
  const currentUserId = (await AuthService.getUserIdFromToken()).trim();
  logger.debug(
    `🔍 Загрузка данных для приглашенной викторины:\n   quiz.creatorId: ${quiz.creatorId}\n   currentUserId: ${currentUserId}`,
  );
  // A known creator saves the request for the attempt list; the players are searched only when the
  // quiz has no creator id.
  let inviterId = readText(quiz.creatorId);
  if (inviterId === null) {
    try {
      const players = await attemptPlayers(quiz);
      const inviter = players.find((p) => {
        const role = String(p.attachment ?? '').toUpperCase();
        const id = idOfPlayer(p);
        // The role is compared in upper case, and the current user is excluded so that nobody is
        // paired with themselves.
        return (role === 'CREATOR' || role === 'OWNER') && id !== null && id !== currentUserId;
      });
      inviterId = inviter ? idOfPlayer(inviter) : null;
    } catch (error) {
      // A failed search leaves the inviter unknown and goes on to the cache instead of ending the
      // whole opening.
      logger.debug('❌ Ошибка поиска creatorId: ', error);
    }
  }
  let participant: JsonMap | null = null;
  if (inviterId !== null) {
    try {
      participant = await participantFromProfile(inviterId, true);
      if (!participant) logger.debug('⚠️ Данные пользователя не найдены');
    } catch (error) {
      logger.debug('❌ Ошибка загрузки данных пригласившего: ', error);
    }
  }
  if (!ctx.isMounted()) return;
  // Closed before the push, because the push is awaited and the caller's finally block would
  // otherwise run only after it completes.
  loader.close();
  if (participant) {
    await pushPassing(ctx.navigator, { quiz, selectedParticipant: participant });
    return;
  }
  if (!(await openPassingFromCache(ctx, quiz, fallbackParticipantForQuiz(quiz)))) {
    AppSnackBar.error(NOT_CACHED_TEXT, { duration: 3000 });
  }
}

/**
 * Takes the first player other than the current user whose profile is found. Unlike in the inviter
 * path, a failure to load the attempt is not caught here and goes to the caller's catch block.
 */
async function passWithPlayer(ctx: QuizNavContext, quiz: Quiz, loader: BlockingLoader): Promise<void> {
  const currentUserId = (await AuthService.getUserIdFromToken()).trim();
  const players = await attemptPlayers(quiz);
  let participant: JsonMap | null = null;
  for (const player of players) {
    const id = idOfPlayer(player);
    if (id === null || id === currentUserId) continue;
    try {
      participant = await participantFromProfile(id, false);
      if (participant) break;
    } catch (error) {
      // A failed profile request costs only that player; the loop continues with the next one.
      logger.debug('Ошибка загрузки данных участника: ', error);
    }
  }
  if (!ctx.isMounted()) return;
  loader.close();
  const creator = readText(quiz.creatorId);
  // The creator is asked for only when no player gave a profile, and a failed request counts as no
  // profile.
  if (!participant && creator !== null && creator !== currentUserId) {
    participant = await participantFromProfile(creator, false).catch(() => null);
  }
  if (participant && ctx.isMounted()) {
    await pushPassing(ctx.navigator, { quiz, selectedParticipant: participant });
    return;
  }
  if (await openPassingFromCache(ctx, quiz, fallbackParticipantForQuiz(quiz))) return;
  if (ctx.isMounted()) AppSnackBar.error(NOT_CACHED_TEXT, { duration: 3000 });
}

/**
 * The usual way into the quiz screens: the start page, the passing screen with
 * the partner found automatically, and the results of a finished attempt.
 */
export const QuizNavigation = {
  /** Opens the start page; refuses drafts and, unless told not to, quizzes whose upload is unfinished. */
  toDetail(ctx: { navigator: Navigator }, quiz: Quiz, options: { blockWhenSyncing?: boolean } = {}): void {
    const blockWhenSyncing = options.blockWhenSyncing ?? true;
    if (isDraft(quiz)) {
      AppSnackBar.show(DRAFT_DETAIL_TEXT, { duration: 3000 });
      return;
    }
    // With blocking off the entry is null whatever the tracker holds, but the draft check above
    // still applies.
    const entry = blockWhenSyncing ? blockingSyncEntry(quiz.id) : null;
    if (entry) {
      if (entry.status === 'failed') AppSnackBar.error(SYNC_FAILED_TEXT, { duration: 3000 });
      else AppSnackBar.show(SYNCING_TEXT, { duration: 3000 });
      return;
    }
    logger.debug(
      `🧭 [QuizNavigation] open detail quizId=${quiz.id} type=${quiz.quizType} publicity=${quiz.quizPublicityStatus} blockWhenSyncing=${blockWhenSyncing}`,
    );
    void ctx.navigator.push(routeTo('quiz_detail', { quiz }, { name: 'quiz_detail' }));
  },

  /** Opens the passing screen with the other participant chosen automatically; completes once it has closed. */
  async toPassingWithAutoParticipant(
    ctx: QuizNavContext,
    quiz: Quiz,
    options: { resumeSolo?: boolean } = {},
  ): Promise<void> {
    if (!ctx.isMounted()) return;
    if (isDraft(quiz)) {
      AppSnackBar.show(DRAFT_PASSING_TEXT, { duration: 3000 });
      return;
    }
    // A quiz without a partner opens from the cache before the loader or any server request. It
    // falls through when its questions are not fully cached.
    if (!requiresParticipantResult(quiz) && (await openPassingFromCache(ctx, quiz, null))) return;
    if (!ctx.isMounted()) return;
    // A creator who is alone in the quiz, with a player count of 0 or 1, resumes without a partner
    // search.
    if (options.resumeSolo && quiz.isCreator && quiz.playerCount <= 1) {
      await pushPassing(ctx.navigator, { quiz });
      return;
    }
    const loader = new BlockingLoader(ctx);
    loader.show();
    const invited = quiz.isInvited && quiz.attachment === 'PLAYER';
    try {
      await (invited ? passWithInviter(ctx, quiz, loader) : passWithPlayer(ctx, quiz, loader));
    } catch (error) {
      DebugService.log(`[QuizNavigation] open failed quizId=${quiz.id}: ${String(error)}`);
      // Returning here still runs the finally block, so the loader is closed for an unmounted
      // caller too.
      if (!ctx.isMounted()) return;
      loader.close();
      // A failed request does not prevent opening when the questions are cached and the fallback
      // participant satisfies the quiz.
      if (await openPassingFromCache(ctx, quiz, fallbackParticipantForQuiz(quiz))) return;
      if (ctx.isMounted()) AppSnackBar.error(friendlyOpenQuizError(error));
    } finally {
      // Covers every exit, including early returns. Most paths have closed the loader already, so
      // this code relies on a repeated close being harmless.
      loader.close();
    }
  },

  toResultsWithAutoLoad,
};
