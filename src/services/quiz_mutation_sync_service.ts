import { platform } from '../platform';
import { errorText } from '../platform/errors';
import type { JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { QuizUploadTracker } from '../utils/quiz_upload_tracker';
import { TextEncodingUtils } from '../utils/text_encoding_utils';
import { AuthService } from './auth_service';
import { createQuizFastBackground, extractQuizIdFromCreateResponse, NO_QUIZ_ID_TEXT } from './quiz_create_upload';
import { AppException } from '../platform/errors';
import { currentOwnerUserId } from './quiz_offline_submissions';
import { QuizService } from './quiz_service';
import { QueuedQuizSyncOperation, QuizSyncOperationQueue } from './quiz_sync_operation_queue';
import { QuizUploadImages, type QuizImageFile, type QuizUploadImage } from './quiz_upload_images';
import { changeQuizPublicity, deleteQuestions, updateQuiz } from './quiz_update_upload';

/**
 * Fills the quiz operation queue from the authoring screens and replays it:
 * one run per queued operation at a time, the tracker entry kept up to date,
 * the operation removed when it succeeded and given a backoff when it failed.
 * Every operation belongs to the account that queued it and runs only while
 * that account is signed in.
 */

const MAX_PER_FLUSH = 5;
const ENQUEUE_LOCK = 'quiz-mutation-enqueue';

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
  localId?: string | null;
}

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

export function emptyToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function normalizePublicity(publicity: string): string {
  return publicity.trim().toUpperCase() || 'DRAFT';
}

function xFileOrNull(path: string | null | undefined): QuizImageFile | null {
  const trimmed = emptyToNull(path);
  return trimmed === null ? null : { path: trimmed };
}

function xFiles<K>(paths: ReadonlyMap<K, string>): Map<K, QuizImageFile> | null {
  if (paths.size === 0) return null;
  return new Map([...paths].map(([key, path]) => [key, { path: path.trim() }]));
}

/** The stored copies of picked images, by the same keys; entries without a path are dropped. */
async function storedPaths<K>(images: ReadonlyMap<K, QuizUploadImage> | null | undefined): Promise<Map<K, string>> {
  const paths = new Map<K, string>();
  for (const [key, image] of images ?? []) {
    const path = (await QuizUploadImages.store(image)).trim();
    if (path !== '') paths.set(key, path);
  }
  return paths;
}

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
  const text = TextEncodingUtils.repairMojibake(raw.split('Exception: ').join('').trim());
  // The markers are searched in the text before "Exception: " is cut out too:
  // cut, "SocketException: …" would lose the very marker that names it.
  const lower = `${raw}\n${text}`.toLowerCase();
  const has = (...markers: string[]) => markers.some((m) => lower.includes(m));
  if (has('failed to fetch', 'socketexception', 'network', 'timeout', 'timed out')) {
    return 'Нет соединения с сервером. Проверьте интернет и повторите синхронизацию.';
  }
  if (has('too large', 'payload', '413', '10 мб', '10 mb', 'слишком больш') || (has('превыш') && has('лимит'))) {
    return 'Фото викторины превышают лимит 10 МБ. Удалите часть фото или выберите изображения меньшего размера.';
  }
  if (has('401', 'unauthorized')) return 'Сессия истекла. Войдите снова и повторите синхронизацию.';
  return text || 'Не удалось синхронизировать викторину.';
}

/** The tracker count of a creation stage: the cover counts once it is up, and only "done" shows complete. */
export function createStageProgress(op: QueuedQuizSyncOperation, stage: string, sent: number): number {
  const total = op.totalFiles;
  let current = stage === 'update_quiz' ? sent + (op.imagePath ? 1 : 0) : stage === 'done' ? total : sent;
  if (stage !== 'done' && total > 1) current = Math.min(Math.max(current, 0), total - 1);
  return Math.min(Math.max(current, 0), total);
}

export function inProgressCurrent(count: number, total: number): number {
  return Math.min(Math.max(count, 0), total > 1 ? total - 1 : Math.max(total, 0));
}

/** The signed-in account, or none; queued work of an account runs only while it is signed in. */
async function signedInUserId(): Promise<string | null> {
  try {
    return (await AuthService.getUserIdFromToken()).trim() || null;
  } catch {
    return null;
  }
}

/** Work queued before owners were kept has none: it is this device's own. */
function ownedBy(op: QueuedQuizSyncOperation, userId: string | null): boolean {
  return op.ownerUserId === null || (userId !== null && op.ownerUserId === userId);
}

export class QuizMutationSyncService {
  private static _inFlight = new Map<string, Promise<void>>();

  // ------------------------------------------------------------ filling the queue

  static async enqueueCreateQuiz(args: EnqueueCreateArgs): Promise<string> {
    await QuizUploadTracker.init();
    const owner = await currentOwnerUserId();
    const imagePath = args.imageFile ? emptyToNull(await QuizUploadImages.store(args.imageFile)) : null;
    const questionImagePaths = await storedPaths(args.questionImages);
    const answerImagePaths = await storedPaths(args.answerImages);
    // The duplicate search and the write are one step, so two presses of
    // "publish" made together queue one creation.
    const localId = await withKeyLock(ENQUEUE_LOCK, async () => {
      const wanted = createOperationFingerprint(
        imagePath,
        args.publicity,
        args.questionsData,
        args.quizType,
        args.title,
      );
      const queued = await QuizSyncOperationQueue.readAll();
      const duplicate = queued
        .reverse()
        .find((op) => op.type === 'create' && op.ownerUserId === owner && fingerprintOf(op) === wanted);
      if (duplicate) {
        QuizMutationSyncService._ensureTrackerEntry(duplicate);
        return duplicate.localId;
      }
      const id = QuizUploadTracker.startCreateOperation({
        previewImageRef: imagePath,
        questionCount: args.questionsData.length,
        quizType: args.quizType,
        targetPublicity: args.publicity,
        title: args.title,
        totalFiles: questionImagePaths.size + (imagePath ? 1 : 0) + answerImagePaths.size,
        localId: args.localId,
      });
      const at = new Date(platform.clock.now());
      await QuizSyncOperationQueue.upsert(
        new QueuedQuizSyncOperation({
          localId: id,
          ownerUserId: owner,
          type: 'create',
          quizId: null,
          serverQuizId: null,
          title: args.title,
          quizType: args.quizType,
          publicity: normalizePublicity(args.publicity),
          description: emptyToNull(args.description),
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
        }),
      );
      return id;
    });
    QuizMutationSyncService._registerRetryHandler(localId);
    return localId;
  }

  static async enqueueUpdateQuiz(args: EnqueueUpdateArgs): Promise<string> {
    await QuizUploadTracker.init();
    const owner = await currentOwnerUserId();
    const imagePath = args.imageFile ? emptyToNull(await QuizUploadImages.store(args.imageFile)) : null;
    const questionImagePaths = await storedPaths(args.questionImages);
    const answerImagePaths = await storedPaths(args.answerImages);
    const localId = QuizUploadTracker.startUpdateOperation({
      previewImageRef: imagePath,
      quizId: args.quizId,
      quizType: args.quizType,
      targetPublicity: args.publicity,
      title: args.title,
    });
    const at = new Date(platform.clock.now());
    await QuizSyncOperationQueue.upsert(
      new QueuedQuizSyncOperation({
        localId,
        ownerUserId: owner,
        type: 'update',
        quizId: args.quizId,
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
        hasQuestionChanges: args.hasQuestionChanges,
        nameChanged: args.nameChanged,
        newName: emptyToNull(args.newName),
        descriptionChanged: args.descriptionChanged,
        newDescription: emptyToNull(args.newDescription),
        mirvokTypesChanged: args.mirvokTypesChanged,
        tagsChanged: args.tagsChanged,
        quizTypeChanged: args.quizTypeChanged,
        metadataSynced: false,
        attempts: 0,
        nextRetryAt: null,
        lastError: null,
        createdAt: at,
        updatedAt: at,
      }),
    );
    QuizMutationSyncService._registerRetryHandler(localId);
    return localId;
  }

  static enqueuePublicityChange(publicity: string, quizId: number, quizType: string, title: string): Promise<string> {
    return QuizMutationSyncService.enqueueUpdateQuiz({
      quizId,
      title,
      quizType,
      quizTypeChanged: false,
      publicity,
      mirvokTypes: [],
      mirvokTypesChanged: false,
      tags: [],
      tagsChanged: false,
      questionsData: [],
      hasQuestionChanges: false,
      nameChanged: false,
      descriptionChanged: false,
    });
  }

  // ------------------------------------------------------------ restoring

  /** Older queued creations identical to a newer one (none created on the server yet) are dropped. */
  static async _removeDuplicateQueuedCreateOperations(): Promise<void> {
    const seen = new Set<string>();
    const queued = (await QuizSyncOperationQueue.readAll()).reverse();
    for (const op of queued) {
      if (op.type !== 'create' || op.serverQuizId !== null) continue;
      const key = `${op.ownerUserId ?? ''}\n${fingerprintOf(op)}`;
      if (!seen.has(key)) {
        seen.add(key);
        continue;
      }
      await QuizSyncOperationQueue.remove(op.localId);
      QuizUploadTracker._remove(op.localId);
    }
  }

  static _ensureTrackerEntry(op: QueuedQuizSyncOperation): void {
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

  static _registerRetryHandler(localId: string): void {
    QuizUploadTracker.registerRetryHandler(localId, () =>
      QuizMutationSyncService.syncOperation(localId, { force: true }),
    );
  }

  /** Tracker entries and retry actions for the signed-in account's queued work. */
  static async restorePendingTrackerEntries(): Promise<void> {
    await QuizUploadTracker.init();
    await QuizMutationSyncService._removeDuplicateQueuedCreateOperations();
    const userId = await signedInUserId();
    for (const op of await QuizSyncOperationQueue.readAll()) {
      if (!ownedBy(op, userId)) continue;
      QuizMutationSyncService._ensureTrackerEntry(op);
      QuizMutationSyncService._registerRetryHandler(op.localId);
    }
  }

  // ------------------------------------------------------------ replay

  /** Runs up to five due operations of the signed-in account, oldest first; fails with the first failure. */
  static async flushPending(): Promise<void> {
    await QuizMutationSyncService.restorePendingTrackerEntries();
    const queued = await QuizSyncOperationQueue.readAll();
    if (queued.length === 0) return;
    const userId = await signedInUserId();
    const at = new Date(platform.clock.now());
    let run = 0;
    let firstFailure: { error: unknown } | null = null;
    for (const op of queued) {
      if (run >= MAX_PER_FLUSH) break;
      if (!ownedBy(op, userId) || !op.isReadyToRetry(at)) continue;
      run += 1;
      try {
        await QuizMutationSyncService.syncOperation(op.localId);
      } catch (error) {
        firstFailure ??= { error };
      }
    }
    if (firstFailure) throw firstFailure.error;
  }

  /** One run per local id: a second call while one runs gets that run. */
  static syncOperation(localId: string, options: { force?: boolean } = {}): Promise<void> {
    const running = QuizMutationSyncService._inFlight.get(localId);
    if (running) return running;
    const run = QuizMutationSyncService._syncOperationInternal(localId, options.force ?? false).finally(() => {
      if (QuizMutationSyncService._inFlight.get(localId) === run) QuizMutationSyncService._inFlight.delete(localId);
    });
    QuizMutationSyncService._inFlight.set(localId, run);
    return run;
  }

  private static async _syncOperationInternal(localId: string, force: boolean): Promise<void> {
    const op = await QuizSyncOperationQueue.readById(localId);
    if (!op) {
      QuizUploadTracker._remove(localId);
      return;
    }
    // Another account's work waits, untouched, until that account signs in again.
    if (!ownedBy(op, await signedInUserId())) return;
    if (!force && !op.isReadyToRetry(new Date(platform.clock.now()))) return;
    QuizMutationSyncService._ensureTrackerEntry(op);
    await QuizSyncOperationQueue.clearRetryState(localId);
    QuizUploadTracker.updateProgressByLocalId(localId, 0, op.totalFiles);
    const quizOfRun = op.quizId ?? op.serverQuizId;
    try {
      if (op.type === 'create') await QuizMutationSyncService._processCreate(op);
      else await QuizMutationSyncService._processUpdate(op);
    } catch (error) {
      const text = friendlySyncError(error);
      await QuizSyncOperationQueue.markFailed(localId, text);
      QuizUploadTracker.markFailedByLocalId(localId, text);
      const quizId = (await QuizSyncOperationQueue.readById(localId))?.serverQuizId ?? quizOfRun;
      if (quizId !== null) QuizUploadTracker.markFailed(quizId, text);
      throw error;
    }
    await QuizSyncOperationQueue.remove(localId);
    QuizUploadTracker.markSyncedByLocalId(localId);
    if (quizOfRun !== null) QuizUploadTracker.markDone(quizOfRun);
    await QuizMutationSyncService._deleteStoredImages(op);
  }

  /** The app-owned copies of a finished operation, unless another queued operation still uses them. */
  private static async _deleteStoredImages(op: QueuedQuizSyncOperation): Promise<void> {
    const pathsOf = (o: QueuedQuizSyncOperation) =>
      [o.imagePath, ...o.questionImagePaths.values(), ...o.answerImagePaths.values()].filter(
        (p): p is string => p !== null,
      );
    const inUse = new Set((await QuizSyncOperationQueue.readAll()).flatMap(pathsOf));
    await QuizUploadImages.delete(pathsOf(op).filter((p) => !inUse.has(p)));
  }

  private static async _recordServerQuizId(localId: string, quizId: number): Promise<void> {
    QuizUploadTracker.attachServerQuizId(localId, quizId);
    await QuizSyncOperationQueue.update(localId, (op) => op.copyWith({ serverQuizId: quizId, clearError: true }));
  }

  private static async _processCreate(op: QueuedQuizSyncOperation): Promise<void> {
    const questionImages = xFiles(op.questionImagePaths);
    const answerImages = xFiles(op.answerImagePaths);
    if (op.serverQuizId === null) {
      const reply = await createQuizFastBackground({
        name: op.title.trim(),
        description: emptyToNull(op.description),
        mirvokTypes: op.mirvokTypes,
        tags: op.tags,
        quizType: op.quizType,
        questions: op.questionsData,
        imageFile: xFileOrNull(op.imagePath),
        questionImages,
        answerImages,
        operationId: op.localId,
        publicity: op.publicity,
        onStageProgress: (stage, sent) =>
          QuizUploadTracker.updateProgressByLocalId(op.localId, createStageProgress(op, stage, sent), op.totalFiles),
        onCreated: (quizId) => QuizMutationSyncService._recordServerQuizId(op.localId, quizId),
      });
      const quizId = extractQuizIdFromCreateResponse(reply);
      if (quizId === null) throw new AppException(NO_QUIZ_ID_TEXT);
      await QuizMutationSyncService._recordServerQuizId(op.localId, quizId);
      return;
    }
    QuizUploadTracker.attachServerQuizId(op.localId, op.serverQuizId);
    await updateQuiz({
      quizId: op.serverQuizId,
      name: op.title.trim(),
      description: emptyToNull(op.description),
      mirvokTypes: op.mirvokTypes,
      tags: op.tags,
      quizType: op.quizType,
      questions: op.questionsData,
      questionImages,
      answerImages,
      operationId: op.localId,
      onProgress: (sent, total) =>
        QuizUploadTracker.updateProgressByLocalId(op.localId, inProgressCurrent(sent, total), total),
    });
    if (op.publicity !== 'DRAFT') await changeQuizPublicity(op.serverQuizId, op.publicity);
  }

  private static async _processUpdate(op: QueuedQuizSyncOperation): Promise<void> {
    if (op.quizId === null) throw new AppException('Missing quizId for update operation');
    const quizId = op.quizId;
    QuizUploadTracker.attachServerQuizId(op.localId, quizId);
    QuizUploadTracker.markPending(quizId);
    const hasChanges =
      op.nameChanged ||
      op.descriptionChanged ||
      op.mirvokTypesChanged ||
      op.tagsChanged ||
      op.quizTypeChanged ||
      op.hasQuestionChanges;
    if (!op.metadataSynced && hasChanges) {
      await changeQuizPublicity(quizId, 'DRAFT');
      if (op.hasQuestionChanges) {
        // A failed read must fail the run: taken as "no questions", the new
        // questions would be added beside the old ones.
        const ids = await QuizService.getQuizQuestionIds(quizId);
        if (ids.length > 0) await deleteQuestions(ids);
      }
      await updateQuiz({
        quizId,
        name: op.nameChanged ? op.newName : null,
        description: op.descriptionChanged ? op.newDescription : null,
        mirvokTypes: op.mirvokTypesChanged ? op.mirvokTypes : null,
        tags: op.tagsChanged ? op.tags : null,
        quizType: op.quizTypeChanged ? op.quizType : null,
        questions: op.hasQuestionChanges ? op.questionsData : null,
        questionImages: op.hasQuestionChanges ? xFiles(op.questionImagePaths) : null,
        answerImages: op.hasQuestionChanges ? xFiles(op.answerImagePaths) : null,
        operationId: op.localId,
        onProgress: (sent, total) =>
          QuizUploadTracker.updateProgressByLocalId(op.localId, inProgressCurrent(sent, total), total),
      });
      await QuizSyncOperationQueue.update(op.localId, (o) => o.copyWith({ metadataSynced: true, clearError: true }));
    } else if (!op.metadataSynced) {
      await QuizSyncOperationQueue.update(op.localId, (o) => o.copyWith({ metadataSynced: true, clearError: true }));
    }
    await changeQuizPublicity(quizId, op.publicity);
  }

  /** Tests only. */
  static resetForTests(): void {
    QuizMutationSyncService._inFlight = new Map();
  }
}
