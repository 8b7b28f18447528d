/*
 * Checks in a real browser, at phone size, that the picture on a local upload card really decodes.
 * The quiz services are replaced with empty answers, so the cards come from two creations started
 * directly in the tracker. One has a cover stored beforehand, the other refers to a file that was
 * never stored. The screen is then shown, and both cards are inspected before the screenshot is
 * taken.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { routeObserver } from '../../app/route_observer';
import { installFakePlatform } from '../../platform/testing/install';
import { QuizMutationSyncService } from '../../services/quiz_mutation_sync_service';
import { QuizService } from '../../services/quiz_service';
import { QuizUploadImages } from '../../services/quiz_upload_images';
import { QuizUploadTracker } from '../../utils/quiz_upload_tracker';
import { AuthorCabinetScreen } from './author_cabinet_screen';

const SHOTS = '../../../test-results/author-cabinet';

/** A 4×4 red PNG: a picture that decodes to a known size. */
async function redPng(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#e05a5a';
  context.fillRect(0, 0, 4, 4);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

beforeEach(async () => {
  await page.viewport(390, 844);
  installFakePlatform();
  // The tracker is shared static state, so it is reset before the screen reads it. Mocks are
  // restored before the new spies go in; the other order would undo them.
  QuizUploadTracker.resetForTests();
  vi.restoreAllMocks();
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([]);
  vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([]);
  vi.spyOn(QuizMutationSyncService, 'restorePendingTrackerEntries').mockResolvedValue();
});
afterEach(() => cleanup());

it("a waiting upload's card shows its stored cover; a cover that cannot be read shows the placeholder", async () => {
  const cover = await QuizUploadImages.copy({ bytes: await redPng(), mimeType: 'image/png', name: 'cover.png' });
  await QuizUploadTracker.init();
  const waiting = QuizUploadTracker.startCreateOperation({
    previewImageRef: cover,
    questionCount: 3,
    quizType: 'TRIVIA',
    targetPublicity: 'PRIVATE',
    title: 'С обложкой',
    totalFiles: 1,
  });
  const lost = QuizUploadTracker.startCreateOperation({
    previewImageRef: 'quiz_upload_images/gone.png',
    questionCount: 1,
    quizType: 'KINSHIP',
    targetPublicity: 'PRIVATE',
    title: 'Без файла',
    totalFiles: 1,
  });
  // Only this creation is marked failed; the first one keeps waiting and so shows its progress.
  QuizUploadTracker.markFailedByLocalId(lost, 'Нет сети');
  await act(async () => {
    showOnPhone(() => <AuthorCabinetScreen />, { observers: [routeObserver] });
  });
  const card = () => screen.getByTestId(`author_quiz_create_${waiting}`);
  // The picture may arrive after the card, hence the poll, which reads 0 while there is no img. A
  // width of 4 matches the canvas in redPng, so it proves that the stored bytes were decoded.
  await expect.poll(() => card().querySelector('img')?.naturalWidth ?? 0).toBe(4);
  expect(card().querySelector('img')!.src).toMatch(/^blob:/);
  const failed = screen.getByTestId(`author_quiz_create_${lost}`);
  await expect.element(page.elementLocator(failed).getByTestId('quiz-placeholder-image')).toBeVisible();
  await expect.element(page.getByText('Загрузка 0/1')).toBeVisible();
  await document.fonts.ready;
  await page.screenshot({ path: `${SHOTS}/local-cards.png`, element: screen.getByTestId('phone') });
});
