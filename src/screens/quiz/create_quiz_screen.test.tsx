import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { platform } from '../../platform';
import { QUIZ_CREATION_DRAFT_KEY, QuizCreationDraftStore } from '../../services/quiz_creation_draft_store';
import { CreateQuizScreen } from './create_quiz_screen';
import { AUTOSAVE_DELAY_MS } from './authoring/use_questions_editor';
import { takeConsole } from '../../test/console_guard';

const stored = async (key = QUIZ_CREATION_DRAFT_KEY) => {
  const text = await platform.preferences.getString(key);
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
};

describe('CreateQuizScreen drafts', () => {
  it('fills a new form from the stored create draft at once', async () => {
    await QuizCreationDraftStore.saveDraft({ name: 'Старое', category: 'KINSHIP', tags: [' ', 'Быт'], mirvoks: [] });
    renderInNavigator(() => <CreateQuizScreen />);
    await waitFor(() => expect(screen.getByLabelText('Название')).toHaveValue('Старое'));
    expect(screen.getByRole('button', { name: 'Мы похожи?' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Быт')).toBeInTheDocument();
    expect(takeConsole('info')).toEqual(['Черновик успешно восстановлен']);
  });

  it('replaces an edit draft older than the server copy without asking', async () => {
    await QuizCreationDraftStore.saveDraft({ name: 'Локальное', updated_at: '2026-01-01T10:00:00.000' }, 9);
    renderInNavigator(() => (
      <CreateQuizScreen quizId={9} initialName="Серверное" serverUpdatedAt={new Date('2026-02-01T10:00:00Z')} />
    ));
    await waitFor(async () => expect((await stored(`${QUIZ_CREATION_DRAFT_KEY}_9`))?.name).toBe('Серверное'));
    expect(screen.getByLabelText('Название')).toHaveValue('Серверное');
    expect(screen.queryByText('Восстановить изменения?')).toBeNull();
    expect(takeConsole('info')).toEqual(['Серверная версия новее — синхронизация черновика']);
  });

  it('writes no close-time flush over the stored draft before its restore applied', async () => {
    await QuizCreationDraftStore.saveDraft({ name: 'Сохранённое' });
    let release: (() => void) | undefined;
    const read = platform.preferences.getString.bind(platform.preferences);
    vi.spyOn(platform.preferences, 'getString').mockImplementation(async (key) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(key);
    });
    const harness = renderInNavigator(() => <CreateQuizScreen />);
    await waitFor(() => expect(release).toBeDefined());
    fireEvent.input(screen.getByLabelText('Описание'), { target: { value: 'x' } });
    harness.unmount();
    vi.restoreAllMocks();
    await act(async () => release?.());
    expect((await stored())?.name).toBe('Сохранённое');
  });

  it('saves an edited quiz again after an earlier edit of it was queued', async () => {
    await QuizCreationDraftStore.discardDraft(4);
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
      vi.useRealTimers();
    }
  });

  it('refuses to continue without a name or a category', async () => {
    renderInNavigator(() => <CreateQuizScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    expect(await screen.findByText('Введите название викторины')).toBeInTheDocument();
    fireEvent.input(screen.getByLabelText('Название'), { target: { value: 'Имя' } });
    fireEvent.click(screen.getByRole('button', { name: 'Продолжить' }));
    expect(await screen.findByText('Выберите категорию')).toBeInTheDocument();
  });
});
