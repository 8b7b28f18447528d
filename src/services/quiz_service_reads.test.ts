/*
 * Runs the reading and attempt methods of QuizService against a scripted HTTP fake. Each test
 * registers replies by method and path, calls the service, then checks the result, the recorded
 * requests and often what QuizOfflineStore holds. A user is signed in before each test, and
 * request counts are taken from zero within each one. Question ids and questions are cached in the
 * background, so those tests await settle() before looking at the store. Setting the fake to
 * offline makes requests fail with SocketException, which is how the cache fallbacks are reached.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { Quiz } from '../models/quiz';
import { SocketException, errorText } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { DebugService } from './debug_service';
import { QuizOfflineStore } from './quiz_offline_store';
import { QuizService } from './quiz_service';
import { http, settle, signInAs, userQuizEntry } from './quiz_service_test_support';

beforeEach(() => {
  signInAs();
});

describe('searchQuizzes', () => {
  const SEARCH = '/api/quizSystem/quizzes/search';

  // The search text is trimmed but sent even when empty, and page -3 becomes 0. Types are trimmed
  // and upper-cased, blank tags are dropped, and a list turns into a repeated key: two types give
  // "types=KINSHIP&types=TRIVIA".
  it.each([
    [[0, '  кот ', [], []], 'query=%D0%BA%D0%BE%D1%82&page=0&limit=20'],
    [[0, 'кот и пёс', [], []], 'query=%D0%BA%D0%BE%D1%82+%D0%B8+%D0%BF%D1%91%D1%81&page=0&limit=20'],
    [
      [0, '', [' kinship ', 'trivia'], ['Спорт', '  ']],
      'query=&page=0&limit=20&types=KINSHIP&types=TRIVIA&tags=%D0%A1%D0%BF%D0%BE%D1%80%D1%82',
    ],
    [[-3, 'a&b=c~d', [], []], 'query=a%26b%3Dc~d&page=0&limit=20'],
  ] as const)('sends %j as "%s"', async (args, query) => {
    http().on('GET', SEARCH, { status: 200, body: { items: [] } });
    await QuizService.searchQuizzes(args[0], args[1], [...args[2]], [...args[3]]);
    // The whole path is compared as a string, so parameter order and form encoding both count: a
    // space becomes "+", "&" becomes "%26", and "~" stays as it is.
    expect(http().requests[0].path).toBe(`${SEARCH}?${query}`);
    expect(http().requests[0].timeoutMs).toBe(15_000);
  });

  // Only a boolean true sets hasMore; the text 'true' reads as false. A page in the reply, number
  // or numeric text, overrides the requested one, and without it page 4 stays 4. Items may sit one
  // object deeper, and two entries with id 3 collapse into one.
  it.each([
    [{ items: [{ id: 1 }], hasMore: 'true' }, 4, { ids: [1], page: 4, hasMore: false }],
    [{ items: [{ id: 1 }], hasMore: true, page: 1 }, 4, { ids: [1], page: 1, hasMore: true }],
    [{ items: { content: [{ id: 2 }] }, page: '2' }, 0, { ids: [2], page: 2, hasMore: false }],
    [
      {
        items: [
          { id: 3, questionCount: 1 },
          { id: 3, questionCount: 2, name: 'more' },
        ],
      },
      0,
      { ids: [3], page: 0, hasMore: false },
    ],
  ])('reads the page %j', async (body, page, expected) => {
    http().on('GET', SEARCH, { status: 200, body });
    const result = await QuizService.searchQuizzes(page, 'x', [], []);
    expect({ ids: result.items.map((q) => q.id), page: result.page, hasMore: result.hasMore }).toEqual(expected);
  });

  it('fails on a reply that is a list, and on a refused status with its text', async () => {
    http().on('GET', SEARCH, { status: 200, body: [] });
    await expect(QuizService.searchQuizzes(0, 'x', [], [])).rejects.toThrow('Некорректный ответ поиска викторин');
    http().on('GET', SEARCH, { status: 503, body: { detail: 'Поиск недоступен' } });
    await expect(QuizService.searchQuizzes(0, 'x', [], [])).rejects.toThrow('Поиск недоступен');
    // Two calls left two requests, so neither the malformed reply nor the 503 was retried.
    expect(http().requests).toHaveLength(2);
  });
});

describe('questions', () => {
  it('reads integer ids, caches them with their count, and falls back to the cache', async () => {
    // Text '8' is read as 8, while 'x', null and the fraction 5.5 are dropped rather than rounded,
    // so the cached count is 2 and not the 5 entries received.
    http().on('GET', '/api/quizSystem/quiz/4/questions', { status: 200, body: [7, '8', 'x', 5.5, null] });
    expect(await QuizService.getQuizQuestionIds(4)).toEqual([7, 8]);
    // fetchQuizQuestionIds does not await its cache writes, so reading the store without this
    // pause could come too early.
    await settle();
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(4)).toEqual([7, 8]);
    expect(await QuizOfflineStore.readQuestionCountForQuiz(4)).toBe(2);
    http().offline = true;
    expect(await QuizService.getQuizQuestionIds(4)).toEqual([7, 8]);
    // Nothing is cached for quiz 5, so the original network error is rethrown instead of an empty
    // list.
    await expect(QuizService.getQuizQuestionIds(5)).rejects.toBeInstanceOf(SocketException);
  });

  // An empty id list skips the caching step, so an odd reply cannot overwrite ids stored earlier.
  it('reads a reply that is no list as no ids and stores nothing', async () => {
    http().on('GET', '/api/quizSystem/quiz/4/questions', { status: 200, body: { ids: [1] } });
    expect(await QuizService.getQuizQuestionIds(4)).toEqual([]);
    await settle();
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(4)).toEqual([]);
  });

  it('does not retry a 500 and goes to the cache', async () => {
    http().on('GET', '/api/quizSystem/quiz/4/questions', { status: 500, body: {} });
    await expect(QuizService.getQuizQuestionIds(4)).rejects.toThrow('Ошибка сервера при загрузке ID вопросов');
    // The AppException raised for a 500 ends the retry loop after one request; with an empty cache
    // it then reaches the caller.
    expect(http().requests).toHaveLength(1);
  });

  it('asks for every id in order and makes every picture absolute', async () => {
    http().on('GET', '/api/quizSystem/quiz/questions', {
      status: 200,
      body: [
        {
          id: 5,
          question_image_url: 'img/q.png',
          answers: [{ id: 1, imageUrl: 'https://cdn/a.png' }, 'junk', { id: 2 }],
        },
        3,
      ],
    });
    // The bare 3 is filtered out as no object, and id 9 is simply absent from the reply, which is
    // no failure. Whichever picture key is present, all three end up with the same absolute URL.
    const [question] = await QuizService.getQuestions([5, 9]);
    expect(http().requests[0].path).toBe('/api/quizSystem/quiz/questions?question_ids=5&question_ids=9');
    const url = `${config.apiBaseUrl}/img/q.png`;
    expect(question).toMatchObject({ imageUrl: url, questionImageUrl: url, question_image_url: url });
    const answers = question.answers as Record<string, unknown>[];
    expect(answers[0]).toMatchObject({ answerImageUrl: 'https://cdn/a.png', answer_image_url: 'https://cdn/a.png' });
    // Non-object answers stay in place, so { id: 2 } keeps index 2, and an answer without a
    // picture gains no picture keys.
    expect(answers[2]).toEqual({ id: 2 });
    await settle();
    // The cache receives the questions after their URLs were made absolute, so offline reads need
    // no further conversion.
    expect(await QuizOfflineStore.readQuestionsByIds([5])).toEqual([question]);
  });

  it('fails a question whose answers are text without retrying, then serves what is cached', async () => {
    await QuizOfflineStore.cacheQuestions([{ id: 2, head: 'cached' }]);
    http().on('GET', '/api/quizSystem/quiz/questions', { status: 200, body: [{ id: 1, answers: 'x' }] });
    await expect(QuizService.getQuestions([1])).rejects.toThrow('Некорректный формат вопросов');
    // The cache may answer in part: of ids 1, 2 and 3 only 2 is stored, and that one question is
    // returned. The call before it asked for id 1 alone, found nothing cached and therefore threw.
    expect(await QuizService.getQuestions([1, 2, 3])).toEqual([{ id: 2, head: 'cached' }]);
    expect(http().requests).toHaveLength(2);
  });

  it('warms the cache and never fails', async () => {
    http().on('GET', '/api/quizSystem/quiz/4/questions', { status: 200, body: [] });
    await QuizService.warmQuizCache(new Quiz({ id: 4, name: '' }));
    // The quiz has no question ids, so the warm-up stops after the ids request and asks for no
    // questions.
    expect(http().requests).toHaveLength(1);
    http().offline = true;
    await expect(QuizService.warmQuizCache(new Quiz({ id: 6, name: '' }))).resolves.toBeUndefined();
  });
});

describe('attempts', () => {
  // The id may be a number or numeric text, under several keys or nested in a relation. A relation
  // without an id does not stop the search, but an unreadable id does: 'abc' gives null although
  // userQuizId 5 stands beside it. Fractions are refused.
  it.each([
    [{ id: 42 }, 42],
    [{ id: '42' }, 42],
    [{ user_quiz_id: 7 }, 7],
    [{ userQuiz: { id: '9' } }, 9],
    [{ userQuizRelation: { userQuiz: { id: 5 } } }, 5],
    [{ relation: { status: 'X' }, userQuiz: { id: 3 } }, 3],
    [{ id: 'abc', userQuizId: 5 }, null],
    [{ id: 4.5 }, null],
  ])('reads the attempt id of %j as %j', (reply, expected) => {
    expect(QuizService._extractUserQuizIdFromResponse(reply)).toBe(expected);
  });

  it('invites with the players in the body and reads the id; 204 is refused, an empty 200 gives none', async () => {
    http().on('PUT', '/api/quizSystem/user/quiz/3', { status: 201, body: { id: 12 } });
    expect(await QuizService.invitePlayers(['u2'], 3)).toBe(12);
    expect(JSON.parse(http().requests[0].body as string)).toEqual({ players: ['u2'] });
    expect(http().requests[0].timeoutMs).toBe(20_000);
    // Registering the same route again replaces the earlier reply, so each call here meets a
    // different status.
    http().on('PUT', '/api/quizSystem/user/quiz/3', { status: 200, body: '' });
    expect(await QuizService.invitePlayers([], 3)).toBeNull();
    http().on('PUT', '/api/quizSystem/user/quiz/3', { status: 204, body: '' });
    await expect(QuizService.invitePlayers([], 3)).rejects.toThrow('Произошла ошибка, попробуйте ещё раз');
  });

  it('marks an attempt started with any 2xx', async () => {
    http().on('PUT', '/api/quizSystem/user/quiz/8/start', { status: 204, body: '' });
    await QuizService.markAttemptStarted(8);
    expect(http().requests[0]).toMatchObject({ body: undefined, timeoutMs: 20_000 });
  });

  it('gives the attempt a quiz already has without a request', async () => {
    // An attempt id already on the quiz is returned at once, which avoids inviting the player a
    // second time.
    expect(await QuizService.ensureSoloUserQuiz(new Quiz({ id: 1, name: '', userQuizId: 5 }))).toBe(5);
    expect(http().requests).toHaveLength(0);
  });

  it('finds the stored attempt when the invitation fails for want of network', async () => {
    // The helper takes the attempt id first and the quiz id second. Both entries belong to quiz 3,
    // and the first stored one, 17, is chosen.
    await QuizOfflineStore.cacheUserQuizzesRaw([userQuizEntry(17, 3), userQuizEntry(18, 3)], 'u1');
    http().offline = true;
    expect(await QuizService.ensureSoloUserQuiz(new Quiz({ id: 3, name: '' }))).toBe(17);
    await expect(QuizService.ensureSoloUserQuiz(new Quiz({ id: 4, name: '' }))).rejects.toBeInstanceOf(SocketException);
  });

  it('removes an attempt from the account, logs each step and purges the cache', async () => {
    const log = vi.spyOn(DebugService, 'log');
    await QuizOfflineStore.cacheUserQuizzesRaw([userQuizEntry(5, 9)], 'u1');
    http().on('PUT', '/api/quizSystem/user/quiz/5/remove', { status: 204, body: '' });
    // The arguments are the quiz id, then the attempt id; only the attempt id goes into the path,
    // while the quiz id appears in the log lines.
    await QuizService.removeUserQuizFromAccount(9, 5);
    await settle();
    const lines = log.mock.calls.map(([line]) => line).filter((l) => l.startsWith('[CompletedQuizRemove] '));
    expect(lines[0]).toMatch(
      /^\[CompletedQuizRemove\] request quizId=9 userQuizId=5 url=http.*\/user\/quiz\/5\/remove$/,
    );
    expect(lines[1]).toBe('[CompletedQuizRemove] response quizId=9 userQuizId=5 status=204 bytes=0 body=');
    expect(lines.at(-1)).toBe('[CompletedQuizRemove] success quizId=9 userQuizId=5');
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([]);
  });

  it('logs a refused removal on one line and fails with its detail', async () => {
    const log = vi.spyOn(DebugService, 'log');
    // The padding adds 900 characters once its line breaks are escaped, enough for the logged body
    // to be cut and end in "...". The thrown error still carries the detail field.
    const body = JSON.stringify({ detail: 'Не найдено', pad: 'x\n'.repeat(300) });
    http().on('PUT', '/api/quizSystem/user/quiz/5/remove', {
      status: 404,
      body,
      headers: { 'content-type': 'application/json' },
    });
    await expect(QuizService.removeUserQuizFromAccount(9, 5)).rejects.toThrow('Не найдено');
    const response = log.mock.calls.map(([l]) => l).find((l) => l.includes('response'))!;
    expect(response.endsWith('...')).toBe(true);
    expect(response).not.toContain('\n');
    expect(log.mock.calls.some(([l]) => l.startsWith('[CompletedQuizRemove] failed quizId=9'))).toBe(true);
  });

  it('logs a missing token and sends nothing', async () => {
    // Replaces the session from beforeEach with a user who has no token, so the call must fail
    // before anything is sent.
    signInAs('u1', null);
    const log = vi.spyOn(DebugService, 'log');
    await expect(QuizService.removeUserQuizFromAccount(9, 5)).rejects.toThrow('Нет действующего токена');
    expect(log.mock.calls.some(([l]) => l === '[CompletedQuizRemove] missing token quizId=9 userQuizId=5')).toBe(true);
    expect(http().requests).toHaveLength(0);
  });
});

describe('one quiz', () => {
  it('reads a quiz from its information, with a time limit', async () => {
    http().on('GET', '/api/quizSystem/quiz/4', { status: 200, body: { id: 4, name: 'Мы' } });
    expect((await QuizService.getQuiz(4)).name).toBe('Мы');
    expect(http().requests[0].timeoutMs).toBe(20_000);
  });

  it("deletes an author's quiz and purges it; only 200 succeeds", async () => {
    await QuizOfflineStore.cacheQuestionIdsForQuiz([1], 4);
    http().on('DELETE', '/api/quizSystem/quiz/4', { status: 200, body: {} });
    await QuizService.deleteQuiz(4);
    await settle();
    // Looks at the raw preferences instead of a store reader, so any key left behind by the purge
    // would fail the test.
    expect(fakes().preferences.values.size).toBe(0);
    http().on('DELETE', '/api/quizSystem/quiz/4', { status: 204, body: '' });
    expect(errorText(await QuizService.deleteQuiz(4).catch((e: unknown) => e))).toContain('Произошла ошибка');
  });

  // The values cover both halves of the pathId check: 1.5 and NaN are no safe integers, 0 and -1
  // are not positive. The refusal must arrive as a rejected promise, not a synchronous throw.
  it.each([0, -1, 1.5, Number.NaN])('refuses the id %s before any request', async (id) => {
    await expect(QuizService.getQuiz(id)).rejects.toThrow('Некорректный идентификатор');
    expect(http().requests).toHaveLength(0);
  });
});
