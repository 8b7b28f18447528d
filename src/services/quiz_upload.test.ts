/*
 * Exercises quiz creation, the batched update and the small writes against fake HTTP, file storage
 * and image codec, so that what is checked is the recorded requests: their order, headers, parts
 * and time limits. The access token is stubbed before each test, and tests that need a refresh
 * stub that as well. Replies are built so that the image check either passes on the PATCH reply or
 * has to read the quiz, which decides how many requests a test expects. The polling tests run on
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException, errorText } from '../platform/errors';
import { multipartPartsOf, type RecordedRequest } from '../platform/testing/fake_http';
import { fakes } from '../platform/testing/install';
import type { JsonMap } from '../utils/json_map';
import { AuthService } from './auth_service';
import {
  COVER_MISSING_TEXT,
  TOO_MANY_TAGS_TEXT,
  createQuiz,
  createQuizFastBackground,
  extractQuizIdFromCreateResponse,
} from './quiz_create_upload';
import { QUIZ_UPLOAD_IMAGE_DIR, QuizUploadImages, type QuizImageFile } from './quiz_upload_images';
import {
  NO_RESPONSE_TEXT,
  UNMATCHED_IMAGES_TEXT,
  changeQuizPublicity,
  ensureQuizImagesPersistedOrThrow,
  extractImageUrls,
  normalizeAnswerImageUploadFilename,
  normalizeImageUploadFilename,
  questionPositionFromAnswerImageKey,
  targetImageSizeBytes,
  updateQuiz,
} from './quiz_update_upload';

/**
 * Recorded paths carry this prefix, although the services pass paths such as "/quiz/5".
 */
const API = '/api/quizSystem';

/** A stored upload copy of `size` bytes (small enough to be sent as it is). */
async function image(name: string, size = 1_000): Promise<QuizImageFile> {
  // The file has to lie in the upload folder, because the image reader refuses other paths. The
  // fill byte 7 lets a test recognise the content in a request.
  const path = `${QUIZ_UPLOAD_IMAGE_DIR}/${name}.jpg`;
  await fakes().files.writeBytes('appSupport', path, new Uint8Array(size).fill(7));
  return { path };
}

const parts = (request: RecordedRequest) => multipartPartsOf(request);
const partNames = (request: RecordedRequest) => parts(request).map((p) => p.filename ?? p.name);
/**
 * Parses the JSON part; a request without one makes the test fail here, so use it only where
 * fields or questions are expected.
 */
const quizData = (request: RecordedRequest) =>
  JSON.parse(parts(request).find((p) => p.name === 'quiz_data')!.value) as JsonMap;

/**
 * The position is what ties a question to its images; the other fields are just filler.
 */
function question(position: number): JsonMap {
  return { head: `Q${position}`, position, answers: [{ position: 1, body: 'a', value: 1 }] };
}

/**
 * Yields exactly `count` distinct image URLs: the cover plus `count - 1` questions. For 3 these
 * are the cover, q0 and q1; for 0 the cover is null and the question list empty.
 */
const imageUrlsReply = (count: number) => ({
  id: 5,
  imageUrl: count > 0 ? 'https://s/cover' : null,
  questions: Array.from({ length: Math.max(count - 1, 0) }, (_, i) => ({ imageUrl: `https://s/q${i}` })),
});

beforeEach(() => {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok-1');
});
// Without this, the fake timers of the polling tests would leak into later tests and stall their
// waits.
afterEach(() => vi.useRealTimers());

describe('reading a create reply', () => {
  // Buries the id under `levels` objects with a key that has no meaning of its own, so the cases
  // below pin the depth limit: eight levels are found, nine are not.
  const deep = (levels: number): JsonMap => {
    let value: JsonMap = { quizId: 77 };
    for (let i = 0; i < levels; i++) value = { wrap: value };
    return value;
  };
  it.each<[string, unknown, number | null]>([
    [
      'the quiz, not the attempt, of a relation',
      { userQuizRelation: { userQuiz: { id: 55, quizInfo: { id: 12 } } } },
      12,
    ],
    ['a quiz under data', { data: { quiz: { quizId: '31' } } }, 31],
    ['a top-level id', { id: 9 }, 9],
    ['no top-level id inside a list entry', { items: [{ id: 9 }] }, null],
    ['a quiz id eight levels down', deep(8), 77],
    ['a quiz id nine levels down', deep(9), null],
    ['a number truncated', { quiz_id: 4.7 }, 4],
    ['nothing', null, null],
  ])('%s', (_name, reply, id) => {
    expect(extractQuizIdFromCreateResponse(reply)).toBe(id);
  });
});

describe('image helpers', () => {
  it.each([
    [12, 358_400],
    [300, Math.floor(96_468_992 / 300)],
    [20_000, 8_192],
    [0, 358_400],
  ])('the target for %i images is %i bytes', (count, bytes) => {
    // An even share for 12 images would be about 8 MB, so the upper limit applies; for 20,000 it
    // would be 4,823 bytes, so the lower one does. Only the case of 300 uses the share itself.
    expect(targetImageSizeBytes(count)).toBe(bytes);
  });

  it.each([
    ['', 'upload.jpg'],
    [' question_3 ', 'question_3.jpg'],
    ['a.png', 'a.png'],
    ['a.', 'a..jpg'],
  ])('names the upload %o as %o', (name, expected) => {
    expect(normalizeImageUploadFilename(name)).toBe(expected);
  });

  it.each([
    ['answer_3_2', 'answer_3_2.jpg', 3],
    ['3_2.png', 'answer_3_2.jpg', 3],
    ['', 'answer_0_0.jpg', null],
    ['answer_x_1', 'answer_x_1.jpg', null],
  ])('answer key %o is named %o, question %o', (key, name, position) => {
    expect(normalizeAnswerImageUploadFilename(key)).toBe(name);
    // Naming and matching differ on bad keys: an empty key still gets the file name
    // "answer_0_0.jpg" but no question position, so such an image cannot be matched by its name.
    expect(questionPositionFromAnswerImageKey(key)).toBe(position);
  });

  it('counts the quiz’s own images only, not the author’s avatar', () => {
    const reply = {
      imageUrl: 'https://s/cover',
      author: { avatarUrl: 'https://s/avatar', imageUrl: 'https://s/author' },
      questions: [
        { questionImageUrl: ' https://s/q1 ', answers: [{ answer_image_url: 'https://s/a1' }, { imageUrl: 'no' }] },
      ],
      description: 'see https://example.com',
    };
    // The author's picture is left out because `author` is not among the keys searched for a quiz,
    // "no" because it is no web address, and the link in the description because only image keys
    // are read. The spaces around q1 are trimmed.
    expect(extractImageUrls(reply)).toEqual(['https://s/cover', 'https://s/q1', 'https://s/a1']);
  });

  it('refuses a stored path outside the app’s own folder', async () => {
    // The file really exists, so the refusal below must come from its path and not from a failed
    // read.
    await fakes().files.writeBytes('appSupport', 'secrets/token.jpg', new Uint8Array(3));
    await expect(QuizUploadImages.read({ path: 'secrets/token.jpg' })).rejects.toThrow('недоступно');
    // Begins with the right folder but climbs out of it, so comparing the start of the path alone
    // would let it through.
    await expect(QuizUploadImages.read({ path: `${QUIZ_UPLOAD_IMAGE_DIR}/../x.jpg` })).rejects.toThrow('недоступно');
    await expect(QuizUploadImages.store({ path: '/etc/passwd' })).rejects.toThrow('недоступно');
  });

  it('copies a picked image once, however often it is queued', async () => {
    const picked = { bytes: new Uint8Array([1, 2, 3]), mimeType: 'image/png', name: 'p.png' };
    // Both calls start before either has finished, so this also covers two stores of the same
    // picked image that overlap.
    const [a, b] = await Promise.all([QuizUploadImages.store(picked), QuizUploadImages.store(picked)]);
    expect(a).toBe(b);
    expect(QuizUploadImages.isOwnedPath(a)).toBe(true);
    expect(await QuizUploadImages.read({ path: a })).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('createQuiz', () => {
  it('refuses six tags before any request', async () => {
    const pending = createQuiz({
      name: 'Q',
      mirvokTypes: [],
      tags: ['1', '2', '3', '4', '5', '6'],
      quizType: 'TRIVIA',
      operationId: 'op',
    });
    await expect(pending).rejects.toThrow(TOO_MANY_TAGS_TEXT);
    // The tag limit has to be checked locally, before the network is touched.
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('sends the fields and cover with the operation id in both idempotency headers', async () => {
    fakes().http.on('POST', `${API}/quiz`, { status: 201, body: { quizInfo: { id: 3 } } });
    // The file is stored as cover.jpg but, as the expected headers show, is sent under the fixed
    // name upload.jpg.
    const cover = await image('cover');
    await createQuiz({
      name: 'Q',
      description: '',
      mirvokTypes: ['FAMILY'],
      tags: [],
      quizType: 'KINSHIP',
      imageFile: cover,
      operationId: ' op ',
    });
    const [request] = fakes().http.requests;
    expect(request.headers).toMatchObject({ 'X-Request-Id': 'op', 'Idempotency-Key': 'op' });
    // Compares whole header blocks, so an added file name or a changed content type in either part
    // fails the test.
    expect(parts(request).map((p) => p.headers)).toEqual([
      // A JSON part with a file name reads as an upload to a careful server.
      'Content-Disposition: form-data; name="quiz_data"\r\nContent-Type: application/json; charset=utf-8',
      'Content-Disposition: form-data; name="quiz_img"; filename="upload.jpg"\r\nContent-Type: image/jpeg',
    ]);
    // 1,000 bytes are far below the size target, so the image must arrive unchanged.
    expect(parts(request)[1].bytes).toEqual(new Uint8Array(1_000).fill(7));
    // The empty description is left out, while the empty tag list stays and `questions` is present
    // although none were passed.
    expect(Object.keys(quizData(request))).toEqual(['name', 'mirvok_types', 'tags', 'quiz_type', 'questions']);
    expect([request.timeoutMs, request.bodyTimeoutMs, request.timeoutMessage]).toEqual([
      90_000,
      30_000,
      NO_RESPONSE_TEXT,
    ]);
  });

  it('refreshes the token at each 401 and fails after the third', async () => {
    // Every attempt gets a 401, so the retry runs to its end.
    fakes().http.on('POST', `${API}/quiz`, { status: 401 });
    const refresh = vi.spyOn(AuthService, 'refreshAccessToken').mockResolvedValue('tok-2');
    const pending = createQuiz({ name: 'Q', mirvokTypes: [], tags: [], quizType: 'TRIVIA', operationId: 'op' });
    await expect(pending).rejects.toThrow('quiz create token expired');
    // The refresh also follows the last refused attempt, hence three refreshes for three requests.
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(fakes().http.requests).toHaveLength(3);
  });
});

describe('createQuizFastBackground', () => {
  it('without a cover: stage 0 of 0, only the fields, baseline 0, the question cache warmed, and "done"', async () => {
    // Answers exactly the four calls of a run without a cover: create, update, publicity, then the
    // read of the questions.
    fakes()
      .http.on('POST', `${API}/quiz`, { status: 200, body: { quizInfo: { id: 8 } } })
      .on('PATCH', `${API}/quiz/8`, { status: 200, body: { id: 8 } })
      .on('PUT', `${API}/quiz/8`, { status: 200, body: {} })
      .on('GET', `${API}/quiz/8/questions`, { status: 200, body: [] });
    const stages: string[] = [];
    const created: number[] = [];
    const reply = await createQuizFastBackground({
      name: 'Q',
      mirvokTypes: [],
      tags: [],
      quizType: 'TRIVIA',
      operationId: 'op',
      publicity: 'public',
      questions: [question(1)],
      onStageProgress: (stage, sent, total) => stages.push(`${stage} ${sent}/${total}`),
      onCreated: async (id) => void created.push(id),
    });
    // The counts are 0/0 because there are no images, yet each stage is still announced once.
    expect(stages).toEqual(['create_quiz 0/0', 'update_quiz 0/0', 'done 0/0']);
    expect(created).toEqual([8]);
    // The order matters: the id from the POST is needed in every later path, and the publicity is
    // changed only after the questions are in place.
    expect(fakes().http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `POST ${API}/quiz`,
      `PATCH ${API}/quiz/8`,
      `PUT ${API}/quiz/8`,
      `GET ${API}/quiz/8/questions`,
    ]);
    // The result joins the id under both names with the untouched create reply.
    expect(reply).toMatchObject({ id: 8, quizId: 8, createResult: { quizInfo: { id: 8 } } });
  });

  it('records the new id before the cover check, so a failed check leaves the id behind', async () => {
    // Neither the create reply nor the later read shows a cover URL, so the cover check cannot
    // succeed.
    fakes()
      .http.on('POST', `${API}/quiz`, { status: 201, body: { quizInfo: { id: 8, imageUrl: null } } })
      .on('GET', `${API}/quiz/8`, { status: 200, body: { id: 8, imageUrl: null } });
    const created: number[] = [];
    const pending = createQuizFastBackground({
      name: 'Q',
      mirvokTypes: [],
      tags: [],
      quizType: 'TRIVIA',
      operationId: 'op',
      publicity: 'DRAFT',
      questions: [],
      imageFile: await image('cover'),
      onCreated: async (id) => void created.push(id),
    });
    await expect(pending).rejects.toThrow(COVER_MISSING_TEXT);
    // The callback must already have run when the error arrives, so that the caller knows the id
    // of the quiz that now exists on the server.
    expect(created).toEqual([8]);
  });
});

describe('updateQuiz', () => {
  it('cuts batches at about 5 MiB of images, keeps each question with its image and numbers the batch ids', async () => {
    // 100 URLs exceed the 16 expected at most, so each PATCH reply passes the image check by
    // itself and no GET appears among the requests.
    const reply = { status: 200, body: imageUrlsReply(100) };
    fakes().http.on('PATCH', `${API}/quiz/5`, reply);
    const images = new Map<number, QuizImageFile>();
    // Exactly the size target for 16 images. Only larger files are shrunk, so these go out at full
    // size and the batch arithmetic is exact.
    for (let p = 1; p <= 16; p++) images.set(p, await image(`q${p}`, 358_400));
    const questions = [...images.keys()].map(question);
    await updateQuiz({
      quizId: 5,
      name: 'N',
      tags: [],
      questions,
      questionImages: images,
      operationId: 'X',
      imageVerifyBaselineOverride: 0,
    });
    const sent = fakes().http.requests;
    expect(sent.map((r) => r.headers?.['Idempotency-Key'])).toEqual(['X_b1', 'X_b2']);
    // The fifteenth image would pass the batch limit, so questions 15 and 16 move to the second
    // request.
    expect(sent.map((r) => (quizData(r).questions as unknown[]).length)).toEqual([14, 2]);
    expect(Object.keys(quizData(sent[0]))).toEqual(['name', 'tags', 'questions']);
    // Name and tags went with the first batch and must not be repeated.
    expect(Object.keys(quizData(sent[1]))).toEqual(['questions']);
    expect(partNames(sent[1])).toEqual(['quiz_data', 'question_15.jpg', 'question_16.jpg']);
    expect(parts(sent[1]).map((p) => p.headers)).toEqual([
      'Content-Disposition: form-data; name="quiz_data"\r\nContent-Type: application/json; charset=utf-8',
      'Content-Disposition: form-data; name="quiz_question_img"; filename="question_15.jpg"\r\nContent-Type: image/jpeg',
      'Content-Disposition: form-data; name="quiz_question_img"; filename="question_16.jpg"\r\nContent-Type: image/jpeg',
    ]);
  });

  it('reports progress 0, 1, 2 while preparing, 3 after the first batch and 4 after the second', async () => {
    fakes().http.on('PATCH', `${API}/quiz/5`, { status: 200, body: imageUrlsReply(100) });
    // Two of these make 5,400,000 bytes, more than one batch holds. The fake encoder below returns
    // the same size again, so shrinking does not bring the two questions into one request.
    const big = 2_700_000;
    const questionImages = new Map([
      [1, await image('a', big)],
      [2, await image('b', big)],
    ]);
    const answerImages = new Map([
      ['answer_1_1', await image('c', 10)],
      ['answer_2_1', await image('d', 10)],
    ]);
    // 2.7 MB is above the shared target of 4 images, so the fake codec shrinks it.
    fakes().imageCodec.encodeJpeg = async () => new Uint8Array(2_700_000);
    fakes().imageCodec.decode = async () => ({ width: 100, height: 100, mimeType: 'image/jpeg' });
    const progress: string[] = [];
    await updateQuiz({
      quizId: 5,
      questions: [question(1), question(2)],
      questionImages,
      answerImages,
      operationId: 'X',
      imageVerifyBaselineOverride: 0,
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(progress[0]).toBe('0/4');
    // Preparing covers 2 of the 4 steps: after 0 to 4 images the rounded values are 0, 0, 1, 1, 2,
    // and repeated values are not reported.
    expect(progress.slice(0, 3)).toEqual(['0/4', '1/4', '2/4']);
    // After the first batch 2 of 4 images are sent, which adds 1 to the 2 from preparing. Only the
    // last two entries are compared, so reports made while bytes are moving may come in between.
    expect(progress.at(-2)).toBe('3/4');
    expect(progress.at(-1)).toBe('4/4');
    expect(fakes().http.requests).toHaveLength(2);
  });

  it('refuses images that match no question before sending anything', async () => {
    const pending = updateQuiz({
      quizId: 5,
      questions: [question(1)],
      questionImages: new Map([[7, await image('q7')]]),
      operationId: 'X',
    });
    await expect(pending).rejects.toThrow(UNMATCHED_IMAGES_TEXT);
    // No baseline override is given, so this also shows that the matching comes before the
    // baseline read.
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('takes an empty 204 reply as the quiz id and then checks the stored images', async () => {
    // The empty reply carries no URLs. One image on top of a baseline of 1 makes 2 expected, which
    // the GET supplies at the first poll.
    fakes()
      .http.on('PATCH', `${API}/quiz/5`, { status: 204, body: '' })
      .on('GET', `${API}/quiz/5`, { status: 200, body: imageUrlsReply(2) });
    const reply = await updateQuiz({
      quizId: 5,
      questions: [question(1)],
      questionImages: new Map([[1, await image('q1')]]),
      operationId: 'X',
      imageVerifyBaselineOverride: 1,
    });
    expect(reply).toEqual({ id: 5 });
    // Exactly one read: the override replaces the baseline GET, and polling stops at the first
    // sufficient count.
    expect(fakes().http.sent('GET', `${API}/quiz/5`)).toHaveLength(1);
  });

  it('passes the upload’s time-out on with the text of the phase that ran out', async () => {
    // Returns the exception instead of a reply, so each attempt ends in a time-out.
    fakes().http.on('PATCH', `${API}/quiz/5`, () => new TimeoutException(NO_RESPONSE_TEXT));
    const pending = updateQuiz({ quizId: 5, name: 'N', operationId: 'X' });
    await expect(pending).rejects.toThrow(NO_RESPONSE_TEXT);
    // A time-out is retried like other failures. Without images there is no baseline read, so all
    // three requests are PATCHes.
    expect(fakes().http.requests).toHaveLength(3);
  });
});

describe('small writes and the persistence check', () => {
  it('sends the publicity again once after a refreshed token', async () => {
    let calls = 0;
    // Refuses only the first call, which is enough to trigger the refresh and the resend.
    fakes().http.on('PUT', `${API}/quiz/5`, () => ({ status: ++calls === 1 ? 401 : 200, body: {} }));
    vi.spyOn(AuthService, 'refreshAccessToken').mockResolvedValue('tok-2');
    await changeQuizPublicity(5, 'PUBLIC');
    const [first, second] = fakes().http.requests;
    // The resend must carry the new token, not the one that was refused.
    expect([first.headers?.Authorization, second.headers?.Authorization]).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    // Checks the second request, since the form has to be sent again in full and not just the
    // headers.
    expect(parts(second).map((p) => [p.headers, p.value])).toEqual([
      [
        'Content-Disposition: form-data; name="new_quiz_publicity"\r\nContent-Type: text/plain; charset=utf-8',
        'PUBLIC',
      ],
    ]);
    expect(first.timeoutMs).toBe(20_000);
  });

  it('gives up after about 20 s with the last read failure', async () => {
    vi.useFakeTimers();
    fakes().http.on('GET', `${API}/quiz/5`, { status: 500, body: { detail: 'упало' } });
    // The catch is attached before the clock moves; otherwise the rejection would occur during the
    // advance with no handler in place.
    const pending = ensureQuizImagesPersistedOrThrow(2, 5).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errorText(await pending)).toBe(
      'Exception: Сервер не подтвердил сохранение изображений. Последняя ошибка: Exception: упало',
    );
    // Reads start at 0, 2, 4 and so on up to 18 s; at 20 s the time is used up and no further one
    // begins.
    expect(fakes().http.requests).toHaveLength(10);
  });

  it('names the count found when the reads worked', async () => {
    vi.useFakeTimers();
    // One URL against three expected: the reads succeed but never reach the target, so the message
    // gives the count instead of an error.
    fakes().http.on('GET', `${API}/quiz/5`, { status: 200, body: imageUrlsReply(1) });
    const pending = ensureQuizImagesPersistedOrThrow(3, 5).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(errorText(await pending)).toContain('Найдено imageUrl: 1 из минимум 3');
  });
});
