import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { Wish } from '../../models/wish';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { WishGrid } from './wish_grid';
import { useWishActions } from './wish_grid_actions';

const wishes = ['A', 'B', 'C', 'D', 'E'].map((name, i) => Wish.fromJson({ id: i + 1, name }));
const expanded = () =>
  screen
    .queryAllByTestId(/^wish-card-/)
    .filter((c) => c.dataset.expanded === 'true')
    .map((c) => c.textContent?.slice(0, 1));
const tap = (name: string) =>
  fireEvent.click(screen.getByTestId(`wish-card-${wishes.find((w) => w.name === name)!.id}`));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
});
afterEach(() => {
  vi.useRealTimers();
});

function renderGrid(props: Partial<Parameters<typeof WishGrid>[0]> = {}) {
  return renderInNavigator(() => <WishGrid wishes={wishes} isOwner={false} onBooked={() => {}} {...props} />);
}

describe('WishGrid taps', () => {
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
    await act(() => vi.advanceTimersByTimeAsync(600));
    act(() => {
      tap('C');
    });
    expect(expanded()).toEqual([]);
  });

  it('one booking at a time: a second card waits for nothing and does nothing', async () => {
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
    expect(fakes().http.requests.map((r) => r.path)).toEqual(['/api/wishlistSystem/book/item/1']);
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(bookOf(1)).toHaveTextContent('Забронировано');
    expect(bookOf(2)).toHaveTextContent('Забронировать');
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
    const { result } = renderHook(() => useWishActions({ onBooked: () => {}, onChanged }));
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      first = result.current.deleteWish(wishes[0]);
      void result.current.deleteWish(wishes[0]);
      await vi.advanceTimersByTimeAsync(10);
    });
    await act(async () => {
      release();
      await first;
    });
    expect(fakes().http.sent('DELETE', '/api/wishlistSystem/users/item/1')).toHaveLength(1);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
