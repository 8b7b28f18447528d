import { ScreenController } from '../../../app/screen_controller';
import type { Navigator } from '../../../app/navigator';
import { routeTo } from '../../../app/routes';
import { platform } from '../../../platform';
import { logger } from '../../../platform/logger';
import { registerPendingSave } from '../../../platform/pending_saves';
import { QuizCreationDraftStore } from '../../../services/quiz_creation_draft_store';
import { QuizUploadImages } from '../../../services/quiz_upload_images';
import type { JsonMap } from '../../../utils/json_map';
import { isJsonMap } from '../../../utils/json_map';
import { categoryLabelOf, categoryToApiType, restoreDecision } from '../../../utils/quiz_authoring/draft_restore';
import { textList, textOrNull } from '../../../utils/json_values';
import { parseServerTime } from '../../../utils/server_time';
import { WallDateTime } from '../../../utils/wall_date_time';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { CoverImage } from './cover_image';
import { AUTOSAVE_DELAY_MS } from './use_questions_editor';

export interface CreateQuizProps {
  initialName?: string | null;
  initialDescription?: string | null;
  initialCategory?: string | null;
  initialMirvoks?: readonly string[] | null;
  initialImageUrl?: string | null;
  quizId?: number | null;
  initialQuestions?: readonly JsonMap[] | null;
  initialTags?: readonly string[] | null;
  serverUpdatedAt?: Date | null;
}

export interface FormState {
  name: string;
  description: string;
  category: string | null;
  mirvoks: string[];
  tags: string[];
  coverFile: string | null;
  coverUrl: string | null;
  questions: JsonMap[] | null;
}

/** Asks whether a stored draft newer than the server copy is to be restored; true for "Да, восстановить". */
export type AskRestore = () => Promise<boolean>;

const isEmpty = (s: FormState) =>
  s.name.trim() === '' &&
  s.description.trim() === '' &&
  !s.category &&
  s.tags.length === 0 &&
  !s.coverFile &&
  !s.coverUrl &&
  !s.questions;

/**
 * The information form's state with its draft: the restore rules when it opens, the one-second
 * autosave, "Продолжить" and the cover. Closing writes a pending save at once (the change must not
 * be lost, so that write goes on after the form has gone); nothing that finishes later changes the
 * form or shows a bar.
 */
export class QuizFormController extends ScreenController {
  form: FormState;
  continuing = false;
  readonly createMode: boolean;
  readonly cover = new CoverImage(
    () => this.isActive,
    (path) => this.edit({ coverFile: path, coverUrl: null }),
  );
  private restoring = false;
  // The close-time flush waits for the restore: a form closed before its draft was applied
  // would otherwise write its still-empty content over the stored draft.
  private restoreDone = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopFlushing: () => void = () => {};

  constructor(
    private readonly props: CreateQuizProps,
    private readonly navigator: Navigator,
    private readonly askRestore: AskRestore,
  ) {
    super();
    this.createMode = props.quizId === undefined || props.quizId === null;
    this.form = {
      name: props.initialName ?? '',
      description: props.initialDescription ?? '',
      category: props.initialCategory ?? null,
      mirvoks: [...(props.initialMirvoks ?? ['Пара'])],
      tags: [...(props.initialTags ?? [])],
      coverFile: null,
      coverUrl: props.initialImageUrl?.trim() ? props.initialImageUrl : null,
      questions: null,
    };
  }

  /** Allows the draft to be saved again, starts the restore and flushes a pending save on going to the background. */
  open(): void {
    if (this.createMode) QuizCreationDraftStore.allowDraftSave();
    // An edit form opening again may save its quiz's draft again (a queued edit discarded it).
    else QuizCreationDraftStore.allowDraftSave(this.props.quizId);
    void this.restore()
      .catch((error: unknown) => logger.warn('Draft restore failed:', error))
      .finally(() => (this.restoreDone = true));
    // Going to the background writes a pending save at once (the app may be killed there), as closing does;
    // before the restore has applied, the timer waits on (its save then keeps the restored content).
    this.stopFlushing = registerPendingSave(() => {
      if (this.timer && this.restoreDone) this.writePending();
    });
  }

  override dispose(): void {
    this.stopFlushing();
    if (this.timer) {
      if (this.restoreDone) this.writePending();
      else clearTimeout(this.timer);
      this.timer = null;
    }
    super.dispose();
  }

  /** Changes the form; a change made by the author schedules a draft save. */
  edit(change: Partial<FormState>, save = true): void {
    if (!this.update(() => (this.form = { ...this.form, ...change }))) return;
    if (save) this.scheduleSave();
  }

  /** Restarts the one-second draft timer (nothing while a draft is being applied). */
  scheduleSave(): void {
    if (this.restoring || !this.isActive) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, AUTOSAVE_DELAY_MS);
  }

  /** Takes the themes chosen in the dropdown, unless the form has closed meanwhile. */
  async chooseTags(choose: (current: readonly string[]) => Promise<string[] | null | undefined>): Promise<void> {
    const tags = await choose(this.form.tags);
    if (tags) this.edit({ tags });
  }

  /** "Продолжить": the questions editor, and back from it whatever its "Изменить" hands over. */
  async continueToQuestions(): Promise<void> {
    if (this.continuing) return;
    const s = this.form;
    const name = s.name.trim();
    if (name === '') return AppSnackBar.show('Введите название викторины');
    if (!s.category) return AppSnackBar.show('Выберите категорию');
    this.update(() => (this.continuing = true));
    this.edit({ mirvoks: ['Пара'] }, false);
    try {
      const result = await this.navigator.push(
        routeTo(
          'create_quiz_questions',
          {
            quizName: name,
            quizDescription: s.description.trim() || null,
            selectedCategory: categoryToApiType(s.category),
            selectedMirvoks: ['RELATIONSHIP'],
            quizImage: s.coverFile,
            quizImageUrl: s.coverUrl,
            initialQuestions: s.questions ?? this.props.initialQuestions ?? null,
            quizId: this.props.quizId ?? null,
            tags: [...s.tags],
          },
          { name: 'create_quiz_questions' },
        ),
      );
      if (isJsonMap(result)) this.edit(this.returnedChange(result));
    } catch {
      if (this.isActive)
        AppSnackBar.error('Не удалось открыть редактирование вопросов. Проверьте интернет и попробуйте ещё раз.');
    } finally {
      this.update(() => (this.continuing = false));
    }
  }

  private returnedChange(result: JsonMap): Partial<FormState> {
    const change: Partial<FormState> = { mirvoks: ['Пара'] };
    if (typeof result.name === 'string') change.name = result.name;
    if (typeof result.description === 'string') change.description = result.description;
    if (typeof result.category === 'string') change.category = categoryLabelOf(result.category);
    if ('image' in result) change.coverFile = typeof result.image === 'string' ? result.image : null;
    if ('imageUrl' in result) change.coverUrl = textOrNull(result.imageUrl);
    change.questions = Array.isArray(result.questions) ? result.questions.filter(isJsonMap) : null;
    return change;
  }

  private payload(): JsonMap {
    const s = this.form;
    return {
      name: s.name.trim(),
      description: s.description.trim(),
      category: s.category,
      mirvoks: [...s.mirvoks],
      tags: [...s.tags],
      image_path: s.coverFile,
      image_url: s.coverUrl,
      questions: s.questions,
      updated_at: WallDateTime.now().toIsoString(),
    };
  }

  private store(): void {
    void QuizCreationDraftStore.saveDraft(this.payload(), this.props.quizId).catch(() => undefined);
  }

  private saveNow(): void {
    if (this.restoring || isEmpty(this.form)) return;
    logger.info(`Автосохранение черновика quizId=${this.props.quizId ?? null}`);
    this.store();
  }

  private writePending(): void {
    clearTimeout(this.timer ?? undefined);
    this.timer = null;
    this.store();
  }

  private async restore(): Promise<void> {
    const { props, createMode } = this;
    const explicit =
      props.initialName != null ||
      props.initialDescription != null ||
      props.initialCategory != null ||
      props.initialMirvoks != null ||
      props.initialImageUrl != null ||
      (props.initialQuestions?.length ?? 0) > 0 ||
      (props.initialTags?.length ?? 0) > 0;
    if (createMode && explicit) return;
    const draft = await QuizCreationDraftStore.readDraft(props.quizId);
    if (!draft || !this.isActive) return;
    const decision = restoreDecision({
      createMode,
      explicitInitialState: explicit,
      hasDraft: true,
      // The draft store writes its local wall-clock time without a zone.
      draftTime: parseServerTime(draft.updated_at, { zoneless: 'local' }),
      serverUpdatedAt: props.serverUpdatedAt ?? null,
    });
    if (decision === 'overwrite') {
      logger.info('Серверная версия новее — синхронизация черновика');
      this.store();
      return;
    }
    if (decision === 'ask') {
      const yes = await this.askRestore();
      if (!this.isActive) return;
      if (!yes) {
        this.store();
        return;
      }
    }
    this.restoring = true;
    try {
      const path = textOrNull(draft.image_path)?.trim() ?? '';
      const fileOk =
        path !== '' && QuizUploadImages.isOwnedPath(path) && (await platform.files.exists('appSupport', path));
      if (!this.isActive) return;
      this.edit(draftChange(draft, fileOk ? path : null), false);
      logger.info('Черновик успешно восстановлен');
    } finally {
      this.restoring = false;
    }
  }
}

/** What a stored draft changes in the form; `coverFile` is its cover file when that still exists. */
function draftChange(draft: JsonMap, coverFile: string | null): Partial<FormState> {
  const mirvoks = textList(draft.mirvoks);
  const questions = Array.isArray(draft.questions) ? draft.questions.filter(isJsonMap).map((q) => ({ ...q })) : [];
  const imageUrl = textOrNull(draft.image_url);
  const category = textOrNull(draft.category);
  const change: Partial<FormState> = {
    tags: textList(draft.tags),
    questions: questions.length > 0 ? questions : null,
  };
  if (draft.name != null) change.name = String(draft.name);
  if (draft.description != null) change.description = String(draft.description);
  if (category) change.category = categoryLabelOf(category);
  if (mirvoks.length > 0) change.mirvoks = mirvoks;
  if (coverFile) Object.assign(change, { coverFile, coverUrl: null });
  else if (imageUrl && imageUrl.trim() !== '' && imageUrl !== 'null') change.coverUrl = imageUrl;
  return change;
}
