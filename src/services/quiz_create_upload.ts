/*
 * Creates a quiz on the server and brings it to the requested publicity. One driver function runs
 * the steps in order: the create request, the search for the new id in its reply, the cover check,
 * the question upload, the publicity change and a cache warm-up. Create and update share one
 * operation id, and both report through the same stage callback. An error in any step but the
 * warm-up ends the run. The reply searches are recursive with a depth limit, because the id and
 * the cover address may sit under many different keys.
 */
import { platform } from '../platform';
import { AppException, HttpException } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { retry } from '../utils/retry';
import { AuthService } from './auth_service';
import { JSON_PART_TYPE, PAYLOAD_TOO_LARGE, handleError, quizMultipart, quizSend } from './quiz_service_http';
import type { RawMultipartPart } from '../utils/multipart';
import { getQuestions, getQuizQuestionIds } from './quiz_service_questions';
import type { QuizImageFile } from './quiz_upload_images';
import { firstPresent, intValue } from '../utils/json_values';
import {
  UPLOAD_RETRY,
  UPLOAD_WAITS,
  changeQuizPublicity,
  fetchQuizByIdRaw,
  readCompressedImageBytes,
  updateQuiz,
  type CompressionCache,
} from './quiz_update_upload';

/**
 * Creating a quiz takes two requests: a multipart POST with the quiz's fields
 * and cover, then the update upload that sends the questions and their images
 * in batches. Every retry of one creation carries the same idempotency key.
 */

export const TOO_MANY_TAGS_TEXT = 'Максимум 5 тегов в викторине';
/**
 * Used when the create request succeeded but its reply holds no id; the later steps all need the
 * id, so the run stops there.
 */
export const NO_QUIZ_ID_TEXT =
  'Викторина создана, но сервер не вернул её идентификатор. Обновите список викторин и попробуйте ещё раз.';
export const COVER_MISSING_TEXT = 'Обложка не загрузилась. Повторите публикацию викторины.';

export interface CreateQuizArgs {
  name: string;
  description?: string | null;
  mirvokTypes: readonly string[];
  tags: readonly string[];
  quizType: string;
  imageFile?: QuizImageFile | null;
  /**
   * Trimmed before use; a blank value makes createQuiz send neither idempotency header.
   */
  operationId: string;
  /**
   * Called only when there is a cover, with 0 of 1 and then 1 of 1, and again from 0 on a repeated
   * attempt.
   */
  onImageProgress?: (sent: number, total: number) => void;
}

export interface CreateQuizFastBackgroundArgs extends Omit<CreateQuizArgs, 'onImageProgress'> {
  questions: readonly JsonMap[];
  questionImages?: ReadonlyMap<number, QuizImageFile> | null;
  answerImages?: ReadonlyMap<string, QuizImageFile> | null;
  /**
   * Case and outer spaces don't matter; an empty text or "DRAFT" sends no publicity change.
   */
  publicity: string;
  /**
   * The stage is 'create_quiz', 'update_quiz' or 'done', and the counts are images, not questions.
   */
  onStageProgress?: (stage: string, sent: number, total: number) => void;
  /** Told the new server id as soon as the create reply yields it; waited for. */
  onCreated?: (quizId: number) => Promise<void>;
}

/** The multipart POST of a new quiz without questions; retried with the same operation id. */
export async function createQuiz(args: CreateQuizArgs): Promise<JsonMap> {
  // Checked outside the retry, so a sixth tag fails at once and without a request.
  if (args.tags.length > 5) throw new AppException(TOO_MANY_TAGS_TEXT);
  const key = args.operationId.trim();
  const headers: Record<string, string> = key ? { 'X-Request-Id': key, 'Idempotency-Key': key } : {};
  const quizData: JsonMap = { name: args.name };
  // An empty description is left out just like null.
  if (args.description) quizData.description = args.description;
  Object.assign(quizData, {
    mirvok_types: [...args.mirvokTypes],
    tags: [...args.tags],
    quiz_type: args.quizType,
    questions: [],
  });
  // Headers and quiz data are built once outside, so each attempt repeats the same key and fields;
  // only the cover and the form are made anew.
  return retry(async () => {
    // A fresh cache per attempt: the cover is read again should it have changed.
    const cache: CompressionCache = new Map();
    const parts: RawMultipartPart[] = [
      { name: 'quiz_data', value: JSON.stringify(quizData), contentType: JSON_PART_TYPE },
    ];
    if (args.imageFile) {
      args.onImageProgress?.(0, 1);
      const bytes = await readCompressedImageBytes(args.imageFile, cache, 1);
      // The limit is 100 × 1024 × 1024 bytes, measured after compression; a picture of exactly
      // that size still passes.
      if (bytes.length > 104_857_600) throw new AppException(PAYLOAD_TOO_LARGE);
      parts.push({ name: 'quiz_img', value: bytes, filename: 'upload.jpg', contentType: 'image/jpeg' });
      args.onImageProgress?.(1, 1);
    }
    const form = quizMultipart(parts);
    const response = await quizSend({
      method: 'POST',
      path: '/quiz',
      headers: { ...headers, ...form.headers },
      body: form.body,
      ...UPLOAD_WAITS,
      resendAfter401: false,
    });
    // The token is refreshed first and the attempt then fails on purpose, so a further attempt
    // goes out with a newly built form. If the refresh itself throws, that error leaves the
    // attempt instead.
    if (response.status === 401) {
      await AuthService.refreshAccessToken();
      throw new HttpException('quiz create token expired');
    }
    if (response.status !== 200 && response.status !== 201) handleError(response);
    const body = response.jsonMap();
    if (!body) throw new AppException('Некорректный формат ответа POST /quiz');
    return body;
  }, UPLOAD_RETRY);
}

// ---------------------------------------------------------------- the new quiz id

function searchCreatePayload(value: unknown, allowTopLevelId: boolean, depth: number): number | null {
  // The top value has depth 0, so levels 0 to 8 are searched. The limit also bounds the repeated
  // descent into the same branches.
  if (value === null || value === undefined || depth >= 9) return null;
  const next = depth + 1;
  if (Array.isArray(value)) {
    // The first item that yields an id wins, in list order.
    for (const item of value) {
      const id = searchCreatePayload(item, allowTopLevelId, next);
      if (id !== null) return id;
    }
    return null;
  }
  if (!isJsonMap(value)) return null;
  // Keys that can only mean a quiz id come first; the vaguer a place is, the later it is tried.
  for (const key of ['quizId', 'quiz_id', 'createdQuizId', 'created_quiz_id']) {
    const id = intValue(value[key]);
    if (id !== null) return id;
  }
  for (const key of ['quizInfo', 'quiz_info', 'quiz', 'createdQuiz', 'created_quiz']) {
    const id = quizObjectId(value[key], next);
    if (id !== null) return id;
  }
  for (const key of ['userQuiz', 'user_quiz']) {
    const id = idFromUserQuiz(value[key], next);
    if (id !== null) return id;
  }
  // The flag is false because a relation's bare "id" names the relation, not the quiz.
  for (const key of ['userQuizRelation', 'user_quiz_relation', 'relation']) {
    const id = searchCreatePayload(value[key], false, next);
    if (id !== null) return id;
  }
  // These are plain wrappers, so a bare "id" directly inside them counts as the quiz's.
  for (const key of ['data', 'result', 'payload', 'response', 'body']) {
    const id = searchCreatePayload(value[key], true, next);
    if (id !== null) return id;
  }
  // Tried only after the named places: {id: 5, quiz: {id: 7}} gives 7, while {id: 5} alone gives
  // 5.
  if (allowTopLevelId) {
    const id = intValue(value.id);
    if (id !== null) return id;
  }
  // These keys have had their own rules above; the general descent must not reach into them again
  // and pick up an attempt or relation id.
  const skipped = new Set(['id', 'userQuiz', 'user_quiz', 'userQuizRelation', 'user_quiz_relation']);
  for (const [key, item] of Object.entries(value)) {
    if (skipped.has(key)) continue;
    // Under an unknown key only explicit names count: {author: {id: 3}} yields nothing, {author:
    // {quizId: 3}} yields 3.
    const id = searchCreatePayload(item, false, next);
    if (id !== null) return id;
  }
  return null;
}

/**
 * For a value known to be a quiz, where "id" is trusted first; without a usable one the general
 * search goes through the same object one level deeper.
 */
function quizObjectId(value: unknown, depth: number): number | null {
  if (!isJsonMap(value) || depth > 8) return null;
  const own = intValue(firstPresent(value, ['id', 'quizId', 'quiz_id']));
  return own ?? searchCreatePayload(value, true, depth + 1);
}

/** A user quiz's own "id" is the attempt id and is never taken. */
function idFromUserQuiz(value: unknown, depth: number): number | null {
  if (!isJsonMap(value) || depth > 8) return null;
  const own = intValue(firstPresent(value, ['quizId', 'quiz_id']));
  if (own !== null) return own;
  // A quiz nested in the attempt may use its bare id: {id: 12, quiz: {id: 7}} gives 7, never 12.
  for (const key of ['quizInfo', 'quiz_info', 'quiz']) {
    const id = quizObjectId(value[key], depth + 1);
    if (id !== null) return id;
  }
  return null;
}

/** The new quiz id in a create reply, whatever its shape. */
export function extractQuizIdFromCreateResponse(value: unknown): number | null {
  return searchCreatePayload(value, true, 0);
}

// ---------------------------------------------------------------- the cover check

export function extractQuizCoverImageUrl(value: unknown, depth = 0): string | null {
  if (!isJsonMap(value) || depth > 8) return null;
  // Only null or undefined falls through to image_url; a blank imageUrl does not, and the search
  // then moves on to the nested objects.
  const raw = value.imageUrl !== undefined && value.imageUrl !== null ? value.imageUrl : value.image_url;
  if (typeof raw === 'string' && raw.trim() !== '') return raw.trim();
  const nested = [
    value.quizInfo,
    value.quiz_info,
    value.quiz,
    value.userQuizRelation ?? value.relation,
    value.userQuiz ?? value.user_quiz,
  ];
  for (const item of nested) {
    const url = extractQuizCoverImageUrl(item, depth + 1);
    if (url) return url;
  }
  return null;
}

async function ensureCreatedQuizCoverUploaded(createReply: JsonMap, quizId: number): Promise<void> {
  // The create reply often settles it without another request; the quiz is fetched only when no
  // address is found there.
  if (extractQuizCoverImageUrl(createReply)) return;
  if (extractQuizCoverImageUrl(await fetchQuizByIdRaw(quizId))) return;
  // The quiz already exists at this point, which is why the check must run after the id was handed
  // to onCreated.
  throw new AppException(COVER_MISSING_TEXT);
}

// ---------------------------------------------------------------- the whole creation

/** Reads the new quiz's questions, which caches them for offline passing. */
async function warmQuestionCacheForQuiz(quizId: number): Promise<void> {
  const ids = await getQuizQuestionIds(quizId);
  if (ids.length > 0) await getQuestions(ids);
}

export async function createQuizFastBackground(args: CreateQuizFastBackgroundArgs): Promise<JsonMap> {
  // The fallback key differs on every run, so a caller that wants a later run recognised as the
  // same creation must pass its own id.
  const operationId = args.operationId.trim() || `quiz_create_${platform.clock.nowMicros()}`;
  const stage = args.onStageProgress ?? (() => {});
  const hasCover = Boolean(args.imageFile);
  stage('create_quiz', 0, hasCover ? 1 : 0);
  const createReply = await createQuiz({
    name: args.name,
    description: args.description,
    mirvokTypes: args.mirvokTypes,
    tags: args.tags,
    quizType: args.quizType,
    imageFile: args.imageFile,
    operationId,
    onImageProgress: (sent, total) => stage('create_quiz', sent, total),
  });
  const quizId = extractQuizIdFromCreateResponse(createReply);
  if (quizId === null) throw new AppException(NO_QUIZ_ID_TEXT);
  // The id is recorded before anything else can fail: a later run then
  // continues this quiz instead of creating a second one.
  await args.onCreated?.(quizId);
  if (hasCover) await ensureCreatedQuizCoverUploaded(createReply, quizId);

  // A missing image map counts as zero.
  const images = (args.questionImages?.size ?? 0) + (args.answerImages?.size ?? 0);
  stage('update_quiz', 0, images);
  const updateReply = await updateQuiz({
    quizId,
    name: args.name,
    description: args.description,
    mirvokTypes: args.mirvokTypes,
    tags: args.tags,
    quizType: args.quizType,
    questions: args.questions,
    questionImages: args.questionImages,
    answerImages: args.answerImages,
    operationId,
    onProgress: (sent, total) => stage('update_quiz', sent, total),
    imageVerifyBaselineOverride: hasCover ? 1 : 0,
  });
  // Done after the upload, so a quiz isn't made public while its questions are still being sent.
  const publicity = args.publicity.trim().toUpperCase();
  if (publicity !== '' && publicity !== 'DRAFT') await changeQuizPublicity(quizId, publicity);
  // A failed warm-up is ignored: the quiz is complete on the server and only the offline copy is
  // lacking.
  await warmQuestionCacheForQuiz(quizId).catch(() => undefined);
  // With 3 question images, 2 answer images and a cover this reports 6 of 6.
  const done = images + (hasCover ? 1 : 0);
  stage('done', done, done);

  // The spread comes first, so quizId and createResult win over keys of the same name in the
  // update reply.
  const result: JsonMap = { ...updateReply, quizId, createResult: createReply };
  const relation = createReply.userQuizRelation;
  // The relation from the create reply only fills a gap; one returned by the update is kept.
  if (relation !== undefined && relation !== null && (result.userQuizRelation ?? null) === null) {
    result.userQuizRelation = relation;
  }
  return result;
}
