/*
 * Exercises the quiz routes over HTTP, and push delivery over a WebSocket, against one fake
 * backend shared by the whole file. Before each test the backend is reset and three users are
 * signed up, so a test builds its own data: seed posts a quiz through a test route, link connects
 * two users, and as calls the quiz API with the chosen user's bearer token. Inviting someone needs
 * link first, and listenToPushes has to resolve before the action whose push is expected.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';

let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

/**
 * The json field is left out when undefined, so a GET carries no body, while a bare number such as
 * a rating still goes through. Extra headers are spread last and would win over the authorization
 * header.
 */
const as = (user: TestUser, method: string, path: string, json?: unknown, headers: Record<string, string> = {}) =>
  call(backend.url, method, `/api/quizSystem${path}`, {
    ...(json === undefined ? {} : { json }),
    headers: { authorization: user.bearer, ...headers },
  });

/**
 * Covers just the part of the seeding reply the tests read. Answer values are present because the
 * seeding route asks for them whoever the creator is.
 */
interface SeededQuiz {
  id: number;
  questions: { id: number; answers: { id: number; position: number; value: number }[] }[];
}

/**
 * Overrides in fields are spread after the defaults, so passing questions replaces the whole
 * default list. An answer seeded without a value counts as 0, which makes the first answer right
 * in question one and wrong in question two.
 */
async function seed(creator: TestUser, fields: Record<string, unknown> = {}): Promise<SeededQuiz> {
  const reply = await call(backend.url, 'POST', '/__test/quizzes', {
    json: {
      creatorId: creator.id,
      name: 'Про нас',
      quizType: 'TRIVIA',
      publicity: 'PRIVATE',
      questions: [
        { head: 'Цвет?', answers: [{ body: 'Синий', value: 1 }, { body: 'Красный' }] },
        { head: 'Чай?', answers: [{ body: 'Да' }, { body: 'Нет', value: 1 }] },
      ],
      ...fields,
    },
  });
  // Fails here when seeding is refused, instead of later on an undefined id.
  expect(reply.status).toBe(200);
  return reply.body as SeededQuiz;
}

/**
 * Connects two users through the public routes: b issues a code, a looks it up, then a creates the
 * connection. The order matters because the code has to exist before a can present it.
 */
async function link(a: TestUser, b: TestUser) {
  const code = await call(backend.url, 'POST', '/api/userConnection/code', { headers: { authorization: b.bearer } });
  const userCode = (code.body as { user_code: string }).user_code;
  await call(backend.url, 'GET', `/api/userConnection/userId?user_code=${userCode}`, {
    headers: { authorization: a.bearer },
  });
  await call(backend.url, 'POST', '/api/userConnection/connection', {
    json: { user_id: b.id, connection_type: 'RELATIONSHIP' },
    headers: { authorization: a.bearer },
  });
}

/** Registers a device token for the user and collects the pushes the device gets. */
async function listenToPushes(user: TestUser, token: string) {
  // The token is registered over HTTP before the socket opens, and the same token is then
  // presented on the socket.
  const registered = await call(backend.url, 'POST', '/api/notification/token', {
    json: { device_token: token },
    headers: { authorization: user.bearer },
  });
  expect(registered.status).toBeLessThan(300);
  // Replacing just the leading "http" also turns "https" into "wss".
  const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/ws/push`);
  const received: Record<string, unknown>[] = [];
  // Waiting for the "ready" frame keeps a test from triggering a push before this device is
  // listening.
  await new Promise<void>((resolve, reject) => {
    // A connection error before "ready" rejects the wait, so the test fails at once and does not
    // hang until its timeout.
    socket.once('error', reject);
    // The hub hands a page only the pushes of the user whose access token it presents.
    const access = user.bearer.replace(/^Bearer /, '');
    socket.once('open', () => socket.send(JSON.stringify({ token, access_token: access })));
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { kind: string; message?: Record<string, unknown> };
      // Frames with neither the "ready" kind nor a message are ignored, so the array holds pushes
      // alone.
      if (frame.kind === 'ready') resolve();
      else if (frame.message) received.push(frame.message);
    });
  });
  // The array is handed out live, not copied: pushes that arrive later show up in it, which is
  // what polling its length relies on.
  return { received, close: () => socket.close() };
}

/**
 * Picks the first answer of every question. With the default seed that is one answer of value 1
 * and one of value 0.
 */
const answersOf = (quiz: SeededQuiz) =>
  quiz.questions.map((q) => ({ question_id: q.id, answer_ids: [q.answers[0].id] }));

beforeAll(async () => {
  backend = await withBackend();
});
afterAll(() => backend.close());
// Sign-up comes after the reset, so the three variables hold users created for the current test.
beforeEach(async () => {
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
  carol = await signUp(backend.url, '+79000000003');
});

describe('user quizzes and attempts', () => {
  it("lists only the caller's own attempts, with the quiz inside", async () => {
    const quiz = await seed(alice);
    const mine = await as(alice, 'GET', '/user/quizzes');
    // Seeding alone already gives the creator one attempt, still in the INVITED state, though no
    // attempt was requested.
    expect(mine.body).toEqual([
      expect.objectContaining({
        userQuizRelation: expect.objectContaining({ userId: alice.id, attachment: 'CREATOR', playerStatus: 'INVITED' }),
        userQuiz: expect.objectContaining({ quizInfo: expect.objectContaining({ id: quiz.id, name: 'Про нас' }) }),
      }),
    ]);
    expect((await as(bob, 'GET', '/user/quizzes')).body).toEqual([]);
  });

  it('invites only linked users, and the invited partner sees the attempt', async () => {
    const quiz = await seed(alice);
    // The same request is sent before and after link: 403 while the two are strangers, 201 once
    // they are connected.
    expect((await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [bob.id] })).status).toBe(403);
    await link(alice, bob);
    const invited = await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [bob.id] });
    expect(invited.status).toBe(201);
    const attemptId = (invited.body as { id: number }).id;
    const bobs = (await as(bob, 'GET', '/user/quizzes')).body as { userQuiz: { id: number; players: unknown[] } }[];
    expect(bobs.map((e) => e.userQuiz.id)).toEqual([attemptId]);
    // Both the inviter and the invited user are players of the one attempt.
    expect(bobs[0].userQuiz.players).toHaveLength(2);
    // This path takes the attempt id, not the quiz id. Carol is refused because she is not a
    // player of the attempt.
    expect((await as(carol, 'PUT', `/user/quiz/${attemptId}/start`)).status).toBe(403);
    expect((await as(bob, 'PUT', `/user/quiz/${attemptId}/start`)).status).toBe(204);
  });

  it('pushes "QUIZ_INVITED" to the invited partner only, and a private quiz stays out of feeds and search', async () => {
    const quiz = await seed(alice, { name: 'Только нам' });
    await link(alice, bob);
    const pushes = await listenToPushes(bob, 'bob-phone');
    // The sender listens too, so the test can show that her own device stays silent.
    const alicePushes = await listenToPushes(alice, 'alice-phone');
    // Published for the partner but not started: no way in for the partner yet.
    expect((await as(bob, 'GET', '/user/quizzes')).body).toEqual([]);
    expect((await as(bob, 'GET', '/quizzes/search?query=нам')).body).toMatchObject({ items: [] });
    expect((await as(bob, 'GET', '/quiz/recommendations')).body).toEqual({ items: [] });

    const invited = await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [bob.id] });
    const attemptId = (invited.body as { id: number }).id;
    // The push travels over the socket separately from the HTTP reply, so its arrival is polled
    // for and not assumed.
    await expect.poll(() => pushes.received.length).toBe(1);
    // An exact match: ids inside data are strings, hence String() around the numeric quiz and
    // attempt ids.
    expect(pushes.received[0]).toEqual({
      messageId: expect.any(String),
      notification: { title: 'Приглашение в викторину', body: 'Только нам' },
      data: { type: 'QUIZ_INVITED', quizId: String(quiz.id), userQuizId: String(attemptId), senderUserId: alice.id },
    });
    const bobs = (await as(bob, 'GET', '/user/quizzes')).body as { userQuizRelation: { playerStatus: string } }[];
    expect(bobs.map((e) => e.userQuizRelation.playerStatus)).toEqual(['INVITED']);
    // Being a player of an attempt opens a private quiz to Bob, who has no other claim to it.
    expect((await as(bob, 'GET', `/quiz/${quiz.id}`)).status).toBe(200);
    // A solo attempt invites nobody.
    await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [] });
    expect(alicePushes.received).toEqual([]);
    expect(pushes.received).toHaveLength(1);
    pushes.close();
    alicePushes.close();
  });

  it('gives a solo attempt once and refuses private quizzes of others', async () => {
    const quiz = await seed(alice);
    const first = await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [] });
    const again = await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [] });
    // The second request finds the unfinished solo attempt and returns its id instead of creating
    // another.
    expect((again.body as { id: number }).id).toBe((first.body as { id: number }).id);
    expect((await as(bob, 'PUT', `/user/quiz/${quiz.id}`, { players: [] })).status).toBe(403);
    expect((await as(bob, 'GET', `/quiz/${quiz.id}`)).status).toBe(403);
  });

  it("removes an attempt from the caller's account only", async () => {
    const quiz = await seed(alice);
    const attemptId = ((await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [] })).body as { id: number }).id;
    expect((await as(bob, 'PUT', `/user/quiz/${attemptId}/remove`)).status).toBe(403);
    expect((await as(alice, 'PUT', `/user/quiz/${attemptId}/remove`)).status).toBe(200);
    // The empty list also shows that the solo request reused the attempt made by seeding; a second
    // attempt would still be listed here.
    expect((await as(alice, 'GET', '/user/quizzes')).body).toEqual([]);
  });
});

describe('results', () => {
  async function soloAttempt(quiz: SeededQuiz) {
    return ((await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [] })).body as { id: number }).id;
  }

  it('stores one result per idempotency key and replays the first reply', async () => {
    const quiz = await seed(alice);
    const attemptId = await soloAttempt(quiz);
    const body = { user_quiz_id: attemptId, answers: answersOf(quiz) };
    const key = { 'Idempotency-Key': 'quiz_result_1', 'X-Request-Id': 'quiz_result_1' };
    const first = await as(alice, 'POST', '/user/quiz/results', body, key);
    const second = await as(alice, 'POST', '/user/quiz/results', body, key);
    expect(first.status).toBe(201);
    // The replay repeats the 201 status as well as the body, so a retrying client cannot tell it
    // from the first reply.
    expect(second).toMatchObject({ status: 201, body: first.body });
    const stored = await call(backend.url, 'GET', `/__test/quizzes/results?user_quiz_id=${attemptId}`);
    expect(stored.body).toHaveLength(1);
    const results = await as(alice, 'GET', `/user/quiz/${attemptId}/results`);
    expect(results.body).toEqual([
      expect.objectContaining({
        userId: alice.id,
        playerStatus: 'FINISHED',
        hasCorrectAnswers: true,
        answers: [
          expect.objectContaining({ answer: expect.objectContaining({ position: 1 }) }),
          expect.objectContaining({ answer: expect.objectContaining({ position: 1 }) }),
        ],
      }),
    ]);
  });

  it('stores the result and drops the reply when told to', async () => {
    const quiz = await seed(alice);
    const attemptId = await soloAttempt(quiz);
    // One dropped reply is enough: the first submission uses it up and the retry gets through.
    await call(backend.url, 'POST', '/__test/quizzes/drop-result-replies', { json: { times: 1 } });
    const body = { user_quiz_id: attemptId, answers: answersOf(quiz) };
    const key = { 'Idempotency-Key': 'k1' };
    // The server destroys the socket after storing the result, so the request rejects and no
    // status is ever seen.
    await expect(as(alice, 'POST', '/user/quiz/results', body, key)).rejects.toThrow();
    expect((await as(alice, 'POST', '/user/quiz/results', body, key)).status).toBe(201);
    // The retry was answered from the kept reply, so the lost first reply leaves one stored
    // result, not two.
    expect((await call(backend.url, 'GET', `/__test/quizzes/results?user_quiz_id=${attemptId}`)).body).toHaveLength(1);
  });

  // Each row holds a label for the test name, a builder that turns the seeded quiz into faulty
  // answers, and the field the error must mention.
  it.each([
    [
      'a question of another quiz',
      (q: SeededQuiz) => [{ question_id: 999, answer_ids: [q.questions[0].answers[0].id] }],
      'question_id',
    ],
    [
      'an answer of another question',
      (q: SeededQuiz) => [{ question_id: q.questions[0].id, answer_ids: [q.questions[1].answers[0].id] }],
      'answer_ids',
    ],
  ])('refuses %s with 422', async (_name, answers, field) => {
    const quiz = await seed(alice);
    const attemptId = await soloAttempt(quiz);
    const reply = await as(alice, 'POST', '/user/quiz/results', { user_quiz_id: attemptId, answers: answers(quiz) });
    expect(reply.status).toBe(422);
    // Searching the serialized body checks for the field name without tying the test to the shape
    // of the error.
    expect(JSON.stringify(reply.body)).toContain(field);
  });

  it('lets only players submit and read results', async () => {
    const quiz = await seed(alice);
    const attemptId = await soloAttempt(quiz);
    const body = { user_quiz_id: attemptId, answers: answersOf(quiz) };
    expect((await as(bob, 'POST', '/user/quiz/results', body)).status).toBe(403);
    expect((await as(bob, 'GET', `/user/quiz/${attemptId}/results`)).status).toBe(403);
    // An attempt that does not exist gives 404, whereas an existing one the caller does not play
    // in gives 403.
    expect((await as(alice, 'GET', '/user/quiz/999/results')).status).toBe(404);
  });
});

describe('feeds, search, questions and ratings', () => {
  it('answers the top list only in its one form', async () => {
    await seed(alice, { publicity: 'PUBLIC', name: 'Общая' });
    await seed(alice, { name: 'Своя' });
    // Each of these queries breaks the accepted form: the first lacks count, the second adds types
    // beside it.
    expect((await as(bob, 'GET', '/quizzes/public/top?limit=10&iteration=0')).status).toBe(400);
    expect((await as(bob, 'GET', '/quizzes/public/top?count=10&types=TRIVIA')).status).toBe(400);
    const top = await as(bob, 'GET', '/quizzes/public/top?count=10');
    expect((top.body as { top: { name: string }[] }).top.map((q) => q.name)).toEqual(['Общая']);
  });

  it('searches public quizzes by text, type and tag, page by page', async () => {
    await seed(alice, { publicity: 'PUBLIC', name: 'Кот и пёс', tags: ['Животные'] });
    await seed(alice, { publicity: 'PUBLIC', name: 'Кот в мешке', quizType: 'KINSHIP' });
    const reply = await as(bob, 'GET', '/quizzes/search?query=%D0%BA%D0%BE%D1%82&page=0&limit=1&types=TRIVIA');
    // The type filter leaves one match, so with limit 1 the first page is also the last: (0 + 1) *
    // 1 < 1 is false.
    expect(reply.body).toMatchObject({ page: 0, hasMore: false, items: [{ name: 'Кот и пёс' }] });
    const byTag = await as(
      bob,
      'GET',
      '/quizzes/search?query=&page=0&limit=20&tags=%D0%B6%D0%B8%D0%B2%D0%BE%D1%82%D0%BD%D1%8B%D0%B5',
    );
    // An empty query switches the text filter off, leaving the tag to pick the one tagged quiz.
    expect((byTag.body as { items: unknown[] }).items).toHaveLength(1);
  });

  it('shows questions to those who may see the quiz, correct answers to the author only', async () => {
    const quiz = await seed(alice);
    const ids = (await as(alice, 'GET', `/quiz/${quiz.id}/questions`)).body as number[];
    expect(ids).toEqual(quiz.questions.map((q) => q.id));
    // The parameter is repeated once per id, since the route reads it as a list.
    const query = ids.map((id) => `question_ids=${id}`).join('&');
    const own = (await as(alice, 'GET', `/quiz/questions?${query}`)).body as { answers: { value?: number }[] }[];
    expect(own[0].answers[0].value).toBe(1);
    // One question of a quiz Bob may not see refuses the whole request, not just that entry.
    expect((await as(bob, 'GET', `/quiz/questions?${query}`)).status).toBe(403);
    await link(alice, bob);
    await as(alice, 'PUT', `/user/quiz/${quiz.id}`, { players: [bob.id] });
    const theirs = (await as(bob, 'GET', `/quiz/questions?${query}`)).body as { answers: { value?: number }[] }[];
    // The value key is missing altogether for a player who is not the author, so the right answer
    // cannot be read from the reply.
    expect(theirs[0].answers[0]).not.toHaveProperty('value');
  });

  it('rates 1 to 5 and tells the own rating', async () => {
    const quiz = await seed(alice, { publicity: 'PUBLIC' });
    expect((await as(bob, 'PUT', `/quiz/${quiz.id}/rating`, 6)).status).toBe(422);
    expect((await as(bob, 'PUT', `/quiz/${quiz.id}/rating`, 4)).body).toMatchObject({ avg_rating: 4 });
    await as(alice, 'PUT', `/quiz/${quiz.id}/rating`, 5);
    // Alice's second vote replaces her first: (4 + 5) / 2 is 4.5, while counting it twice would
    // give about 4.67.
    expect((await as(alice, 'PUT', `/quiz/${quiz.id}/rating`, 5)).body).toMatchObject({ avg_rating: 4.5 });
    expect((await as(bob, 'GET', `/quiz/${quiz.id}/rating/me`)).body).toEqual({ my_rating: 4 });
    // Null means "not rated yet", which no number from 1 to 5 could express.
    expect((await as(carol, 'GET', `/quiz/${quiz.id}/rating/me`)).body).toEqual({ my_rating: null });
  });

  it('lets only the author delete a quiz', async () => {
    const quiz = await seed(alice, { publicity: 'PUBLIC' });
    expect((await as(bob, 'DELETE', `/quiz/${quiz.id}`)).status).toBe(403);
    expect((await as(alice, 'DELETE', `/quiz/${quiz.id}`)).status).toBe(200);
    expect((await as(bob, 'GET', `/quiz/${quiz.id}`)).status).toBe(404);
  });

  it('recommends public quizzes the user has not played', async () => {
    const quiz = await seed(alice, { publicity: 'PUBLIC', name: 'A' });
    await seed(alice, { publicity: 'PUBLIC', name: 'B' });
    // Opening a solo attempt is enough to count as having played: quiz A drops out of the feed
    // although Bob never started or finished it.
    await as(bob, 'PUT', `/user/quiz/${quiz.id}`, { players: [] });
    const reply = await as(bob, 'GET', '/quiz/recommendations?limit=10&iteration=0');
    expect((reply.body as { items: { name: string }[] }).items.map((q) => q.name)).toEqual(['B']);
  });
});
