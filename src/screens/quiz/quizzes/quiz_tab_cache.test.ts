import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Quiz } from '../../../models/quiz';
import { AuthService } from '../../../services/auth_service';
import { QuizService } from '../../../services/quiz_service';
import { signInAs } from '../../../services/quiz_service_test_support';
import { readQuizTabCache } from './quiz_tab_cache';
import { quizTabMemory } from './quiz_tab_memory';

const quiz = (id: number) => Quiz.fromQuizInfoJson({ id, name: `Q${id}` });
const ids = (list: readonly Quiz[] | null) => list?.map((q) => q.id) ?? null;

function cacheHolds(lists: { user?: Quiz[]; recs?: Quiz[]; top?: Quiz[] }) {
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue(lists.user ?? []);
  vi.spyOn(QuizService, 'getCachedQuizRecommendations').mockResolvedValue(lists.recs ?? []);
  vi.spyOn(QuizService, 'getCachedPublicTopQuizzes').mockResolvedValue(lists.top ?? []);
}

beforeEach(() => {
  signInAs('u1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('fills the lists the tab does not hold yet and leaves kept ones as they are', async () => {
  cacheHolds({ user: [quiz(1)], recs: [quiz(2)], top: [quiz(3)] });
  quizTabMemory().savedTopFactsQuizzes = [quiz(9)];
  await readQuizTabCache();
  const kept = quizTabMemory();
  expect([ids(kept.savedUserQuizzes), ids(kept.savedRecommendations), kept.savedRecommendationsUseFallback]).toEqual([
    [1],
    [2],
    false,
  ]);
  expect([ids(kept.savedTopAllQuizzes), ids(kept.savedTopSimilarQuizzes), ids(kept.savedTopFactsQuizzes)]).toEqual([
    [3],
    [3],
    [9],
  ]);
});

it('keeps nothing read for a session that has ended meanwhile', async () => {
  let epoch = AuthService.sessionEpoch;
  vi.spyOn(AuthService, 'sessionEpoch', 'get').mockImplementation(() => epoch);
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockImplementation(async () => {
    epoch += 1;
    return [quiz(1)];
  });
  vi.spyOn(QuizService, 'getCachedQuizRecommendations').mockResolvedValue([quiz(2)]);
  vi.spyOn(QuizService, 'getCachedPublicTopQuizzes').mockResolvedValue([quiz(3)]);
  await readQuizTabCache();
  const kept = quizTabMemory();
  expect([kept.savedUserQuizzes, kept.savedRecommendations, kept.savedTopAllQuizzes]).toEqual([null, null, null]);
});

it('draws without the cache when it is slow, and drops what arrives after the wait', async () => {
  vi.useFakeTimers();
  let answer!: (list: Quiz[]) => void;
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockReturnValue(new Promise((resolve) => (answer = resolve)));
  vi.spyOn(QuizService, 'getCachedQuizRecommendations').mockReturnValue(new Promise(() => {}));
  vi.spyOn(QuizService, 'getCachedPublicTopQuizzes').mockReturnValue(new Promise(() => {}));
  let done = false;
  void readQuizTabCache().then(() => (done = true));
  await vi.advanceTimersByTimeAsync(299);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  answer([quiz(1)]);
  await vi.advanceTimersByTimeAsync(0);
  expect(quizTabMemory().savedUserQuizzes).toBeNull();
});
