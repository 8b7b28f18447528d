import type { Quiz } from '../models/quiz';
import { platform } from '../platform';

/** List rules of the quiz tab: the completed and in-progress orders, the stable fallback shuffle, labels. */

function attemptOrder(quizzes: Quiz[]): Quiz[] {
  // Array.prototype.sort is stable: equal attempt ids keep their input order.
  return quizzes.sort((a, b) => (b.userQuizId ?? -1) - (a.userQuizId ?? -1));
}

function datedFirst(quizzes: readonly Quiz[], dateOf: (q: Quiz) => Date | null): Quiz[] {
  const dated = quizzes.filter((q) => dateOf(q) !== null);
  const undated = quizzes.filter((q) => dateOf(q) === null);
  dated.sort((a, b) => (dateOf(b) as Date).getTime() - (dateOf(a) as Date).getTime());
  return [...dated, ...attemptOrder(undated)];
}

const MASK = 0x7fffffffn;

function mix(seed: bigint): bigint {
  let h = seed;
  for (let round = 0; round < 2; round++) h = (((h >> 16n) ^ h) * 73244475n) & MASK;
  return (h >> 16n) ^ h;
}

export const QuizUtils = {
  /** Finished quizzes, drafts and deleted ones left out: dated ones latest first, then the legacy order. */
  completedQuizzesByFinishedAt(quizzes: readonly Quiz[]): Quiz[] {
    const kept = quizzes.filter((quiz) => {
      const publicity = (quiz.quizPublicityStatus ?? '').toUpperCase();
      if (publicity === 'DRAFT' || publicity === 'DELETED') return false;
      return quiz.isFinishedByCurrentUser || (quiz.playerStatus ?? '').toUpperCase() === 'FINISHED';
    });
    return datedFirst(kept, (q) => q.finishedAt);
  },

  /** Every quiz: those with an activity time latest first, then the legacy attempt order. */
  inProgressQuizzesByActivityAt(quizzes: readonly Quiz[]): Quiz[] {
    return datedFirst(quizzes, (q) => q.activityAt);
  },

  /** A shuffle that stays the same for five minutes and differs per page. */
  stableRecommendationFallback(quizzes: readonly Quiz[], options: { page?: number; now?: number } = {}): Quiz[] {
    const bucket = BigInt(Math.floor((options.now ?? platform.clock.now()) / 300_000));
    const page = BigInt(Math.max(0, Math.trunc(options.page ?? 0)));
    const keyed = quizzes.map((quiz, index) => {
      const seed = BigInt.asIntN(
        64,
        BigInt.asIntN(64, BigInt(quiz.id) * 73244475n) ^
          BigInt.asIntN(64, bucket * 295559667n) ^
          BigInt.asIntN(64, page * 668265261n),
      );
      return { quiz, index, key: mix(seed & MASK) };
    });
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
    return keyed.map((k) => k.quiz);
  },

  recommendationsExcludingAttempted(quizzes: readonly Quiz[], attempted: ReadonlySet<number>): Quiz[] {
    return quizzes.filter((quiz) => !attempted.has(quiz.id));
  },

  /** "1 вопрос", "2 вопроса", "5 вопросов", "11 вопросов", "-2 вопроса". */
  getQuestionCountLabel(count: number): string {
    const n = Math.abs(count);
    let noun = 'вопросов';
    if (n % 100 < 11 || n % 100 > 14) {
      if (n % 10 === 1) noun = 'вопрос';
      else if (n % 10 >= 2 && n % 10 <= 4) noun = 'вопроса';
    }
    return `${count} ${noun}`;
  },
};
