import { logger } from '../../../platform/logger';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useMounted } from '../../../app/hooks';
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
 * The questions editor's state: the mutable question list (a version counter
 * redraws it), the error marks, the busy flags and the one-second autosave.
 */
export function useQuestionsEditor(props: CreateQuizQuestionsProps) {
  const isShown = useMounted();
  const questions = useRef<QuizQuestion[]>([]);
  const [ready, setReady] = useState(false);
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  const [marks, setMarks] = useState<Set<string>>(new Set());
  const [isSubmitting, setSubmitting] = useState(false);
  const submitting = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [isGenerating, setGenerating] = useState(false);
  const generating = useRef(false);
  const [showSummary, setShowSummary] = useState(false);

  const draftPayload = () => questionsDraftPayload(props, questions.current);

  const saveNow = () => {
    if (!isShown() || submitting.current) return;
    void QuizCreationDraftStore.saveDraft(draftPayload(), props.quizId).catch(() => undefined);
  };

  const scheduleSave = () => {
    if (submitting.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      saveNow();
    }, AUTOSAVE_DELAY_MS);
  };

  useEffect(() => {
    void QuizUploadTracker.init().catch(() => undefined);
    // Going to the background writes a pending save at once: the app may be killed there.
    const stopFlushing = registerPendingSave(() => {
      if (!timer.current) return;
      clearTimeout(timer.current);
      timer.current = null;
      saveNow();
    });
    let live = true;
    void buildQuestions(props.initialQuestions, fileExists).then((built) => {
      if (!live) return;
      questions.current = built;
      setReady(true);
    });
    return () => {
      live = false;
      stopFlushing();
      // Closing with a save pending writes it at once (a draft discarded by publishing stays gone).
      if (timer.current) {
        clearTimeout(timer.current);
        timer.current = null;
        void QuizCreationDraftStore.saveDraft(draftPayload(), props.quizId).catch(() => undefined);
      }
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- built once from the screen's fixed inputs
  }, []);

  const changed = () => {
    redraw();
    scheduleSave();
  };
  const dropMark = (key: string) =>
    setMarks((m) => {
      if (!m.has(key)) return m;
      const next = new Set(m);
      next.delete(key);
      return next;
    });

  const actions = {
    setQuestionText(i: number, text: string) {
      questions.current[i].questionText = text;
      dropMark(textMark(i));
      changed();
    },
    setDescription(i: number, text: string) {
      questions.current[i].questionDescription = text;
      changed();
    },
    setAnswerText(i: number, j: number, text: string) {
      questions.current[i].answers[j].answerText = text;
      dropMark(answerMark(i, j));
      changed();
    },
    chooseCorrect(i: number, j: number) {
      questions.current[i].correctAnswerIndex = j;
      changed();
    },
    async addQuestion(): Promise<boolean> {
      if (!addQuestion(questions.current, props.selectedCategory)) {
        await showSimpleResultDialog(`Максимум ${maxQuestionsFor(props.selectedCategory)} вопросов в викторине`);
        return false;
      }
      setShowSummary(false);
      changed();
      return true;
    },
    async addAnswer(i: number) {
      if (!addAnswer(questions.current[i])) {
        await showSimpleResultDialog('Максимум 12 ответов на вопрос');
        return;
      }
      dropMark(answersEmptyMark(i));
      changed();
    },
    async deleteQuestion(i: number) {
      if (questions.current.length <= 1) {
        await showSimpleResultDialog('Викторина должна содержать хотя бы 1 вопрос');
        return;
      }
      if ((await showAppConfirmDialog('Удалить', `Удалить вопрос ${i + 1}?`)) !== true || !isShown()) return;
      deleteQuestion(questions.current, i);
      setMarks((m) => marksAfterQuestionDeleted(m, i));
      changed();
    },
    async deleteAnswer(i: number, j: number) {
      if ((await showAppConfirmDialog('Удалить', 'Удалить вариант ответа?')) !== true || !isShown()) return;
      deleteAnswer(questions.current[i], j, props.selectedCategory);
      setMarks((m) => marksAfterAnswerDeleted(m, i, j));
      changed();
    },
    async pickImage(i: number, j: number | null) {
      try {
        const path = await pickAuthoringImage();
        if (!path || !isShown()) return;
        const target = j === null ? questions.current[i] : questions.current[i].answers[j];
        target.imageFile = path;
        target.imageUrl = null;
        dropMark(j === null ? textMark(i) : answerMark(i, j));
        changed();
      } catch (error) {
        if (isShown()) await showSimpleResultDialog(`Ошибка выбора/кадрирования: ${errorText(error)}`);
      }
    },
    removeImage(i: number, j: number | null) {
      const target = j === null ? questions.current[i] : questions.current[i].answers[j];
      target.imageFile = null;
      target.imageUrl = null;
      changed();
    },
    showQuestions() {
      setShowSummary(false);
    },
    /** Replaces the questions by 12 × 12 answers, each with its own image made from one picked photo. */
    async generateStressTest() {
      if (generating.current || submitting.current) return;
      if (editorHasContent(questions.current)) {
        if ((await showAppConfirmDialog('Заменить', 'Заменить текущие вопросы?')) !== true) return;
      }
      generating.current = true;
      setGenerating(true);
      try {
        const photo = await pickCropped();
        if (!photo || !isShown()) return;
        const n = stressQuestionCount(props.selectedCategory);
        const paths = await createStressImageVariants(photo.bytes, n * 13);
        if (!isShown()) return;
        questions.current = stressQuestions(paths, props.selectedCategory);
        setMarks(new Set());
        setShowSummary(true);
        changed();
        AppSnackBar.success(`Stress-test викторина создана: ${n} вопросов`);
      } finally {
        generating.current = false;
        if (isShown()) setGenerating(false);
      }
    },
    setSubmitting(value: boolean) {
      submitting.current = value;
      if (isShown()) setSubmitting(value);
    },
    /** The "Изменить" map handed back to the information form. */
    editMap(): JsonMap {
      return {
        name: props.quizName,
        description: props.quizDescription ?? null,
        category: props.selectedCategory,
        mirvoks: [...props.selectedMirvoks],
        image: props.quizImage ?? null,
        imageUrl: props.quizImageUrl ?? null,
        questions: questions.current.map(questionToMap),
      };
    },
  };

  return {
    ready,
    questions: questions.current,
    marks,
    setMarks,
    isSubmitting,
    isGenerating,
    showSummary,
    isShown,
    actions,
  };
}

export type QuestionsEditor = ReturnType<typeof useQuestionsEditor>;
