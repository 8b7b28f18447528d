/*
 * Checks how the wish grid reacts to taps, bookings, long presses and link buttons, and how its
 * actions hook handles repeated deletes. Fake timers control the guard that follows an expansion
 * and the length of a press, so time moves only when a test advances it. Requests that must stay
 * under way are answered by a promise whose resolver the test keeps as `release`. Steps run inside
 * `act`, so the resulting renders are done before the next check.
 */
import { act, fireEvent, renderHook, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { Wish } from '../../models/wish';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { WishGrid } from './wish_grid';
import { useWishActions } from './wish_grid_actions';

/**
 * Ids follow the index, so A is 1 and E is 5. One-letter names let `expanded` identify a card by
 * the first character of its text.
 */
const wishes = ['A', 'B', 'C', 'D', 'E'].map((name, i) => Wish.fromJson({ id: i + 1, name }));
const expanded = () =>
  screen
    .queryAllByTestId(/^wish-card-/)
    .filter((c) => c.dataset.expanded === 'true')
    .map((c) => c.textContent?.slice(0, 1));
const tap = (name: string) =>
  fireEvent.click(screen.getByTestId(`wish-card-${wishes.find((w) => w.name === name)!.id}`));

// The fake clock must be in place before a grid renders, or its guard timeout would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `props` is spread last, so a test can override any default. The default viewer isn't the owner,
 * which is what gives the cards their booking buttons.
 */
function renderGrid(props: Partial<Parameters<typeof WishGrid>[0]> = {}) {
  return renderInNavigator(() => <WishGrid wishes={wishes} isOwner={false} onBooked={() => {}} {...props} />);
}

describe('WishGrid taps', () => {
  // Only the first tap acts at once; later ones overwrite a single queued request. With B, D, C
  // the grid opens B, then C, and D never opens. With B, B the second tap hits an expanded card,
  // so the queued target is null and the card folds.
  it.each([
    [['B', 'D'], ['B'], ['D']],
    [['B', 'D', 'C'], ['B'], ['C']],
    [['B', 'B'], ['B'], []],
  ])('taps %j within the guard: %j at once, %j when it ends', async (taps, first, after) => {
    renderGrid();
    for (const name of taps)
      act(() => {
        tap(name);
      });
    expect(expanded()).toEqual(first);
    await act(() => vi.advanceTimersByTimeAsync(580));
    expect(expanded()).toEqual(after);
  });

  it('a tap on the expanded card after the guard collapses it', async () => {
    renderGrid();
    act(() => {
      tap('C');
    });
    // With nothing queued, the end of the guard clears the animating flag, so the next tap takes
    // effect immediately.
    await act(() => vi.advanceTimersByTimeAsync(600));
    act(() => {
      tap('C');
    });
    expect(expanded()).toEqual([]);
  });

  it('one booking at a time: a second card waits for nothing and does nothing', async () => {
    // The fake replaces `release` only when the request arrives. The short advance after each
    // click lets the asynchronous steps before sending finish; calling `release` earlier would do
    // nothing.
    let release: () => void = () => {};
    fakes().http.on(
      'PUT',
      /\/book\/item\/\d+$/,
      () => new Promise((resolve) => (release = () => resolve({ status: 200 }))),
    );
    renderGrid();
    const bookOf = (id: number) =>
      screen.getByTestId(`wish-card-${id}`).querySelector('button:not([aria-label])') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(bookOf(1));
      await vi.advanceTimersByTimeAsync(10);
    });
    await act(async () => {
      fireEvent.click(bookOf(2));
      await vi.advanceTimersByTimeAsync(10);
    });
    // The first booking is still unanswered, so a single path shows that the second click sent
    // nothing. The final label of card 2 shows it wasn't kept for later either.
    expect(fakes().http.requests.map((r) => r.path)).toEqual(['/api/wishlistSystem/book/item/1']);
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(bookOf(1)).toHaveTextContent('Забронировано');
    expect(bookOf(2)).toHaveTextContent('Забронировать');
  });
});

describe('the expanded card', () => {
  const linked = [
    Wish.fromJson({ id: 1, name: 'Кофемолка', shared_link: 'https://shop.example/grinder' }),
    Wish.fromJson({ id: 2, type: 'DESIRE', name: 'Прыжок', shared_link: 'https://jump.example/now' }),
    Wish.fromJson({ id: 3, name: 'Без ссылки' }),
  ];
  const card = (id: number) => screen.getByTestId(`wish-card-${id}`);
  // Waits out the guard before returning, since a tap made during it would only be queued and the
  // following steps would see the old state.
  const expand = async (id: number) => {
    act(() => {
      fireEvent.click(card(id));
    });
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(card(id).dataset.expanded).toBe('true');
  };

  it('a long press on the name copies it and says so; a short one is a tap on the card', async () => {
    const shown = vi.spyOn(AppSnackBar, 'show').mockImplementation(() => {});
    renderInNavigator(() => <WishGrid wishes={linked} isOwner onBooked={() => {}} />);
    await expand(1);
    const name = within(card(1)).getByText('Кофемолка');
    // A browser sends a click after the pointer is released, even after a long hold, so the test
    // fires both. After 500 ms that click must not reach the card, or it would fold. After 200 ms
    // nothing is copied and the click folds the card as usual.
    fireEvent.pointerDown(name);
    await act(() => vi.advanceTimersByTimeAsync(500));
    await act(async () => {
      fireEvent.pointerUp(name);
      fireEvent.click(name);
    });
    expect(fakes().clipboard.writes).toEqual(['Кофемолка']);
    expect(shown).toHaveBeenCalledWith('Название скопировано');
    expect(card(1).dataset.expanded).toBe('true');

    fireEvent.pointerDown(name);
    await act(() => vi.advanceTimersByTimeAsync(200));
    await act(async () => {
      fireEvent.pointerUp(name);
      fireEvent.click(name);
    });
    expect(fakes().clipboard.writes).toHaveLength(1);
    expect(card(1).dataset.expanded).toBe('false');
  });

  it('its link button opens the link, named by the wish type, and says when it cannot', async () => {
    const shown = vi.spyOn(AppSnackBar, 'show').mockImplementation(() => {});
    renderInNavigator(() => <WishGrid wishes={linked} isOwner={false} onBooked={() => {}} />);
    await expand(1);
    await act(async () => fireEvent.click(within(card(1)).getByRole('button', { name: 'Перейти в магазин' })));
    expect(fakes().urlLauncher.opened).toEqual([{ url: 'https://shop.example/grinder', mode: 'external' }]);
    // The link button lies inside the card, whose own click handler would collapse it, so the card
    // staying open shows the click went no further.
    expect(card(1).dataset.expanded).toBe('true');

    await expand(2);
    fakes().urlLauncher.unopenable.add('https://jump.example/now');
    await act(async () => fireEvent.click(within(card(2)).getByRole('button', { name: 'Перейти по ссылке' })));
    expect(shown).toHaveBeenCalledWith('Не удалось открыть ссылку');
    expect(fakes().urlLauncher.opened).toHaveLength(1);

    await expand(3);
    expect(within(card(3)).queryByRole('button', { name: /Перейти/ })).not.toBeInTheDocument();
  });
});

describe('deleting', () => {
  it('a second delete while the first runs does nothing; the host reloads once', async () => {
    let release: () => void = () => {};
    fakes().http.on(
      'DELETE',
      '/api/wishlistSystem/users/item/1',
      () => new Promise((resolve) => (release = () => resolve({ status: 200 }))),
    );
    const onChanged = vi.fn();
    // The hook is tested without the grid and its confirmation dialog. Both calls come from the
    // same render with no await between them, so the second has to be turned away before any
    // re-render could show that a delete is running.
    const { result } = renderHook(() => useWishActions({ onBooked: () => {}, onChanged }));
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      first = result.current.deleteWish(wishes[0]);
      void result.current.deleteWish(wishes[0]);
      await vi.advanceTimersByTimeAsync(10);
    });
    // Awaiting `first` after the answer lets the delete finish, including its call to `onChanged`,
    // before the counts are checked.
    await act(async () => {
      release();
      await first;
    });
    expect(fakes().http.sent('DELETE', '/api/wishlistSystem/users/item/1')).toHaveLength(1);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
