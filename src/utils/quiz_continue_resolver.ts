import type { Quiz } from '../models/quiz';
import { QuizOfflineStore } from '../services/quiz_offline_store';

/** Which solo attempts of the user's own quizzes can be resumed from saved progress. */
export const QuizContinueResolver = {
  /** A started attempt of the user's own quiz, passed alone and not finished. */
  isSoloCandidate(quiz: Quiz): boolean {
    return !quiz.isFinishedByCurrentUser && quiz.playerStatus === 'STARTED' && quiz.isCreator && quiz.playerCount < 2;
  },

  isSoloAttemptWithProgress(quiz: Quiz, attemptIdsWithProgress: ReadonlySet<number>): boolean {
    return (
      QuizContinueResolver.isSoloCandidate(quiz) &&
      quiz.userQuizId !== null &&
      attemptIdsWithProgress.has(quiz.userQuizId)
    );
  },

  /** The attempt ids of solo candidates whose saved progress belongs to their quiz. */
  async resolveSoloAttemptIdsWithProgress(quizzes: readonly Quiz[]): Promise<Set<number>> {
    const candidates = new Map<number, Quiz>();
    for (const quiz of quizzes) {
      if (QuizContinueResolver.isSoloCandidate(quiz) && quiz.userQuizId !== null) candidates.set(quiz.userQuizId, quiz);
    }
    const found = await Promise.all(
      [...candidates].map(async ([attemptId, quiz]) => {
        try {
          const progress = await QuizOfflineStore.readPassingProgress(attemptId);
          return progress !== null && progress.quizId === quiz.id ? attemptId : null;
        } catch {
          return null;
        }
      }),
    );
    return new Set(found.filter((id): id is number => id !== null));
  },
};
