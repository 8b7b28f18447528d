import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { QuizMutationSyncService } from '../../services/quiz_mutation_sync_service';
import { QuizService } from '../../services/quiz_service';
import { QuizUploadTracker } from '../../utils/quiz_upload_tracker';
import { AuthorCabinetScreen } from './author_cabinet_screen';

describe('AuthorCabinetScreen', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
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
    await QuizUploadTracker.init();
    const localId = QuizUploadTracker.startCreateOperation({
      previewImageRef: null,
      questionCount: 2,
      quizType: 'TRIVIA',
      targetPublicity: 'PRIVATE',
      title: 'Офлайн',
      totalFiles: 0,
    });
    QuizUploadTracker.markFailedByLocalId(localId, 'Нет сети');
    let release!: () => void;
    const action = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    QuizUploadTracker.registerRetryHandler(localId, action);
    renderInNavigator(() => <AuthorCabinetScreen />);
    expect(await screen.findByText('Нет сети')).toBeInTheDocument();
    expect(screen.queryByText(/Не удалось загрузить/)).toBeNull();
    const retry = screen.getByRole('button', { name: /^Повторить$/ });
    fireEvent.click(retry);
    fireEvent.click(retry);
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    release();
  });
});
