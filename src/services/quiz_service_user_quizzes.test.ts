/*
 * Exercises the user's quiz list through QuizService, with scripted HTTP replies on one side and
 * the offline store on the other. The first group covers the raw read: sharing, retries, error
 * texts, decoding and the fall back to the stored list. The second covers turning entries into
 * quizzes, the question counts stored along the way and the cached read. Each test starts signed
 * in as "u1" with token "tok", and signs out itself where it needs no user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes } from '../platform/testing/install';
import { QuizOfflineKeys, QuizOfflineStore } from './quiz_offline_store';
import { QuizService } from './quiz_service';
import { PAYLOAD_TOO_LARGE } from './quiz_service_http';
import { failure, http, settle, signInAs, userQuizEntry } from './quiz_service_test_support';

const PATH = '/api/quizSystem/user/quizzes';

beforeEach(() => {
  signInAs();
});

describe('getUserQuizzesRaw', () => {
  it('sends one GET with the read headers and keeps only object items', async () => {
    // The number and the text are dropped, and the object stays because it names a quiz: the
    // helper takes the attempt id first, then the quiz id, so this is attempt 1 of quiz 2.
    http().on('GET', PATH, { status: 200, body: [5, userQuizEntry(1, 2), 'x'] });
    expect(await QuizService.getUserQuizzesRaw()).toEqual([userQuizEntry(1, 2)]);
    const [request] = http().requests;
    expect(request.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
    expect(request.timeoutMs).toBe(20_000);
    // No settling is needed here, since the read awaits its store write before it returns.
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([userQuizEntry(1, 2)]);
  });

  it('shares a read in flight; a refreshing caller causes exactly one more', async () => {
    let calls = 0;
    http().on('GET', PATH, async () => {
      calls += 1;
      await new Promise((r) => setTimeout(r, 5));
      return { status: 200, body: [userQuizEntry(calls, 1)] };
    });
    // The first call records its read before it first waits, so the second joins it and gets the
    // very same array. The third waits for that read to end and starts another, which makes two
    // requests and a different array.
    const [a, b, c] = await Promise.all([
      QuizService.getUserQuizzesRaw(),
      QuizService.getUserQuizzesRaw(),
      QuizService.getUserQuizzesRaw(true),
    ]);
    expect(a).toBe(b);
    expect(calls).toBe(2);
    expect(c).not.toBe(a);
  });

  // Every reply here is met twice: first with nothing stored, where its text must surface, then
  // with a stored list, which must be returned instead of the error.
  it.each([
    ['a JSON object', { status: 200, body: { items: [] } }, 'Некорректный формат ответа /user/quizzes'],
    ['a 404 message', { status: 404, body: { message: 'Нет такого' } }, 'Нет такого'],
    ['a 400 detail about the payload', { status: 400, body: { detail: 'payload rejected' } }, PAYLOAD_TOO_LARGE],
    ['a 413', { status: 413, body: 'too big' }, PAYLOAD_TOO_LARGE],
    ['an empty 502', { status: 502, body: '' }, 'Произошла ошибка, попробуйте ещё раз'],
    ['a list error body', { status: 400, body: [1] }, 'Произошла ошибка, попробуйте ещё раз'],
    ['a plain text body', { status: 418, body: 'teapot' }, 'teapot'],
  ])('fails on %s without a stored list, and answers from the stored list', async (_name, reply, text) => {
    http().on('GET', PATH, reply);
    expect(await failure(QuizService.getUserQuizzesRaw())).toContain(text);
    // One request means none of these failures is retried.
    expect(http().requests).toHaveLength(1);
    await QuizOfflineStore.cacheUserQuizzesRaw([userQuizEntry(9, 9)], 'u1');
    expect(await QuizService.getUserQuizzesRaw()).toEqual([userQuizEntry(9, 9)]);
  });

  it('retries a server error that the default rule retries', async () => {
    let calls = 0;
    // Calls 1 and 2 fail and call 3 succeeds, which is the last of the three attempts the list
    // read allows. The empty array is a valid empty list, not a broken reply.
    http().on('GET', PATH, () => {
      calls += 1;
      return calls < 3
        ? { status: 500, body: { detail: 'Ошибка сервера. Попробуйте позже.' } }
        : { status: 200, body: [] };
    });
    expect(await QuizService.getUserQuizzesRaw()).toEqual([]);
    expect(calls).toBe(3);
  });

  it('answers offline from the stored list with its finish marks', async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw([userQuizEntry(4, 1)], 'u1');
    await QuizOfflineStore.markCachedQuizFinished('u1', 4);
    fakes().http.offline = true;
    const [entry] = await QuizService.getUserQuizzesRaw();
    // The stored entry holds STARTED only in its nested objects and has no status at the top
    // level, so FINISHED here can come only from the mark.
    expect(entry.playerStatus).toBe('FINISHED');
  });

  it('fails with "Нет действующего токена" without a token and a stored list', async () => {
    signInAs(null, null);
    expect(await failure(QuizService.getUserQuizzesRaw())).toBe('Exception: Нет действующего токена');
    expect(http().requests).toHaveLength(0);
  });

  it('decodes JSON without a charset as UTF-8 and other text without one as Latin-1', async () => {
    // The Cyrillic name takes two bytes a letter in UTF-8. Read as Latin-1 it becomes six other
    // characters, while the ASCII JSON around it still parses, so only the name differs.
    const bytes = new TextEncoder().encode(JSON.stringify([userQuizEntry(1, 1, { name: 'Кот' })]));
    http().on('GET', PATH, { status: 200, body: bytes, headers: { 'content-type': 'application/json' } });
    const [entry] = await QuizService.getUserQuizzes();
    expect(entry.name).toBe('Кот');
    http().on('GET', PATH, { status: 200, body: bytes, headers: { 'content-type': 'text/plain' } });
    const [latin] = await QuizService.getUserQuizzes();
    expect(latin.name).not.toBe('Кот');
  });
});

describe('quiz lists', () => {
  it('reads entries into quizzes, skipping broken ones, and stores the known counts', async () => {
    // The middle entry has no quiz info and is left out; the other two remain as quizzes 11 and
    // 13.
    http().on('GET', PATH, {
      status: 200,
      body: [
        userQuizEntry(1, 11, { questionCount: 0 }),
        { userQuiz: { id: 2 } },
        userQuizEntry(3, 13, { questionCount: -1 }),
      ],
    });
    const quizzes = await QuizService.getUserQuizzes();
    expect(quizzes.map((q) => q.id)).toEqual([11, 13]);
    // Counts are written in the background after the list is returned, so the store can be checked
    // only once that work has run. Zero is a known count and is kept; -1 leaves no key behind.
    await settle();
    expect(await QuizOfflineStore.readQuestionCountForQuiz(11)).toBe(0);
    expect(fakes().preferences.values.has(QuizOfflineKeys.questionCount(13))).toBe(false);
  });

  it('reads the cached list of the last known user without the server', async () => {
    signInAs(null, null);
    expect(await QuizService.getCachedUserQuizzes()).toEqual([]);
    // Nobody is signed in, so storing this list under "u7" is all that can lead the second read to
    // quiz 5.
    await QuizOfflineStore.cacheUserQuizzesRaw([userQuizEntry(1, 5)], 'u7');
    expect((await QuizService.getCachedUserQuizzes()).map((q) => q.id)).toEqual([5]);
    expect(http().requests).toHaveLength(0);
  });
});
