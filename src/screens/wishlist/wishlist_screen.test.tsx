/*
 * Mounts the own wishlist screen in a navigator to check its offline and empty states and the way
 * to the form, then tests the cache key and list comparison helpers directly.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { Wish } from '../../models/wish';
import { platform } from '../../platform';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { differsFromShown, ownListCacheKey } from './wishes_feed';
import { WishlistScreen } from './wishlist_screen';

const ITEMS = '/api/wishlistSystem/users/items';
const json = (id: number, name: string, type = 'ITEM') => ({ id, type, name, created_at: '2026-01-01T00:00:00Z' });

beforeEach(async () => {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  // This user id ends the cache key under which the offline test stores its list.
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('u1');
  await platform.boxes.openBox('wishlist_cache');
});

describe('WishlistScreen', () => {
  it('offline with a cached list shows it and says the data may be stale', async () => {
    // The fake clock also moves along with real time, so that findByText can keep polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await platform.boxes.box('wishlist_cache').put('wishes_ITEM_my_u1', JSON.stringify([json(1, 'Плед')]));
      renderInNavigator(() => <WishlistScreen />);
      expect(await screen.findByText('Плед')).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(6000));
      expect(screen.getByText('Сервер недоступен, данные могли устареть')).toBeInTheDocument();
    } finally {
      // In finally, so that a failed check does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('shows the empty text, and the add button opens the form for the current tab', async () => {
    // The only wish is of the other type, so the first tab has nothing to show.
    fakes().http.on('GET', ITEMS, { status: 200, body: [json(2, 'Поход', 'DESIRE')] });
    const { navigator } = renderInNavigator(() => <WishlistScreen />);
    expect(await screen.findByText('Здесь пока пусто — заполните скорее!')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Добавить желание' }));
    await waitFor(() => expect(navigator.currentRoute?.name).toBe('wish_form'));
    expect(screen.getByRole('button', { name: 'Хочу иметь' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('feed helpers', () => {
  it('keys the own list by the token user, or without one', async () => {
    expect(await ownListCacheKey('ITEM')).toBe('wishes_ITEM_my_u1');
    // A failed token read is not passed on; the key merely loses its user part.
    vi.spyOn(AuthService, 'getUserIdFromToken').mockRejectedValue(new Error('no token'));
    expect(await ownListCacheKey('DESIRE')).toBe('wishes_DESIRE_my');
  });

  it.each([
    [[1, 2], [2, 1], false],
    [[1, 2, 3], [1, 2], true],
    [[1, 4], [1, 2], true],
    [[1], [1, -5], false],
  ])('server %j against shown %j differs: %s', (server, shown, differs) => {
    // In the table, [1, 4] against [1, 2] has equal sizes and differs only by id, while -5 stands
    // for an unsent local wish, which is left out and makes no difference.
    const wishes = (ids: number[]) => ids.map((id) => Wish.fromJson({ id }));
    expect(differsFromShown(wishes(server), wishes(shown))).toBe(differs);
  });
});
