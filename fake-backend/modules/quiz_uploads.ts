/*
 * Parses multipart requests from a quiz author and applies them to the shared quiz state. The
 * create, update and publicity routes identify the user and read the body through readQuizForm,
 * which also fingerprints the content. Create and update then look for an earlier outcome under
 * the caller's key, validate into scratch objects, store the images, write to the quiz state and
 * record the key last. That order matters: a key is remembered only for work that was finished,
 * and field errors surface before the quiz is touched.
 */
import { createHash } from 'node:crypto';
import type { BackendApp, BackendContext, RequestContext } from '../context.ts';
import { HttpError, validationError } from '../http_error.ts';
import { isObject, type JsonObject } from '../input.ts';
import { QUIZ_TYPES, quizState, type Question, type StoredQuiz } from '../quiz_state.ts';

/**
 * Quiz authoring uploads, on the quiz service's data: create (multipart POST),
 * update in image batches (multipart PATCH), publicity (multipart PUT) and
 * question deletion. Images go into the image store. A write that carries an
 * "Idempotency-Key" is done once: a repeat with the same key and the same
 * content gets the first outcome again, a repeat with other content is refused.
 */

const API = '/api/quizSystem';
const QUIZ_BUCKET = 'quiz';
const QUIZ_MIRVOK_TYPES = ['RELATIONSHIP', 'FAMILY', 'FRIEND'] as const;
/**
 * The values the publicity route accepts. Creation does not read one from the request and sets
 * DRAFT.
 */
const UPLOAD_PUBLICITIES = ['DRAFT', 'PUBLIC', 'PRIVATE'] as const;
// Quiz image URLs are never refreshed by the app, so they are signed for long.
const QUIZ_IMAGE_URL_TTL_SEC = 365 * 24 * 3600;
/**
 * 10,485,760 bytes, with exactly that size still allowed.
 */
export const MAX_QUIZ_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const MAX_NAME = 100;
const MAX_DESCRIPTION = 2000;
const MAX_TAGS = 5;
/**
 * Counts the stored questions together with those of the new batch.
 */
const MAX_QUESTIONS_PER_QUIZ = 500;

/**
 * A part that is neither a form field nor declared as JSON or text. Its name tells the kind of
 * image, its filename the question or answer it belongs to.
 */
interface FilePart {
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

interface QuizForm {
  quizData: JsonObject | null;
  files: FilePart[];
  /**
   * Text parts other than quiz_data. If a name is repeated, the last one wins.
   */
  texts: Map<string, string>;
  /** The request's content, independent of its multipart boundary. */
  fingerprint: string;
}

/**
 * Holds the quiz id and not the reply, so a replay is answered from the quiz as it is now,
 * including edits made since.
 */
interface IdempotentOutcome {
  fingerprint: string;
  quizId: number;
  status: number;
}

const bareType = (type: string) => type.split(';')[0].trim().toLowerCase();

function objectPart(text: string, field: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(422, `"${field}" is not valid JSON`);
  }
  if (!isObject(parsed)) throw new HttpError(422, `"${field}" must be a JSON object`);
  return parsed;
}

/** The quiz of a path id that the caller wrote; 404 for none, 403 for another author's. */
function ownQuiz(ctx: BackendContext, idText: string | undefined, userId: number): StoredQuiz {
  // Fifteen digits stay below 2^53, so Number() is exact. Other text becomes NaN rather than a
  // rounded or partly read id.
  const id = /^\d{1,15}$/.test(idText ?? '') ? Number(idText) : NaN;
  const quiz = quizState(ctx).quiz(id);
  if (quiz.creatorId !== userId) throw new HttpError(403, 'Изменять викторину может только её автор');
  return quiz;
}

/**
 * The non-null assertion relies on questionIds listing only questions that are still in
 * state.questions, so a deletion has to remove the id from both.
 */
function quizReply(ctx: BackendContext, quiz: StoredQuiz): JsonObject {
  const state = quizState(ctx);
  return {
    ...state.quizInfo(quiz),
    questions: quiz.questionIds.map((id) => state.questionJson(state.questions.get(id)!, true)),
  };
}

async function readQuizForm(c: RequestContext): Promise<QuizForm> {
  const contentType = c.req.header('content-type') ?? '';
  if (bareType(contentType) !== 'multipart/form-data') throw new HttpError(400, 'Ожидается тело multipart/form-data');
  let form: FormData;
  try {
    const raw = new Uint8Array(c.env.incoming.rawBody ?? []);
    // The header goes in unchanged because the parser needs its boundary parameter.
    form = await new Response(raw, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new HttpError(400, 'Не удалось разобрать тело multipart/form-data');
  }
  const hash = createHash('sha256');
  const result: QuizForm = { quizData: null, files: [], texts: new Map(), fingerprint: '' };
  for (const [name, value] of form.entries()) {
    // The quiz's fields and its publicity are form fields: a part with a file
    // name is an upload, and the quiz service does not read an upload as them.
    if ((name === 'quiz_data' || name === 'new_quiz_publicity') && typeof value !== 'string') {
      throw new HttpError(422, `"${name}" must be a form field without a file name`);
    }
    // A file part declared as JSON or text counts as text, so "text/plain; charset=utf-8" lands in
    // texts and not among the images.
    const isText =
      typeof value === 'string' ||
      bareType(value.type).startsWith('application/json') ||
      bareType(value.type).startsWith('text/');
    if (isText) {
      const text = typeof value === 'string' ? value : await value.text();
      // The separators keep name and value apart: without them "ab" with "c" would hash like "a"
      // with "bc". Parts are hashed in the order they arrive, so the same parts in another order
      // give another fingerprint.
      hash.update(`${name}\u0000${text}\u0000`);
      if (name === 'quiz_data') result.quizData = objectPart(text, 'quiz_data');
      else result.texts.set(name, text);
      continue;
    }
    const bytes = new Uint8Array(await value.arrayBuffer());
    // The file name belongs to the content, since it decides which question gets the image. The
    // same bytes under another name are a different request.
    hash.update(`${name}\u0000${value.name}\u0000`).update(bytes);
    result.files.push({ name, filename: value.name, contentType: bareType(value.type), bytes });
  }
  result.fingerprint = hash.digest('hex');
  return result;
}

function problem(field: string, msg: string): HttpError {
  return validationError([{ loc: ['body', 'quiz_data', field], msg, type: 'value_error' }]);
}

/**
 * Null counts as absent. The length is measured in UTF-16 units before any trimming, so
 * surrounding spaces use up the limit.
 */
function textField(data: JsonObject, field: string, max: number, required: boolean): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) {
    if (required) throw problem(field, 'Field required');
    return undefined;
  }
  if (typeof value !== 'string') throw problem(field, 'Input should be a valid string');
  if (value.length > max) throw problem(field, `String should have at most ${max} characters`);
  return value;
}

/**
 * Undefined means the key is absent, while an empty list is a value and replaces the old one.
 * Entries are trimmed and blanks and duplicates dropped, so ["a", " a ", ""] gives ["a"].
 */
function listOf(data: JsonObject, field: string, allowed?: readonly string[]): string[] | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw problem(field, 'Input should be a valid list of strings');
  }
  // Compared before trimming, so " FAMILY" is refused.
  if (allowed && value.some((v) => !allowed.includes(v))) throw problem(field, `Allowed: ${allowed.join(', ')}`);
  return [...new Set(value.map((v) => v.trim()).filter((v) => v !== ''))];
}

function choice(data: JsonObject, field: string, allowed: readonly string[]): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !allowed.includes(value))
    throw problem(field, `Input should be ${allowed.join(' or ')}`);
  return value;
}

/** Name, description, types and tags of quiz_data onto the quiz (only the keys present). */
function applyFields(quiz: StoredQuiz, data: JsonObject, creating: boolean): void {
  const name = textField(data, 'name', MAX_NAME, creating);
  if (name !== undefined) {
    if (name.trim() === '') throw problem('name', 'String should have at least 1 character');
    quiz.name = name.trim();
  }
  const description = textField(data, 'description', MAX_DESCRIPTION, false);
  // A blank description clears it to null.
  if (description !== undefined) quiz.description = description.trim() || null;
  const mirvokTypes = listOf(data, 'mirvok_types', QUIZ_MIRVOK_TYPES);
  if (mirvokTypes !== undefined) quiz.mirvokTypes = mirvokTypes;
  const tags = listOf(data, 'tags');
  if (tags !== undefined) {
    // Duplicates are already gone, so six tags of which two are equal count as five.
    if (tags.length > MAX_TAGS) throw problem('tags', `At most ${MAX_TAGS} tags`);
    quiz.tags = tags;
  }
  const quizType = choice(data, 'quiz_type', QUIZ_TYPES);
  // An update may omit the type and keeps the current one; creation may not.
  if (quizType !== undefined) quiz.quizType = quizType;
  else if (creating) throw problem('quiz_type', 'Field required');
}

/**
 * Checks type and size before the put, so a refused image is not stored. It returns the signed URL
 * itself, which the quiz then keeps, unlike an avatar, whose bucket and key are kept.
 */
function storeImage(ctx: BackendContext, c: RequestContext, file: FilePart): string {
  if (!IMAGE_TYPES.includes(file.contentType)) {
    throw validationError([{ loc: ['body', file.name], msg: 'Image must be JPEG, PNG or WebP', type: 'value_error' }]);
  }
  if (file.bytes.length === 0)
    throw validationError([{ loc: ['body', file.name], msg: 'Empty image', type: 'value_error' }]);
  if (file.bytes.length > MAX_QUIZ_IMAGE_BYTES) throw new HttpError(413, 'Изображение слишком большое');
  const stored = ctx.images.put(file.bytes, { bucket: QUIZ_BUCKET, contentType: file.contentType });
  return ctx.images.signedUrl(ctx.publicBase(c), stored.bucket, stored.key, { expiresSec: QUIZ_IMAGE_URL_TTL_SEC });
}

/**
 * Accepts whole numbers from 0, as numbers or digits in a string: 3 and " 3 " give 3, while 1.5,
 * -1 and "" give null.
 */
function wholePosition(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

interface PendingQuestion {
  /** The position the client gave; images name their question by it. */
  position: number;
  head: string;
  description: string | null;
  /**
   * Starts as null and is filled in by attachImages, before the question is added to the quiz.
   */
  imageUrl: string | null;
  answers: { position: number; body: string; value: number; imageUrl: string | null }[];
}

/** New questions of a batch, validated before anything is stored. */
function readQuestions(quiz: StoredQuiz, data: JsonObject): PendingQuestion[] {
  const raw = data.questions;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || !raw.every(isObject)) throw problem('questions', 'Input should be a list of objects');
  // With 498 questions stored, a batch of two passes and a batch of three is refused whole.
  if (quiz.questionIds.length + raw.length > MAX_QUESTIONS_PER_QUIZ) throw problem('questions', 'Too many questions');
  return raw.map((q) => {
    const position = wholePosition(q.position);
    if (position === null) throw problem('questions', 'Every question needs a whole-number "position"');
    if (typeof q.head !== 'string' || q.head.trim() === '') throw problem('questions', 'Every question needs a "head"');
    const answers = q.answers ?? [];
    if (!Array.isArray(answers) || !answers.every(isObject)) {
      throw problem('questions', '"answers" must be a list of objects');
    }
    // Answers are read leniently: one without a usable position takes its place in the list,
    // counted from 1, a body that is not a string becomes empty, and any value other than the
    // number 1 becomes 0.
    return {
      position,
      head: q.head.trim(),
      description: typeof q.description === 'string' && q.description.trim() ? q.description.trim() : null,
      imageUrl: null,
      answers: answers.map((a, i) => ({
        position: wholePosition(a.position) ?? i + 1,
        body: typeof a.body === 'string' ? a.body : '',
        value: a.value === 1 ? 1 : 0,
        imageUrl: null,
      })),
    };
  });
}

/** Where an image goes: a question of this batch by its given position first, else the quiz's question there. */
function attachImages(
  ctx: BackendContext,
  c: RequestContext,
  quiz: StoredQuiz,
  batch: PendingQuestion[],
  files: FilePart[],
): void {
  const state = quizState(ctx);
  const existing = quiz.questionIds.map((id) => state.questions.get(id)).filter((q): q is Question => !!q);
  // If several questions share a position, the last one is taken. A question of the batch hides a
  // stored one at the same position.
  const find = (position: number): PendingQuestion | Question | undefined =>
    batch.filter((q) => q.position === position).at(-1) ?? existing.filter((q) => q.position === position).at(-1);
  const unmatched = (file: FilePart) =>
    validationError([{ loc: ['body', file.name], msg: `"${file.filename}" matches no question`, type: 'value_error' }]);
  // Pairs each file with the step that will set its URL. All names are resolved before the first
  // image is stored, so a file that matches nothing stops the request with the image store
  // untouched.
  const plan: [FilePart, (url: string) => void][] = [];
  for (const file of files) {
    // Cuts the last extension only, so "question_1.jpg" becomes "question_1" and the patterns
    // below need not know the image types.
    const base = file.filename.replace(/\.[^.]*$/, '');
    if (file.name === 'quiz_question_img') {
      const m = /^question_(\d+)$/.exec(base);
      const question = m ? find(Number(m[1])) : undefined;
      if (!question) throw unmatched(file);
      // The callback changes the found object itself: a pending question passes the URL on when it
      // is added, a stored one has it at once.
      plan.push([file, (url) => (question.imageUrl = url)]);
    } else if (file.name === 'quiz_answer_img') {
      // For "answer_1_2" the first number is the question's position and the second the answer's,
      // and neither is an id.
      const m = /^answer_(\d+)_(\d+)$/.exec(base);
      const answer = m ? find(Number(m[1]))?.answers.find((a) => a.position === Number(m[2])) : undefined;
      if (!answer) throw unmatched(file);
      plan.push([file, (url) => (answer.imageUrl = url)]);
    } else {
      throw validationError([{ loc: ['body', file.name], msg: `Unexpected part "${file.name}"`, type: 'value_error' }]);
    }
  }
  for (const [file, attach] of plan) attach(storeImage(ctx, c, file));
}

function idempotencyKey(c: RequestContext, userId: number, scope: string): string | null {
  const key = c.req.header('idempotency-key')?.trim();
  if (!key) return null;
  if (key.length > 200) throw new HttpError(422, 'Idempotency-Key is too long');
  // The user and the scope are part of the key, so user 7 sending "op" for quiz 12 gets
  // "7|update:12|op". The same header from another user, or for another quiz, does not collide. A
  // missing or blank header gives null, and nothing is remembered.
  return `${userId}|${scope}|${key}`;
}

function idempotencyState(ctx: BackendContext): Map<string, IdempotentOutcome> {
  return ctx.store('quiz_upload_idempotency', () => new Map<string, IdempotentOutcome>());
}

/** The outcome of an earlier request with the same key, or nothing; other content under a used key is refused. */
function replayed(ctx: BackendContext, key: string | null, fingerprint: string): IdempotentOutcome | undefined {
  if (!key) return undefined;
  const earlier = idempotencyState(ctx).get(key);
  // Comparing the fingerprint stops a reused key from passing off the result of one request as the
  // result of another.
  if (earlier && earlier.fingerprint !== fingerprint) {
    throw new HttpError(422, 'Idempotency-Key was already used for a different request');
  }
  return earlier;
}

export function register(app: BackendApp, ctx: BackendContext): void {
  app.post(`${API}/quiz`, async (c) => {
    const user = await ctx.requireUser(c);
    const form = await readQuizForm(c);
    const key = idempotencyKey(c, user.id, 'create');
    const earlier = replayed(ctx, key, form.fingerprint);
    const state = quizState(ctx);
    // Comes before the checks on quiz_data: equal content already passed them the first time.
    if (earlier) return c.json({ quizInfo: state.quizInfo(state.quiz(earlier.quizId)) }, 201);
    if (!form.quizData) throw validationError([{ loc: ['body', 'quiz_data'], msg: 'Field required', type: 'missing' }]);
    const covers = form.files.filter((f) => f.name === 'quiz_img');
    // The second test catches files of other names: one cover plus one other file gives 2 > 1.
    if (covers.length > 1 || form.files.length > covers.length) throw problem('quiz_img', 'Only one cover image');
    // A scratch object lets applyFields validate without creating a quiz. Its name and type are
    // placeholders, since with creating set applyFields replaces both or throws. The cast is
    // needed because the other quiz fields are absent.
    const fields = {
      name: '',
      description: null,
      quizType: 'TRIVIA',
      mirvokTypes: [],
      tags: [],
    } as unknown as StoredQuiz;
    applyFields(fields, form.quizData, true);
    // An empty or missing list is fine, so a client may send the key without content.
    const questions = form.quizData.questions;
    if (Array.isArray(questions) && questions.length > 0)
      throw problem('questions', 'Questions are added by an update');
    // Stored after all the field checks, but before createQuiz, which needs the URL.
    const imageUrl = covers[0] ? storeImage(ctx, c, covers[0]) : null;
    const quiz = state.createQuiz(user.id, {
      name: fields.name,
      description: fields.description,
      quizType: fields.quizType,
      mirvokTypes: fields.mirvokTypes,
      tags: fields.tags,
      publicity: 'DRAFT',
      imageUrl,
    });
    // Recorded only after success, so a refused request can be corrected and sent again under its
    // key. There is no await between the lookup and this line, so two requests with one key cannot
    // both create a quiz.
    if (key) idempotencyState(ctx).set(key, { fingerprint: form.fingerprint, quizId: quiz.id, status: 201 });
    return c.json({ quizInfo: state.quizInfo(quiz) }, 201);
  });

  app.patch(`${API}/quiz/:id`, async (c) => {
    const user = await ctx.requireUser(c);
    // Ownership is settled before the body is read, so a foreign quiz gives 403 whatever was sent.
    const quiz = ownQuiz(ctx, c.req.param('id'), user.id);
    const form = await readQuizForm(c);
    const key = idempotencyKey(c, user.id, `update:${quiz.id}`);
    if (replayed(ctx, key, form.fingerprint)) return c.json(quizReply(ctx, quiz));
    const data = form.quizData ?? {};
    // Everything is checked first, so a refused batch changes nothing.
    const draft: StoredQuiz = { ...quiz };
    applyFields(draft, data, false);
    // Takes the stored quiz for its question count. The batch stays outside the quiz state until
    // addQuestion.
    const batch = readQuestions(quiz, data);
    attachImages(ctx, c, quiz, batch, form.files);
    // Copies just the editable fields and not the whole draft, so the rest of the stored quiz,
    // such as its question ids, is left alone.
    Object.assign(quiz, {
      name: draft.name,
      description: draft.description,
      quizType: draft.quizType,
      mirvokTypes: draft.mirvokTypes,
      tags: draft.tags,
      updatedAt: ctx.now(),
    });
    const state = quizState(ctx);
    // Must follow attachImages, which has put the image URLs on these objects by now.
    for (const question of batch) state.addQuestion(quiz, question);
    if (key) idempotencyState(ctx).set(key, { fingerprint: form.fingerprint, quizId: quiz.id, status: 200 });
    return c.json(quizReply(ctx, quiz));
  });

  app.put(`${API}/quiz/:id`, async (c) => {
    const user = await ctx.requireUser(c);
    const quiz = ownQuiz(ctx, c.req.param('id'), user.id);
    const form = await readQuizForm(c);
    // Takes no idempotency key: repeating the request sets the same publicity again.
    const publicity = form.texts.get('new_quiz_publicity')?.trim();
    if (!publicity || !(UPLOAD_PUBLICITIES as readonly string[]).includes(publicity)) {
      throw validationError([
        { loc: ['body', 'new_quiz_publicity'], msg: `Input should be ${UPLOAD_PUBLICITIES.join(', ')}`, type: 'enum' },
      ]);
    }
    quiz.publicity = publicity as StoredQuiz['publicity'];
    quiz.updatedAt = ctx.now();
    return c.json({ id: quiz.id, quizPublicityStatus: quiz.publicity });
  });

  app.delete(`${API}/quiz/questions`, async (c) => {
    const user = await ctx.requireUser(c);
    // getAll collects a repeated parameter, so question_ids=1&question_ids=2 gives both ids.
    const texts = new URL(c.req.url).searchParams.getAll('question_ids');
    if (texts.length === 0 || !texts.every((t) => /^\d{1,15}$/.test(t))) {
      throw validationError([
        { loc: ['query', 'question_ids'], msg: 'A list of question ids is required', type: 'missing' },
      ]);
    }
    const state = quizState(ctx);
    const questions = texts.map((t) => state.questions.get(Number(t)));
    // One unknown id refuses the whole request, and this comes before the ownership check, so it
    // gives 404 even for questions of another author.
    if (questions.some((q) => !q)) throw new HttpError(404, 'Вопрос не найден');
    // A separate pass, so that every question is known to be the caller's before the first one is
    // removed. The questions may belong to different quizzes. The id becomes text because ownQuiz
    // expects a path parameter.
    for (const question of questions) ownQuiz(ctx, String(question!.quizId), user.id);
    for (const question of questions) {
      const quiz = state.quiz(question!.quizId);
      // Taken off the quiz's list as well as out of the question map, because quizReply looks up
      // each listed id without a check. An id asked twice does no harm: the second pass finds
      // nothing to remove.
      quiz.questionIds = quiz.questionIds.filter((id) => id !== question!.id);
      quiz.updatedAt = ctx.now();
      state.questions.delete(question!.id);
    }
    return c.json({ deleted: questions.length });
  });
}

/** Tests and benches: every quiz a user wrote, as stored. */
export function quizzesOf(ctx: BackendContext, userId: number): StoredQuiz[] {
  // Returns the stored objects themselves, so a change made by the caller changes the backend's
  // data.
  return [...quizState(ctx).quizzes.values()].filter((q) => q.creatorId === userId);
}

/**
 * Keeps the quiz's question order and skips ids with no stored question, where quizReply would
 * assume that they exist.
 */
export function questionsOf(ctx: BackendContext, quiz: StoredQuiz): Question[] {
  return quiz.questionIds.map((id) => quizState(ctx).questions.get(id)).filter((q): q is Question => !!q);
}
