/*
 * Drives the quiz upload routes over HTTP against a running backend, from creation through batched
 * updates to publicity and question deletion. One backend serves the whole file; before each test
 * it is reset and two users sign up, alice as the author and bob as the outsider. Tests describe a
 * multipart body as a list of Part tuples, which form encodes and send posts with an optional
 * idempotency key. Results are mostly judged by reading the quiz back, so that a refusal is also
 * shown to have left nothing behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBackend } from '../server.ts';
import { call, signUp, withBackend, type TestUser } from '../testing.ts';

/**
 * Assigned in the hooks below, so these can be used inside tests but not in the it.each table,
 * which is built before any hook runs.
 */
let backend: FakeBackend;
let alice: TestUser;
let bob: TestUser;

/**
 * Eight bytes suffice: the upload code looks at the declared type and the length, and the first
 * test compares the fetched bytes with this array.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const API = '/api/quizSystem';

/**
 * The optional third item decides how a string travels: without it the part is a form field, with
 * it a file.
 */
type Part = [name: string, value: string | Uint8Array, filename?: string];

function form(parts: Part[]): FormData {
  const data = new FormData();
  for (const [name, value, filename] of parts) {
    if (typeof value === 'string' && filename === undefined) data.append(name, value);
    else {
      // A string with a file name is declared as JSON, which is what the "quiz_data sent as a
      // file" case needs. Bytes are declared as JPEG.
      const type = typeof value === 'string' ? 'application/json; charset=utf-8' : 'image/jpeg';
      data.append(name, new Blob([value as BlobPart], { type }), filename);
    }
  }
  return data;
}

const quizData = (fields: Record<string, unknown>): Part => ['quiz_data', JSON.stringify(fields)];
const NEW_QUIZ = { name: 'Мы', mirvok_types: ['FAMILY'], tags: ['a'], quiz_type: 'KINSHIP', questions: [] };
/**
 * Answers sit at positions 1 and 2, so for question(1) the file name answer_1_2.jpg means the
 * second answer.
 */
const question = (position: number) => ({
  position,
  head: `Q${position}`,
  answers: [
    { body: 'a', position: 1, value: 1 },
    { body: 'b', position: 2, value: 0 },
  ],
});

/**
 * Sets no content type itself, because the multipart boundary is only known once the form is
 * encoded.
 */
function send(user: TestUser, method: string, path: string, parts: Part[], key?: string) {
  const headers: Record<string, string> = { authorization: user.bearer };
  if (key) headers['idempotency-key'] = key;
  return call(backend.url, method, `${API}${path}`, { body: form(parts), headers });
}

const read = (user: TestUser, id: number) =>
  call(backend.url, 'GET', `${API}/quiz/${id}`, { headers: { authorization: user.bearer } });

/**
 * Acts as alice. Passing undefined for parts keeps the default body with a cover, so two calls
 * with one key send the same content. The 201 is expected for a replay too.
 */
async function created(parts: Part[] = [quizData(NEW_QUIZ), ['quiz_img', JPEG, 'upload.jpg']], key?: string) {
  const reply = await send(alice, 'POST', '/quiz', parts, key);
  expect(reply.status).toBe(201);
  return (reply.body as { quizInfo: { id: number; imageUrl: string | null } }).quizInfo;
}

beforeAll(async () => {
  backend = await withBackend();
});
afterAll(() => backend.close());
// The reset must come before the sign-ups. It is also what lets a test below expect quiz ids
// counted from 1.
beforeEach(async () => {
  await call(backend.url, 'POST', '/__test/reset');
  alice = await signUp(backend.url, '+79000000001');
  bob = await signUp(backend.url, '+79000000002');
});

describe('quiz create', () => {
  it('creates a quiz with its cover in the image store and answers its quiz object', async () => {
    const quiz = await created();
    expect(quiz.imageUrl).toMatch(/\/storage\/quiz\/.+X-Amz-Signature=/);
    // Swaps the origin of the signed URL for backend.url and keeps the path and signature, so the
    // request reaches this backend whatever host the URL was signed with.
    const image = await fetch(quiz.imageUrl!.replace(/^https?:\/\/[^/]+/, backend.url));
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(JPEG);
  });

  it('does a repeat with the same Idempotency-Key once, and refuses other content under it', async () => {
    const first = await created(undefined, 'op-1');
    const again = await created(undefined, 'op-1');
    expect(again.id).toBe(first.id);
    // The new name alone changes the content fingerprint, and this body has no cover either.
    const other = await send(alice, 'POST', '/quiz', [quizData({ ...NEW_QUIZ, name: 'Другое' })], 'op-1');
    expect(other.status).toBe(422);
    // The key is the user's own: another user's same key is a new quiz.
    const bobs = await send(bob, 'POST', '/quiz', [quizData(NEW_QUIZ), ['quiz_img', JPEG, 'upload.jpg']], 'op-1');
    expect((bobs.body as { quizInfo: { id: number } }).quizInfo.id).not.toBe(first.id);
  });

  it('keeps a quiz whose reply was lost on the way back; the resend with its key gets that quiz', async () => {
    // With afterHandling the request is carried out first and the connection fails afterwards, so
    // the quiz exists although the client sees an error.
    await call(backend.url, 'POST', '/__test/fail', {
      json: { path: `${API}/quiz`, method: 'POST', status: 0, afterHandling: true },
    });
    await expect(send(alice, 'POST', '/quiz', [quizData(NEW_QUIZ)], 'op-lost')).rejects.toThrow();
    const again = await send(alice, 'POST', '/quiz', [quizData(NEW_QUIZ)], 'op-lost');
    const third = await send(alice, 'POST', '/quiz', [quizData(NEW_QUIZ)], 'op-other');
    const ids = [again, third].map((r) => (r.body as { quizInfo: { id: number } }).quizInfo.id);
    // The lost request made quiz 1, the resend returns it, and the other key makes quiz 2. Had the
    // resend created a quiz of its own, the ids would be 2 and 3.
    expect(ids).toEqual([1, 2]);
  });

  // The six tags differ from each other because duplicates are dropped before counting. The large
  // cover is one byte over the limit.
  it.each<[string, Part[], number]>([
    ['no quiz_data', [['quiz_img', JPEG, 'upload.jpg']], 422],
    ['quiz_data sent as a file', [['quiz_data', JSON.stringify(NEW_QUIZ), 'blob']], 422],
    ['six tags', [quizData({ ...NEW_QUIZ, tags: ['1', '2', '3', '4', '5', '6'] })], 422],
    ['an unknown type', [quizData({ ...NEW_QUIZ, quiz_type: 'POLL' })], 422],
    ['questions on create', [quizData({ ...NEW_QUIZ, questions: [question(1)] })], 422],
    ['a cover too large', [quizData(NEW_QUIZ), ['quiz_img', new Uint8Array(10 * 1024 * 1024 + 1), 'upload.jpg']], 413],
  ])('refuses %s', async (_name, parts, status) => {
    expect((await send(alice, 'POST', '/quiz', parts)).status).toBe(status);
  });
});

describe('quiz update', () => {
  it('adds questions with their question and answer images, batch by batch', async () => {
    const quiz = await created();
    const b1 = await send(
      alice,
      'PATCH',
      `/quiz/${quiz.id}`,
      [
        quizData({ name: 'Новое', questions: [question(1)] }),
        ['quiz_question_img', JPEG, 'question_1.jpg'],
        ['quiz_answer_img', JPEG, 'answer_1_2.jpg'],
      ],
      'op_b1',
    );
    expect(b1.status).toBe(200);
    // Batch 2 goes in between, so the resend that follows shows that a key is still remembered
    // after later updates.
    await send(alice, 'PATCH', `/quiz/${quiz.id}`, [quizData({ questions: [question(2)] })], 'op_b2');
    // A lost reply's resend of batch 1 adds nothing.
    await send(
      alice,
      'PATCH',
      `/quiz/${quiz.id}`,
      [
        quizData({ name: 'Новое', questions: [question(1)] }),
        ['quiz_question_img', JPEG, 'question_1.jpg'],
        ['quiz_answer_img', JPEG, 'answer_1_2.jpg'],
      ],
      'op_b1',
    );
    const body = (await read(alice, quiz.id)).body as {
      name: string;
      questions: { position: number; imageUrl: string | null; answers: { imageUrl: string | null }[] }[];
    };
    expect(body.name).toBe('Новое');
    // A repeated batch 1 would show up here as a third question.
    expect(body.questions.map((q) => q.position)).toEqual([1, 2]);
    expect(body.questions[0].imageUrl).toMatch(/^http/);
    // Only the second answer was given an image, so a mix-up of the two numbers in the file name
    // would fail here.
    expect(body.questions[0].answers.map((a) => a.imageUrl !== null)).toEqual([false, true]);
  });

  it('refuses an image that matches no question and changes nothing', async () => {
    const quiz = await created();
    const reply = await send(alice, 'PATCH', `/quiz/${quiz.id}`, [
      quizData({ questions: [question(1)] }),
      ['quiz_question_img', JPEG, 'question_7.jpg'],
    ]);
    expect(reply.status).toBe(422);
    // Question 1 was valid by itself, so an empty list shows that the stray image stopped the
    // whole batch.
    expect(((await read(alice, quiz.id)).body as { questions: unknown[] }).questions).toEqual([]);
  });

  it('lets only the author change a quiz, and only readers read it', async () => {
    const quiz = await created();
    // The order matters: bob is refused while the quiz is still a draft, and only after alice
    // makes it public does the same read succeed.
    expect((await send(bob, 'PATCH', `/quiz/${quiz.id}`, [quizData({ name: 'x' })])).status).toBe(403);
    expect((await send(bob, 'PUT', `/quiz/${quiz.id}`, [['new_quiz_publicity', 'PUBLIC']])).status).toBe(403);
    expect((await read(bob, quiz.id)).status).toBe(403);
    expect((await send(alice, 'PATCH', '/quiz/999', [quizData({ name: 'x' })])).status).toBe(404);
    expect((await send(alice, 'PUT', `/quiz/${quiz.id}`, [['new_quiz_publicity', 'PUBLIC']])).status).toBe(200);
    expect((await read(bob, quiz.id)).status).toBe(200);
    expect((await send(alice, 'PUT', `/quiz/${quiz.id}`, [['new_quiz_publicity', 'OPEN']])).status).toBe(422);
  });

  it('deletes the author’s questions only', async () => {
    const quiz = await created();
    await send(alice, 'PATCH', `/quiz/${quiz.id}`, [quizData({ questions: [question(1), question(2)] })]);
    const ids = (
      await call(backend.url, 'GET', `${API}/quiz/${quiz.id}/questions`, {
        headers: { authorization: alice.bearer },
      })
    ).body as number[];
    expect(ids).toHaveLength(2);
    // The ids go out as a repeated parameter, as in question_ids=1&question_ids=2.
    const query = ids.map((id) => `question_ids=${id}`).join('&');
    const del = (user: TestUser) =>
      call(backend.url, 'DELETE', `${API}/quiz/questions?${query}`, { headers: { authorization: user.bearer } });
    // Bob tries first, while the questions exist. After alice's deletion the answer would be 404
    // instead of 403.
    expect((await del(bob)).status).toBe(403);
    expect((await del(alice)).status).toBe(200);
    expect(((await read(alice, quiz.id)).body as { questions: unknown[] }).questions).toEqual([]);
  });
});
