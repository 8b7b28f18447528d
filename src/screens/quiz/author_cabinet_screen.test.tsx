/*
 * Renders the cabinet inside a test navigator and checks what the author sees when reads, retries
 * and card actions succeed or fail. The cache is empty in each test, so the cards come either from
 * the mocked server list or from creations put into the real tracker before rendering. The order
 * matters: a creation is tracked, then marked failed, then given a retry handler if it needs one,
 * and only then is the screen rendered and tapped.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import addIcon from '../../assets/icons/quiz/my_quiz_add.svg';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { QuizMutationSyncService } from '../../services/quiz_mutation_sync_service';
import { QuizService } from '../../services/quiz_service';
import { Quiz } from '../../models/quiz';
import { QuizUploadTracker } from '../../utils/quiz_upload_tracker';
import { AuthorCabinetScreen } from './author_cabinet_screen';

/** A creation entry of the tracker, as the editor opens it after the preview. */
async function trackedCreation(title: string, fields: Partial<{ quizType: string; targetPublicity: string }> = {}) {
  // The tracker is initialised before the entry is started. The caller's fields are spread last
  // and override the defaults: PRIVATE puts the card under the publication tab, DRAFT under the
  // draft tab.
  await QuizUploadTracker.init();
  return QuizUploadTracker.startCreateOperation({
    previewImageRef: null,
    questionCount: 1,
    quizType: 'TRIVIA',
    targetPublicity: 'PRIVATE',
    title,
    totalFiles: 0,
    ...fields,
  });
}

describe('AuthorCabinetScreen', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
    // getUserQuizzes is not mocked here because each test chooses whether the server answers or
    // fails.
    vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([]);
    vi.spyOn(QuizMutationSyncService, 'restorePendingTrackerEntries').mockResolvedValue();
  });

  it('shows the error view only when nothing else is there', async () => {
    vi.spyOn(QuizService, 'getUserQuizzes').mockRejectedValue(new Error('Failed to fetch'));
    renderInNavigator(() => <AuthorCabinetScreen />);
    expect(
      await screen.findByText('Не удалось загрузить викторины. Проверьте интернет и повторите.'),
    ).toBeInTheDocument();
  });

  it('shows a failed creation with its error, and two quick taps on "Повторить" run one retry', async () => {
    vi.spyOn(QuizService, 'getUserQuizzes').mockRejectedValue(new Error('Failed to fetch'));
    const localId = await trackedCreation('Офлайн');
    QuizUploadTracker.markFailedByLocalId(localId, 'Нет сети');
    // The action's promise stays open until release is called, so the first retry is still running
    // when the second click arrives.
    let release!: () => void;
    const action = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    QuizUploadTracker.registerRetryHandler(localId, action);
    renderInNavigator(() => <AuthorCabinetScreen />);
    expect(await screen.findByText('Нет сети')).toBeInTheDocument();
    // The server read failed here too, but a local card counts as something to show, so the
    // controller leaves its error null.
    expect(screen.queryByText(/Не удалось загрузить/)).toBeNull();
    const retry = screen.getByRole('button', { name: /^Повторить$/ });
    fireEvent.click(retry);
    fireEvent.click(retry);
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    release();
  });

  it('the header arrow leaves the only-screen cabinet for the quiz tab, as the system back does', async () => {
    vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([]);
    // With a single route canPop is false, so the arrow takes the pushReplacement branch. One
    // route left at the end shows that the cabinet was replaced rather than covered.
    const { navigator } = renderInNavigator(() => <AuthorCabinetScreen />, { name: 'author_cabinet' });
    expect(await screen.findByText('Публикаций пока нет')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(navigator.currentRoute?.name).toBe('quizzes'));
    expect(navigator.routes).toHaveLength(1);
  });

  it('the add button draws its icon asset, not a glyph', async () => {
    vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([]);
    renderInNavigator(() => <AuthorCabinetScreen />);
    const add = await screen.findByRole('button', { name: 'Создать викторину' });
    expect(add.textContent).toBe('');
    expect(add.querySelector('img')?.getAttribute('src')).toBe(addIcon);
  });

  it.each([
    ['Изменить', 'Ошибка при загрузке викторины для редактирования'],
    ['Предпросмотр', 'Не удалось открыть предпросмотр'],
  ])('a draft whose server copy cannot be read: "%s" ends in "%s"', async (action, text) => {
    const draft = Quiz.fromUserQuizJson({
      userQuizRelation: { attachment: 'CREATOR', playerStatus: 'INVITED' },
      userQuiz: { id: 70, quizInfo: { id: 7, name: 'Черновичок', quizType: 'TRIVIA', quizPublicityStatus: 'DRAFT' } },
    })!;
    vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([draft]);
    // The list read succeeds and only getQuiz fails, so the card appears normally and the failure
    // surfaces when an action needs the quiz itself.
    vi.spyOn(QuizService, 'getQuiz').mockRejectedValue(new Error('Failed to fetch'));
    renderInNavigator(() => <AuthorCabinetScreen />);
    // The selector limits the match to the tab, as the same word may stand elsewhere on the
    // screen.
    fireEvent.click(await screen.findByText('Черновик', { selector: '[role="tab"]' }));
    expect(await screen.findByText('Черновичок')).toBeInTheDocument();
    if (action === 'Изменить') {
      fireEvent.click(screen.getByRole('button', { name: 'Действия' }));
      fireEvent.click(await screen.findByText('Изменить'));
    } else fireEvent.click(screen.getByRole('button', { name: 'Предпросмотр' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('a failed creation that nothing can retry says so on "Повторить"', async () => {
    vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([]);
    // Unlike the retry test above, this one registers no retry handler. The DRAFT target is why
    // the draft tab has to be opened to look at the card.
    const localId = await trackedCreation('Без очереди', { quizType: 'KINSHIP', targetPublicity: 'DRAFT' });
    QuizUploadTracker.markFailedByLocalId(localId, 'Upload queue failed. Tap Retry.');
    renderInNavigator(() => <AuthorCabinetScreen />);
    fireEvent.click(await screen.findByText('Черновик', { selector: '[role="tab"]' }));
    const card = await screen.findByTestId(`author_quiz_create_${localId}`);
    expect(card).toHaveTextContent('Upload queue failed. Tap Retry.');
    // The search stays within this card because both tab pages are in the document at once.
    fireEvent.click(within(card).getByRole('button', { name: 'Повторить' }));
    expect(
      await screen.findByText('Не удалось повторить автоматически. Проверьте интернет и попробуйте снова.'),
    ).toBeInTheDocument();
  });
});
