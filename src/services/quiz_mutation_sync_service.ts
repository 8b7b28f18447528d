import { platform } from '../platform';
import { AppException } from '../platform/errors';
import { QuizUploadTracker } from '../utils/quiz_upload_tracker';
import { createQuizFastBackground, extractQuizIdFromCreateResponse, NO_QUIZ_ID_TEXT } from './quiz_create_upload';
import * as queueing from './quiz_mutation_queueing';
import {
  createStageProgress,
  emptyToNull,
  friendlySyncError,
  inProgressCurrent,
  ownedBy,
  signedInUserId,
  xFileOrNull,
  xFiles,
  type EnqueueCreateArgs,
  type EnqueueUpdateArgs,
} from './quiz_mutation_queueing';
import { QuizService } from './quiz_service';
import type { QueuedQuizSyncOperation } from './quiz_sync_operation_queue';
import { QuizSyncOperationQueue } from './quiz_sync_operation_queue';
import { QuizUploadImages } from './quiz_upload_images';
import { changeQuizPublicity, deleteQuestions, updateQuiz } from './quiz_update_upload';
import { registerAppStateReset } from '../utils/app_state';

/**
 * Fills the quiz operation queue from the authoring screens and replays it:
 * one run per queued operation at a time, the tracker entry kept up to date,
 * the operation removed when it succeeded and given a backoff when it failed.
 * Every operation belongs to the account that queued it and runs only while
 * that account is signed in.
 */

const MAX_PER_FLUSH = 5;

export type { EnqueueCreateArgs, EnqueueUpdateArgs } from './quiz_mutation_queueing';
export { createStageProgress, friendlySyncError, inProgressCurrent } from './quiz_mutation_queueing';

export class QuizMutationSyncService {
  private static _inFlight = new Map<string, Promise<void>>();

  // ------------------------------------------------------------ filling the queue

  static async enqueueCreateQuiz(args: EnqueueCreateArgs): Promise<string> {
    const localId = await queueing.queueCreate(args);
    QuizMutationSyncService._registerRetryHandler(localId);
    return localId;
  }

  static async enqueueUpdateQuiz(args: EnqueueUpdateArgs): Promise<string> {
    const localId = await queueing.queueUpdate(args);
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

  static readonly _removeDuplicateQueuedCreateOperations = queueing.removeDuplicateQueuedCreateOperations;
  static readonly _ensureTrackerEntry = queueing.ensureTrackerEntry;

  static _registerRetryHandler(localId: string): void {
    QuizUploadTracker.registerRetryHandler(localId, () =>
      QuizMutationSyncService.syncOperation(localId, { force: true }),
    );
  }

  /** The queue generation and account that the last restore covered. */
  private static _restored: { generation: number; userId: string | null; forgets: number } | null = null;

  /**
   * Tracker entries and retry actions for the signed-in account's queued work.
   * Only records added since the last restore can need them, so while the
   * queue has gained none and the account is the same, nothing is walked: a
   * long queue replayed five at a time is not walked whole for every five.
   */
  static async restorePendingTrackerEntries(): Promise<void> {
    await QuizUploadTracker.init();
    const userId = await signedInUserId();
    const generation = await QuizSyncOperationQueue.generation();
    const forgets = QuizUploadTracker.forgetCount;
    const last = QuizMutationSyncService._restored;
    const same = last && last.generation === generation && last.userId === userId && last.forgets === forgets;
    if (same && generation >= 0) return;
    await QuizMutationSyncService._removeDuplicateQueuedCreateOperations();
    const queued = await QuizSyncOperationQueue.readAll();
    QuizUploadTracker.inOneChange(() => {
      for (const op of queued) {
        if (!ownedBy(op, userId)) continue;
        QuizMutationSyncService._ensureTrackerEntry(op);
        QuizMutationSyncService._registerRetryHandler(op.localId);
      }
    });
    QuizMutationSyncService._restored = { generation, userId, forgets };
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
      // The quiz's latest entry is usually this very entry (its quiz id was
      // attached during the run): one failure counts one attempt.
      if (quizId !== null && QuizUploadTracker.latestForQuiz(quizId)?.localId !== localId) {
        QuizUploadTracker.markFailed(quizId, text);
      }
      throw error;
    }
    await QuizSyncOperationQueue.remove(localId);
    QuizUploadTracker.markSyncedByLocalId(localId);
    if (quizOfRun !== null) QuizUploadTracker.markDone(quizOfRun);
    await QuizMutationSyncService._deleteStoredImages(op);
  }

  /** The app-owned copies of a finished operation, unless another queued operation still uses them. */
  private static async _deleteStoredImages(op: QueuedQuizSyncOperation): Promise<void> {
    const paths = [op.imagePath, ...op.questionImagePaths.values(), ...op.answerImagePaths.values()].filter(
      (p): p is string => p !== null,
    );
    const unused: string[] = [];
    for (const path of paths) if (!(await QuizSyncOperationQueue.usesPath(path))) unused.push(path);
    if (unused.length > 0) await QuizUploadImages.delete(unused);
  }

  private static async _recordServerQuizId(localId: string, quizId: number): Promise<void> {
    QuizUploadTracker.attachServerQuizId(localId, quizId);
    await QuizSyncOperationQueue.update(localId, (op) =>
      op.serverQuizId === quizId && op.lastError === null
        ? null
        : op.copyWith({ serverQuizId: quizId, clearError: true }),
    );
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
      // The quiz holds only what this operation sent: its cover, and the images
      // of any batch an earlier run stored. Counting those as the baseline would
      // make a replayed batch (which the server answers from its first outcome)
      // look as if it had stored nothing.
      imageVerifyBaselineOverride: op.imagePath === null ? 0 : 1,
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
        // The server's own ids, never the cached ones: a failed read must fail
        // the run, or the new questions would be added beside the old ones
        // (and stale cached ids deleted instead of the real ones).
        const ids = await QuizService.fetchQuizQuestionIds(quizId);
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

  // A fresh start has no instance yet and has restored nothing.
  static {
    registerAppStateReset(() => {
      QuizMutationSyncService._inFlight = new Map();
      QuizMutationSyncService._restored = null;
    });
  }
}
