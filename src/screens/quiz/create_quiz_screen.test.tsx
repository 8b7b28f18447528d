/*
 * Drives the quiz creation form through the DOM inside a test navigator, covering its stored
 * draft, its required fields and its theme list. The draft tests seed storage through
 * QuizCreationDraftStore and read the raw preference back, so a write is judged by what landed in
 * storage and not by what the form shows. A new quiz uses the plain draft key, an edited one the
 * key with its id appended. The theme tests press the list by role and accessible name, so those
 * names are part of the behaviour under test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { handleBackPress } from '../../app/back_button';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { platform } from '../../platform';
import { QUIZ_CREATION_DRAFT_KEY, QuizCreationDraftStore } from '../../services/quiz_creation_draft_store';
import { CreateQuizScreen } from './create_quiz_screen';
import { AUTOSAVE_DELAY_MS } from './authoring/use_questions_editor';
import { takeConsole } from '../../test/console_guard';

/**
 * Reads the preference directly instead of going through the draft store, so a test sees exactly
 * what was written. A missing text and an empty one both give null, which is why toBeNull can
 * stand for "no draft".
 */
const stored = async (key = QUIZ_CREATION_DRAFT_KEY) => {
  const text = await platform.preferences.getString(key);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};

describe('CreateQuizScreen drafts', () => {
  it('fills a new form from the stored create draft at once', async () => {
    // The draft holds the category as the code KINSHIP while the form compares labels, so the
    // restore has to translate it before the button 'Мы похожи?' can be pressed. A blank tag sits
    // beside 'Быт' in the stored list.
    await QuizCreationDraftStore.saveDraft({ name: 'Старое', category: 'KINSHIP', tags: [' ', 'Быт'], mirvoks: [] });
    renderInNavigator(() => <CreateQuizScreen />);
    // Only the name is waited for. The category and the tag are then checked without waiting, so
    // they have to arrive together with it.
    await waitFor(() => expect(screen.getByLabelText('Название')).toHaveValue('Старое'));
    expect(screen.getByRole('button', { name: 'Мы похожи?' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Быт')).toBeInTheDocument();
    expect(takeConsole('info')).toEqual(['Черновик успешно восстановлен']);
  });

  it('replaces an edit draft older than the server copy without asking', async () => {
    // The draft is stamped a month before the server copy, and the second argument stores it under
    // the key ending in _9.
    await QuizCreationDraftStore.saveDraft({ name: 'Локальное', updated_at: '2026-01-01T10:00:00.000' }, 9);
    renderInNavigator(() => (
      <CreateQuizScreen quizId={9} initialName="Серверное" serverUpdatedAt={new Date('2026-02-01T10:00:00Z')} />
    ));
    // Storage is awaited first because the field can show the server's name straight from the
    // props. Only the rewritten draft proves that the comparison has run, which also gives the
    // missing dialog below its meaning.
    await waitFor(async () => expect((await stored(`${QUIZ_CREATION_DRAFT_KEY}_9`))?.name).toBe('Серверное'));
    expect(screen.getByLabelText('Название')).toHaveValue('Серверное');
    expect(screen.queryByText('Восстановить изменения?')).toBeNull();
    expect(takeConsole('info')).toEqual(['Серверная версия новее — синхронизация черновика']);
  });

  // The columns are a label for the test title, the name expected afterwards, and the button to
  // press. A null button means a tap on the barrier, which has to count as a refusal.
  it.each([
    ['"Да, восстановить"', 'Локальное', 'Да, восстановить'],
    ['"Нет"', 'Серверное', 'Нет'],
    ['a tap outside', 'Серверное', null],
  ])('a newer edit draft asks in the app dialog; %s leaves the name "%s"', async (_how, kept, button) => {
    // Now the draft is a month newer than the server copy. Its stamp carries no time zone, but a
    // month is far more than any zone offset, so the outcome doesn't depend on the machine's zone.
    await QuizCreationDraftStore.saveDraft({ name: 'Локальное', updated_at: '2026-03-01T10:00:00.000' }, 9);
    renderInNavigator(() => (
      <CreateQuizScreen quizId={9} initialName="Серверное" serverUpdatedAt={new Date('2026-02-01T10:00:00Z')} />
    ));
    expect(await screen.findByText('Восстановить изменения?')).toBeInTheDocument();
    const yes = screen.getByRole('button', { name: 'Да, восстановить' });
    const no = screen.getByRole('button', { name: 'Нет' });
    // The app's own dialog card, not bare browser buttons.
    expect(yes.className).toMatch(/confirm/);
    expect(no.className).toMatch(/cancel/);
    if (button) fireEvent.click(screen.getByRole('button', { name: button }));
    else fireEvent.click(screen.getByTestId('modal-barrier'));
    await waitFor(() => expect(screen.queryByText('Восстановить изменения?')).toBeNull());
    await waitFor(() => expect(screen.getByLabelText('Название')).toHaveValue(kept));
    // A refusal must also overwrite the stored draft. Left as it was, the draft would still be
    // newer than the server copy at the next opening.
    if (kept === 'Серверное')
      await waitFor(async () => expect((await stored(`${QUIZ_CREATION_DRAFT_KEY}_9`))?.name).toBe('Серверное'));
    expect(takeConsole('info')).toEqual(kept === 'Локальное' ? ['Черновик успешно восстановлен'] : []);
  });

  it('a caret placed in an empty input is a change: closing within the second writes the draft', async () => {
    const harness = renderInNavigator(() => <CreateQuizScreen />);
    // Lets the first draft read settle. A form closed before its restore has applied writes
    // nothing, as a later test shows.
    await act(async () => {});
    // Focus is what ties the event to an input: the next test dispatches the same event without it
    // and expects no draft.
    screen.getByLabelText('Описание').focus();
    document.dispatchEvent(new Event('selectionchange'));
    // The form closes before the autosave delay has passed, so the draft comes from the flush on
    // closing. It is written although both texts are still empty.
    harness.unmount();
    await waitFor(async () => expect(await stored()).toMatchObject({ name: '', description: '' }));
  });

  it("a selection change outside the form's inputs is not a change", async () => {
    const harness = renderInNavigator(() => <CreateQuizScreen />);
    await act(async () => {});
    document.dispatchEvent(new Event('selectionchange'));
    harness.unmount();
    // Gives a write started by the closing form time to land, so the null below is not just a
    // check made too early.
    await act(async () => {});
    expect(await stored()).toBeNull();
  });

  it('writes no close-time flush over the stored draft before its restore applied', async () => {
    await QuizCreationDraftStore.saveDraft({ name: 'Сохранённое' });
    let release: (() => void) | undefined;
    // The real method is bound before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const read = platform.preferences.getString.bind(platform.preferences);
    // Holds a read until release is called, which keeps the restore pending for as long as the
    // test needs. Waiting for release to be defined shows that the form has begun its read.
    vi.spyOn(platform.preferences, 'getString').mockImplementation(async (key) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(key);
    });
    const harness = renderInNavigator(() => <CreateQuizScreen />);
    await waitFor(() => expect(release).toBeDefined());
    // The form now has an unsaved edit and an empty name. Flushing it on closing would replace
    // 'Сохранённое' with that empty name.
    fireEvent.input(screen.getByLabelText('Описание'), { target: { value: 'x' } });
    harness.unmount();
    // The spy goes before stored() is called, or that read would hang as well. The read already
    // held still finishes through the bound original.
    vi.restoreAllMocks();
    await act(async () => release?.());
    expect((await stored())?.name).toBe('Сохранённое');
  });

  it('saves an edited quiz again after an earlier edit of it was queued', async () => {
    // A discard for the same quiz comes first, and the edit made afterwards must still reach its
    // key.
    await QuizCreationDraftStore.discardDraft(4);
    // The fake clock is installed before rendering so that the form's timers run on it. Advancing
    // by 0 settles the opening work without using up any of the autosave delay.
    vi.useFakeTimers();
    try {
      renderInNavigator(() => <CreateQuizScreen quizId={4} initialName="Квиз" />);
      await act(() => vi.advanceTimersByTimeAsync(0));
      fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Квиз 2' } });
      // The draft is written once the form has been still for the autosave's second.
      await act(() => vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS));
      expect((await stored(`${QUIZ_CREATION_DRAFT_KEY}_4`))?.name).toBe('Квиз 2');
      expect(takeConsole('info')).toContain('Автосохранение черновика quizId=4');
    } finally {
      // Runs even when an expectation fails, so the following tests don't inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('refuses to continue without a name or a category', async () => {
    renderInNavigator(() => <CreateQuizScreen />);
    // The name is checked before the category: with both missing only the first message is
    // expected, and filling in the name brings up the second.
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    expect(await screen.findByText('Введите название викторины')).toBeInTheDocument();
    fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Имя' } });
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    expect(await screen.findByText('Выберите категорию')).toBeInTheDocument();
  });
});

describe('CreateQuizScreen theme list', () => {
  const openList = () => fireEvent.click(screen.getByRole('button', { name: /Выбрать тематику/ }));
  const tap = (theme: string) => fireEvent.click(screen.getByRole('option', { name: theme }));
  // Returns the labels in DOM order, so a comparison also checks the order of the themes. With no
  // chips it gives an empty list instead of throwing.
  const chips = () => screen.queryAllByRole('button', { name: /^Убрать тематику / }).map((b) => b.ariaLabel);

  it('allows five themes, keeps the old ones first and the new ones in the order tapped', async () => {
    // Two themes at the start, minus 'Быт', plus four new ones make exactly five, so no message
    // may appear yet. 'Знания' would be the sixth: it is refused and stays unselected.
    renderInNavigator(() => <CreateQuizScreen initialTags={['Спорт', 'Быт']} />);
    openList();
    tap('Быт'); // unchosen
    tap('Хобби');
    tap('Игры');
    tap('Природа');
    tap('Культура');
    expect(screen.queryByText('Можно выбрать до 5 тематик')).toBeNull();
    tap('Знания');
    expect(await screen.findByText('Можно выбрать до 5 тематик')).toBeInTheDocument();
    expect(screen.getByRole('option', { name: 'Знания' })).toHaveAttribute('aria-selected', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать' }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(chips()).toEqual(['Спорт', 'Хобби', 'Игры', 'Природа', 'Культура'].map((t) => `Убрать тематику ${t}`));
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByLabelText('Закрыть'))],
    ['the back key', () => act(() => handleBackPress().then(() => undefined))],
  ])('%s closes only the list and keeps the themes as they were', async (_how, close) => {
    // The form over another screen, so that a back press that reached the form would close it.
    const { navigator } = renderInNavigator(() => <div />);
    await act(async () => {
      void navigator.push(pageRoute(() => <CreateQuizScreen initialTags={['Быт']} />));
    });
    openList();
    // One theme is added and one removed, so a list that leaked its changes would leave 'Игры' in
    // place of 'Быт'.
    tap('Игры');
    tap('Быт');
    await close();
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(screen.getByRole('button', { name: 'Продолжить' })).toBeInTheDocument();
    // The two routes are the empty base screen and the form. A back press that went past the list
    // would leave just one.
    expect(navigator.routes).toHaveLength(2);
    expect(chips()).toEqual(['Убрать тематику Быт']);
  });
});
