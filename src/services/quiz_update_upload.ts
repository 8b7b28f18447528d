/*
 * Turns one quiz edit into a run of PATCH requests, and also holds the small reads and writes that
 * surround it. Images are read and shrunk first, then grouped with their questions, and no PATCH
 * leaves before the total size and the matching have been checked. Batches go out strictly in
 * order, because the image check after each one adds to a running total of what the earlier ones
 * stored. The evidence for that check is the number of distinct image URLs in the server's reply,
 * or, when that is too low, in repeated reads of the quiz.
 */
import { TIME_LIMITS } from '../constants/time_limits';
import { platform } from '../platform';
import { AppException, HttpException, errorText } from '../platform/errors';
import { compressImageInIsolate } from '../utils/image_utils';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { retry, sleep } from '../utils/retry';
import type { ApiResponse } from './api_client';
import { AuthService } from './auth_service';
import { JSON_PART_TYPE, PAYLOAD_TOO_LARGE, handleError, quizMultipart, quizSend } from './quiz_service_http';
import type { RawMultipartPart } from '../utils/multipart';
import { pathId } from './quiz_service_ids';
import { QuizUploadImages, type QuizImageFile } from './quiz_upload_images';
import { intValue } from '../utils/json_values';

/**
 * The update upload of a quiz: changed fields and, when given, its questions
 * with their images, shrunk to a size target shared by all images of the call,
 * cut into multipart PATCH batches of about 5 MiB of images (a question never
 * split from its images), sent one after another under their own idempotency
 * ids, and checked against the server after each batch.
 */

export const MAX_QUIZ_IMAGE_BYTES = 104_857_600;
/**
 * Counts image bytes only; the JSON part and the multipart framing come on top.
 */
export const BATCH_IMAGE_BYTES = 5_242_880;
/**
 * 92 MiB, which stays 8 MiB below MAX_QUIZ_IMAGE_BYTES. Up to 269 images can each have the full
 * 350 KiB; beyond 11,776 images the 8 KiB minimum wins and the shares no longer fit this budget.
 */
const SHARED_IMAGE_BUDGET = 96_468_992;
const MIN_IMAGE_TARGET = 8_192;
export const MAX_IMAGE_TARGET = 358_400;
const PERSIST_POLL_MS = 2_000;
export const UPLOAD_RETRY = { maxAttempts: 3, delayMs: 500, maxDelayMs: 2000 } as const;

export const NO_RESPONSE_TEXT = 'Сервер не ответил. Проверьте интернет или попробуйте позже.';
export const NO_BODY_TEXT = 'Ответ сервера не получен.';
export const UNMATCHED_IMAGES_TEXT = 'Не удалось сопоставить изображения с вопросами.';
/**
 * Ends in a space because the detail of the failed check is appended directly.
 */
export const NOT_PERSISTED_TEXT = 'Сервер не подтвердил сохранение изображений. ';

/** The two waits of every multipart upload: until the response begins, then for its body. */
export const UPLOAD_WAITS = {
  timeoutMs: TIME_LIMITS.quizUploadResponseMs,
  bodyTimeoutMs: TIME_LIMITS.quizUploadBodyMs,
  timeoutMessage: NO_RESPONSE_TEXT,
  bodyTimeoutMessage: NO_BODY_TEXT,
} as const;

/**
 * Maps "trimmed path|target size" to finished bytes; updateQuiz makes a new one for each call.
 */
export type CompressionCache = Map<string, Uint8Array>;

export interface PreparedImage {
  bytes: Uint8Array;
  field: 'quiz_question_img' | 'quiz_answer_img';
  filename: string;
}

/**
 * One PATCH request. An empty `quizData` means that no JSON part is sent, only images.
 */
interface Batch {
  images: PreparedImage[];
  quizData: JsonMap;
}

/**
 * Fields that are null or missing are left out of the request. `questionImages` is keyed by
 * question position, `answerImages` by texts such as "answer_3_2", whose first number is the
 * question position. `onProgress` counts in images, not bytes.
 */
export interface UpdateQuizArgs {
  quizId: number;
  name?: string | null;
  description?: string | null;
  quizType?: string | null;
  mirvokTypes?: readonly string[] | null;
  tags?: readonly string[] | null;
  questions?: readonly JsonMap[] | null;
  questionImages?: ReadonlyMap<number, QuizImageFile> | null;
  answerImages?: ReadonlyMap<string, QuizImageFile> | null;
  operationId: string;
  onProgress?: (done: number, total: number) => void;
  imageVerifyBaselineOverride?: number | null;
}

// ---------------------------------------------------------------- images

export function targetImageSizeBytes(imageCount: number): number {
  // For 300 images the share is floor(96,468,992 / 300) = 321,563 bytes, which lies between the
  // two limits and is used as it is.
  if (imageCount <= 0) return MAX_IMAGE_TARGET;
  return Math.min(Math.max(Math.floor(SHARED_IMAGE_BUDGET / imageCount), MIN_IMAGE_TARGET), MAX_IMAGE_TARGET);
}

/** The image's bytes within its share of the budget: read once per call, shrunk off the UI thread only when too big. */
export async function readCompressedImageBytes(
  file: QuizImageFile,
  cache: CompressionCache,
  imageCount: number,
): Promise<Uint8Array> {
  const target = targetImageSizeBytes(imageCount);
  // The target is part of the key because the same file shrunk for another image count has other
  // bytes. Within one update, a file used by two questions is read and shrunk once.
  const key = `${file.path.trim()}|${target}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const bytes = await QuizUploadImages.read(file);
  const result = bytes.length > target ? await compressImageInIsolate([bytes, target]) : bytes;
  cache.set(key, result);
  return result;
}

/**
 * Exactly 100 MiB still passes; one byte more throws.
 */
export function throwIfQuizImagePayloadTooLarge(bytes: number): void {
  if (bytes > MAX_QUIZ_IMAGE_BYTES) throw new AppException(PAYLOAD_TOO_LARGE);
}

/**
 * Cuts from the last dot on: "a.b.png" becomes "a.b", and a name without a dot stays whole.
 */
const withoutLastExtension = (name: string) => name.replace(/\.[^.]*$/, '');

/**
 * A trailing dot does not count as an extension, so "a." becomes "a..jpg".
 */
export function normalizeImageUploadFilename(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return 'upload.jpg';
  return trimmed.includes('.') && !trimmed.endsWith('.') ? trimmed : `${trimmed}.jpg`;
}

/**
 * The old extension is dropped and the prefix added only when absent: "3_2.png" goes through "3_2"
 * and "answer_3_2" to "answer_3_2.jpg".
 */
export function normalizeAnswerImageUploadFilename(key: string): string {
  const trimmed = key.trim();
  if (trimmed === '') return 'answer_0_0.jpg';
  const base = withoutLastExtension(trimmed);
  return normalizeImageUploadFilename(base.startsWith('answer_') ? base : `answer_${base}`);
}

export function questionPositionFromData(question: JsonMap): number | null {
  return intValue(question.position);
}

/**
 * "answer_3_2.jpg" is cut to "3_2" and gives 3. A first piece that is not a whole number gives
 * null, which questionBatches treats as an unmatched image.
 */
export function questionPositionFromAnswerImageKey(key: string): number | null {
  const base = withoutLastExtension(key.trim()).replace(/^answer_/, '');
  const first = base.split('_')[0];
  return /^[+-]?\d+$/.test(first) ? Number(first) : null;
}

// ---------------------------------------------------------------- image URLs

const COVER_KEYS = ['imageUrl', 'image_url'];
const QUESTION_IMAGE_KEYS = ['imageUrl', 'questionImageUrl', 'question_image_url'];
const ANSWER_IMAGE_KEYS = ['imageUrl', 'answerImageUrl', 'answer_image_url'];
/**
 * Keys under which a reply may nest the quiz. An object under another key is not searched, so its
 * pictures are not counted.
 */
const QUIZ_WRAPPERS = ['quizInfo', 'quiz_info', 'quiz', 'data', 'result', 'userQuiz', 'user_quiz', 'userQuizRelation'];

/**
 * Trimming also lets the set in extractImageUrls see the same address with and without outer
 * spaces as one.
 */
function httpText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^https?:\/\//.test(text) ? text : null;
}

/**
 * The stored image URLs of a quiz reply: its cover and the pictures of its
 * questions and answers. Other links in the reply (the author's avatar, a
 * partner's photo) are not the quiz's images and would let the check pass
 * before the quiz's own images are stored.
 */
export function extractImageUrls(value: unknown): string[] {
  // A set, since the same address may appear under two key spellings or in two wrappers and must
  // count once towards the expected number.
  const urls = new Set<string>();
  const addFrom = (map: JsonMap, keys: readonly string[]) => {
    for (const key of keys) {
      const url = httpText(map[key]);
      if (url) urls.add(url);
    }
  };
  // The root has depth 0, so nodes down to eight wrappers below it are read; the limit bounds the
  // recursion on oddly nested replies.
  const visitQuiz = (node: unknown, depth: number) => {
    if (!isJsonMap(node) || depth > 8) return;
    addFrom(node, COVER_KEYS);
    const questions = node.questions;
    if (Array.isArray(questions)) {
      for (const question of questions) {
        if (!isJsonMap(question)) continue;
        addFrom(question, QUESTION_IMAGE_KEYS);
        if (Array.isArray(question.answers)) {
          for (const answer of question.answers) if (isJsonMap(answer)) addFrom(answer, ANSWER_IMAGE_KEYS);
        }
      }
    }
    for (const key of QUIZ_WRAPPERS) visitQuiz(node[key], depth + 1);
  };
  visitQuiz(value, 0);
  return [...urls];
}

// ---------------------------------------------------------------- reads and small writes

/** GET one quiz as the server holds it; the session must not have changed meanwhile. */
export async function fetchQuizByIdRaw(quizId: number): Promise<JsonMap> {
  const id = pathId(quizId);
  const response = await quizSend({ method: 'GET', path: `/quiz/${id}`, timeoutMs: TIME_LIMITS.quizRequestMs });
  // Only 200 is accepted because a quiz body is needed; sendBatch takes the whole 2xx range.
  if (response.status !== 200) handleError(response);
  const body = response.jsonMap();
  if (!body) throw new AppException(`Некорректный формат ответа GET /quiz/${id}`);
  return body;
}

export async function countPersistedQuizImages(quizId: number): Promise<number> {
  return extractImageUrls(await fetchQuizByIdRaw(quizId)).length;
}

/** Polls the quiz for up to 20 s until it shows at least `expected` stored image URLs. */
export async function ensureQuizImagesPersistedOrThrow(expected: number, quizId: number): Promise<void> {
  if (expected < 1) return;
  const started = platform.clock.now();
  let lastFailure: unknown = null;
  let lastCount: number | null = null;
  // The time is checked before each read, not during it, so a read begun just before the limit may
  // still succeed.
  while (platform.clock.now() - started < TIME_LIMITS.quizUpdatePersistCheckMs) {
    try {
      lastCount = await countPersistedQuizImages(quizId);
      if (lastCount >= expected) return;
    } catch (error) {
      // A failed read is kept for the final message and does not end the polling, so a brief
      // outage can pass.
      lastFailure = error;
    }
    await sleep(PERSIST_POLL_MS);
  }
  // A failure from any of the polls takes precedence over the count in the message.
  const detail =
    lastFailure !== null
      ? `Последняя ошибка: ${errorText(lastFailure)}`
      : `Найдено imageUrl: ${lastCount ?? 0} из минимум ${expected}`;
  throw new AppException(NOT_PERSISTED_TEXT + detail);
}

/** Multipart PUT of the publicity; one resend after a refresh when the token is refused. */
export async function changeQuizPublicity(quizId: number, publicity: string): Promise<void> {
  const id = pathId(quizId);
  const form = quizMultipart([
    { name: 'new_quiz_publicity', value: publicity, contentType: 'text/plain; charset=utf-8' },
  ]);
  const response = await quizSend({
    method: 'PUT',
    path: `/quiz/${id}`,
    headers: form.headers,
    body: form.body,
    timeoutMs: TIME_LIMITS.quizRequestMs,
  });
  if (response.status !== 200) handleError(response);
}

export async function deleteQuestions(questionIds: readonly number[]): Promise<void> {
  // Repeats the parameter for each id: [3, 4] gives "question_ids=3&question_ids=4", so one
  // request covers the whole list.
  const query = questionIds.map((id) => `question_ids=${encodeURIComponent(String(Math.trunc(id)))}`).join('&');
  await retry(async () => {
    const response = await quizSend({
      method: 'DELETE',
      path: `/quiz/questions?${query}`,
      timeoutMs: TIME_LIMITS.quizRequestMs,
    });
    if (response.status !== 200) handleError(response);
  }, UPLOAD_RETRY);
}

// ---------------------------------------------------------------- the update

function quizFields(args: UpdateQuizArgs): JsonMap {
  const fields: JsonMap = {};
  // An empty name is left out rather than sent, and so is a description that is blank after
  // trimming.
  if (args.name) fields.name = args.name;
  const description = args.description?.trim();
  if (description) fields.description = description;
  if (args.mirvokTypes && args.mirvokTypes.length > 0) fields.mirvok_types = [...args.mirvokTypes];
  // Unlike `mirvokTypes`, an empty tag list is sent; only a missing one is left out.
  if (args.tags) fields.tags = [...args.tags];
  if (args.quizType !== undefined && args.quizType !== null) fields.quiz_type = args.quizType;
  if (args.questions && args.questions.length > 0) fields.questions = args.questions.map((q) => ({ ...q }));
  return fields;
}

const imageBytes = (images: readonly PreparedImage[]) => images.reduce((n, image) => n + image.bytes.length, 0);

/** Batches without question maps: images in order, a new batch when one would pass 5 MiB. */
function simpleBatches(fields: JsonMap, images: PreparedImage[]): Batch[] {
  // Without images there is still one batch, so the changed fields reach the server.
  if (images.length === 0) return [{ images: [], quizData: fields }];
  const batches: Batch[] = [];
  let current: PreparedImage[] = [];
  for (const image of images) {
    // The length test lets a single image above the limit travel alone instead of producing an
    // empty batch. Three images of 2,000,000 bytes become a batch of two and a batch of one, as
    // the third would make 6,000,000.
    if (current.length > 0 && imageBytes(current) + image.bytes.length > BATCH_IMAGE_BYTES) {
      batches.push({ images: current, quizData: batches.length === 0 ? fields : {} });
      current = [];
    }
    current.push(image);
  }
  batches.push({ images: current, quizData: batches.length === 0 ? fields : {} });
  return batches;
}

/** Batches by question: each question travels with its own images. */
function questionBatches(
  fields: JsonMap,
  questions: readonly JsonMap[],
  questionImages: Map<number, PreparedImage>,
  answerImages: [string, PreparedImage][],
): Batch[] {
  const positions = new Set(questions.map(questionPositionFromData).filter((p): p is number => p !== null));
  const answerPositions = answerImages.map(([key]) => questionPositionFromAnswerImageKey(key));
  // Without this check an image whose question is not in the list would be dropped silently, since
  // the loop below picks up images by question position. Questions without a position are allowed;
  // they just get no images.
  if (
    [...questionImages.keys()].some((p) => !positions.has(p)) ||
    answerPositions.some((p) => p === null || !positions.has(p))
  ) {
    throw new AppException(UNMATCHED_IMAGES_TEXT);
  }
  // The full question list is taken out because each batch adds its own slice of it.
  const { questions: _all, ...firstFields } = fields;
  const batches: Batch[] = [];
  let batchQuestions: JsonMap[] = [];
  let batchImages: PreparedImage[] = [];
  // Closes the pending batch. The plain fields go only into the first one. Nothing is pushed when
  // nothing is pending, unless it is the first batch and has fields to carry. The arrays are
  // replaced, not emptied, because the pushed batch still refers to the old ones.
  const flushCurrentBatch = () => {
    if (batchQuestions.length === 0 && batchImages.length === 0 && batches.length > 0) return;
    const quizData: JsonMap = batches.length === 0 ? { ...firstFields } : {};
    if (batchQuestions.length > 0) quizData.questions = batchQuestions;
    if (batchQuestions.length === 0 && batchImages.length === 0 && Object.keys(quizData).length === 0) return;
    batches.push({ images: batchImages, quizData });
    batchQuestions = [];
    batchImages = [];
  };
  for (const question of questions) {
    const position = questionPositionFromData(question);
    const own: PreparedImage[] = [];
    if (position !== null) {
      const image = questionImages.get(position);
      if (image) own.push(image);
      // `answerPositions` runs parallel to `answerImages`, so the index links an image to its
      // question.
      answerImages.forEach(([, image], i) => {
        if (answerPositions[i] === position) own.push(image);
      });
    }
    // Tested before the question is added, so its images stay together even if they exceed the
    // limit by themselves. With one image of 358,400 bytes per question, 14 questions make
    // 5,017,600 bytes and a fifteenth would make 5,376,000, so it opens a new batch.
    if (batchQuestions.length > 0 && imageBytes(batchImages) + imageBytes(own) > BATCH_IMAGE_BYTES) flushCurrentBatch();
    batchQuestions.push({ ...question });
    batchImages.push(...own);
  }
  flushCurrentBatch();
  return batches;
}

/**
 * A blank operation id gives no headers at all. For "X", the second batch is sent as "X_b2".
 */
function idempotencyHeaders(operationId: string, suffix = ''): Record<string, string> {
  const key = operationId.trim();
  return key ? { 'X-Request-Id': `${key}${suffix}`, 'Idempotency-Key': `${key}${suffix}` } : {};
}

/** The JSON object of a write's reply; an empty body counts as `{"id": quizId}`. */
function writeReply(response: ApiResponse, quizId: number, what: string): JsonMap {
  // Tested before parsing, so that a 204 without a body is not taken for a malformed reply.
  if (response.text().trim() === '') return { id: quizId };
  const body = response.jsonMap();
  if (!body) throw new AppException(`Некорректный формат ответа ${what}`);
  return body;
}

async function sendBatch(
  quizId: number,
  batch: Batch,
  index: number,
  operationId: string,
  onBytes: (sent: number, total: number) => void,
): Promise<JsonMap> {
  const parts: RawMultipartPart[] = [];
  if (Object.keys(batch.quizData).length > 0) {
    parts.push({ name: 'quiz_data', value: JSON.stringify(batch.quizData), contentType: JSON_PART_TYPE });
  }
  for (const image of batch.images) {
    parts.push({ name: image.field, value: image.bytes, filename: image.filename, contentType: 'image/jpeg' });
  }
  const form = quizMultipart(parts);
  const response = await quizSend({
    method: 'PATCH',
    path: `/quiz/${quizId}`,
    headers: { ...idempotencyHeaders(operationId, `_b${index}`), ...form.headers },
    body: form.body,
    ...UPLOAD_WAITS,
    resendAfter401: false,
    onSendProgress: batch.images.length > 0 ? onBytes : undefined,
  });
  // The automatic resend is switched off above, so the refresh happens here. The throw then ends
  // this attempt, and the retry in updateQuiz decides on the next one, which uses up one of its
  // three attempts.
  if (response.status === 401) {
    await AuthService.refreshAccessToken();
    throw new HttpException('quiz update token expired');
  }
  if (response.status < 200 || response.status > 299) handleError(response);
  return writeReply(response, quizId, `PATCH /quiz/${quizId}`);
}

export async function updateQuiz(args: UpdateQuizArgs): Promise<JsonMap> {
  const quizId = pathId(args.quizId);
  const questionFiles = [...(args.questionImages ?? new Map<number, QuizImageFile>())];
  const answerFiles = [...(args.answerImages ?? new Map<string, QuizImageFile>())];
  const total = questionFiles.length + answerFiles.length;
  // Preparing gets the smaller half of the progress scale and sending the rest: 5 images split
  // into 2 and 3, a single image into 0 and 1.
  const prepWeight = Math.floor(total / 2);
  const sendWeight = total - prepWeight;
  let prepared = 0;
  let sent = 0;
  let lastReported = -1;
  // Reports a value only when it differs from the last one. Until completion it is capped at
  // `total - 1`, so rounding cannot announce the end early.
  const reportCombinedProgress = (complete = false) => {
    if (total === 0) return;
    let value = complete
      ? total
      : Math.floor((prepared * prepWeight) / total) + Math.floor((sent * sendWeight) / total);
    if (!complete) value = Math.min(Math.max(value, 0), total - 1);
    if (value === lastReported) return;
    lastReported = value;
    args.onProgress?.(value, total);
  };
  if (total > 0) reportCombinedProgress();

  const cache: CompressionCache = new Map();
  const questionImages = new Map<number, PreparedImage>();
  for (const [position, file] of questionFiles) {
    await sleep(0);
    const bytes = await readCompressedImageBytes(file, cache, total);
    questionImages.set(position, {
      bytes,
      field: 'quiz_question_img',
      filename: normalizeImageUploadFilename(`question_${position}`),
    });
    prepared += 1;
    reportCombinedProgress();
  }
  const answerImages: [string, PreparedImage][] = [];
  for (const [key, file] of answerFiles) {
    await sleep(0);
    const bytes = await readCompressedImageBytes(file, cache, total);
    answerImages.push([key, { bytes, field: 'quiz_answer_img', filename: normalizeAnswerImageUploadFilename(key) }]);
    prepared += 1;
    reportCombinedProgress();
  }
  const all = [...questionImages.values(), ...answerImages.map(([, image]) => image)];
  // Needed although every image has a target, because the minimum target can push the sum over the
  // budget.
  throwIfQuizImagePayloadTooLarge(imageBytes(all));

  const fields = quizFields(args);
  const questions = args.questions ?? [];
  // Images are matched to questions only when both are present; without questions they are simply
  // sent in order.
  const batches =
    questions.length === 0 || all.length === 0
      ? simpleBatches(fields, all)
      : questionBatches(fields, questions, questionImages, answerImages);

  // Taken before the first PATCH, since images the quiz already has must not count as newly
  // stored. The `??` keeps an override of 0, which also saves the read.
  const baseline = args.imageVerifyBaselineOverride ?? (all.length > 0 ? await countPersistedQuizImages(quizId) : 0);
  let verified = 0;
  let sentBefore = 0;
  let reply: JsonMap = { id: quizId };
  for (const [i, batch] of batches.entries()) {
    const count = batch.images.length;
    // Each batch has its own retry, and all its attempts share one idempotency id. If it finally
    // fails, later batches are not sent, while earlier ones stay on the server.
    reply = await retry(
      () =>
        sendBatch(quizId, batch, i + 1, args.operationId, (bytesSent, bytesTotal) => {
          if (bytesTotal <= 0) return;
          // Converts bytes into images: with 14 images sent before and half of a 2-image batch
          // gone, this gives 15.
          sent = Math.min(Math.max(sentBefore + Math.floor((bytesSent / bytesTotal) * count), 0), total);
          reportCombinedProgress();
        }),
      UPLOAD_RETRY,
    );
    sentBefore += count;
    sent = sentBefore;
    // The full total is reported once the last images are accepted, before their check below.
    reportCombinedProgress(sent >= total);
    if (count > 0) {
      // With a baseline of 2 and batches of 14 and 2 images, 16 and then 18 URLs are expected. The
      // reply itself is counted first, and polling starts only if it shows too few.
      const expected = baseline + verified + count;
      if (extractImageUrls(reply).length < expected) await ensureQuizImagesPersistedOrThrow(expected, quizId);
      verified += count;
    }
  }
  // The reply to the last batch, not a merge of all replies.
  return reply;
}
