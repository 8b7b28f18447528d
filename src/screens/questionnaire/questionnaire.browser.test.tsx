/*
 * Renders the questionnaire screens in a real browser at phone size and checks what depends on
 * actual layout: overflow, wrapping, picture heights and edge positions. Each test shows a screen
 * over the fake platform, polls until the notes have been drawn, measures elements and saves a
 * screenshot. The measured limits follow from the 390 by 844 viewport set before each test.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { fakes, installFakePlatform } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { OtherQuestionnaireScreen } from './other_questionnaire_screen';
import { QuestionnaireScreen } from './questionnaire';
import { QuestionnairePreviewScreen } from './questionnaire_preview';
import { settle } from '../../test/settle';

// Screenshots land in the ignored test-results folder; look at them after a run.
const SHOTS = '../../../test-results/questionnaire';

/**
 * Three distinct tags, so the read views draw three cards, which the tests count as three regions.
 */
const NOTES = [
  { id: 1, tagName: 'Цвет', tagText: 'Синий', position: 1 },
  { id: 2, tagName: 'Цвет', tagText: 'Фиолетовый', position: 2 },
  { id: 3, tagName: 'Музыка', tagText: 'Рок', position: 1 },
  { id: 4, tagName: 'Музыка', tagText: 'Инди', position: 2 },
  { id: 5, tagName: 'Музыка', tagText: 'Альтернатива', position: 3 },
  { id: 6, tagName: 'Книги', tagText: 'Детективы', position: 1 },
  { id: 7, tagName: 'Книги', tagText: 'Научная фантастика', position: 2 },
];

beforeEach(async () => {
  await page.viewport(390, 844);
  // Has to come before the token and the notes reply, which are both stored in the fakes it
  // installs.
  installFakePlatform();
  fakes().secureStore.values.set('access_token', tokenFor('7', 3600));
  fakes().http.on('GET', '/api/formSystem/users/notes', { status: 200, body: NOTES });
});
afterEach(() => {
  cleanup();
});

async function shoot(name: string) {
  await settle();
  await page.screenshot({ path: `${SHOTS}/${name}.png`, element: screen.getByTestId('phone') });
}

it('lays out the editor: tabs scroll sideways, chips wrap, the pictures at their heights', async () => {
  showOnPhone(() => <QuestionnaireScreen />);
  await expect.poll(() => screen.queryAllByRole('tab').length).toBe(7);
  const tabRow = screen.getByRole('tablist');
  expect(tabRow.scrollWidth).toBeGreaterThan(tabRow.clientWidth);
  const chips = within(screen.getByRole('group')).getAllByRole('button');
  // Each distinct top edge is one row of chips, so more than one means that they wrapped. Rounding
  // keeps fractions of a pixel from counting as extra rows.
  const tops = new Set(chips.map((chip) => Math.round(chip.getBoundingClientRect().top)));
  expect(tops.size).toBeGreaterThan(1);
  for (const chip of chips) expect(chip.getBoundingClientRect().right).toBeLessThanOrEqual(390);
  const pictures = [...document.querySelectorAll('img')].map((img) => Math.round(img.getBoundingClientRect().height));
  expect(pictures).toEqual([160, 70]);
  await shoot('editor');

  act(() => screen.getByRole('button', { name: 'Добавить категорию' }).click());
  // Focus may move after the click has been handled, so it is polled; the screenshot then shows
  // the field ready for typing.
  await expect.poll(() => document.activeElement?.getAttribute('placeholder')).toBe('Название категории');
  await shoot('editor_add_category');
});

it('lays out the own questionnaire with "Изменить" at the bottom edge', async () => {
  showOnPhone(() => <QuestionnairePreviewScreen />);
  // A card is a `section` with an `aria-label`, which gives it the region role.
  await expect.poll(() => screen.queryAllByRole('region').length).toBe(3);
  const edit = screen.getByRole('button', { name: 'Изменить' }).getBoundingClientRect();
  // The button's lower edge must lie below 804, within 40 pixels of the bottom of the screen.
  expect(edit.bottom).toBeGreaterThan(844 - 40);
  expect(edit.width).toBeGreaterThan(340);
  await shoot('preview');
});

it('draws another user’s questionnaire, its empty state and the load error', async () => {
  showOnPhone(() => <OtherQuestionnaireScreen userId="42" />);
  await expect.poll(() => screen.queryAllByRole('region').length).toBe(3);
  // The card draws its delete buttons only when given `onDelete`, and their labels start with this
  // word.
  expect(screen.queryByRole('button', { name: /^Удалить/ })).toBeNull();
  await shoot('other');
  // Unmounts the first screen before the next is shown; otherwise its regions would still be found
  // and `getByTestId('phone')` would fail on two matches.
  cleanup();

  fakes().http.on('GET', '/api/formSystem/users/notes', { status: 200, body: [] });
  showOnPhone(() => <OtherQuestionnaireScreen userId="42" />);
  await expect.poll(() => screen.queryByText('Пользователь ещё не заполнил анкету')).not.toBeNull();
  await shoot('other_empty');
  cleanup();

  // The refused read is shown on the own questionnaire, so this last part covers a different
  // screen from the two above.
  fakes().http.on('GET', '/api/formSystem/users/notes', { status: 403 });
  showOnPhone(() => <QuestionnairePreviewScreen />);
  await expect.poll(() => screen.queryByRole('alert')).not.toBeNull();
  await shoot('preview_error');
});
