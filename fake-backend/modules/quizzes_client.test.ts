// The quiz client of the app against this back end: the road of a lost reply.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { installPlatform } from '../../src/platform';
import { SocketException, TimeoutException } from '../../src/platform/errors';
import type { Http, HttpRequest, HttpResponse } from '../../src/platform/http';
import { installFakePlatform } from '../../src/platform/testing/install';
import { QuizOfflineStore } from '../../src/services/quiz_offline_store';
import { QuizService } from '../../src/services/quiz_service';
import { signInAs } from '../../src/services/quiz_service_test_support';
import { startFakeBackend, type FakeBackend } from '../server.ts';
import { call, signUp, type TestUser } from '../testing.ts';
import { DebugService } from '../../src/services/debug_service';

// The app's debug log stays off the console, as in the unit tests (PEMVO_TEST_LOG=1 turns it on).
DebugService.setConsoleEcho(process.env.PEMVO_TEST_LOG === '1');

/** The app's HTTP facility over Node's fetch, pointed at the fake back end whatever the app's base URL. */
class BackendHttp implements Http {
  /**
   * Only the origin of the back end is taken from here; the path and query come from each request.
   */
  constructor(private readonly base: string) {}

  /**
   * Swaps the origin of the request's URL for the back end's, sends it for real, and turns the
   * outcome into the app's own types: a response object for any HTTP status, or one of the app's
   * two exceptions when fetch itself fails. An error status such as 409 does not throw here,
   * because fetch resolves for it too.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // The clock starts before the request goes out, with ten seconds when the request names no
    // timeout. The signal is kept in a variable because the catch below asks it why fetch failed.
    const signal = AbortSignal.timeout(request.timeoutMs ?? 10_000);
    let reply: Response;
    try {
      // Only the path and query survive from the app's URL. A body that is not a string is left
      // out, so requests through this class carry text or nothing.
      reply = await fetch(this.base + url.pathname + url.search, {
        method: request.method,
        headers: request.headers,
        body: typeof request.body === 'string' ? request.body : undefined,
        signal,
      });
    } catch (error) {
      // An aborted signal means the time ran out; any other failure, such as a connection closed
      // before a response came, is reported as a socket error. The two stay apart so that the
      // client sees the same exception types as on a device.
      if (signal.aborted) throw new TimeoutException(undefined, request.timeoutMs);
      throw new SocketException(String(error));
    }
    // A fetch body can be consumed only once, so it is read into bytes here and text() decodes
    // those bytes as often as it is called.
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const headers: Record<string, string> = {};
    // Fetch hands out header names in lower case, so the keys of this record are lower case as
    // well.
    reply.headers.forEach((value, key) => (headers[key] = value));
    return {
      status: reply.status,
      headers,
      setCookies: [],
      bodyBytes: bytes,
      text: () => new TextDecoder().decode(bytes),
    };
  }
}

let backend: FakeBackend;
let alice: TestUser;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is known only after the start and the
  // tests take it from backend.url.
  backend = await startFakeBackend({ port: 0, testMode: true });
});
afterAll(() => backend.close());
// The order matters: the reset clears the server before the same phone number signs up again, and
// the fake platform goes in before its HTTP part is replaced by the one that reaches the back end.
beforeEach(async () => {
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  installFakePlatform();
  installPlatform({ http: new BackendHttp(backend.url) });
  // The test user's bearer is the whole header value, while the sign-in helper is given the bare
  // token, so the prefix is cut off.
  signInAs(alice.id, alice.bearer.slice('Bearer '.length));
});

/**
 * Seeds a one-question quiz owned by alice, opens a solo attempt on it through the app's client,
 * and returns the attempt with a ready answer list for submitQuizResults.
 */
async function soloAttempt() {
  const seeded = await call(backend.url, 'POST', '/__test/quizzes', {
    json: { creatorId: alice.id, name: 'Про нас', questions: [{ head: 'Цвет?', answers: [{ body: 'Синий' }] }] },
  });
  // The server assigns the question and answer ids, so the answer list has to be built from its
  // reply.
  const question = (seeded.body as { questions: { id: number; answers: { id: number }[] }[] }).questions[0];
  // The client wants its own list entry, not the seeded JSON, so the quiz is looked up by id in
  // what getUserQuizzes returns.
  const attemptId = await QuizService.ensureSoloUserQuiz(
    (await QuizService.getUserQuizzes()).find((q) => q.id === (seeded.body as { id: number }).id)!,
  );
  // The attempt id may be null by its type; failing here keeps a null from travelling on behind
  // the "!" below, which checks nothing at run time.
  expect(attemptId).not.toBeNull();
  return { attemptId: attemptId!, answers: [{ question_id: question.id, answer_ids: [question.answers[0].id] }] };
}

/**
 * Asks the server directly, past the app's client, so the count shows what was stored and not what
 * the client believes.
 */
async function storedResults(attemptId: number) {
  return (await call(backend.url, 'GET', `/__test/quizzes/results?user_quiz_id=${attemptId}`)).body as unknown[];
}

/**
 * Collects the distinct idempotency keys of the result requests the server recorded. Three sends
 * with one key give a set of size 1; a send without the header would add undefined as a second
 * member.
 */
async function keysReceived() {
  const received = await call(backend.url, 'GET', '/__test/received?path=/api/quizSystem/user/quiz/results');
  return new Set((received.body as { headers: Record<string, string> }[]).map((r) => r.headers['idempotency-key']));
}

it('gets the first reply when a retry follows a lost one', async () => {
  const { attemptId, answers } = await soloAttempt();
  // Only one reply is dropped, so the retry inside submitQuizResults gets an answer and the call
  // returns the server's reply, not a queued marker.
  await call(backend.url, 'POST', '/__test/quizzes/drop-result-replies', { json: { times: 1 } });
  const reply = await QuizService.submitQuizResults(answers, attemptId);
  expect(reply).toMatchObject({ user_quiz_id: attemptId, playerStatus: 'FINISHED' });
  expect(await storedResults(attemptId)).toHaveLength(1);
  expect((await keysReceived()).size).toBe(1);
});

it('sends a result whose replies were lost again from the queue under the same key, and the server holds one result', async () => {
  const { attemptId, answers } = await soloAttempt();
  // Every send of the first finish is stored, and every reply is lost.
  await call(backend.url, 'POST', '/__test/quizzes/drop-result-replies', { json: { times: 3 } });
  // With every reply lost the call still resolves: it reports the result as queued and names the
  // operation whose id is compared with the keys below.
  const reply = await QuizService.submitQuizResults(answers, attemptId);
  expect(reply).toMatchObject({ queued: true, user_quiz_id: attemptId });

  await QuizService.flushPendingResultSubmissions(10);
  // An empty queue shows that the flush got its reply and took the entry out.
  expect(await QuizOfflineStore.readPendingResultSubmissions()).toEqual([]);
  const stored = await call(backend.url, 'GET', `/__test/quizzes/results?user_quiz_id=${attemptId}`);
  expect(stored.body).toHaveLength(1);
  const received = await call(backend.url, 'GET', '/__test/received?path=/api/quizSystem/user/quiz/results');
  const keys = new Set(
    (received.body as { headers: Record<string, string> }[]).map((r) => r.headers['idempotency-key']),
  );
  // Comparing with operation_id proves more than a set size of 1: the first sends and the later
  // flush all used the id that the queued reply gave.
  expect(keys).toEqual(new Set([reply.operation_id]));
  const [entry] = await QuizService.getUserQuizzes();
  expect(entry.isCompleted).toBe(true);
});

it('reads user quizzes, feeds, search, questions, ratings and results as this server answers them', async () => {
  // A second user owns the quiz, so alice meets it as a public quiz of somebody else and is
  // attached to it as a player.
  const bob = await signUp(backend.url, '+79000000002');
  const quiz = await call(backend.url, 'POST', '/__test/quizzes', {
    json: {
      creatorId: bob.id,
      name: 'Кот и пёс',
      publicity: 'PUBLIC',
      tags: ['Животные'],
      questions: [{ head: 'Кто лает?', answers: [{ body: 'Кот' }, { body: 'Пёс', value: 1 }] }],
    },
  });
  const quizId = (quiz.body as { id: number }).id;

  // The top list falls through the shapes this server refuses to the one it speaks.
  const top = await QuizService.getPublicTopQuizzes();
  expect(top.map((q) => q.id)).toEqual([quizId]);
  expect((await QuizService.getQuizRecommendations()).map((q) => q.name)).toEqual(['Кот и пёс']);
  // The padded lower-case text must still find the quiz whose name starts with a capital letter.
  const found = await QuizService.searchQuizzes(0, ' кот ', ['trivia'], ['Животные']);
  expect(found.items.map((q) => q.id)).toEqual([quizId]);

  const attemptId = await QuizService.ensureSoloUserQuiz(top[0]);
  await QuizService.markAttemptStarted(attemptId!);
  const [mine] = await QuizService.getUserQuizzes();
  expect(mine).toMatchObject({ id: quizId, userQuizId: attemptId, playerStatus: 'STARTED', attachment: 'PLAYER' });

  const ids = await QuizService.getQuizQuestionIds(quizId);
  const [question] = await QuizService.getQuestions(ids);
  const answers = question.answers as { id: number; position: number }[];
  // Index 1 is the second seeded answer, the one given value 1, which is why the result below has
  // hasCorrectAnswers true.
  await QuizService.submitQuizResults(
    [{ question_id: question.id as number, answer_ids: [answers[1].id] }],
    attemptId!,
  );
  const [result] = await QuizService.getUserQuizResultsList(attemptId!);
  expect(result).toMatchObject({ userId: alice.id, playerStatus: 'FINISHED', hasCorrectAnswers: true });

  expect(await QuizService.rateQuiz(quizId, 5)).toBe(5);
  expect(await QuizService.getMyQuizRating(quizId)).toBe(5);
  // Alice's 5 is the only rating, so the average is 5 / 1 = 5.
  expect((await QuizService.getQuiz(quizId)).averageRating).toBe(5);
  await QuizService.removeUserQuizFromAccount(quizId, attemptId!);
  expect(await QuizService.getUserQuizzes()).toEqual([]);
});
