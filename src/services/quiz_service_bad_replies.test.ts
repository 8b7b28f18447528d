/*
 * Pins what callers of the quiz client get when a reply has status 200 but unusable content. The
 * first group crosses several reads with two undecodable bodies and expects the client's own text
 * in place of a parser message. The second group sends valid JSON with bad items and compares the
 * returned list with what is then in the offline store. Those store checks use user "u1", the one
 * signInAs() sets up before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { QuizOfflineStore } from './quiz_offline_store';
import { QuizService } from './quiz_service';
import { failure, http, signInAs, userQuizEntry } from './quiz_service_test_support';

const API = '/api/quizSystem';
const HTML = { status: 200, body: '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' } };
/**
 * 0xff and 0xfe cannot occur in valid UTF-8, so a fatal decoder throws before JSON.parse runs. The
 * JSON content type matters: without it decodeReplyText would choose Latin-1, in which no byte is
 * invalid.
 */
const BROKEN_UTF8 = {
  status: 200,
  body: new Uint8Array([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]),
  headers: { 'content-type': 'application/json' },
};

beforeEach(() => {
  signInAs();
});

describe('a 200 reply the quiz client cannot read', () => {
  const reads: [string, string, string, () => Promise<unknown>, string][] = [
    [
      'the user quizzes',
      'GET',
      `${API}/user/quizzes`,
      () => QuizService.getUserQuizzesRaw(),
      'Некорректный формат ответа /user/quizzes',
    ],
    ['one quiz', 'GET', `${API}/quiz/4`, () => QuizService.getQuiz(4), 'Некорректный формат викторины'],
    ['questions', 'GET', `${API}/quiz/questions`, () => QuizService.getQuestions([1]), 'Некорректный формат вопросов'],
    [
      'question ids',
      'GET',
      `${API}/quiz/4/questions`,
      () => QuizService.getQuizQuestionIds(4),
      'Некорректный ответ сервера.',
    ],
    [
      'the search',
      'GET',
      `${API}/quizzes/search`,
      () => QuizService.searchQuizzes(0, 'a', [], []),
      'Некорректный ответ поиска викторин',
    ],
    [
      'results',
      'GET',
      `${API}/user/quiz/5/results`,
      () => QuizService.getUserQuizResultsList(5),
      'Некорректный ответ сервера.',
    ],
  ];
  const bodies: [string, typeof HTML | typeof BROKEN_UTF8][] = [
    ['an HTML page', HTML],
    ['broken UTF-8', BROKEN_UTF8],
  ];
  // Pairs each read with each body, so six reads and two bodies give twelve cases; a new read
  // needs just one row in the table.
  it.each(
    reads.flatMap(([what, method, path, read, text]) =>
      bodies.map(([body, reply]) => [what, body, method, path, read, text, reply] as const),
    ),
  )('%s answered with %s fails with the client’s own text', async (_what, _body, method, path, read, text, reply) => {
    http().on(method as 'GET', path, reply);
    expect(await failure(read())).toBe(`Exception: ${text}`);
  });
});

describe('lists whose items cannot be read', () => {
  const USER_QUIZZES = `${API}/user/quizzes`;

  it('drops the items without a valid quiz id and keeps the others', async () => {
    http().on('GET', USER_QUIZZES, {
      status: 200,
      body: [{ id: 'x' }, null, userQuizEntry(1, 2), userQuizEntry(3, 0)],
    });
    expect(await QuizService.getUserQuizzesRaw()).toEqual([userQuizEntry(1, 2)]);
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([userQuizEntry(1, 2)]);
  });

  it('leaves the stored list as it was when no item can be read, and an empty list still clears it', async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw([userQuizEntry(9, 9)], 'u1');
    // Neither item is readable, which counts as a bad reply and not as an empty list: the stored
    // entry is returned and stays stored.
    http().on('GET', USER_QUIZZES, { status: 200, body: [{ id: 'x' }, null] });
    expect(await QuizService.getUserQuizzesRaw()).toEqual([userQuizEntry(9, 9)]);
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([userQuizEntry(9, 9)]);
    http().on('GET', USER_QUIZZES, { status: 200, body: [] });
    expect(await QuizService.getUserQuizzesRaw()).toEqual([]);
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([]);
  });

  it('keeps the stored recommendations when a reply holds only unreadable items', async () => {
    const good = { quizInfo: { id: 7, name: 'Семь' } };
    http().on('GET', `${API}/quiz/recommendations`, { status: 200, body: [good] });
    expect((await QuizService.getQuizRecommendations()).map((q) => q.id)).toEqual([7]);
    // The first reply stored quiz 7. This one is rejected before the cache write, so the
    // first-page fallback finds 7 again.
    http().on('GET', `${API}/quiz/recommendations`, { status: 200, body: [{ id: 'x' }, null] });
    expect((await QuizService.getQuizRecommendations()).map((q) => q.id)).toEqual([7]);
    expect((await QuizService.getCachedQuizRecommendations()).map((q) => q.id)).toEqual([7]);
  });

  it('refuses a quiz without an id', async () => {
    // An empty object decodes without error, so the refusal here comes from the missing id and not
    // from JSON parsing.
    http().on('GET', `${API}/quiz/4`, { status: 200, body: {} });
    expect(await failure(QuizService.getQuiz(4))).toBe('Exception: Некорректный формат викторины');
  });
});
