/*
 * Checks in a real browser what needs actual layout: where the theme list lands, and how two
 * dialogs look at phone size. Each case mounts its content in the phone frame on a newly installed
 * fake platform, waits for the element in question and saves a screenshot. The pictures are only
 * written; what passes or fails is decided by the expectations.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { handleBackPress } from '../../app/back_button';
import { pageRoute } from '../../app/navigator';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { installFakePlatform } from '../../platform/testing/install';
import { QuizCreationDraftStore } from '../../services/quiz_creation_draft_store';
import { showQuizCreatedDialog } from './authoring/publish_flow';
import { CreateQuizScreen } from './create_quiz_screen';

/**
 * Three levels up from this folder is the project root.
 */
const SHOTS = '../../../test-results/create-quiz';

beforeEach(async () => {
  await page.viewport(390, 844);
  installFakePlatform();
});
afterEach(() => cleanup());

/**
 * Waits for the fonts, then 250 ms more for movement to settle, so that a picture does not catch
 * fallback text or a half-open panel.
 */
async function shoot(name: string) {
  await document.fonts.ready;
  await new Promise((resolve) => setTimeout(resolve, 250));
  await page.screenshot({ path: `${SHOTS}/${name}.png`, element: screen.getByTestId('phone') });
}

it('the theme list opens under its button, and the back key closes only the list', async () => {
  // An empty page lies under the form, so a back press that missed the list would have a route to
  // pop.
  const navigator = showOnPhone(() => <div />);
  await act(async () => {
    void navigator.push(pageRoute(() => <CreateQuizScreen initialName="Про нас" initialCategory="Факты" />));
  });
  const button = page.getByRole('button', { name: /Выбрать тематику/ });
  await userEvent.click(button);
  // Two themes in a row: the list has to stay open after a choice.
  await userEvent.click(page.getByRole('option', { name: 'Игры' }));
  await userEvent.click(page.getByRole('option', { name: 'Спорт' }));
  const list = page.getByRole('listbox');
  await expect.element(list).toBeVisible();
  const under = button.element().getBoundingClientRect();
  const panel = list.element().getBoundingClientRect();
  expect(Math.round(panel.top - under.bottom)).toBe(4);
  // The list lines up with the button but keeps at least 8 pixels from the left edge: a button at
  // 24 gives 24, one at 3 would give 8.
  expect(Math.round(panel.left)).toBe(Math.round(Math.max(8, under.left)));
  await shoot('theme-list');
  await act(() => handleBackPress(navigator).then(() => undefined));
  await expect.element(list).not.toBeInTheDocument();
  await expect.element(page.getByRole('button', { name: 'Продолжить' })).toBeVisible();
  // The base page and the form are both still there, so the back press was used up by the list.
  expect(navigator.routes).toHaveLength(2);
});

it('a newer edit draft asks in the app dialog', async () => {
  // Saved before mounting, because the form starts its restore on mount. The draft is weeks newer
  // than the server's version, so no time zone offset can reverse their order.
  await QuizCreationDraftStore.saveDraft({ name: 'Локальное', updated_at: '2026-03-01T10:00:00.000' }, 9);
  showOnPhone(() => (
    <CreateQuizScreen quizId={9} initialName="Серверное" serverUpdatedAt={new Date('2026-02-01T10:00:00Z')} />
  ));
  await expect.element(page.getByText('Восстановить изменения?')).toBeVisible();
  await shoot('restore-dialog');
});

it("a new quiz's failed preview ends in the message card", async () => {
  const navigator = showOnPhone(() => <div style={{ padding: 24 }}>Редактор вопросов</div>);
  await act(async () => {
    // Called directly with the failure text, so no quiz has to be published first.
    void showQuizCreatedDialog('Не удалось открыть предпросмотр', navigator);
  });
  await expect.element(page.getByRole('button', { name: 'Закрыть' })).toBeVisible();
  await shoot('preview-failed');
});
