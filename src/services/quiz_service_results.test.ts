/*
 * Checks how quiz answers and ratings reach the server, and what is kept when they cannot. A
 * submission either succeeds and is stored, is refused and passed on, or is queued in
 * QuizOfflineStore under an operation id that a later flush sends again. The flush tests fill that
 * queue directly, script the server's replies and compare what was sent with what remains. Many
 * cases depend on the clock, since operation ids, queue order and retry delays come from it, so
 * the tests set the time themselves. The last group covers reading stored results, with the cache
 * as fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSessionExpiredException, SocketException, errorText } from '../platform/errors';
import { fakes } from '../platform/testing/install';
import { never } from '../platform/testing/fake_http';
import { QuizOfflineKeys, QuizOfflineStore } from './quiz_offline_store';
import { QuizService } from './quiz_service';
import { SUBMIT_TIMEOUT_TEXT } from './quiz_service_results';
import { http, settle, signInAs, userQuizEntry } from './quiz_service_test_support';

const RESULTS = '/api/quizSystem/user/quiz/results';
const ANSWERS = [{ question_id: 1, answer_ids: [11] }];

beforeEach(() => {
  signInAs();
});
// Some tests freeze the clock or fake the timers; restoring them here keeps that from leaking into
// the next test even when an assertion fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the queue without naming an owner, so records of other accounts show up too.
 */
const pending = () => QuizOfflineStore.readPendingResultSubmissions();

describe('submitQuizResults', () => {
  it('sends the answers under one operation id in both headers, stores the reply and marks the attempt finished', async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw([userQuizEntry(5, 1)], 'u1');
    http().on('POST', RESULTS, { status: 201, body: { id: 77 } });
    // The operation id is built from the clock, so freezing it makes the id predictable: the time
    // in milliseconds times 1000, here quiz_result_1777939200000000.
    vi.setSystemTime(new Date('2026-05-05T00:00:00Z'));
    const reply = await QuizService.submitQuizResults(ANSWERS, 5);
    vi.useRealTimers();
    expect(reply).toEqual({ id: 77 });
    const [request] = http().sent('POST', RESULTS);
    const id = `quiz_result_${Date.parse('2026-05-05T00:00:00Z') * 1000}`;
    expect(request.headers).toMatchObject({
      'X-Request-Id': id,
      'Idempotency-Key': id,
      'Content-Type': 'application/json',
    });
    expect(JSON.parse(request.body as string)).toEqual({ user_quiz_id: 5, answers: ANSWERS });
    expect(request.timeoutMs).toBe(15_000);
    expect(await QuizOfflineStore.readUserQuizResults(5)).toEqual({ id: 77 });
    const [entry] = await QuizOfflineStore.readUserQuizzesRaw('u1');
    // Besides storing the reply, a successful submission updates the cached attempt list, so the
    // attempt shows as finished without another read from the server.
    expect(entry.playerStatus).toBe('FINISHED');
    expect(await pending()).toEqual([]);
  });

  // The status alone decides success. A body that is no JSON object becomes {}, because treating
  // it as a failure would queue answers the server has already accepted.
  it.each([
    ['an empty body', ''],
    ['a list', '[1]'],
    ['text that is not JSON', 'ok'],
  ])('takes a 200 with %s as success', async (_name, body) => {
    http().on('POST', RESULTS, { status: 200, body, headers: { 'content-type': 'application/json' } });
    expect(await QuizService.submitQuizResults(ANSWERS, 5)).toEqual({});
    expect(await pending()).toEqual([]);
  });

  it('queues the answers after three time-outs and answers with the queued reply', async () => {
    vi.useFakeTimers();
    http().on('POST', RESULTS, () => never());
    const submitted = QuizService.submitQuizResults(ANSWERS, 5);
    // Three tries of 15 seconds take 45, and the remaining 15 leave room for the pauses between
    // them. The call has to start before the clock moves and be awaited only afterwards.
    await vi.advanceTimersByTimeAsync(60_000);
    const reply = await submitted;
    expect(http().sent('POST', RESULTS)).toHaveLength(3);
    const [record] = await pending();
    expect(reply).toEqual({ queued: true, offline: true, operation_id: record.operationId, user_quiz_id: 5 });
    // The three direct tries are not counted: attempts starts at 0 and grows only when a flush
    // fails.
    expect(record).toMatchObject({ userQuizId: 5, attempts: 0, ownerUserId: 'u1', answers: ANSWERS });
    expect(await QuizOfflineStore.readPendingResultSubmissions()).toHaveLength(1);
  });

  // Repeating the same answers would be refused again, so these statuses are thrown to the caller
  // instead of queued, and no finish time is recorded for the attempt.
  it.each([
    [422, { detail: [{ loc: ['body', 'answers', 0, 'question_id'], msg: 'Unknown' }] }],
    [400, { detail: 'Bad Request' }],
  ])('passes a refusal of the answers (%i) on and stores nothing', async (status, body) => {
    http().on('POST', RESULTS, { status, body });
    await expect(QuizService.submitQuizResults(ANSWERS, 5)).rejects.toThrow();
    expect(await pending()).toEqual([]);
    expect(fakes().preferences.values.has(QuizOfflineKeys.finishedAt(5, 'u1'))).toBe(false);
  });

  it('queues a failing status with the generic text', async () => {
    // Unlike 400 and 422, a 502 says nothing against the answers themselves, so they are kept for
    // a later send.
    http().on('POST', RESULTS, { status: 502, body: '' });
    const reply = await QuizService.submitQuizResults(ANSWERS, 5);
    expect(reply.queued).toBe(true);
  });

  it('keeps one pending entry and one operation id when the same attempt is finished twice', async () => {
    fakes().http.offline = true;
    const first = await QuizService.submitQuizResults(ANSWERS, 5);
    // Five seconds later a freshly made operation id would differ, so equal ids prove that the
    // pending one was reused. This lets the server recognise both sends as one submission.
    vi.setSystemTime(Date.now() + 5000);
    const second = await QuizService.submitQuizResults([{ question_id: 1, answer_ids: [12] }], 5);
    vi.useRealTimers();
    expect(second.operation_id).toBe(first.operation_id);
    const keys = new Set(
      http()
        .sent('POST', RESULTS)
        .map((r) => r.headers?.['Idempotency-Key']),
    );
    expect(keys).toEqual(new Set([first.operation_id]));
    const records = await pending();
    expect(records).toHaveLength(1);
    // The second finish replaces the answers inside the existing record and does not add another.
    expect(records[0].answers).toEqual([{ question_id: 1, answer_ids: [12] }]);
  });
});

describe('submitQuizResultsRequest', () => {
  it('sends no idempotency header for a blank operation id and trims a given one', async () => {
    http().on('POST', RESULTS, { status: 200, body: {} });
    // The operation id is trimmed first; when nothing remains, both headers are left out rather
    // than sent empty.
    await QuizService._submitQuizResultsRequest(ANSWERS, '  ', 5);
    await QuizService._submitQuizResultsRequest(ANSWERS, ' op ', 5);
    const [blank, given] = http().sent('POST', RESULTS);
    expect(blank.headers).not.toHaveProperty('Idempotency-Key');
    expect(blank.headers).not.toHaveProperty('X-Request-Id');
    expect(given.headers).toMatchObject({ 'Idempotency-Key': 'op', 'X-Request-Id': 'op' });
  });

  it('fails a time-out with the text that tells the answers are kept', async () => {
    vi.useFakeTimers();
    http().on('POST', RESULTS, () => never());
    // The catch is attached at once because the rejection happens while the timers advance;
    // without it, that would be an unhandled rejection. Advancing by a single 15-second limit is
    // enough, since this method makes one try and leaves retrying to its caller.
    const sent = QuizService._submitQuizResultsRequest(ANSWERS, 'op', 5).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    const text = errorText(await sent);
    expect(text).toContain('TimeoutException');
    expect(text).toContain(SUBMIT_TIMEOUT_TEXT);
  });
});

describe('flushPendingResultSubmissions', () => {
  async function queue(operationId: string, attemptId: number, owner = 'u1') {
    await QuizOfflineStore.enqueuePendingResultSubmission(ANSWERS, operationId, attemptId, owner);
  }

  // Record a fails at second 1 and must wait about two seconds, so it is not due at second 2. The
  // limit of 2 then takes b and c, while d stays queued behind them. A skipped record does not use
  // up the limit.
  it('sends due records oldest first up to the limit, skipping those not yet due', async () => {
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    await queue('a', 1);
    vi.setSystemTime(new Date('2026-01-01T00:00:01Z'));
    await queue('b', 2);
    await QuizOfflineStore.markPendingResultSubmissionFailed('down', 'a');
    vi.setSystemTime(new Date('2026-01-01T00:00:02Z'));
    await queue('c', 3);
    await queue('d', 4);
    http().on('POST', RESULTS, { status: 200, body: {} });
    await QuizService.flushPendingResultSubmissions(2);
    expect(
      http()
        .sent('POST', RESULTS)
        .map((r) => r.headers?.['Idempotency-Key']),
    ).toEqual(['b', 'c']);
    expect((await pending()).map((r) => r.operationId)).toEqual(['a', 'd']);
  });

  it('shares a run in flight; the later limit is not used', async () => {
    // Character codes serve as distinct attempt ids, needed because one attempt holds only one
    // pending record.
    for (const id of ['a', 'b', 'c']) await queue(id, id.charCodeAt(0));
    http().on('POST', RESULTS, { status: 200, body: {} });
    const first = QuizService.flushPendingResultSubmissions(1);
    const second = QuizService.flushPendingResultSubmissions(10);
    // Both calls return the very same promise, so one run serves both under the first limit: one
    // request, not three.
    expect(second).toBe(first);
    await second;
    expect(http().sent('POST', RESULTS)).toHaveLength(1);
  });

  it('drops a refused record, and keeps a failing one with its error and backoff', async () => {
    await queue('refused', 1);
    await queue('down', 2);
    // Both records go to the same address, so the fake tells them apart by the idempotency key,
    // which equals the operation id.
    http().on('POST', RESULTS, (request) =>
      request.headers?.['Idempotency-Key'] === 'refused'
        ? { status: 422, body: { detail: 'Validation error: answer_ids' } }
        : { status: 503, body: { detail: 'Сервис недоступен' } },
    );
    const before = Date.now();
    await QuizService.flushPendingResultSubmissions(10);
    const [record] = await pending();
    expect(record).toMatchObject({ operationId: 'down', attempts: 1, lastError: 'Сервис недоступен' });
    // A missing retry time would count as 0 and give a hugely negative wait, failing the lower
    // bound. The range of 1.9 to 3.4 seconds allows for variation in the delay and for the time
    // the flush takes.
    const wait = (record.nextRetryAt?.getTime() ?? 0) - before;
    expect(wait).toBeGreaterThanOrEqual(1900);
    expect(wait).toBeLessThanOrEqual(3400);
  });

  it('sends nothing of another account, and deletes nothing of it', async () => {
    await queue('theirs', 1, 'u2');
    await queue('mine', 2, 'u1');
    http().on('POST', RESULTS, { status: 200, body: {} });
    await QuizService.flushPendingResultSubmissions(10);
    expect(
      http()
        .sent('POST', RESULTS)
        .map((r) => r.headers?.['Idempotency-Key']),
    ).toEqual(['mine']);
    expect((await pending()).map((r) => r.operationId)).toEqual(['theirs']);
    // With nobody signed in, no record has a matching owner, so the request count stays at 1.
    signInAs(null, null);
    await QuizService.flushPendingResultSubmissions(10);
    expect(http().sent('POST', RESULTS)).toHaveLength(1);
  });

  it('keeps an entry queued while a flush of it runs', async () => {
    await queue('a', 1);
    let release: () => void = () => undefined;
    // The reply is held back until release is called, which keeps the flush in the middle of its
    // send.
    http().on('POST', RESULTS, () => new Promise((resolve) => (release = () => resolve({ status: 200, body: {} }))));
    const flushing = QuizService.flushPendingResultSubmissions(10);
    // Lets the flush reach the request, since release does nothing until the handler has run, and
    // calling it earlier would leave the flush waiting forever.
    await settle();
    await queue('b', 2);
    release();
    await flushing;
    // Only the sent record is removed. Writing back the list as it was read at the start would
    // lose b.
    expect((await pending()).map((r) => r.operationId)).toEqual(['b']);
  });
});

describe('ratings', () => {
  const RATING = '/api/quizSystem/quiz/3/rating';

  // The average is read from either key, as a number or numeric text. A 200 without one still
  // counts as success and gives null.
  it.each([
    [{ avg_rating: '4.25' }, 4.25],
    [{ averageRating: 3 }, 3],
    [{}, null],
    ['', null],
  ])('reads the new average from %j', async (body, expected) => {
    http().on('PUT', RATING, { status: 200, body });
    expect(await QuizService.rateQuiz(3, 4)).toBe(expected);
    expect(http().requests[0].body).toBe('4');
  });

  it('refuses a rating outside 1 to 5 before any request, and fails a refused send', async () => {
    await expect(QuizService.rateQuiz(3, 0)).rejects.toThrow('Rating must be from 1 to 5');
    expect(http().requests).toHaveLength(0);
    http().on('PUT', RATING, { status: 500, body: {} });
    await expect(QuizService.rateQuiz(3, 4)).rejects.toThrow('Не удалось отправить оценку');
  });

  it('fails a reply that arrives after the session changed', async () => {
    const { AuthService } = await import('./auth_service');
    http().on('PUT', RATING, () => {
      // Ends the session while the request is in flight, so even a 200 must not be taken as the
      // reply for the current user.
      AuthService.resetForTests();
      return { status: 200, body: { avg_rating: 4 } };
    });
    await expect(QuizService.rateQuiz(3, 4)).rejects.toBeInstanceOf(AuthSessionExpiredException);
  });

  // A null my_rating falls through to rating. The number 4.7 is cut to 4, not rounded to 5, and
  // fractional text gives null.
  it.each([
    [{ my_rating: null, rating: 4 }, 4],
    [{ my_rating: 4.7 }, 4],
    [{ my_rating: '4.7' }, null],
    ['', null],
  ])('reads the own rating from %j', async (body, expected) => {
    http().on('GET', '/api/quizSystem/quiz/3/rating/me', { status: 200, body });
    expect(await QuizService.getMyQuizRating(3)).toBe(expected);
  });

  it('flushes queued ratings: sent ones leave, a newer one made meanwhile stays', async () => {
    await QuizOfflineStore.enqueuePendingRatingSubmission(3, 4);
    await QuizOfflineStore.enqueuePendingRatingSubmission(8, 2);
    http().on('PUT', '/api/quizSystem/quiz/8/rating', { status: 404, body: { detail: 'Нет викторины' } });
    http().on('PUT', RATING, async () => {
      // Moving the clock on gives the second rating a later time than the one being sent, which
      // marks it as newer.
      vi.setSystemTime(Date.now() + 1000);
      await QuizOfflineStore.enqueuePendingRatingSubmission(3, 5);
      vi.useRealTimers();
      return { status: 200, body: { avg_rating: 4 } };
    });
    await QuizService.flushPendingRatingSubmissions();
    const left = await QuizOfflineStore.readPendingRatingSubmissions();
    // The refused rating of quiz 8 is dropped. For quiz 3, finishing the send of 4 must not remove
    // the 5 queued meanwhile.
    expect(left.map((r) => [r.quizId, r.rating])).toEqual([[3, 5]]);
    // The stored own rating stays 5 as well; the late reply for 4 does not overwrite it.
    expect(await QuizOfflineStore.readMyQuizRating(3)).toBe(5);
  });

  it('keeps a rating the server could not take, with its error', async () => {
    await QuizOfflineStore.enqueuePendingRatingSubmission(3, 4);
    // Passing an error instead of a reply makes the request itself fail. The flush still resolves
    // and notes the error on the record.
    http().on('PUT', RATING, new SocketException('Connection reset'));
    await QuizService.flushPendingRatingSubmissions();
    const [record] = await QuizOfflineStore.readPendingRatingSubmissions();
    expect(record.attempts).toBe(1);
    expect(record.lastError).toContain('SocketException');
  });
});

describe('results list', () => {
  const LIST = '/api/quizSystem/user/quiz/5/results';

  it.each([
    ['a list', [{ id: 1 }, 2], [{ id: 1 }]],
    ['one object', { id: 1 }, [{ id: 1 }]],
    ['a number', 7, []],
    ['an empty body', '', []],
  ])('reads %s', async (_name, body, expected) => {
    http().on('GET', LIST, {
      status: 200,
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    expect(await QuizService.getUserQuizResultsList(5)).toEqual(expected);
    // Read straight away without settle(), so the list has to be in the store by the time the
    // method returns.
    expect(await QuizOfflineStore.readUserQuizResults(5)).toEqual(expected);
  });

  it('falls back to the cache after a 404 without retrying, and fails when the cache is empty', async () => {
    http().on('GET', LIST, { status: 404, body: {} });
    await expect(QuizService.getUserQuizResultsList(5)).rejects.toThrow('Not Found');
    expect(http().requests).toHaveLength(1);
    await QuizOfflineStore.cacheUserQuizResults({ id: 3 }, 5);
    // The cached single object comes back wrapped in a list, the same shape a fresh reply would
    // give.
    expect(await QuizService.getUserQuizResultsList(5)).toEqual([{ id: 3 }]);
    expect(errorText(await QuizService.getUserQuizResultsList(-1).catch((e: unknown) => e))).toContain('Некорректный');
  });
});
