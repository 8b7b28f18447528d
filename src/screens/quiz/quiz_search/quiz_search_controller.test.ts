/*
 * Checks the search controller against a mocked service and fake time: debouncing, stale replies,
 * joining of pages, failures and disposal. Replies are either queued in order or held back by a
 * promise the test releases itself, which makes late arrival exact. Advancing the clock by 0 ms
 * lets settled promises run their handlers without reaching the debounce. One further test covers
 * where the theme panel is placed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Quiz } from '../../../models/quiz';
import { SocketException } from '../../../platform/errors';
import { QuizSearchPage, QuizService } from '../../../services/quiz_service';
import { themePanelLeft } from '../quiz_search_screen';
import { QuizSearchController, SEARCH_FAILED_TEXT } from './quiz_search_controller';

const quiz = (id: number, name = `Q${id}`) => Quiz.fromQuizInfoJson({ id, name });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('QuizSearchController', () => {
  it('quick typing makes one search for the last text; an earlier reply arriving late is dropped', async () => {
    // Filled by the promise executor, which runs at once, so the reply can be delivered at a
    // chosen moment.
    let release!: (page: QuizSearchPage) => void;
    const search = vi
      .spyOn(QuizService, 'searchQuizzes')
      .mockReturnValueOnce(new Promise((r) => (release = r)))
      .mockResolvedValueOnce(new QuizSearchPage([quiz(2, 'кот')], 0, false));
    const c = new QuizSearchController('');
    void c.search(true);
    c.onQueryChanged('ко');
    // 200 ms is short of the 400 ms debounce, so the next change replaces the timer and "ко" is
    // not searched.
    await vi.advanceTimersByTimeAsync(200);
    c.onQueryChanged('кот');
    await vi.advanceTimersByTimeAsync(400);
    // The opening search answers last, after the one for "кот"; its generation is outdated, so
    // quiz 1 must not appear.
    release(new QuizSearchPage([quiz(1)], 0, false));
    await vi.advanceTimersByTimeAsync(0);
    expect(search).toHaveBeenCalledTimes(2);
    expect(search).toHaveBeenLastCalledWith(0, 'кот', [], []);
    expect(c.results.map((q) => q.id)).toEqual([2]);
  });

  it('a further page keeps a known quiz in place with the newer copy; a failed one keeps results and retries the same page', async () => {
    const search = vi
      .spyOn(QuizService, 'searchQuizzes')
      .mockResolvedValueOnce(new QuizSearchPage([quiz(1), quiz(2)], 0, true))
      .mockRejectedValueOnce(new SocketException('down'))
      .mockResolvedValueOnce(new QuizSearchPage([quiz(2, 'new'), quiz(3)], 1, false));
    const c = new QuizSearchController('');
    await c.search(true);
    // 100 px remaining is below the 400 px limit and the first page promised more, so page 1 is
    // requested.
    c.onScroll(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.error).toBe(SEARCH_FAILED_TEXT);
    expect(c.results).toHaveLength(2);
    // The failure left page at 0 and hasMore true, so this asks for page 1 again.
    await c.search(false);
    expect(search).toHaveBeenNthCalledWith(3, 1, '', [], []);
    // Quiz 2 keeps its second place with the new name, and quiz 3 is appended.
    expect(c.results.map((q) => `${q.id}${q.name}`)).toEqual(['1Q1', '2new', '3Q3']);
    // The last page said there is no more, so even the very bottom starts no fourth call.
    c.onScroll(0);
    expect(search).toHaveBeenCalledTimes(3);
  });

  it('types are sent in the order chosen; a failed first page empties the results', async () => {
    const search = vi.spyOn(QuizService, 'searchQuizzes').mockRejectedValue(new Error('x'));
    const c = new QuizSearchController('a');
    c.results = [quiz(1)];
    // Each toggle starts its own search; the second outdates the first, and its rejection is the
    // one that counts.
    c.toggleType('KINSHIP');
    c.toggleType('TRIVIA');
    await vi.advanceTimersByTimeAsync(0);
    expect(search).toHaveBeenLastCalledWith(0, 'a', ['KINSHIP', 'TRIVIA'], []);
    expect(c.results).toEqual([]);
    expect(c.error).toBe(SEARCH_FAILED_TEXT);
  });

  it('the theme panel stays 8 px inside a narrow screen', () => {
    // The 126 px panel would reach 426 on a 390 px screen, so it moves left to 256.
    expect(themePanelLeft(300, 390)).toBe(390 - 126 - 8);
    expect(themePanelLeft(2, 390)).toBe(8);
    expect(themePanelLeft(100, 390)).toBe(100);
  });

  it('once the screen has gone, typing searches nothing and a reply that arrives changes nothing', async () => {
    let release!: (page: QuizSearchPage) => void;
    const search = vi.spyOn(QuizService, 'searchQuizzes').mockReturnValueOnce(new Promise((r) => (release = r)));
    const c = new QuizSearchController('кот');
    void c.search(true);
    c.onQueryChanged('кото');
    c.dispose();
    c.onQueryChanged('котик');
    // Far longer than the debounce, which shows that neither the pending timer nor the later text
    // starts a search.
    await vi.advanceTimersByTimeAsync(60_000);
    release(new QuizSearchPage([quiz(1)], 0, false));
    await vi.advanceTimersByTimeAsync(0);
    expect(search).toHaveBeenCalledTimes(1);
    expect(c.results).toEqual([]);
    // The dropped reply does not touch the state, so loading keeps the value it had at disposal.
    expect(c.loading).toBe(true);
  });
});
