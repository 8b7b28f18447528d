/*
 * Runs a failed start of the quiz page in a real browser at phone size and saves a picture of the
 * result. The solo attempt is made to come back as null, so the tap on "Начать" must put the
 * failure text in the message bar and leave the page's own text without it.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { Quiz } from '../../models/quiz';
import { installFakePlatform } from '../../platform/testing/install';
import { ProfileService } from '../../services/profile_service';
import { QuizService } from '../../services/quiz_service';
import { takeConsole } from '../../test/console_guard';
import { QuizDetailScreen } from './quiz_detail_screen';

beforeEach(async () => {
  await page.viewport(390, 844);
  installFakePlatform();
  vi.spyOn(ProfileService, 'getMyProfile').mockResolvedValue({ username: 'Аня' });
  vi.spyOn(QuizService, 'warmQuizCache').mockResolvedValue();
});
afterEach(() => {
  // Unmounts the page while the stubs are still in place, so nothing it does on the way out
  // reaches the real services.
  cleanup();
  vi.restoreAllMocks();
});

it('a start without an attempt says so in the message bar, and the page keeps no line of its own', async () => {
  vi.spyOn(QuizService, 'ensureSoloUserQuiz').mockResolvedValue(null);
  const quiz = Quiz.fromQuizInfoJson({ id: 5, name: 'Факты о нас', quizType: 'TRIVIA', tags: ['Быт'] });
  await act(async () => {
    showOnPhone(() => <QuizDetailScreen quiz={quiz} />);
  });
  await userEvent.click(page.getByRole('button', { name: 'Начать' }));
  await expect.element(page.getByText('Не удалось открыть викторину. Попробуйте ещё раз.')).toBeVisible();
  expect(screen.getByTestId('quiz-detail-screen').textContent).not.toContain('Не удалось');
  // The start is noted in the log before the attempt is asked for.
  expect(takeConsole('debug')).toEqual([expect.stringContaining('🚀 Начало викторины:')]);
  // Web fonts load on their own schedule, and a picture taken earlier could show fallback letters.
  await document.fonts.ready;
  await page.screenshot({
    path: '../../../test-results/quiz-detail/start-failed.png',
    element: screen.getByTestId('phone'),
  });
});
