import { logger } from '../../../platform/logger';
import { useEffect, useRef, useState } from 'react';
import { showDialog } from '../../../app/dialogs';
import { colors } from '../../../app/theme';
import { useMounted } from '../../../app/hooks';
import type { Navigator } from '../../../app/navigator';
import { routeTo } from '../../../app/routes';
import { platform } from '../../../platform';
import { registerPendingSave } from '../../../platform/pending_saves';
import { QuizCreationDraftStore } from '../../../services/quiz_creation_draft_store';
import { QuizUploadImages } from '../../../services/quiz_upload_images';
import type { JsonMap } from '../../../utils/json_map';
import { isJsonMap } from '../../../utils/json_map';
import { categoryLabelOf, categoryToApiType, restoreDecision } from '../../../utils/quiz_authoring/draft_restore';
import { textList, textOrNull } from '../../../utils/json_values';
import { parseServerTime } from '../../../utils/server_time';
import { AppConfirmDialog } from '../../../widgets/dialogs/app_confirm_dialog';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { WallDateTime } from '../../../utils/wall_date_time';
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

function askRestore(): Promise<boolean> {
  // A tap outside counts as "Нет".
  return showDialog<boolean>({
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <AppConfirmDialog
        content={
          <div role="dialog" aria-label="Восстановить изменения?" style={{ textAlign: 'center' }}>
            <h3 style={{ margin: '0 0 8px', fontSize: 18 }}>Восстановить изменения?</h3>
            <p style={{ margin: 0, fontSize: 15, color: '#424242' }}>
              У вас есть несохранённые локальные изменения, которые новее версии на сервере. Хотите восстановить их?
            </p>
          </div>
        }
        confirmLabel="Да, восстановить"
        cancelLabel="Нет"
        confirmColor={colors.accent}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    ),
  }).then((answer) => answer === true);
}

/**
 * A caret placed or moved in one of the given inputs, without a change of text, counts as a change
 * of the form (a tap into an empty input included): the browser tells of it only through the
 * document's selection changes.
 */
export function useCaretMoves(
  inputs: () => readonly (HTMLInputElement | HTMLTextAreaElement | null)[],
  moved: () => void,
): void {
  const latest = useRef({ inputs, moved });
  latest.current = { inputs, moved };
  useEffect(() => {
    const onSelection = () => {
      const active = document.activeElement;
      if (active && latest.current.inputs().includes(active as HTMLInputElement)) latest.current.moved();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, []);
}

/**
 * The information form's state with its draft: the restore rules when it
 * opens, the one-second autosave, the flush on closing, and "Продолжить".
 */
export function useQuizForm(props: CreateQuizProps, navigator: Navigator) {
  const isShown = useMounted();
  const createMode = props.quizId === undefined || props.quizId === null;
  const [form, setForm] = useState<FormState>(() => ({
    name: props.initialName ?? '',
    description: props.initialDescription ?? '',
    category: props.initialCategory ?? null,
    mirvoks: [...(props.initialMirvoks ?? ['Пара'])],
    tags: [...(props.initialTags ?? [])],
    coverFile: null,
    coverUrl: props.initialImageUrl?.trim() ? props.initialImageUrl : null,
    questions: null,
  }));
  const current = useRef(form);
  current.current = form;
  const restoring = useRef(false);
  // The close-time flush waits for the restore: a form closed before its draft was applied
  // would otherwise write its still-empty content over the stored draft.
  const restoreDone = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [continuing, setContinuing] = useState(false);
  const continuingRef = useRef(false);

  const payload = (s: FormState): JsonMap => ({
    name: s.name.trim(),
    description: s.description.trim(),
    category: s.category,
    mirvoks: [...s.mirvoks],
    tags: [...s.tags],
    image_path: s.coverFile,
    image_url: s.coverUrl,
    questions: s.questions,
    updated_at: WallDateTime.now().toIsoString(),
  });
  const isEmpty = (s: FormState) =>
    s.name.trim() === '' &&
    s.description.trim() === '' &&
    !s.category &&
    s.tags.length === 0 &&
    !s.coverFile &&
    !s.coverUrl &&
    !s.questions;

  const saveNow = () => {
    if (restoring.current || isEmpty(current.current)) return;
    logger.info(`Автосохранение черновика quizId=${props.quizId ?? null}`);
    void QuizCreationDraftStore.saveDraft(payload(current.current), props.quizId).catch(() => undefined);
  };
  const scheduleSave = () => {
    if (restoring.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      saveNow();
    }, AUTOSAVE_DELAY_MS);
  };
  const update = (change: Partial<FormState>, save = true) => {
    const next = { ...current.current, ...change };
    current.current = next;
    setForm(next);
    if (save) scheduleSave();
  };

  const restore = async () => {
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
    if (!draft || !isShown()) return;
    const decision = restoreDecision({
      createMode,
      explicitInitialState: explicit,
      hasDraft: true,
      // The draft store writes its local wall-clock time without a zone.
      draftTime: parseServerTime(draft.updated_at, { zoneless: 'local' }),
      serverUpdatedAt: props.serverUpdatedAt ?? null,
    });
    const keepServer = () =>
      void QuizCreationDraftStore.saveDraft(payload(current.current), props.quizId).catch(() => undefined);
    if (decision === 'overwrite') {
      logger.info('Серверная версия новее — синхронизация черновика');
      keepServer();
      return;
    }
    if (decision === 'ask') {
      const yes = await askRestore();
      if (!isShown()) return;
      if (!yes) {
        keepServer();
        return;
      }
    }
    restoring.current = true;
    try {
      const path = textOrNull(draft.image_path)?.trim() ?? '';
      const fileOk =
        path !== '' && QuizUploadImages.isOwnedPath(path) && (await platform.files.exists('appSupport', path));
      if (!isShown()) return;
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
      if (fileOk) Object.assign(change, { coverFile: path, coverUrl: null });
      else if (imageUrl && imageUrl.trim() !== '' && imageUrl !== 'null') change.coverUrl = imageUrl;
      update(change, false);
      logger.info('Черновик успешно восстановлен');
    } finally {
      restoring.current = false;
    }
  };

  useEffect(() => {
    if (createMode) QuizCreationDraftStore.allowDraftSave();
    // An edit form opening again may save its quiz's draft again (a queued edit discarded it).
    else QuizCreationDraftStore.allowDraftSave(props.quizId);
    void restore()
      .catch((error: unknown) => logger.warn('Draft restore failed:', error))
      .finally(() => (restoreDone.current = true));
    const writePending = () => {
      clearTimeout(timer.current ?? undefined);
      timer.current = null;
      void QuizCreationDraftStore.saveDraft(payload(current.current), props.quizId).catch(() => undefined);
    };
    // Going to the background writes a pending save at once (the app may be killed there), as closing does;
    // before the restore has applied, the timer waits on (its save then keeps the restored content).
    const stopFlushing = registerPendingSave(() => {
      if (timer.current && restoreDone.current) writePending();
    });
    return () => {
      stopFlushing();
      if (!timer.current) return;
      if (restoreDone.current) writePending();
      else clearTimeout(timer.current);
      timer.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the form's start and end
  }, []);

  const onContinue = async () => {
    if (continuingRef.current) return;
    const s = current.current;
    const name = s.name.trim();
    if (name === '') return AppSnackBar.show('Введите название викторины');
    if (!s.category) return AppSnackBar.show('Выберите категорию');
    continuingRef.current = true;
    setContinuing(true);
    update({ mirvoks: ['Пара'] }, false);
    try {
      const result = await navigator.push(
        routeTo(
          'create_quiz_questions',
          {
            quizName: name,
            quizDescription: s.description.trim() || null,
            selectedCategory: categoryToApiType(s.category),
            selectedMirvoks: ['RELATIONSHIP'],
            quizImage: s.coverFile,
            quizImageUrl: s.coverUrl,
            initialQuestions: s.questions ?? props.initialQuestions ?? null,
            quizId: props.quizId ?? null,
            tags: [...s.tags],
          },
          { name: 'create_quiz_questions' },
        ),
      );
      if (isJsonMap(result) && isShown()) {
        const change: Partial<FormState> = { mirvoks: ['Пара'] };
        if (typeof result.name === 'string') change.name = result.name;
        if (typeof result.description === 'string') change.description = result.description;
        if (typeof result.category === 'string') change.category = categoryLabelOf(result.category);
        if ('image' in result) change.coverFile = typeof result.image === 'string' ? result.image : null;
        if ('imageUrl' in result) change.coverUrl = textOrNull(result.imageUrl);
        change.questions = Array.isArray(result.questions) ? result.questions.filter(isJsonMap) : null;
        update(change);
      }
    } catch {
      if (isShown())
        AppSnackBar.error('Не удалось открыть редактирование вопросов. Проверьте интернет и попробуйте ещё раз.');
    } finally {
      continuingRef.current = false;
      if (isShown()) setContinuing(false);
    }
  };

  return { form, update, scheduleSave, createMode, continuing, onContinue, isShown };
}
