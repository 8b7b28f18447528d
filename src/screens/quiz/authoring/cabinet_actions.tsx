/*
 * Runs what an author can do to a quiz from the cabinet: edit, preview, delete, retry a failed
 * upload or drop it. Two anchored menus turn a chosen value into one of these operations. The
 * edit, preview and delete operations cover the page with a loader while the server answers, then
 * look at `cabinet.isActive` before touching the page and reload the list once the work has gone
 * through. Retrying and removing work on the upload tracker's entries instead, with the `busy` set
 * of the cabinet, keyed by local id, holding off a second retry of the same entry.
 */
import { logger } from '../../../platform/logger';
import { showDialog } from '../../../app/dialogs';
import type { Navigator } from '../../../app/navigator';
import { routeTo } from '../../../app/routes';
import type { Quiz } from '../../../models/quiz';
import { errorText } from '../../../platform/errors';
import { QuizMutationSyncService } from '../../../services/quiz_mutation_sync_service';
import { QuizService } from '../../../services/quiz_service';
import { QuizSyncOperationQueue } from '../../../services/quiz_sync_operation_queue';
import { showAppConfirmDialog, showSimpleResultDialog } from '../../../widgets/dialogs/app_confirm_dialog';
import type { JsonMap } from '../../../utils/json_map';
import {
  ACCENT,
  categoryOfType,
  deleteFailureText,
  editorQuestionMap,
  FAILED_LOCAL_PILL,
  mirvokLabel,
  previewQuestionsFromApi,
  quizMenuItems,
} from '../../../utils/quiz_authoring/cabinet_rules';
import { QuizNavigation } from '../../../widgets/quiz/navigation/quiz_navigation';
import type { QuizSyncEntry } from '../../../utils/quiz_sync_entry';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { showAnchoredMenu } from '../../../widgets/create_event/anchored_menu';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import { openQuizPassing } from '../quiz_passing_screen';
import type { AuthorCabinetController } from './author_cabinet_controller';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns the closer at once, while the dialog may not have been built yet. Closing early only
 * sets `closed`, as there is no `close` function to call; the builder then sees the flag and
 * closes the dialog itself. Without the flag a fast answer would leave a loader that cannot be
 * dismissed by a tap.
 */
function showBlockingLoader(navigator: Navigator): () => void {
  let close: (() => void) | null = null;
  let closed = false;
  void showDialog<void>({
    navigator,
    barrierDismissible: false,
    builder: (c) => {
      close = () => c();
      // Deferred to a microtask so that the dialog is not closed in the middle of its own build.
      if (closed) queueMicrotask(() => c());
      return <EllipticalProgressIndicator size={32} />;
    },
  });
  return () => {
    closed = true;
    close?.();
  };
}

const confirmDelete = (title: string) =>
  showAppConfirmDialog(
    'Удалить',
    <div style={{ textAlign: 'center', fontSize: 16, color: '#212121' }}>{`Удалить викторину "${title}"?`}</div>,
  );

/**
 * A quiz without questions gives an empty list and spares the second request. A failure of either
 * request reaches the caller, and the two callers treat it differently: editing goes on without
 * questions, previewing stops.
 */
async function loadQuestions(quizId: number): Promise<JsonMap[]> {
  const ids = await QuizService.getQuizQuestionIds(quizId);
  return ids.length > 0 ? await QuizService.getQuestions(ids) : [];
}

/**
 * The cabinet's menus and the operations behind them. Each looks after every wait whether the
 * cabinet is still open and leaves it alone once it has closed.
 */
export class CabinetActions {
  constructor(
    private readonly cabinet: AuthorCabinetController,
    private readonly navigator: Navigator,
  ) {}

  /**
   * Opens the editor on a fresh server copy, not on the listed `quiz`, from which only the id is
   * taken. `serverUpdatedAt` carries the time stamp of that same copy along with the fields.
   */
  readonly editQuiz = async (quiz: Quiz) => {
    const close = showBlockingLoader(this.navigator);
    try {
      const server = await QuizService.getQuiz(quiz.id);
      let questions: JsonMap[] = [];
      // The inner try keeps a failed question load from ending the whole edit: it is logged,
      // `questions` stays empty and the editor receives `initialQuestions: null`, just as for a
      // quiz that has no questions.
      try {
        questions = await loadQuestions(quiz.id);
      } catch (error) {
        logger.warn(`Ошибка загрузки вопросов для редактирования: ${errorText(error)}`);
      }
      // The user may have left during the requests; pushing the editor now would put it over some
      // other page.
      if (!this.cabinet.isActive) return;
      close();
      await this.navigator.push(
        routeTo('create_quiz', {
          initialName: server.name,
          initialDescription: server.description,
          initialCategory: categoryOfType(server.quizType),
          initialMirvoks: [...new Set(server.mirvokTypes.map(mirvokLabel))],
          initialImageUrl: server.imageUrl,
          quizId: server.id,
          initialQuestions: questions.length > 0 ? questions.map(editorQuestionMap) : null,
          initialTags: [...server.tags],
          serverUpdatedAt: server.updatedAt,
        }),
      );
      // The push settles when the editor route is gone, so the list is read again only after the
      // edit and picks up what it changed.
      if (this.cabinet.isActive) await this.cabinet.load();
    } catch {
      if (!this.cabinet.isActive) return;
      close();
      await showSimpleResultDialog('Ошибка при загрузке викторины для редактирования');
    }
  };

  /**
   * Unlike editing, both requests must succeed here, as a preview without questions has nothing to
   * show. The list is loaded again once the passing screen is done.
   */
  readonly previewQuiz = async (quiz: Quiz) => {
    const close = showBlockingLoader(this.navigator);
    try {
      const server = await QuizService.getQuiz(quiz.id);
      const questions = await loadQuestions(quiz.id);
      if (!this.cabinet.isActive) return;
      close();
      const maps = previewQuestionsFromApi(questions);
      // Tested on the converted maps, not on the raw answer, so questions that yield no preview
      // map also end in the message.
      if (maps.length === 0) {
        await showSimpleResultDialog('Нет вопросов для предпросмотра');
        return;
      }
      await openQuizPassing(
        {
          quiz: { id: server.id, name: server.name, quizType: server.quizType },
          isPreview: true,
          showPreviewCompletionDialog: false,
          previewQuestions: maps,
          p2pOnly: false,
        },
        this.navigator,
      );
      if (this.cabinet.isActive) await this.cabinet.load();
    } catch {
      if (!this.cabinet.isActive) return;
      close();
      await showSimpleResultDialog('Не удалось открыть предпросмотр');
    }
  };

  /**
   * Tries to run the upload again through a retry handler registered in the tracker. If there is
   * none, it restores pending entries, then reloads the cabinet, looking for a handler after each
   * step; failing that, it falls back to opening the editor or to a message.
   */
  readonly retrySync = async (entry: QuizSyncEntry) => {
    if (this.cabinet.busy.has(entry.localId)) return;
    // Marked before the first wait, so a second tap on the same entry returns at the check above.
    // The `finally` below releases the mark on each way out, including the early return.
    this.cabinet.busy.add(entry.localId);
    try {
      // Must come before the handler check: the restore can bring back entries for operations that
      // are still pending, and the check would otherwise miss them.
      await QuizMutationSyncService.restorePendingTrackerEntries();
      let handled = QuizUploadTracker.hasRetryHandler(entry.localId);
      if (!handled) {
        await this.cabinet.load();
        handled = QuizUploadTracker.hasRetryHandler(entry.localId);
      }
      if (!handled) {
        // Three outcomes without a handler: an entry with no `quizId` has no server quiz to open,
        // so only a message is shown; a listed quiz is opened in the editor for a manual save; an
        // id absent from the list asks for a refresh. In the second case the entry stays busy
        // until `editQuiz` is over.
        const listed = this.cabinet.all.find((q) => q.id === entry.quizId);
        if (entry.quizId === null)
          AppSnackBar.error('Не удалось повторить автоматически. Проверьте интернет и попробуйте снова.');
        else if (listed) {
          AppSnackBar.show('Автоповтор недоступен. Откройте викторину и нажмите сохранить.');
          await this.editQuiz(listed);
        } else AppSnackBar.error('Не удалось повторить. Обновите список и попробуйте снова.');
        return;
      }
      await QuizUploadTracker.retry(entry.localId);
      // A short pause before reading the status, so that an outcome reported just after `retry`
      // returns is seen too.
      await wait(250);
      const after = QuizUploadTracker.byLocalId(entry.localId);
      // A vanished entry counts as finished and reloads the list without a message. An entry that
      // is neither failed nor synced is still under way, and nothing is said about it. A blank
      // error message gives way to the general text.
      if (!after) await this.cabinet.load();
      else if (after.status === 'failed')
        AppSnackBar.error(after.errorMessage?.trim() || 'Повтор не удался. Попробуйте снова.');
      else if (after.status === 'synced') {
        AppSnackBar.success('Загрузка успешно завершена.');
        await this.cabinet.load();
      }
    } catch {
      AppSnackBar.error('Не удалось повторить загрузку. Проверьте интернет и попробуйте снова.');
    } finally {
      this.cabinet.busy.delete(entry.localId);
    }
  };

  readonly removeFailed = async (entry: QuizSyncEntry) => {
    // Compared with `true` because a dialog dismissed without an answer must not count as consent.
    if ((await confirmDelete(entry.title)) !== true || !this.cabinet.isActive) return;
    // The tracker entry and its busy mark go first, then the queued operation. If the queue
    // removal fails, the user gets a message but the entry is not put back.
    QuizUploadTracker._remove(entry.localId);
    this.cabinet.busy.delete(entry.localId);
    try {
      await QuizSyncOperationQueue.remove(entry.localId);
    } catch {
      if (this.cabinet.isActive) AppSnackBar.error('Не удалось удалить локальную викторину. Попробуйте еще раз.');
    }
  };

  readonly deleteQuiz = async (quiz: Quiz) => {
    if ((await confirmDelete(quiz.name)) !== true || !this.cabinet.isActive) return;
    const close = showBlockingLoader(this.navigator);
    try {
      await QuizService.deleteQuiz(quiz.id);
      if (!this.cabinet.isActive) return;
      close();
      // Not awaited, so the list reloads behind the message instead of waiting for the user to
      // close it.
      void showSimpleResultDialog('Викторина удалена');
      await this.cabinet.load();
    } catch (error) {
      if (!this.cabinet.isActive) return;
      close();
      await showSimpleResultDialog(deleteFailureText(error));
    }
  };

  /**
   * Lines the menu's right edge up with the button's, 4 px below it, and keeps it at least 8 px
   * from the left of the window. A button ending at 300 gives left 92; one ending at 150 would
   * give -58 and is held at 8.
   */
  private anchorOf(button: HTMLElement) {
    const rect = button.getBoundingClientRect();
    return {
      left: Math.max(8, rect.right - 208),
      top: rect.bottom + 4,
      width: 208,
      itemHeight: 40,
      fontSize: 16,
      navigator: this.navigator,
    };
  }

  readonly showQuizActions = async (button: HTMLElement, quiz: Quiz) => {
    if (!this.cabinet.isActive) return;
    // Read before the menu opens: the entries offered and the later retry then refer to the same
    // upload, even if the tracker changes while the menu is up.
    const latest = QuizUploadTracker.latestForQuiz(quiz.id);
    const failed = latest?.status === 'failed';
    const entries = quizMenuItems(this.cabinet.isDraft(quiz), failed);
    const choice = await showAnchoredMenu({ ...this.anchorOf(button), entries, accent: ACCENT });
    // A menu closed without a choice ends here, as does a cabinet that closed while the menu was
    // open.
    if (!choice || !this.cabinet.isActive) return;
    if (choice === 'retry_sync' && latest) await this.retrySync(latest);
    else if (choice === 'edit') await this.editQuiz(quiz);
    else if (choice === 'open') QuizNavigation.toDetail({ navigator: this.navigator }, quiz);
    else if (choice === 'delete') await this.deleteQuiz(quiz);
  };

  /**
   * The menu of an entry known by its upload. Its "delete" goes to `removeFailed`, which drops the
   * local upload and makes no server delete call, unlike the same choice in the quiz menu.
   */
  readonly showLocalSyncActions = async (button: HTMLElement, entry: QuizSyncEntry) => {
    const choice = await showAnchoredMenu({
      ...this.anchorOf(button),
      accent: ACCENT,
      entries: [
        { value: 'retry', label: 'Повторить', color: ACCENT },
        { value: 'delete', label: 'Удалить', color: FAILED_LOCAL_PILL },
      ],
    });
    if (choice === 'retry') await this.retrySync(entry);
    else if (choice === 'delete') await this.removeFailed(entry);
  };
}
