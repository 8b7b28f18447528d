/*
 * Turns the data of an opened push into a screen on the root navigator. Each handler first parses
 * the data and returns false when it is not its kind of push or there is no navigator, which lets
 * the caller try the next handler. Once the data is accepted it returns true, even if loading
 * fails, so true means "claimed" and not "opened". Both hold a busy flag from acceptance until
 * their finally block. The discussion path asks the server first and falls back to the cache,
 * while the quiz path looks in the cache first.
 */
import { logger } from '../../platform/logger';
import { navigatorKey } from '../../app/keys';
import { dialogRoute, type Navigator } from '../../app/navigator';
import { routeTo } from '../../app/routes';
import type { Quiz } from '../../models/quiz';
import { errorText } from '../../platform/errors';
import { QuizService } from '../../services/quiz_service';
import { QuizPushPayload } from '../../services/quiz_realtime_refresh_service';
import type { JsonMap } from '../../utils/json_map';
import { QuizNavigation, type QuizNavContext } from '../quiz/navigation/quiz_navigation';
import { AppSnackBar } from '../dialogs/snackbar_helper';
import { createElement } from 'react';
import { EllipticalProgressIndicator } from '../layout/elliptical_progress_indicator';
import { intValue } from '../../utils/json_values';

export const QUIZ_OPEN_FAILED = 'Не удалось открыть викторину. Попробуйте ещё раз.';

/**
 * Only undefined and null count as absent: an empty string, 0 or false ends the search. With {
 * quizId: '', quiz_id: 5 } the result is '', not 5.
 */
function first(data: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) if (data[key] !== undefined && data[key] !== null) return data[key];
  return undefined;
}

/** The data of a "DISCUSSION_MESSAGE" push: its room and who sent it. */
export class DiscussionPushPayload {
  private constructor(
    readonly quizId: number,
    readonly attemptId: number,
    /** "id" and "username" of the sender, each only when known. */
    readonly participant: JsonMap,
  ) {}

  static tryParse(data: JsonMap): DiscussionPushPayload | null {
    if (String(data.type ?? '').toUpperCase() !== 'DISCUSSION_MESSAGE') return null;
    const quizId = intValue(first(data, 'quizId', 'quiz_id'));
    const attemptId = intValue(first(data, 'attemptId', 'attempt_id'));
    // Without both ids there is no room to open or refresh, so the push counts as no discussion
    // push at all.
    if (quizId === null || attemptId === null) return null;
    const participant: JsonMap = {};
    const id = first(data, 'senderId', 'sender_id');
    const name = first(data, 'senderName', 'sender_name');
    // A blank value such as '  ' gets past first() but trims to nothing, so the field is left out.
    // What is stored is the untrimmed string.
    if (id !== undefined && String(id).trim()) participant.id = String(id);
    if (name !== undefined && String(name).trim()) participant.username = String(name);
    return new DiscussionPushPayload(quizId, attemptId, participant);
  }
}

/** Opens the chat of a discussion push. */
export class DiscussionPushHandler {
  private busy = false;

  constructor(
    private readonly loadQuiz: (quizId: number) => Promise<Quiz> = (id) => QuizService.getQuiz(id),
    /** The cached quiz of the user's attempts, for when the server cannot be read. */
    private readonly cachedQuiz: (quizId: number, attemptId: number) => Promise<Quiz | null> = cachedQuizOf,
  ) {}

  async open(data: JsonMap, navigator: Navigator | null): Promise<boolean> {
    const payload = DiscussionPushPayload.tryParse(data);
    if (!payload || !navigator) return false;
    // A second tap during loading is claimed and dropped. Returning false here would send the
    // caller on to its other handlers and finally to the notification list.
    if (this.busy) return true;
    this.busy = true;
    const loader = dialogRoute(() => createElement(EllipticalProgressIndicator, { size: 32 }), {
      barrierDismissible: false,
      name: 'push_loader',
    });
    void navigator.push(loader);
    try {
      let quiz: { id: number; name: string } | null = null;
      try {
        quiz = await this.loadQuiz(payload.quizId);
      } catch (error) {
        // Offline the chat still opens: it reads its local room.
        logger.log(`Failed to load the quiz of a discussion push: ${errorText(error)}`);
        // A cache that fails is treated like a cache without the quiz. The last resort is built
        // from the push itself, so quiz is set whichever source answered.
        quiz = (await this.cachedQuiz(payload.quizId, payload.attemptId).catch(() => null)) ?? {
          id: payload.quizId,
          name: typeof data.quizTitle === 'string' ? data.quizTitle : 'Обсуждение викторины',
        };
      }
      // The loader has to go before the chat is pushed, otherwise the chat would be stacked on top
      // of it.
      navigator.removeRoute(loader);
      const participant = Object.keys(payload.participant).length > 0 ? payload.participant : null;
      // Not awaited, so busy is cleared without waiting for the promise of the push.
      void navigator.push(
        routeTo(
          'discussion',
          { quiz: { id: quiz.id, name: quiz.name }, attemptId: payload.attemptId, participant },
          { name: 'discussion' },
        ),
      );
      return true;
    } finally {
      // Covers an error thrown before the removal above; the loader cannot be dismissed by the
      // user, so it must not stay behind.
      navigator.removeRoute(loader);
      this.busy = false;
    }
  }
}

/**
 * Prefers the exact attempt, then accepts any attempt of the same quiz. That is enough here
 * because open() takes only the id and name from the quiz and the attempt id from the push.
 */
async function cachedQuizOf(quizId: number, attemptId: number): Promise<Quiz | null> {
  const quizzes = await QuizService.getCachedUserQuizzes();
  return (
    quizzes.find((q) => q.id === quizId && q.userQuizId === attemptId) ?? quizzes.find((q) => q.id === quizId) ?? null
  );
}

/**
 * A rejected cachedUserQuizzes or quizById only moves the search on to the next source; a rejected
 * freshUserQuizzes, openPassing or openResults ends in onFailure.
 */
export interface QuizPushCollaborators {
  cachedUserQuizzes: () => Promise<Quiz[]>;
  freshUserQuizzes: () => Promise<Quiz[]>;
  quizById: (quizId: number) => Promise<Quiz>;
  openPassing: (navigator: Navigator, quiz: Quiz) => Promise<unknown>;
  openResults: (navigator: Navigator, quiz: Quiz) => Promise<unknown>;
  onFailure: () => void;
}

/** The root navigator as the quiz screens' opener sees it: open while it is still the app's root navigator. */
export function rootNavContext(navigator: Navigator): QuizNavContext {
  // Compared on each call, so an opener that resumes after the root navigator was replaced gets
  // false.
  return { navigator, isMounted: () => navigatorKey.currentState === navigator };
}

export const defaultQuizPushCollaborators: QuizPushCollaborators = {
  cachedUserQuizzes: () => QuizService.getCachedUserQuizzes(),
  freshUserQuizzes: () => QuizService.getFreshUserQuizzes(),
  quizById: (id) => QuizService.getQuiz(id),
  openPassing: (navigator, quiz) => QuizNavigation.toPassingWithAutoParticipant(rootNavContext(navigator), quiz),
  openResults: (navigator, quiz) => QuizNavigation.toResultsWithAutoLoad(rootNavContext(navigator), quiz),
  onFailure: () => AppSnackBar.error(QUIZ_OPEN_FAILED),
};

/** Opens the passing or results screen of a quiz push's attempt. */
export class QuizPushHandler {
  private busy = false;

  constructor(private readonly c: QuizPushCollaborators = defaultQuizPushCollaborators) {}

  async open(data: JsonMap, navigator: Navigator | null): Promise<boolean> {
    const payload = QuizPushPayload.tryParse(data);
    if (!payload || !navigator) return false;
    if (this.busy) return true;
    // Stays set until openPassing or openResults settles, since both are awaited below.
    this.busy = true;
    try {
      const quiz = await this._resolveAttempt(payload);
      if (!quiz) {
        this.c.onFailure();
        return true;
      }
      const finished = quiz.playerStatus === 'FINISHED' || quiz.isFinishedByCurrentUser;
      // Both conditions must hold: a push that opens results for an attempt not yet finished still
      // leads to the passing screen.
      if (payload.opensResultsWhenCompleted && finished) await this.c.openResults(navigator, quiz);
      else await this.c.openPassing(navigator, quiz);
      return true;
    } catch (error) {
      logger.log(`Failed to open quiz push: ${errorText(error)}`);
      this.c.onFailure();
      return true;
    } finally {
      this.busy = false;
    }
  }

  /**
   * Looks in the cache, then builds an invited attempt from the push, then reads the fresh list.
   * Null means that even the fresh list lacks the attempt, which open() reports through onFailure.
   */
  private async _resolveAttempt(payload: QuizPushPayload): Promise<Quiz | null> {
    // Both ids must match, because a user's list may hold another attempt of the same quiz.
    const find = (list: Quiz[]) =>
      list.find((q) => q.id === payload.quizId && q.userQuizId === payload.attemptId) ?? null;
    try {
      const cached = find(await this.c.cachedUserQuizzes());
      if (cached) return cached;
    } catch {
      // On to the server.
    }
    if (payload.isInvitation && payload.senderUserId) {
      try {
        const quiz = await this.c.quizById(payload.quizId);
        if (quiz.id === payload.quizId) {
          // The quiz was requested by quiz id alone, so the attempt id, the invited state and the
          // inviter are laid over it from the push.
          return quiz.copyWith({
            userQuizId: payload.attemptId,
            playerStatus: 'INVITED',
            attachment: 'PLAYER',
            creatorId: payload.senderUserId,
          });
        }
      } catch {
        // On to the fresh list.
      }
    }
    // Not caught here: a failure reaches the catch in open(), which logs it and tells the user.
    return find(await this.c.freshUserQuizzes());
  }
}
