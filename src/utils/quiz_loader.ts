import type { Quiz } from '../models/quiz';
import { QuizOfflineStore } from '../services/quiz_offline_store';
import { QuizService } from '../services/quiz_service';
import { registerAppStateReset } from './app_state';

/** Question counts for quiz cards: from the quiz, the memory cache, the offline store, then the server. */

const questionCountCache = new Map<number, number>();
const CHUNK = 5;

async function knownCount(quiz: Quiz): Promise<number | null> {
  const remembered = questionCountCache.get(quiz.id);
  if (remembered !== undefined) return remembered;
  return QuizOfflineStore.readQuestionCountForQuiz(quiz.id);
}

function withCount(quiz: Quiz, count: number): Quiz {
  questionCountCache.set(quiz.id, count);
  return quiz.copyWith({ questionCount: count });
}

async function applyCached(quiz: Quiz): Promise<Quiz> {
  if (quiz.questionCount !== null) {
    questionCountCache.set(quiz.id, quiz.questionCount);
    return quiz;
  }
  const count = await knownCount(quiz);
  return count === null ? quiz : withCount(quiz, count);
}

async function loadOne(quiz: Quiz): Promise<Quiz> {
  try {
    const cached = await applyCached(quiz);
    if (cached.questionCount !== null) return cached;
    const ids = await QuizService.getQuizQuestionIds(quiz.id);
    await QuizOfflineStore.cacheQuestionCountForQuiz(ids.length, quiz.id);
    return withCount(quiz, ids.length);
  } catch {
    return quiz;
  }
}

export const QuizLoader = {
  applyCachedQuestionCounts(quizzes: readonly Quiz[]): Promise<Quiz[]> {
    return Promise.all(quizzes.map((quiz) => applyCached(quiz).catch(() => quiz)));
  },

  /** Fills every missing count, asking the server for at most 5 quizzes at a time. */
  async loadQuizzesWithQuestionCounts(quizzes: readonly Quiz[]): Promise<Quiz[]> {
    const first = await QuizLoader.applyCachedQuestionCounts(quizzes);
    const out: Quiz[] = [];
    for (let i = 0; i < first.length; i += CHUNK) {
      out.push(...(await Promise.all(first.slice(i, i + CHUNK).map(loadOne))));
    }
    return out;
  },

  /** Counts from `source` for quizzes that lack one; the very input list when nothing changed. */
  mergeQuestionCounts(quizzes: Quiz[], source: readonly Quiz[]): Quiz[] {
    const counts = new Map<number, number>();
    for (const quiz of source) if (quiz.questionCount !== null) counts.set(quiz.id, quiz.questionCount);
    if (counts.size === 0) return quizzes;
    let changed = false;
    const merged = quizzes.map((quiz) => {
      const count = counts.get(quiz.id);
      if (quiz.questionCount !== null || count === undefined) return quiz;
      changed = true;
      return quiz.copyWith({ questionCount: count });
    });
    return changed ? merged : quizzes;
  },
};

// A fresh start has counted no questions.
registerAppStateReset(() => {
  questionCountCache.clear();
});
