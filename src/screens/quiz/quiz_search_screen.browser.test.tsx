/*
 * Drives the theme panel of the search screen in a real browser, with navigation running and the
 * search service mocked. Each test opens the screen over a base page, so that closing the panel
 * can be told apart from closing the screen. The number of service calls shows whether a choice
 * was taken: the opening search is the first, and confirming themes adds the second. Clicks are
 * wrapped in act so that React applies their effects before the next query.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page } from 'vitest/browser';
import { handleBackPress } from '../../app/back_button';
import { navigatorKey } from '../../app/keys';
import { Navigator, pageRoute } from '../../app/navigator';
import { NavigatorView } from '../../app/navigator_view';
import { Quiz } from '../../models/quiz';
import { installFakePlatform } from '../../platform/testing/install';
import { QuizSearchPage, QuizService } from '../../services/quiz_service';
import { settle } from '../../test/settle';
import { QuizSearchScreen } from './quiz_search_screen';

// Screenshots land in the ignored test-results folder; look at them after a run.
const SHOTS = '../../../test-results/quiz_search';

/**
 * Each search gets these three in a single page with nothing further, so scrolling cannot add
 * calls to the counts below.
 */
const QUIZZES = [
  Quiz.fromQuizInfoJson({ id: 1, name: 'Кот или пёс?', quizType: 'KINSHIP', questionCount: 10 }),
  Quiz.fromQuizInfoJson({ id: 2, name: 'Котики мира', quizType: 'TRIVIA', questionCount: 12 }),
  Quiz.fromQuizInfoJson({ id: 3, name: 'Кото-викторина', quizType: 'TRIVIA', questionCount: 8 }),
];

let search: MockInstance<typeof QuizService.searchQuizzes>;

// The spy is in place before the screen is rendered, because the screen searches as soon as it
// opens.
beforeEach(async () => {
  await page.viewport(390, 844);
  installFakePlatform();
  search = vi.spyOn(QuizService, 'searchQuizzes').mockResolvedValue(new QuizSearchPage(QUIZZES, 0, false));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The quiz tab below, the search screen pushed over it, as the tab opens it. */
async function openSearch(): Promise<Navigator> {
  // The base route gives the back key somewhere to return to and makes the route list meaningful.
  // A transition of 0 ms keeps page animations out of the tests.
  const navigator = new Navigator({ initialRoute: pageRoute(() => <p>Викторины</p>, { name: '/' }) });
  render(
    <div data-testid="phone" style={{ width: 390, height: 844, position: 'relative', display: 'flex' }}>
      <NavigatorView navigator={navigator} navigatorKey={navigatorKey} transitionMs={0} />
    </div>,
  );
  act(() => void navigator.push(pageRoute(() => <QuizSearchScreen initialQuery="кот" />, { name: 'quiz_search' })));
  // Finding a quiz name means the opening search has been answered, so later counts start from one
  // call.
  await screen.findByText('Кото-викторина');
  return navigator;
}

/**
 * Returns the panel once it is in the page; callers look for options inside it rather than on the
 * whole screen.
 */
async function openPanel(): Promise<HTMLElement> {
  act(() => screen.getByRole('button', { name: /Выбрать тематику/ }).click());
  return screen.findByRole('listbox', { name: 'Тематики' });
}

const option = (panel: HTMLElement, theme: string) => within(panel).getByRole('option', { name: theme });

describe('the theme panel', () => {
  it('opens under the theme button as a dialog of the screen', async () => {
    await openSearch();
    const button = screen.getByRole('button', { name: /Выбрать тематику/ }).getBoundingClientRect();
    const panel = await openPanel();
    const box = panel.getBoundingClientRect();
    expect(box.width).toBe(126);
    // The panel lines up with its button but keeps at least 8 px from the left edge: a button at 2
    // gives 8, one at 20 gives 20.
    expect(box.left).toBe(Math.max(8, button.left));
    expect(box.top).toBeGreaterThanOrEqual(button.bottom);
    expect(
      within(panel)
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['Быт', 'Знания', 'Игры', 'Отношения', 'Пикантное', 'Природа', 'Спорт', 'Хобби', 'Культура']);
    // Ticked so that the screenshot also shows the selected state.
    act(() => option(panel, 'Спорт').click());
    act(() => option(panel, 'Игры').click());
    await settle();
    await page.screenshot({ path: `${SHOTS}/theme_panel_open.png`, element: screen.getByTestId('phone') });
  });

  // The first item of each pair fills the test title; the second performs the closing.
  it.each([
    ['the back key', () => handleBackPress()],
    ['a tap outside', () => screen.getByLabelText('Закрыть').click()],
  ])('closed by %s: only the panel goes, the screen stays and nothing is searched', async (_way, close) => {
    const navigator = await openSearch();
    const panel = await openPanel();
    // A tick is made before closing, to show that closing without confirming discards it.
    act(() => option(panel, 'Спорт').click());
    // The async form waits for the back handling to finish; the tap returns nothing and passes
    // straight through.
    await act(async () => {
      await close();
    });
    await expect.poll(() => screen.queryByRole('listbox', { name: 'Тематики' })).toBeNull();
    // Both routes remain, so the back press was used up by the panel and did not reach the screen.
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'quiz_search']);
    expect(screen.getByRole('heading', { name: 'Поиск викторин' })).toBeVisible();
    // The single call is the opening search.
    expect(search).toHaveBeenCalledTimes(1);
    // The ticked theme was not taken: the panel opens again with nothing ticked.
    const again = await openPanel();
    expect(option(again, 'Спорт')).toHaveAttribute('aria-selected', 'false');
  });

  // Ticks "Спорт" before "Быт", the reverse of their order in the list, so the assertion can tell
  // the order of ticking from the order of display.
  it('"Выбрать" takes the ticked themes in their order and searches from the first page at once', async () => {
    await openSearch();
    const panel = await openPanel();
    act(() => option(panel, 'Спорт').click());
    act(() => option(panel, 'Быт').click());
    act(() => within(panel).getByRole('button', { name: 'Выбрать' }).click());
    // Polls because the search follows the confirmation; the second call is the one with the
    // themes.
    await expect.poll(() => search.mock.calls.length).toBe(2);
    // Page 0 shows that the search starts over; the text "кот" is kept and no types are set.
    expect(search).toHaveBeenLastCalledWith(0, 'кот', [], ['Спорт', 'Быт']);
    expect(screen.queryByRole('listbox', { name: 'Тематики' })).toBeNull();
    // Back now closes the search screen itself.
    await act(async () => {
      await handleBackPress();
    });
    await expect.poll(() => screen.queryByRole('heading', { name: 'Поиск викторин' })).toBeNull();
  });
});
