/*
 * Takes a validated quiz from the questions editor to the upload queue. `continueToPublish` builds
 * the payloads, gathers the images, runs the preview and reads the chosen publicity from its
 * result; without one, nothing is queued. From there the paths part: a new quiz leaves for the
 * cabinet first and is queued in the background, with the tracker showing its state, while an edit
 * waits for the queue to accept it before leaving. The autosaved draft is the safety net, so the
 * order of discarding, queuing and leaving matters.
 */
import { logger } from '../../../platform/logger';
import { showDialog } from '../../../app/dialogs';
import { navigatorKey } from '../../../app/keys';
import type { Navigator } from '../../../app/navigator';
import { routeTo } from '../../../app/routes';
import { platform } from '../../../platform';
import { errorText, TimeoutException } from '../../../platform/errors';
import type { PickedImage } from '../../../platform/images';
import { imageCacheKey, networkImageCache } from '../../../services/network_image_cache';
import { QuizCreationDraftStore } from '../../../services/quiz_creation_draft_store';
import { QuizMutationSyncService } from '../../../services/quiz_mutation_sync_service';
import { QuizService } from '../../../services/quiz_service';
import { QuizUploadImages, type QuizUploadImage } from '../../../services/quiz_upload_images';
import type { Quiz } from '../../../models/quiz';
import { showSimpleResultDialog } from '../../../widgets/dialogs/app_confirm_dialog';
import { toAbsoluteImageUrl } from '../../../utils/image_url_utils';
import type { JsonMap } from '../../../utils/json_map';
import {
  changeFlags,
  imagePaths,
  mirvokTypesSent,
  previewQuestions,
  questionPayloads,
  quizTypeSent,
  serverImagesToCarry,
} from '../../../utils/quiz_authoring/quiz_publish_payload';
import type { QuizQuestion } from '../../../utils/quiz_authoring/question_model';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';
import { withRequestTimeout } from '../../../utils/retry';
import { openQuizPassing } from '../quiz_passing_screen';
import { questionsDraftPayload, type CreateQuizQuestionsProps } from './use_questions_editor';
import styles from './authoring.module.css';

/**
 * Five minutes, since the wait covers the author going through the whole preview and not just its
 * opening.
 */
export const PREVIEW_WAIT_MS = 300_000;
export const SAVE_FAILED_TEXT = 'Не удалось сохранить изменения. Проверьте интернет и попробуйте ещё раз.';
export const QUEUE_FAILED_TEXT = 'Upload queue failed. Tap Retry.';

/** Replaces the whole stack with the author cabinet (once more when the first try fails). */
export function goToAuthorCabinet(navigator: Navigator | null = navigatorKey.currentState): void {
  if (!navigator) return;
  // The predicate answers false for each route, so none stays beneath the cabinet and "back"
  // cannot return to the finished editor.
  const go = () =>
    void navigator.pushAndRemoveUntil(routeTo('author_cabinet', {}, { name: 'author_cabinet' }), () => false);
  try {
    go();
  } catch (error) {
    logger.warn('Opening the author cabinet failed:', error);
    if (navigator.canPop()) go();
  }
}

/** The message card; "Закрыть" leads to the cabinet (unless told to stay), a tap outside only closes it. */
export async function showQuizCreatedDialog(
  message: string,
  navigator: Navigator | null,
  { toCabinet = true }: { toCabinet?: boolean } = {},
): Promise<void> {
  // Only the button closes with `true`. Any other way of closing gives a different result, and the
  // caller's page stays.
  const result = await showDialog<boolean>({
    navigator,
    barrierColor: 0x40000000,
    transitionMs: 200,
    builder: (close) => (
      <div className={styles.messageCard} role="dialog">
        <div>{message}</div>
        <button type="button" className={styles.outlined} onClick={() => close(true)}>
          Закрыть
        </button>
      </div>
    ),
  });
  if (result === true && toCabinet) goToAuthorCabinet(navigator);
}

/**
 * Matches on the error's text, as no status code is at hand here, and the first match wins: a text
 * holding both "500" and "400" is reported as a server error. Anything unmatched is shown with its
 * own text.
 */
function failureDialogText(error: unknown): string {
  const text = errorText(error);
  if (text.includes('Internal Server Error') || text.includes('500')) {
    return 'Ошибка на сервере (500). Проблема на стороне бэкенда.\n\nПожалуйста, сообщите разработчикам бэкенда.\nДанные отправлены корректно, но сервер не смог их обработать.';
  }
  if (text.includes('Bad Request') || text.includes('400')) return 'Неверный запрос (400). Проверьте введенные данные.';
  if (text.includes('Unauthorized') || text.includes('401')) return 'Ошибка авторизации. Пожалуйста, войдите снова.';
  return `Ошибка при обновлении викторины: ${text}`;
}

async function download(url: string, name: string): Promise<PickedImage> {
  // The same absolute address serves for the cache key and the request, so an image already cached
  // under the `QUIZ` service can be found. An address that cannot be made absolute is used as it
  // is.
  const absolute = toAbsoluteImageUrl(url) ?? url;
  const blob = await networkImageCache.download(imageCacheKey(absolute, 'QUIZ'), absolute);
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg', name };
}

/**
 * Reads each picked file once, even when several questions or answers share its path. A file that
 * cannot be read is left out of the map, so the preview lacks that picture but still opens.
 */
async function localBytes(questions: readonly QuizQuestion[]): Promise<Map<string, Uint8Array>> {
  const bytes = new Map<string, Uint8Array>();
  const paths = questions.flatMap((q) => [q.imageFile, ...q.answers.map((a) => a.imageFile)]);
  for (const path of paths) {
    if (path && !bytes.has(path)) {
      const read = await QuizUploadImages.read({ path }).catch(() => null);
      if (read) bytes.set(path, read);
    }
  }
  return bytes;
}

/** The preview maps with the picked images' bytes, which the passing screen shows directly. */
function withBytes(maps: JsonMap[], questions: readonly QuizQuestion[], bytes: Map<string, Uint8Array>): JsonMap[] {
  return maps.map((map) => {
    // Map ids count from 1 and the list from 0: id 3 belongs to `questions[2]`. This holds only
    // while the preview maps keep the question's position as their id. Answers are matched by
    // index in the same way.
    const q = questions[Number(map.id) - 1];
    const answers = (map.answers as JsonMap[]).map((a, j) => {
      const file = q.answers[j]?.imageFile;
      return file && bytes.has(file) ? { ...a, imageBytes: bytes.get(file) } : a;
    });
    return q.imageFile && bytes.has(q.imageFile)
      ? { ...map, imageBytes: bytes.get(q.imageFile), answers }
      : { ...map, answers };
  });
}

/**
 * What the flow needs from the editor. `isShown` is asked after waits, because the editor may be
 * gone by then; `setSubmitting` switches its busy state.
 */
export interface PublishHost {
  props: CreateQuizQuestionsProps;
  questions: readonly QuizQuestion[];
  isShown(): boolean;
  setSubmitting(value: boolean): void;
  navigator: Navigator;
}

/** "Продолжить" after a passed validation: payloads, preview, then queuing and the cabinet. */
export async function continueToPublish(host: PublishHost): Promise<void> {
  const { props, questions, navigator } = host;
  // Compared with undefined and null rather than tested for truth, so an id of 0 would still count
  // as an edit.
  const edited = props.quizId !== undefined && props.quizId !== null;
  const category = props.selectedCategory;
  const quizType = quizTypeSent(category);
  const mirvokTypes = mirvokTypesSent(props.selectedMirvoks);
  host.setSubmitting(true);
  try {
    const payloads = questionPayloads(questions, category);
    const paths = imagePaths(questions);
    // Picked images go in as paths and are read later; the server images added below go into the
    // same maps as downloaded bytes. The queue receives both kinds together.
    const questionImages = new Map<number, QuizUploadImage>(
      [...paths.questionImages].map(([k, p]) => [k, { path: p }]),
    );
    const answerImages = new Map<string, QuizUploadImage>([...paths.answerImages].map(([k, p]) => [k, { path: p }]));
    let server: Quiz | null = null;
    if (edited) {
      // An image the server holds must travel with the update, or the server drops it: a failed
      // download stops here with the draft kept, instead of queuing the question without it.
      const carry = serverImagesToCarry(questions);
      try {
        for (const [p, url] of carry.questions)
          questionImages.set(p, await download(url, `question_${p}_${platform.clock.now()}.jpg`));
        for (const [key, url] of carry.answers) {
          answerImages.set(key, await download(url, `${key}_${platform.clock.now()}.jpg`));
        }
      } catch (error) {
        logger.warn('Image download for the update failed:', errorText(error));
        host.setSubmitting(false);
        if (host.isShown()) await showSimpleResultDialog(SAVE_FAILED_TEXT, { navigator });
        return;
      }
      // Only needed for comparing what changed, so a failure is logged and the flow goes on with
      // null, unlike a failed image download, which stops it.
      server = await QuizService.getQuiz(props.quizId!).catch((error: unknown) => {
        logger.warn('Server copy of the quiz failed to load:', errorText(error));
        return null;
      });
    }
    // The busy state ends before the preview, which can stay open for minutes.
    host.setSubmitting(false);
    const preview = previewQuestions(questions, edited, (p) => p);
    // Only a new quiz is stopped for lack of questions to preview; an edit goes on to the passing
    // screen. The card is told to stay, so closing it returns to the editor.
    if (!edited && preview.length === 0) {
      await showQuizCreatedDialog('Нет вопросов для предпросмотра', navigator, { toCabinet: false });
      return;
    }
    let result: unknown;
    try {
      const previewMaps = withBytes(preview, questions, await localBytes(questions));
      // A rejected preview and one that outlasts the wait both land in the catch below; the
      // exception type decides which message is shown.
      result = await withRequestTimeout(
        openQuizPassing(
          {
            quiz: { id: props.quizId ?? 0, name: props.quizName, quizType },
            isPreview: true,
            previewQuestions: previewMaps,
          },
          navigator,
        ),
        PREVIEW_WAIT_MS,
        'Preview wait timed out',
      );
    } catch (error) {
      if (!host.isShown()) return;
      // Nothing was queued; a new quiz stays in its autosaved draft.
      const timedOut = error instanceof TimeoutException;
      await showQuizCreatedDialog(
        timedOut ? 'Превышено время ожидания. Попробуйте снова.' : 'Не удалось открыть предпросмотр',
        navigator,
      );
      return;
    }
    // Leaving the preview without choosing a publicity gives no usable string and ends the flow
    // quietly: the editor stays and its draft is untouched.
    if (!host.isShown() || typeof result !== 'string' || result.trim() === '') return;
    const title = props.quizName.trim();
    const description = props.quizDescription?.trim() || null;
    if (!edited) {
      // The creation receives the trimmed, upper-case form, so " private " becomes "PRIVATE".
      const publicity = result.trim().toUpperCase();
      // Opened before queuing, so the cabinet has an entry to show on arrival. `totalFiles` counts
      // the cover as one: two question images, three answer images and a cover make 6.
      const localId = QuizUploadTracker.startCreateOperation({
        previewImageRef: props.quizImage ?? null,
        questionCount: payloads.length,
        quizType,
        targetPublicity: publicity,
        title,
        totalFiles: questionImages.size + answerImages.size + (props.quizImage ? 1 : 0),
      });
      // The draft is marked discarded before the editor is left, so the cabinet's "add" never
      // restores the quiz just published; it is written back only when queuing fails.
      const draft = questionsDraftPayload(props, questions);
      void QuizCreationDraftStore.discardDraft().catch(() => undefined);
      goToAuthorCabinet(navigator);
      // Detached, because the editor has just been left and nobody remains to await it. Failures
      // are reported through the tracker entry rather than a dialog.
      void (async () => {
        try {
          const queued = await QuizMutationSyncService.enqueueCreateQuiz({
            answerImages: answerImages.size > 0 ? answerImages : null,
            mirvokTypes,
            description,
            imageFile: props.quizImage ? { path: props.quizImage } : null,
            localId,
            publicity,
            questionImages: questionImages.size > 0 ? questionImages : null,
            questionsData: payloads,
            quizType,
            tags: [...props.tags],
            title,
          });
          // A duplicate of a queued creation syncs under its own id: the entry opened here is an orphan.
          if (queued !== localId) QuizUploadTracker._remove(localId);
          // Syncs under the id the queue returned, which may be that of an earlier creation. A
          // failed sync is swallowed here because the operation is already queued.
          void QuizMutationSyncService.syncOperation(queued, { force: true }).catch(() => undefined);
        } catch {
          // The entry turns failed so that the cabinet can offer a retry. Draft saving is then
          // allowed again before the write, since the discard above had marked the draft as gone,
          // and `draft` was built before leaving, so it still holds the full content.
          QuizUploadTracker.markFailedByLocalId(localId, QUEUE_FAILED_TEXT);
          QuizCreationDraftStore.allowDraftSave();
          void QuizCreationDraftStore.saveDraft(draft).catch(() => undefined);
        }
      })();
      return;
    }
    // Compares the form with the server copy, which is null when it could not be loaded. The flags
    // are spread into the update beside the data.
    const flags = changeFlags(server, {
      name: props.quizName,
      description: props.quizDescription ?? null,
      mirvokTypes,
      quizType,
      tags: props.tags,
      payloadCount: payloads.length,
    });
    let queued: string;
    // Awaited, unlike the creation: the editor is left and the draft dropped only once the update
    // is safely in the queue. On failure the draft remains, and the card's button still leads to
    // the cabinet.
    try {
      queued = await QuizMutationSyncService.enqueueUpdateQuiz({
        quizId: props.quizId!,
        title: props.quizName,
        quizType,
        publicity: result,
        mirvokTypes,
        tags: [...props.tags],
        questionsData: payloads,
        newName: title,
        newDescription: description,
        imageFile: props.quizImage ? { path: props.quizImage } : null,
        questionImages,
        answerImages,
        ...flags,
      });
    } catch {
      if (host.isShown()) await showQuizCreatedDialog(SAVE_FAILED_TEXT, navigator);
      return;
    }
    void QuizMutationSyncService.syncOperation(queued, { force: true }).catch(() => undefined);
    // Given the quiz id, so it is this quiz's edit draft that goes and not the one for a new quiz.
    void QuizCreationDraftStore.discardDraft(props.quizId).catch(() => undefined);
    goToAuthorCabinet(navigator);
  } catch (error) {
    // Reached by errors that the inner handlers do not take, such as a failure while the payloads
    // are built.
    if (host.isShown()) await showSimpleResultDialog(failureDialogText(error), { navigator });
  } finally {
    // Frees the form if an error struck before the busy state was ended above; on the other ways
    // out it repeats a value already set. An editor that is gone is left alone.
    if (host.isShown()) host.setSubmitting(false);
  }
}
