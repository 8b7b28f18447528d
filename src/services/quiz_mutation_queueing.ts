/*
 * Turns what the authoring screens pass in into queue records with matching tracker entries.
 * Creations and updates both go through prepare, which copies the images and fills a record with
 * neutral defaults; the tracker then yields the local id under which the record is stored. A
 * creation first looks for an equal fingerprint under a lock, while an update is queued without a
 * search. Queue and tracker share the local id, so a missing entry can be rebuilt from its record
 * and a dropped duplicate leaves both.
 */
import { platform } from '../platform';
import { classifyError, isConnectionFailure } from '../platform/classify_error';
import { errorText } from '../platform/errors';
import type { JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { QuizUploadTracker } from '../utils/quiz_upload_tracker';
import { TextEncodingUtils } from '../utils/text_encoding_utils';
import { AuthService } from './auth_service';
import { currentOwnerUserId } from './quiz_offline_submissions';
import {
  QueuedQuizSyncOperation,
  QuizSyncOperationQueue,
  type QueuedQuizSyncOperationFields,
} from './quiz_sync_operation_queue';
import { QuizUploadImages, type QuizImageFile, type QuizUploadImage } from './quiz_upload_images';

/**
 * The filling side of the quiz operation queue: the authoring screens' enqueue
 * operations with their duplicate rule, the stored copies of picked images,
 * the tracker entries of queued work, and the small rules (texts, progress,
 * owners) the replay shares.
 */

const ENQUEUE_LOCK = 'quiz-mutation-enqueue';

/**
 * The duplicate check compares title, quiz type, publicity, questions and the stored cover path.
 */
export interface EnqueueCreateArgs {
  title: string;
  quizType: string;
  publicity: string;
  description?: string | null;
  mirvokTypes: readonly string[];
  tags: readonly string[];
  questionsData: readonly JsonMap[];
  imageFile?: QuizUploadImage | null;
  questionImages?: ReadonlyMap<number, QuizUploadImage> | null;
  answerImages?: ReadonlyMap<string, QuizUploadImage> | null;
  /**
   * Handed to the tracker when a new entry is made; if a duplicate is found, the id of the queued
   * creation is returned instead.
   */
  localId?: string | null;
}

/**
 * The change flags reach the record as given. They are needed beside the values because a blank
 * newDescription is stored as null: only descriptionChanged tells a cleared description from an
 * untouched one.
 */
export interface EnqueueUpdateArgs {
  quizId: number;
  title: string;
  quizType: string;
  quizTypeChanged: boolean;
  publicity: string;
  mirvokTypes: readonly string[];
  mirvokTypesChanged: boolean;
  tags: readonly string[];
  tagsChanged: boolean;
  questionsData: readonly JsonMap[];
  hasQuestionChanges: boolean;
  nameChanged: boolean;
  newName?: string | null;
  descriptionChanged: boolean;
  newDescription?: string | null;
  imageFile?: QuizUploadImage | null;
  questionImages?: ReadonlyMap<number, QuizUploadImage> | null;
  answerImages?: ReadonlyMap<string, QuizUploadImage> | null;
}

/**
 * Null, undefined and blank text all give null; other text comes back trimmed, so ' a ' gives 'a'.
 */
export function emptyToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * ' public ' gives 'PUBLIC', and blank text gives 'DRAFT', because the empty string left by trim
 * is falsy.
 */
export function normalizePublicity(publicity: string): string {
  return publicity.trim().toUpperCase() || 'DRAFT';
}

export function xFileOrNull(path: string | null | undefined): QuizImageFile | null {
  const trimmed = emptyToNull(path);
  return trimmed === null ? null : { path: trimmed };
}

/**
 * An empty map gives null. Paths are only trimmed here, since storedPaths already drops blank ones
 * when work is queued.
 */
export function xFiles<K>(paths: ReadonlyMap<K, string>): Map<K, QuizImageFile> | null {
  if (paths.size === 0) return null;
  return new Map([...paths].map(([key, path]) => [key, { path: path.trim() }]));
}

/** The stored copies of picked images, by the same keys; entries without a path are dropped. */
async function storedPaths<K>(images: ReadonlyMap<K, QuizUploadImage> | null | undefined): Promise<Map<K, string>> {
  const paths = new Map<K, string>();
  // Images are stored one after another, and a missing map simply gives an empty result.
  for (const [key, image] of images ?? []) {
    const path = (await QuizUploadImages.store(image)).trim();
    if (path !== '') paths.set(key, path);
  }
  return paths;
}

/**
 * Two creations are the same when these texts are equal: ' Мы ' with 'kinship' matches 'Мы' with
 * 'KINSHIP'. The questions are compared as JSON, so the order of their properties counts, and
 * covers match only by equal stored paths.
 */
function createOperationFingerprint(
  imagePath: string | null,
  publicity: string,
  questionsData: readonly JsonMap[],
  quizType: string,
  title: string,
): string {
  return JSON.stringify({
    title: title.trim(),
    quizType: quizType.trim().toUpperCase(),
    publicity: normalizePublicity(publicity),
    imagePath: emptyToNull(imagePath),
    questionsData,
  });
}

/**
 * Weak keys let a cached text go together with its record.
 */
const fingerprints = new WeakMap<QueuedQuizSyncOperation, string>();

/** A queued creation's fingerprint, made once per (immutable) record. */
function fingerprintOf(op: QueuedQuizSyncOperation): string {
  let fingerprint = fingerprints.get(op);
  if (fingerprint === undefined) {
    fingerprint = createOperationFingerprint(op.imagePath, op.publicity, op.questionsData, op.quizType, op.title);
    fingerprints.set(op, fingerprint);
  }
  return fingerprint;
}

/** The user-facing text of a failed run. */
export function friendlySyncError(error: unknown): string {
  const raw = errorText(error);
  // Every 'Exception: ' marker is cut out, wherever it stands in the text.
  const text = TextEncodingUtils.repairMojibake(raw.split('Exception: ').join('').trim());
  // Both forms are searched, so a marker is found whether it shows in the raw or in the repaired
  // text.
  const lower = `${raw}\n${text}`.toLowerCase();
  const has = (...markers: string[]) => markers.some((m) => lower.includes(m));
  const { kind } = classifyError(error);
  // The order of the checks decides the message: a connection failure wins over the size markers,
  // and those win over an expired session.
  if (isConnectionFailure(kind)) {
    return 'Нет соединения с сервером. Проверьте интернет и повторите синхронизацию.';
  }
  if (has('too large', 'payload', '413', '10 мб', '10 mb', 'слишком больш') || (has('превыш') && has('лимит'))) {
    return 'Фото викторины превышают лимит 10 МБ. Удалите часть фото или выберите изображения меньшего размера.';
  }
  if (kind === 'sessionExpired') return 'Сессия истекла. Войдите снова и повторите синхронизацию.';
  return text || 'Не удалось синхронизировать викторину.';
}

/** The tracker count of a creation stage: the cover counts once it is up, and only "done" shows complete. */
export function createStageProgress(op: QueuedQuizSyncOperation, stage: string, sent: number): number {
  const total = op.totalFiles;
  // The stage 'update_quiz' means the cover is up, so it adds one to the images sent.
  let current = stage === 'update_quiz' ? sent + (op.imagePath ? 1 : 0) : stage === 'done' ? total : sent;
  // With a cover and 3 images the total is 4: 3 sent at 'update_quiz' makes 4 and is held at 3,
  // while 'done' shows 4. A single file is not held back, as its bar would otherwise stay at 0.
  if (stage !== 'done' && total > 1) current = Math.min(Math.max(current, 0), total - 1);
  return Math.min(Math.max(current, 0), total);
}

/**
 * Keeps unfinished work below its total: 5 of 4 shows 3. With one file the count may reach 1, and
 * with none it stays 0.
 */
export function inProgressCurrent(count: number, total: number): number {
  return Math.min(Math.max(count, 0), total > 1 ? total - 1 : Math.max(total, 0));
}

/** The signed-in account, or none; queued work of an account runs only while it is signed in. */
export async function signedInUserId(): Promise<string | null> {
  try {
    // Awaited inside the try, so that a rejection becomes null just like a blank id.
    return (await AuthService.getUserIdFromToken()).trim() || null;
  } catch {
    return null;
  }
}

/** Work queued before owners were kept has none: it is this device's own. */
export function ownedBy(op: QueuedQuizSyncOperation, userId: string | null): boolean {
  // Work without an owner passes even when nobody is signed in; owned work needs an equal,
  // non-null id.
  return op.ownerUserId === null || (userId !== null && op.ownerUserId === userId);
}

/**
 * Update arguments fit this type by structure, as both interfaces name these fields alike.
 */
type CommonArgs = Pick<
  EnqueueCreateArgs,
  'title' | 'quizType' | 'publicity' | 'mirvokTypes' | 'tags' | 'questionsData'
> &
  Pick<EnqueueCreateArgs, 'imageFile' | 'questionImages' | 'answerImages'>;

/** What both kinds of queued work share: the owner, the stored image copies, and the record's common fields. */
async function prepare(args: CommonArgs) {
  // Has to finish before the callers create entries, because they use the tracker's start methods
  // synchronously.
  await QuizUploadTracker.init();
  const imagePath = args.imageFile ? emptyToNull(await QuizUploadImages.store(args.imageFile)) : null;
  const questionImagePaths = await storedPaths(args.questionImages);
  const answerImagePaths = await storedPaths(args.answerImages);
  const at = new Date(platform.clock.now());
  // The change flags and ids are neutral defaults that the callers override; an update leaves
  // description null and carries its text in newDescription. Lists are copied and each question is
  // copied one level deep, so nested answers are still shared with the caller. The satisfies
  // clause makes the compiler demand every field except localId and type.
  const record = {
    ownerUserId: await currentOwnerUserId(),
    quizId: null,
    serverQuizId: null,
    title: args.title,
    quizType: args.quizType,
    publicity: normalizePublicity(args.publicity),
    description: null,
    mirvokTypes: [...args.mirvokTypes],
    tags: [...args.tags],
    questionsData: args.questionsData.map((q) => ({ ...q })),
    imagePath,
    questionImagePaths,
    answerImagePaths,
    hasQuestionChanges: false,
    nameChanged: false,
    newName: null,
    descriptionChanged: false,
    newDescription: null,
    mirvokTypesChanged: false,
    tagsChanged: false,
    quizTypeChanged: false,
    metadataSynced: false,
    attempts: 0,
    nextRetryAt: null,
    lastError: null,
    createdAt: at,
    updatedAt: at,
  } satisfies Omit<QueuedQuizSyncOperationFields, 'localId' | 'type'>;
  return record;
}

/** Queues a creation (or finds the same one queued already); yields its local id. */
export async function queueCreate(args: EnqueueCreateArgs): Promise<string> {
  // The images are copied before the lock is taken, so slow file work does not hold up other
  // enqueues.
  const record = await prepare(args);
  const { imagePath, questionImagePaths, answerImagePaths, ownerUserId } = record;
  // The duplicate search and the write are one step, so two presses of
  // "publish" made together queue one creation.
  return withKeyLock(ENQUEUE_LOCK, async () => {
    const wanted = createOperationFingerprint(imagePath, args.publicity, args.questionsData, args.quizType, args.title);
    // Searches from the newest record back. The owner must be equal here, so an ownerless record
    // matches only when the current owner is null too, which is stricter than ownedBy.
    const duplicate = (await QuizSyncOperationQueue.readAll())
      .reverse()
      .find((op) => op.type === 'create' && op.ownerUserId === ownerUserId && fingerprintOf(op) === wanted);
    if (duplicate) {
      // The record may outlive its tracker entry, and the caller needs an entry behind the id it
      // gets.
      ensureTrackerEntry(duplicate);
      return duplicate.localId;
    }
    // Comes before the write because it yields the local id the record is stored under. A cover,
    // one question image and one answer image give totalFiles 3. The entry receives the publicity
    // as typed, while the record holds the normalised one.
    const localId = QuizUploadTracker.startCreateOperation({
      previewImageRef: imagePath,
      questionCount: args.questionsData.length,
      quizType: args.quizType,
      targetPublicity: args.publicity,
      title: args.title,
      totalFiles: questionImagePaths.size + (imagePath ? 1 : 0) + answerImagePaths.size,
      localId: args.localId,
    });
    await QuizSyncOperationQueue.upsert(
      new QueuedQuizSyncOperation({ ...record, localId, type: 'create', description: emptyToNull(args.description) }),
    );
    return localId;
  });
}

/** Queues an update; updates are never merged. Yields its local id. */
export async function queueUpdate(args: EnqueueUpdateArgs): Promise<string> {
  const record = await prepare(args);
  const localId = QuizUploadTracker.startUpdateOperation({
    previewImageRef: record.imagePath,
    quizId: args.quizId,
    quizType: args.quizType,
    targetPublicity: args.publicity,
    title: args.title,
  });
  // The fields after the spread must stay after it, or the defaults from prepare would replace
  // them.
  await QuizSyncOperationQueue.upsert(
    new QueuedQuizSyncOperation({
      ...record,
      localId,
      type: 'update',
      quizId: args.quizId,
      hasQuestionChanges: args.hasQuestionChanges,
      nameChanged: args.nameChanged,
      newName: emptyToNull(args.newName),
      descriptionChanged: args.descriptionChanged,
      newDescription: emptyToNull(args.newDescription),
      mirvokTypesChanged: args.mirvokTypesChanged,
      tagsChanged: args.tagsChanged,
      quizTypeChanged: args.quizTypeChanged,
    }),
  );
  return localId;
}

/** Older queued creations identical to a newer one (none created on the server yet) are dropped. */
export async function removeDuplicateQueuedCreateOperations(): Promise<void> {
  const seen = new Set<string>();
  // Walking from the newest record back makes the first one seen the one that stays.
  const queued = (await QuizSyncOperationQueue.readAll()).reverse();
  for (const op of queued) {
    // A creation that already has a server quiz is skipped, since dropping its record would lose
    // the link to that quiz.
    if (op.type !== 'create' || op.serverQuizId !== null) continue;
    // The owner is part of the key, so equal quizzes of two accounts both stay queued.
    const key = `${op.ownerUserId ?? ''}\n${fingerprintOf(op)}`;
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    await QuizSyncOperationQueue.remove(op.localId);
    QuizUploadTracker._remove(op.localId);
  }
}

/**
 * An existing entry is left alone and keeps its progress. An update record without a quizId gets
 * no entry.
 */
export function ensureTrackerEntry(op: QueuedQuizSyncOperation): void {
  if (QuizUploadTracker.byLocalId(op.localId)) return;
  if (op.type === 'create') {
    QuizUploadTracker.startCreateOperation({
      localId: op.localId,
      previewImageRef: op.imagePath,
      questionCount: op.questionsData.length,
      quizType: op.quizType,
      targetPublicity: op.publicity,
      title: op.title,
      totalFiles: op.totalFiles,
    });
    // The rebuilt entry starts without the server id, so a creation that got one earlier has it
    // attached again.
    if (op.serverQuizId !== null) QuizUploadTracker.attachServerQuizId(op.localId, op.serverQuizId);
  } else if (op.quizId !== null) {
    QuizUploadTracker.startUpdateOperation({
      localId: op.localId,
      previewImageRef: op.imagePath,
      quizId: op.quizId,
      quizType: op.quizType,
      targetPublicity: op.publicity,
      title: op.title,
    });
  }
}
