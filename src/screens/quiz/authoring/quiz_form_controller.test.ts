/*
 * Checks the quiz form's draft handling against real stored preferences: restoring, autosaving,
 * the final write on closing, and what must not happen after closing. Fake timers control the
 * autosave, and the restore question is passed in as a function, so each test decides whether and
 * when it is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../app/navigator';
import { platform } from '../../../platform';
import { QUIZ_CREATION_DRAFT_KEY, QuizCreationDraftStore } from '../../../services/quiz_creation_draft_store';
import { takeConsole } from '../../../test/console_guard';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { QuizFormController } from './quiz_form_controller';
import { AUTOSAVE_DELAY_MS } from './use_questions_editor';

/**
 * Drafts of a new quiz lie under the plain key; those of an existing quiz add its id, as in the
 * suffix _3 for quiz 3.
 */
const stored = async (key = QUIZ_CREATION_DRAFT_KEY) => {
  const text = await platform.preferences.getString(key);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};

/** A dialog answered when the test says so. */
function heldAnswer() {
  // Until ask runs, answer does nothing, so a test must see asked become true before answering.
  const gate = { answer: (_yes: boolean) => {}, asked: false };
  const ask = () =>
    new Promise<boolean>((resolve) => {
      gate.asked = true;
      gate.answer = resolve;
    });
  return { gate, ask };
}

/**
 * Stays pending forever, so a restore that unexpectedly asked would never apply the draft.
 */
const never = () => new Promise<boolean>(() => {});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('QuizFormController', () => {
  it('restores the stored draft, then autosaves an edit once the form has been still for a second', async () => {
    await QuizCreationDraftStore.saveDraft({ name: 'Старое', category: 'KINSHIP', tags: ['Быт'] });
    const form = new QuizFormController({}, new Navigator(), never);
    form.open();
    await vi.advanceTimersByTimeAsync(0);
    // The stored code KINSHIP comes back as its label, since the form keeps labels and not codes.
    expect(form.form).toMatchObject({ name: 'Старое', category: 'Мы похожи?', tags: ['Быт'] });
    expect(takeConsole('info')).toEqual(['Черновик успешно восстановлен']);

    form.edit({ name: 'Новое' });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect((await stored())?.name).toBe('Старое');
    await vi.advanceTimersByTimeAsync(1);
    expect((await stored())?.name).toBe('Новое');
    expect(takeConsole('info')).toEqual(['Автосохранение черновика quizId=null']);
    form.dispose();
  });

  it('a questions editor that fails to open says so and ends the continuing spell', async () => {
    const navigator = new Navigator();
    vi.spyOn(navigator, 'push').mockRejectedValue(new Error('no route'));
    const shown = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    // Name and category are both needed, otherwise continuing stops with a prompt before it
    // reaches the navigator.
    const form = new QuizFormController({ initialName: 'Квиз', initialCategory: 'Факты' }, navigator, never);
    form.open();
    await form.continueToQuestions();
    expect(shown).toHaveBeenCalledWith(
      'Не удалось открыть редактирование вопросов. Проверьте интернет и попробуйте ещё раз.',
    );
    expect(form.continuing).toBe(false);
    form.dispose();
  });

  it('closing with a save pending still writes it, and then nothing more is scheduled or changed', async () => {
    const form = new QuizFormController({ quizId: 3, initialName: 'Квиз' }, new Navigator(), never);
    form.open();
    // Lets the restore finish first. Closing before that would cancel the timer instead of
    // writing, to protect the stored draft.
    await vi.advanceTimersByTimeAsync(0);
    form.edit({ name: 'Квиз 2' });
    form.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect((await stored(`${QUIZ_CREATION_DRAFT_KEY}_3`))?.name).toBe('Квиз 2');
    // A closed form refuses the update, and edit then returns before scheduling, which is why the
    // timer count below is zero.
    form.edit({ name: 'после' });
    expect(form.form.name).toBe('Квиз 2');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer to the restore question that comes after closing neither applies nor writes the draft', async () => {
    // The draft is a month newer than the server time below, so no time zone offset can reverse
    // their order and the form has to ask.
    await QuizCreationDraftStore.saveDraft({ name: 'Локальное', updated_at: '2026-03-01T10:00:00.000' }, 9);
    const { gate, ask } = heldAnswer();
    const props = { quizId: 9, initialName: 'Серверное', serverUpdatedAt: new Date('2026-02-01T10:00:00Z') };
    const form = new QuizFormController(props, new Navigator(), ask);
    const heard = vi.fn();
    form.addListener(heard);
    form.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.asked).toBe(true);
    form.dispose();
    // The answer is yes, yet the restore checks whether the form is still active right after it
    // and stops before applying or storing anything.
    gate.answer(true);
    // A whole autosave delay passes, so a wrongly scheduled save would have replaced the stored
    // name.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(form.form.name).toBe('Серверное');
    expect((await stored(`${QUIZ_CREATION_DRAFT_KEY}_9`))?.name).toBe('Локальное');
    expect(heard).not.toHaveBeenCalled();
  });
});
