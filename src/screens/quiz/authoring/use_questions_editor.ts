import { logger } from '../../../platform/logger';
import { useController } from '../../../app/hooks';
import { ScreenController } from '../../../app/screen_controller';
import { platform } from '../../../platform';
import { registerPendingSave } from '../../../platform/pending_saves';
import { errorText } from '../../../platform/errors';
import type { PickedImage } from '../../../platform/images';
import { QuizCreationDraftStore } from '../../../services/quiz_creation_draft_store';
import { QuizUploadImages } from '../../../services/quiz_upload_images';
import { showSimpleResultDialog } from '../../../widgets/dialogs/app_confirm_dialog';
import type { JsonMap } from '../../../utils/json_map';
import {
  createStressImageVariants,
  stressQuestionCount,
  stressQuestions,
} from '../../../utils/quiz_authoring/stress_test';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import {
  addAnswer,
  addQuestion,
  buildQuestions,
  editorHasContent,
  deleteAnswer,
  deleteQuestion,
  maxQuestionsFor,
  questionToMap,
  type QuizQuestion,
} from '../../../utils/quiz_authoring/question_model';
import {
  answerMark,
  answersEmptyMark,
  marksAfterAnswerDeleted,
  marksAfterQuestionDeleted,
  textMark,
} from '../../../utils/quiz_authoring/questions_validation';
import { WallDateTime } from '../../../utils/wall_date_time';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';
import { showAppConfirmDialog } from '../../../widgets/dialogs/app_confirm_dialog';

export const AUTOSAVE_DELAY_MS = 1000;

export interface CreateQuizQuestionsProps {
  quizName: string;
  quizDescription?: string | null;
  selectedCategory: string;
  selectedMirvoks: readonly string[];
  /** App-owned path of the cover picked on the information form. */
  quizImage?: string | null;
  quizImageUrl?: string | null;
  initialQuestions?: readonly JsonMap[] | null;
  quizId?: number | null;
  tags: readonly string[];
}

const fileExists = (path: string) =>
  QuizUploadImages.isOwnedPath(path) ? platform.files.exists('appSupport', path) : Promise.resolve(false);

/** A gallery image, cropped with the cropping screen's own defaults (the uncropped pick when cropping is cancelled or fails). */
async function pickCropped(): Promise<PickedImage | null> {
  const picked = await platform.imagePicker.pickFromGallery();
  if (!picked) return null;
  let bytes = picked.bytes;
  let mimeType = picked.mimeType;
  try {
    const cropped = await platform.imageCropper.crop(picked, {});
    if (cropped) {
      bytes = cropped;
      mimeType = 'image/jpeg';
    }
  } catch (error) {
    logger.warn(`Ошибка кадрирования: ${errorText(error)}`);
  }
  return { bytes, mimeType, name: picked.name };
}

/** Picks and crops a gallery image and stores an app-owned copy; its path. */
export async function pickAuthoringImage(): Promise<string | null> {
  const picked = await pickCropped();
  return picked ? QuizUploadImages.copy(picked) : null;
}

/** The editor's draft: its fixed inputs and one question map per question. */
export function questionsDraftPayload(props: CreateQuizQuestionsProps, questions: readonly QuizQuestion[]): JsonMap {
  return {
    name: props.quizName,
    description: props.quizDescription ?? null,
    category: props.selectedCategory,
    mirvoks: [...props.selectedMirvoks],
    tags: [...props.tags],
    image_path: props.quizImage ?? null,
    image_url: props.quizImageUrl ?? null,
    questions: questions.map(questionToMap),
    updated_at: WallDateTime.now().toIsoString(),
  };
}

/**
 * The questions editor's state: the mutable question list, the error marks, the busy flags and the
 * one-second autosave. Closing writes a pending save at once (the change must not be lost); nothing
 * that finishes after the editor has closed changes it or opens a dialog.
 */
export class QuestionsEditorController extends ScreenController {
  questions: QuizQuestion[] = [];
  ready = false;
  marks: ReadonlySet<string> = new Set();
  isSubmitting = false;
  isGenerating = false;
  showSummary = false;
  /** Whether the editor is still shown, for the publish flow and its dialogs. */
  readonly isShown = () => this.isActive;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopFlushing: () => void = () => {};

  constructor(private readonly props: CreateQuizQuestionsProps) {
    super();
  }

  /** Builds the questions from the screen's inputs and flushes a pending save on going to the background. */
  open(): void {
    void QuizUploadTracker.init().catch(() => undefined);
    // Going to the background writes a pending save at once: the app may be killed there.
    this.stopFlushing = registerPendingSave(() => {
      if (!this.timer) return;
      clearTimeout(this.timer);
      this.timer = null;
      this.saveNow();
    });
    void buildQuestions(this.props.initialQuestions, fileExists).then((built) =>
      this.update(() => {
        this.questions = built;
        this.ready = true;
      }),
    );
  }

  override dispose(): void {
    this.stopFlushing();
    // Closing with a save pending writes it at once (a draft discarded by publishing stays gone).
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.store();
    }
    super.dispose();
  }

  setMarks(marks: ReadonlySet<string>): void {
    this.update(() => (this.marks = marks));
  }

  setQuestionText(i: number, text: string): void {
    this.questions[i].questionText = text;
    this.dropMark(textMark(i));
    this.changed();
  }

  setDescription(i: number, text: string): void {
    this.questions[i].questionDescription = text;
    this.changed();
  }

  setAnswerText(i: number, j: number, text: string): void {
    this.questions[i].answers[j].answerText = text;
    this.dropMark(answerMark(i, j));
    this.changed();
  }

  chooseCorrect(i: number, j: number): void {
    this.questions[i].correctAnswerIndex = j;
    this.changed();
  }

  async addQuestion(): Promise<boolean> {
    const { selectedCategory } = this.props;
    if (!addQuestion(this.questions, selectedCategory)) {
      await showSimpleResultDialog(`Максимум ${maxQuestionsFor(selectedCategory)} вопросов в викторине`);
      return false;
    }
    this.showSummary = false;
    this.changed();
    return true;
  }

  async addAnswer(i: number): Promise<void> {
    if (!addAnswer(this.questions[i])) {
      await showSimpleResultDialog('Максимум 12 ответов на вопрос');
      return;
    }
    this.dropMark(answersEmptyMark(i));
    this.changed();
  }

  async deleteQuestion(i: number): Promise<void> {
    if (this.questions.length <= 1) {
      await showSimpleResultDialog('Викторина должна содержать хотя бы 1 вопрос');
      return;
    }
    if ((await showAppConfirmDialog('Удалить', `Удалить вопрос ${i + 1}?`)) !== true || !this.isActive) return;
    deleteQuestion(this.questions, i);
    this.marks = marksAfterQuestionDeleted(this.marks, i);
    this.changed();
  }

  async deleteAnswer(i: number, j: number): Promise<void> {
    if ((await showAppConfirmDialog('Удалить', 'Удалить вариант ответа?')) !== true || !this.isActive) return;
    deleteAnswer(this.questions[i], j, this.props.selectedCategory);
    this.marks = marksAfterAnswerDeleted(this.marks, i, j);
    this.changed();
  }

  async pickImage(i: number, j: number | null): Promise<void> {
    try {
      const path = await pickAuthoringImage();
      if (!path || !this.isActive) return;
      const target = j === null ? this.questions[i] : this.questions[i].answers[j];
      target.imageFile = path;
      target.imageUrl = null;
      this.dropMark(j === null ? textMark(i) : answerMark(i, j));
      this.changed();
    } catch (error) {
      if (this.isActive) await showSimpleResultDialog(`Ошибка выбора/кадрирования: ${errorText(error)}`);
    }
  }

  removeImage(i: number, j: number | null): void {
    const target = j === null ? this.questions[i] : this.questions[i].answers[j];
    target.imageFile = null;
    target.imageUrl = null;
    this.changed();
  }

  showQuestions(): void {
    this.update(() => (this.showSummary = false));
  }

  /** Replaces the questions by 12 × 12 answers, each with its own image made from one picked photo. */
  async generateStressTest(): Promise<void> {
    if (this.isGenerating || this.isSubmitting) return;
    if (editorHasContent(this.questions)) {
      if ((await showAppConfirmDialog('Заменить', 'Заменить текущие вопросы?')) !== true) return;
    }
    this.update(() => (this.isGenerating = true));
    try {
      const photo = await pickCropped();
      if (!photo || !this.isActive) return;
      const { selectedCategory } = this.props;
      const n = stressQuestionCount(selectedCategory);
      const paths = await createStressImageVariants(photo.bytes, n * 13);
      if (!this.isActive) return;
      this.questions = stressQuestions(paths, selectedCategory);
      this.marks = new Set();
      this.showSummary = true;
      this.changed();
      AppSnackBar.success(`Stress-test викторина создана: ${n} вопросов`);
    } finally {
      this.update(() => (this.isGenerating = false));
    }
  }

  /** While set, no autosave is scheduled or written: the publish flow owns the draft. */
  setSubmitting(value: boolean): void {
    this.isSubmitting = value;
    this.update();
  }

  /** The "Изменить" map handed back to the information form. */
  editMap(): JsonMap {
    const { props } = this;
    return {
      name: props.quizName,
      description: props.quizDescription ?? null,
      category: props.selectedCategory,
      mirvoks: [...props.selectedMirvoks],
      image: props.quizImage ?? null,
      imageUrl: props.quizImageUrl ?? null,
      questions: this.questions.map(questionToMap),
    };
  }

  private store(): void {
    void QuizCreationDraftStore.saveDraft(questionsDraftPayload(this.props, this.questions), this.props.quizId).catch(
      () => undefined,
    );
  }

  private saveNow(): void {
    if (!this.isActive || this.isSubmitting) return;
    this.store();
  }

  private scheduleSave(): void {
    if (this.isSubmitting || !this.isActive) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, AUTOSAVE_DELAY_MS);
  }

  private changed(): void {
    if (!this.update()) return;
    this.scheduleSave();
  }

  private dropMark(key: string): void {
    if (!this.marks.has(key)) return;
    const next = new Set(this.marks);
    next.delete(key);
    this.marks = next;
  }
}

/** The questions editor's controller for the screen's lifetime, built from the screen's fixed inputs. */
export function useQuestionsEditor(props: CreateQuizQuestionsProps): QuestionsEditorController {
  return useController(
    () => new QuestionsEditorController(props),
    (editor) => editor.open(),
  );
}

export type QuestionsEditor = QuestionsEditorController;
