/*
 * Exercises the public top list and the recommendations through QuizService against a fake HTTP
 * layer and the offline store. Tests seed the store under a feed name and a type, script the
 * server's replies, then compare the returned quizzes and the recorded requests. Expected URLs are
 * compared as whole strings, so the order of query parameters is part of what is pinned. Each test
 * signs in first, and some sign in again with null to remove the user or the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { Quiz } from '../models/quiz';
import { never, type RecordedRequest } from '../platform/testing/fake_http';
import { QuizOfflineKeys, QuizOfflineStore } from './quiz_offline_store';
import { QuizService } from './quiz_service';
import { recommendationsErrorText } from './quiz_service_feeds';
import { http, signInAs } from './quiz_service_test_support';

const TOP = '/api/quizSystem/quizzes/public/top';
const RECS = '/api/quizSystem/quiz/recommendations';

beforeEach(() => {
  signInAs();
});
// Restores real time even when the fake-timer test fails an assertion, so later tests do not wait
// on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces a request to its distinguishing part: the query after the top-list path, or the JSON
 * text when a body was sent.
 */
const shape = (r: RecordedRequest) => (r.body === undefined ? r.path.slice(TOP.length) : `BODY ${r.body as string}`);

describe('public top list', () => {
  it('tries the thirteen shapes in order and answers from the cache when all fail', async () => {
    http().on('GET', TOP, { status: 400, body: { detail: 'no' } });
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'KINSHIP_TRIVIA', [{ id: 1, name: 'A' }]);
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'ANY', [{ id: 2, name: 'B' }]);
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'TRIVIA', [{ id: 1, name: 'A', questionCount: 4 }]);
    const quizzes = await QuizService.getPublicTopQuizzes();
    expect(http().requests.map(shape)).toEqual([
      '?limit=10&iteration=0&types=KINSHIP&types=TRIVIA',
      '?limit=10&iteration=0&types=KINSHIP%2CTRIVIA',
      '?count=10',
      '?quiz_types=KINSHIP%2CTRIVIA&count=10',
      '?types=KINSHIP%2CTRIVIA&count=10',
      '?limit=10&page=1',
      'BODY {"limit":10,"iteration":0,"quiz_types":["KINSHIP","TRIVIA"],"types":["KINSHIP","TRIVIA"]}',
      '?count=10',
      '?limit=10',
      '?size=10',
      '?amount=10',
      '?limit=10&page=1',
      'BODY {"count":10}',
    ]);
    expect(http().requests.every((r) => r.method === 'GET')).toBe(true);
    expect(http().requests[6].headers?.['Content-Type']).toBe('application/json');
    // The stored lists are read as KINSHIP_TRIVIA, ANY, KINSHIP, TRIVIA. Quiz 1 is met first, so
    // it stays first, but its TRIVIA copy with questionCount 4 replaces the poorer one; quiz 2
    // follows.
    expect(quizzes.map((q) => [q.id, q.questionCount])).toEqual([
      [1, 4],
      [2, null],
    ]);
  });

  it('moves on after a time-out or a broken body and stores the first page that answers', async () => {
    let calls = 0;
    // Two replies with status 200 fail to decode, one on its bytes and one on its JSON, and the
    // third is readable. The bare 5 in it is not an object, so it is neither returned nor stored.
    http().on('GET', TOP, () => {
      calls += 1;
      if (calls === 1) return { status: 200, body: new Uint8Array([0xff, 0xfe]) };
      if (calls === 2) return { status: 200, body: 'not json', headers: { 'content-type': 'application/json' } };
      return { status: 200, body: { data: { content: [{ id: 3, name: 'C' }, 5] } } };
    });
    expect((await QuizService.getPublicTopQuizzes()).map((q) => q.id)).toEqual([3]);
    expect(calls).toBe(3);
    expect(await QuizOfflineStore.readQuizFeedRaw('public_top', 'KINSHIP_TRIVIA')).toEqual([{ id: 3, name: 'C' }]);
  });

  it('ends with a first shape answered with an empty list', async () => {
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'KINSHIP_TRIVIA', [{ id: 1 }]);
    // An empty list is a valid answer: no second shape is tried, and the stored quiz 1 must not
    // reappear.
    http().on('GET', TOP, { status: 200, body: [] });
    expect(await QuizService.getPublicTopQuizzes()).toEqual([]);
    expect(http().requests).toHaveLength(1);
  });

  it("carries one type as quiz_type, offsets later pages and reads the single type's cache first", async () => {
    http().on('GET', TOP, { status: 500, body: {} });
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'ANY', [{ id: 2 }]);
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'KINSHIP', [{ id: 1 }]);
    // The three inputs normalize to the single type KINSHIP. Iteration 2 gives offset 10 * 2 = 20
    // and, as pages count from one, page 3.
    const quizzes = await QuizService.getPublicTopQuizzes({ iteration: 2, quizTypes: [' kinship ', 'KINSHIP', ''] });
    const shapes = http().requests.map(shape);
    expect(shapes[2]).toBe('?quiz_type=KINSHIP&count=10&offset=20');
    expect(shapes[5]).toBe('?limit=10&page=3&quiz_type=KINSHIP');
    expect(shapes[6]).toBe(
      'BODY {"limit":10,"iteration":2,"offset":20,"quiz_type":"KINSHIP","quiz_types":["KINSHIP"],"types":["KINSHIP"]}',
    );
    expect(quizzes.map((q) => q.id)).toEqual([1, 2]);
  });

  it('sends quiz_type=ANY for no types and reads only the "ANY" cache', async () => {
    http().on('GET', TOP, { status: 404, body: {} });
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'ANY', [{ id: 2 }]);
    expect((await QuizService.getPublicTopQuizzes({ quizTypes: [] })).map((q) => q.id)).toEqual([2]);
    expect(http().requests.map(shape)[2]).toBe('?quiz_type=ANY&count=10');
  });

  it('gives up on the server after the overall bound and answers from the cache', async () => {
    vi.useFakeTimers();
    http().on('GET', TOP, () => never());
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'KINSHIP_TRIVIA', [{ id: 1 }]);
    const read = QuizService.getPublicTopQuizzes();
    // The first request may take 20 s. When it times out, 10 s of the overall time remain, so the
    // second is cut to 10 s. At 30 s nothing is left and the loop stops without a third request;
    // 31 s is just past that point.
    await vi.advanceTimersByTimeAsync(31_000);
    expect((await read).map((q) => q.id)).toEqual([1]);
    expect(http().requests.map((r) => r.timeoutMs)).toEqual([20_000, 10_000]);
  });

  it('never fails, also without a token and a cache', async () => {
    // With no token the fetch throws before its first request, and the empty store then yields an
    // empty list.
    signInAs(null, null);
    expect(await QuizService.getPublicTopQuizzes()).toEqual([]);
    expect(http().requests).toHaveLength(0);
  });

  it('drops items without an id and keeps the more complete copy of one quiz in the first place', async () => {
    http().on('GET', TOP, {
      status: 200,
      body: {
        items: [
          { id: 5, name: 'first', questionCount: 5 },
          { name: 'no id' },
          { id: 0, name: 'zero' },
          { id: 6, name: 'other' },
          { id: 5, name: 'second', questionCount: 5, imageUrl: 'https://x/c.png' },
          { id: 6, name: 'poorer', questionCount: 0 },
        ],
      },
    });
    const quizzes = await QuizService.getPublicTopQuizzes();
    // The entry without an id and the one with id 0 are gone. For 5 and 6 the later copy is kept,
    // in the position where that id first appeared.
    expect(quizzes.map((q) => q.name)).toEqual(['second', 'poorer']);
  });
});

describe('list payloads', () => {
  // The cases cover nesting, an unfamiliar key, and a familiar key holding null, which must not
  // stop the search from reaching "results".
  it.each([
    ['a nested list', { data: { content: [{ id: 1 }, 5] } }, [{ id: 1 }]],
    ['a list one level down', { page: 1, other: [{ id: 2 }] }, [{ id: 2 }]],
    ['an empty list', [], []],
    ['a scalar', 5, []],
    ['a null known key', { items: null, results: [{ id: 3 }] }, [{ id: 3 }]],
  ])('extracts %s', (_name, value, expected) => {
    expect(QuizService._extractQuizListPayload(value)).toEqual(expected);
  });

  it("reads a nested quiz with the entry's rating", () => {
    // The inner quiz carries no rating of its own, so 3.5 can only come from the entry around it.
    const [quiz] = QuizService._parseFlexibleQuizList([{ quiz: { id: 4, name: 'n' }, avg_rating: 3.5 }]);
    expect(quiz).toBeInstanceOf(Quiz);
    expect([quiz.id, quiz.averageRating]).toEqual([4, 3.5]);
  });
});

describe('recommendations', () => {
  it("asks for one page and stores the first under the user's feed", async () => {
    http().on('GET', RECS, { status: 200, body: { recommendations: [{ id: 1 }] } });
    await QuizService.getQuizRecommendations();
    expect(http().requests[0].path).toBe(`${RECS}?limit=10&iteration=0`);
    expect(await QuizOfflineStore.readQuizFeedRaw('recommendations_u1', 'ANY')).toEqual([{ id: 1 }]);
    expect((await QuizService.getCachedQuizRecommendations()).map((q) => q.id)).toEqual([1]);
  });

  it('falls back to the cache on the first page only', async () => {
    // Stored under TRIVIA although the client itself writes recommendations under ANY: the
    // fallback reads ANY, KINSHIP and TRIVIA alike.
    await QuizOfflineStore.cacheQuizFeedRaw('recommendations_u1', 'TRIVIA', [{ id: 7 }]);
    http().on('GET', RECS, { status: 503, body: {} });
    // Iteration -1 is clamped to 0, so it counts as the first page and may use the cache.
    // Iteration 1 must reject instead, or the first page's quizzes would pass for the second's.
    expect((await QuizService.getQuizRecommendations({ iteration: -1 })).map((q) => q.id)).toEqual([7]);
    await expect(QuizService.getQuizRecommendations({ iteration: 1 })).rejects.toThrow('временно недоступен (503)');
    expect(http().requests.at(-1)?.path).toBe(`${RECS}?limit=10&iteration=1`);
  });

  it('uses the plain feed name without a user', async () => {
    signInAs(null);
    await QuizOfflineStore.cacheQuizFeedRaw('recommendations', 'ANY', [{ id: 8 }]);
    http().offline = true;
    expect((await QuizService.getQuizRecommendations()).map((q) => q.id)).toEqual([8]);
    expect(http().offline).toBe(true);
    // Pins the storage key format; with a different key, lists already stored on a device would no
    // longer be found.
    expect(QuizOfflineKeys.feed('recommendations', 'ANY')).toBe('quiz_offline_feed_raw_v1_recommendations_ANY');
  });

  it.each([
    [401, 'Нет доступа к рекомендациям. Войдите в аккаунт заново.'],
    [403, 'Нет доступа к рекомендациям. Войдите в аккаунт заново.'],
    [
      404,
      `Backend не нашёл endpoint рекомендаций: GET ${new URL(config.apiBaseUrl).pathname.replace(/\/$/, '')}${RECS}.`,
    ],
    [
      405,
      `Backend не принимает GET для рекомендаций: ${new URL(config.apiBaseUrl).pathname.replace(/\/$/, '')}${RECS}.`,
    ],
    [502, 'Сервер рекомендаций временно недоступен (502). Попробуйте позже.'],
    [501, 'Не удалось загрузить рекомендации (501).'],
  ])('tells status %i as "%s"', (status, text) => {
    // Compares by containment because the 404 and 405 texts continue with advice after the path.
    // 501 is not among the statuses reported as temporarily unavailable, so it gets the general
    // text.
    expect(recommendationsErrorText(status)).toContain(text);
  });
});
