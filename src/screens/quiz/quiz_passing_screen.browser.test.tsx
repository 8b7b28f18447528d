/*
 * Drives the passing screen in a real browser on a phone-sized page, with the platform replaced by
 * fakes. The tests open it through openQuizPassing and act on it by role and label, as a user
 * would. Between them they cover the author's preview up to its save dialog, a failed load
 * followed by a retry, and the scrolling of the question strip. Each also saves a screenshot.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Navigator } from '../../app/navigator';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { preloadRoutes } from '../../app/routes';
import { routeObserver } from '../../app/route_observer';
import { fakes, installFakePlatform } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import type { JsonMap } from '../../utils/json_map';
import { openQuizPassing } from './quiz_passing_screen';
import { settle } from '../../test/settle';
import { allowConsole } from '../../test/console_guard';

const SHOTS = '../../../test-results/quiz-passing';

// The order matters: `fakes()` is used only after installFakePlatform has put them in place.
// Preloading the routes means no test waits for the code of a screen to arrive.
beforeEach(async () => {
  await page.viewport(390, 844);
  installFakePlatform();
  fakes().secureStore.values.set('access_token', tokenFor('ann', 3600));
  await preloadRoutes('quiz_passing', 'quiz_results');
  // The pair bridges' progress notes; these tests look at what is drawn.
  allowConsole('log', '[DiscussionP2P]');
  allowConsole('info', '[P2P_PASSING]');
});
afterEach(() => cleanup());

function phone(): Navigator {
  // The empty page underneath gives the quiz something to pop back to; without it `canPop` would
  // be false and the screen could not close. The observer is there because the screen follows
  // route changes.
  return showOnPhone(() => <div />, { observers: [routeObserver] });
}

async function shoot(name: string) {
  // Waits for the page to come to rest, so the picture does not catch a half-drawn state.
  await settle();
  await page.screenshot({ path: `${SHOTS}/${name}.png`, element: screen.getByTestId('phone') });
}

/**
 * The answers carry neither id nor position, so they are told apart by their index.
 */
const draft: JsonMap[] = [
  { id: 1, head: 'Что мы едим на завтрак?', answers: [{ body: 'Кашу' }, { body: 'Омлет' }] },
  {
    id: 2,
    head: 'Куда поедем летом?',
    answers: [{ body: 'К морю' }, { body: 'В горы' }, { body: 'На дачу' }, { body: 'Останемся дома' }],
  },
];

it('the author preview steps through the draft and ends in the save dialog', async () => {
  const navigator = phone();
  // A marker that no close can yield, so "still open" differs from "closed with undefined".
  let closedWith: unknown = 'open';
  await act(async () => {
    // Not awaited: the promise settles when the page closes, so waiting for it here would block
    // the test.
    void openQuizPassing(
      { quiz: { id: 5, name: 'Черновик', quizType: 'KINSHIP' }, isPreview: true, previewQuestions: draft },
      navigator,
    ).then((result) => (closedWith = result));
  });
  await expect.element(page.getByText('Предпросмотр')).toBeVisible();
  // Two text answers without a question image sit side by side; a tap chooses nothing.
  await expect.element(page.getByTestId('answers')).toHaveAttribute('data-layout', 'textGrid');
  await userEvent.click(page.getByRole('button', { name: 'Кашу' }));
  // The tap went through, yet the card stays unpressed, because AnswersList marks nothing in a
  // preview.
  await expect.element(page.getByRole('button', { name: 'Кашу' })).toHaveAttribute('aria-pressed', 'false');
  // The footer adds its own "Назад" from the second question on, so a second match here would mean
  // the preview did not start at the first.
  expect(page.getByRole('button', { name: 'Назад', exact: true }).elements()).toHaveLength(1); // the arrow only
  await shoot('preview');

  // With two questions, one step reaches the last, where the same button reads "Готово".
  await userEvent.click(page.getByRole('button', { name: 'Далее' }));
  await userEvent.click(page.getByRole('button', { name: 'Готово' }));
  const dialog = page.getByRole('dialog', { name: 'Сохранить изменения' });
  await expect.element(dialog).toBeVisible();
  await userEvent.click(page.getByRole('radio', { name: /Черновик/ }));
  await expect.element(page.getByRole('radio', { name: /Черновик/ })).toHaveAttribute('aria-checked', 'true');
  await shoot('preview-dialog');
  // Cancelling closes the dialog but leaves the preview open, which the next tap on "Готово"
  // relies on.
  await userEvent.click(page.getByRole('button', { name: 'Отменить' }));
  await expect.element(dialog).not.toBeInTheDocument();

  await userEvent.click(page.getByRole('button', { name: 'Готово' }));
  // The draft option chosen before the cancel is forgotten: each opening builds a new dialog that
  // starts at publishing.
  await expect.element(page.getByRole('radio', { name: /Публикация/ })).toHaveAttribute('aria-checked', 'true');
  await userEvent.click(page.getByRole('button', { name: 'Сохранить' }));
  await expect.poll(() => closedWith).toBe('PRIVATE');
});

it('a quiz whose questions cannot be had shows the empty view with "Повторить"', async () => {
  // Set before the screen opens, so that its first load fails.
  fakes().http.offline = true;
  const navigator = phone();
  await act(async () => {
    void openQuizPassing({ quiz: { id: 5, name: 'Квиз', quizType: 'TRIVIA', userQuizId: 9 } }, navigator);
  });
  await expect.element(page.getByText('Вопросы пока не загрузились')).toBeVisible();
  await expect
    .element(page.getByText('Не удалось открыть викторину. Проверьте интернет или заранее загрузите ее в кеш.'))
    .toBeVisible();
  await shoot('empty');
  // The network comes back only after the empty view is seen, so the questions can come from
  // nothing but the retry. The first answer lists the id 3 and the second holds the question with
  // that id.
  fakes().http.offline = false;
  fakes().http.on('GET', '/api/quizSystem/quiz/5/questions', { status: 200, body: [3] });
  fakes().http.on('GET', '/api/quizSystem/quiz/questions', {
    status: 200,
    body: [{ id: 3, head: 'Снова с нами?', answers: [{ id: 31, body: 'Да' }] }],
  });
  // The 9 in the path is the `userQuizId` passed at the opening.
  fakes().http.on('PUT', '/api/quizSystem/user/quiz/9/start', { status: 204 });
  await userEvent.click(page.getByRole('button', { name: 'Повторить' }));
  await expect.element(page.getByRole('heading', { name: 'Снова с нами?' })).toBeVisible();
  // A lone question is also the last, so the button shows "Готово" at once.
  await expect.element(page.getByRole('button', { name: 'Готово' })).toBeVisible();
});

it('the question strip keeps the current chip in the middle', async () => {
  const navigator = phone();
  // Enough questions to make the strip wider than its frame.
  const many = Array.from({ length: 30 }, (_, i) => ({
    id: i + 1,
    head: `Вопрос ${i + 1}`,
    answers: [{ body: 'Да' }],
  }));
  await act(async () => {
    void openQuizPassing({ quiz: { id: 5 }, isPreview: true, previewQuestions: many }, navigator);
  });
  // Eleven steps from index 0 lead to index 11, the chip labelled 12.
  for (let i = 0; i < 11; i++) await userEvent.click(page.getByRole('button', { name: 'Далее' }));
  const strip = screen.getByTestId('question-strip');
  // The middle of chip 11 lies at 11 * 28 + 14 = 322. In a strip 200 wide it is centred at 322 -
  // 100 = 222, unless the strip cannot scroll that far and stops at its end.
  const expected = Math.min(11 * 28 - strip.clientWidth / 2 + 14, strip.scrollWidth - strip.clientWidth);
  // Without an overflow the furthest scroll would be 0, and the check below would pass with a
  // strip that never moved.
  expect(strip.scrollWidth).toBeGreaterThan(strip.clientWidth);
  // Polled because the strip glides to its place; rounded because a scroll position may be
  // fractional.
  await expect.poll(() => Math.round(strip.scrollLeft)).toBe(Math.round(expected));
  await shoot('preview-strip');
});
