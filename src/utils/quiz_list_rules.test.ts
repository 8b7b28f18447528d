/*
 * Checks the rules behind quiz lists: ordering, filtering, count labels, resuming solo attempts
 * and filling in question counts. Most cases build small quizzes with q and compare the resulting
 * ids, so an expected array shows both the order and what was left out. The resolver and loader
 * cases also go through the offline store, and the loader's server replies come from the fake HTTP
 * layer.
 */
import { describe, expect, it } from 'vitest';
import { Quiz, type QuizFields } from '../models/quiz';
import { QuizPassingProgress } from '../models/quiz_passing_progress';
import { fakes } from '../platform/testing/install';
import { AuthService } from '../services/auth_service';
import { QuizOfflineStore } from '../services/quiz_offline_store';
import { AuthorQuizOrdering } from './author_quiz_ordering';
import { QuizContinueResolver } from './quiz_continue_resolver';
import { QuizLoader } from './quiz_loader';
import { QuizUtils } from './quiz_utils';
import { vi } from 'vitest';

/**
 * Cases name only the fields they depend on; quizzes that share a list need their own ids, since
 * the default is 1.
 */
const q = (fields: Partial<QuizFields>) => new Quiz({ id: 1, name: '', ...fields });
const at = (iso: string) => new Date(iso);

describe('QuizUtils', () => {
  it('orders completed quizzes: dated latest first, then attempt ids descending', () => {
    const list = [
      q({ id: 1, playerStatus: 'FINISHED', userQuizId: 7 }),
      q({ id: 2, playerStatus: 'finished', finishedAt: at('2026-01-01T00:00:00Z') }),
      q({ id: 3, playerStatus: 'FINISHED', quizPublicityStatus: 'draft' }),
      q({ id: 4, isFinishedByCurrentUser: true }),
      q({ id: 5, playerStatus: 'FINISHED', userQuizId: 9 }),
      q({ id: 6, playerStatus: 'STARTED' }),
      q({ id: 7, playerStatus: 'FINISHED', finishedAt: at('2026-02-01T00:00:00Z'), quizPublicityStatus: 'DELETED' }),
      q({ id: 8, playerStatus: 'FINISHED', finishedAt: at('2026-03-01T00:00:00Z') }),
    ];
    // Quizzes 3, 6 and 7 drop out as a draft, a started attempt and a deleted quiz. The dated 8
    // and 2 lead, then 5 and 1 by attempt ids 9 and 7, and 4 comes last with neither date nor
    // attempt id.
    expect(QuizUtils.completedQuizzesByFinishedAt(list).map((x) => x.id)).toEqual([8, 2, 5, 1, 4]);
  });

  it('orders in-progress quizzes by activity, keeping every quiz', () => {
    const list = [
      q({ id: 1, userQuizId: 2 }),
      q({ id: 2, activityAt: at('2026-01-02T00:00:00Z') }),
      q({ id: 3, userQuizId: 5 }),
    ];
    // Quiz 2 has the only date; the others follow by attempt id, 5 before 2.
    expect(QuizUtils.inProgressQuizzesByActivityAt(list).map((x) => x.id)).toEqual([2, 3, 1]);
  });

  it('shuffles stably within a five-minute bucket and per page', () => {
    const list = Array.from({ length: 12 }, (_, i) => q({ id: i + 1 }));
    // Noon lies exactly on a five-minute boundary, so adding 60 seconds stays in the bucket and
    // adding 300 seconds enters the next. A start late in a bucket would break the first check.
    const now = Date.UTC(2026, 0, 1, 12, 0, 0);
    const first = QuizUtils.stableRecommendationFallback(list, { now }).map((x) => x.id);
    expect(QuizUtils.stableRecommendationFallback(list, { now: now + 60_000 }).map((x) => x.id)).toEqual(first);
    expect(QuizUtils.stableRecommendationFallback(list, { now, page: -1 }).map((x) => x.id)).toEqual(first);
    expect(QuizUtils.stableRecommendationFallback(list, { now, page: 1 }).map((x) => x.id)).not.toEqual(first);
    expect(QuizUtils.stableRecommendationFallback(list, { now: now + 300_000 }).map((x) => x.id)).not.toEqual(first);
    // Sorting the shuffled ids gives back the input, so the shuffle neither loses nor repeats a
    // quiz.
    expect([...first].sort((a, b) => a - b)).toEqual(list.map((x) => x.id));
    expect(QuizUtils.stableRecommendationFallback([])).toEqual([]);
  });

  // Russian picks the form by the last digit, except that 11 to 14 take the "вопросов" form: 21
  // reads like 1, but 11 and 111 do not. A negative count follows its absolute value.
  it.each([
    [0, '0 вопросов'],
    [1, '1 вопрос'],
    [2, '2 вопроса'],
    [4, '4 вопроса'],
    [5, '5 вопросов'],
    [11, '11 вопросов'],
    [12, '12 вопросов'],
    [21, '21 вопрос'],
    [22, '22 вопроса'],
    [101, '101 вопрос'],
    [104, '104 вопроса'],
    [111, '111 вопросов'],
    [1000, '1000 вопросов'],
    [-2, '-2 вопроса'],
  ])('labels %i as "%s"', (count, label) => {
    expect(QuizUtils.getQuestionCountLabel(count)).toBe(label);
  });

  it('leaves out attempted quizzes', () => {
    const list = [q({ id: 1 }), q({ id: 2 })];
    expect(QuizUtils.recommendationsExcludingAttempted(list, new Set([2])).map((x) => x.id)).toEqual([1]);
    expect(QuizUtils.recommendationsExcludingAttempted(list, new Set())).toEqual(list);
  });
});

describe('QuizContinueResolver', () => {
  // The defaults satisfy the solo candidate test, so each case changes just the field that should
  // rule a quiz out.
  const solo = (fields: Partial<QuizFields>) =>
    q({ playerStatus: 'STARTED', attachment: 'CREATOR', playerCount: 1, ...fields });

  it('reports solo attempts whose saved progress belongs to their quiz', async () => {
    const save = (userQuizId: number, quizId: number) =>
      QuizOfflineStore.savePassingProgress(
        new QuizPassingProgress({
          userQuizId,
          quizId,
          currentQuestionIndex: 0,
          currentQuestionId: null,
          selectedAnswers: new Map(),
          updatedAt: new Date(),
        }),
      );
    // Attempt 10 matches its quiz, attempt 11 holds progress of another quiz, and attempt 12 is
    // valid progress for a quiz that two players share. Nothing is saved for attempt 13.
    await save(10, 1);
    await save(11, 99);
    await save(12, 3);
    const quizzes = [
      solo({ id: 1, userQuizId: 10 }),
      solo({ id: 2, userQuizId: 11 }),
      solo({ id: 3, userQuizId: 12, playerCount: 2 }),
      solo({ id: 4, userQuizId: 13 }),
    ];
    const ids = await QuizContinueResolver.resolveSoloAttemptIdsWithProgress(quizzes);
    expect([...ids]).toEqual([10]);
    expect(QuizContinueResolver.isSoloAttemptWithProgress(quizzes[0], ids)).toBe(true);
    // The attempt id is in the set, so only the lower-case attachment makes the result false: the
    // creator check is case-sensitive.
    expect(QuizContinueResolver.isSoloAttemptWithProgress(solo({ userQuizId: 10, attachment: 'creator' }), ids)).toBe(
      false,
    );
  });
});

describe('QuizLoader', () => {
  it('asks the server for unknown counts five at a time and keeps failures unchanged', async () => {
    vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
    // The handler counts requests in flight, and its short wait lets those of one chunk overlap,
    // so `peak` shows the real concurrency.
    let active = 0;
    let peak = 0;
    const http = fakes().http;
    http.on('GET', /^\/api\/quizSystem\/quiz\/\d+\/questions$/, async (request) => {
      active += 1;
      peak = Math.max(peak, active);
      await new Promise((r) => setTimeout(r, 1));
      active -= 1;
      const id = Number(/quiz\/(\d+)/.exec(request.path)?.[1]);
      if (id === 5) return { status: 404, body: { detail: 'Нет' } };
      return { status: 200, body: Array.from({ length: id }, (_, i) => i + 1) };
    });
    // The count comes first and the quiz id second: quiz 11 has 7 questions in the offline store.
    await QuizOfflineStore.cacheQuestionCountForQuiz(7, 11);
    const quizzes = Array.from({ length: 12 }, (_, i) => q({ id: i + 1, questionCount: i === 0 ? 40 : null }));
    const loaded = await QuizLoader.loadQuizzesWithQuestionCounts(quizzes);
    // Quiz 1 keeps its own 40, quiz 11 takes the stored 7, and quiz 5 stays null because its 404
    // is caught and the quiz returned unchanged. The others get as many questions as their id.
    expect(loaded.map((x) => x.questionCount)).toEqual([40, 2, 3, 4, null, 6, 7, 8, 9, 10, 7, 12]);
    expect(peak).toBeLessThanOrEqual(5);
    // Twelve quizzes less the two with known counts leave ten requests. The loader also remembers
    // counts in module memory, so this number holds only if that memory starts without these ids.
    expect(http.requests).toHaveLength(10);
  });

  it('merges counts and returns the very list when nothing changed', () => {
    const list = [q({ id: 1 }), q({ id: 2, questionCount: 3 })];
    // `toBe` compares identity: callers can tell by the reference that nothing changed, both when
    // no id matches and when the source is empty.
    expect(QuizLoader.mergeQuestionCounts(list, [q({ id: 9, questionCount: 4 })])).toBe(list);
    expect(QuizLoader.mergeQuestionCounts(list, [])).toBe(list);
    const merged = QuizLoader.mergeQuestionCounts(list, [
      q({ id: 1, questionCount: 5 }),
      q({ id: 2, questionCount: 8 }),
    ]);
    // Only a missing count is filled, so quiz 2 keeps 3 although the source says 8.
    expect(merged.map((x) => x.questionCount)).toEqual([5, 3]);
  });
});

describe('AuthorQuizOrdering', () => {
  it('sorts quizzes newest first, undated last, then by attempt and quiz id', () => {
    const created = new Map([[3, at('2026-05-01T00:00:00Z')]]);
    const list = [
      q({ id: 1, updatedAt: at('2026-01-01T00:00:00Z') }),
      q({ id: 2 }),
      q({ id: 3, updatedAt: at('2026-02-01T00:00:00Z') }),
      q({ id: 4, userQuizId: 5 }),
      q({ id: 5 }),
    ];
    list.sort((a, b) => AuthorQuizOrdering.compareQuizzesNewestFirst(a, b, created));
    // Quiz 3 precedes quiz 1 by either of its dates. Among the undated, 4 leads as the one with an
    // attempt id, then 5 and 2 by descending quiz id.
    expect(list.map((x) => x.id)).toEqual([3, 1, 4, 5, 2]);
  });

  it('sorts upload entries newest first, failed first at equal times', () => {
    const t = at('2026-01-01T00:00:00Z');
    const entries = [
      { createdAt: t, status: 'synced', localId: 'a' },
      { createdAt: t, status: 'failed', localId: 'b' },
      { createdAt: at('2026-02-01T00:00:00Z'), status: 'pending', localId: 'c' },
      { createdAt: t, status: 'pending', localId: 'd' },
    ];
    entries.sort(AuthorQuizOrdering.compareSyncEntriesNewestFirst);
    // The February entry wins by date; the three equal times are then ordered failed, pending,
    // synced.
    expect(entries.map((e) => e.localId)).toEqual(['c', 'b', 'd', 'a']);
  });
});
