/*
 * Renders the screen inside a navigator over the fake platform and checks which request goes out,
 * what the cache box holds and which text appears. A test either registers a reply for the items
 * path or leaves it out to play being offline. Cached lists are stored and looked up by literal
 * keys, which must match the ones the controller builds.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { platform } from '../../platform';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { OtherWishlistScreen } from './other_wishlist_screen';

const ITEMS = '/api/wishlistSystem/users/items';
const wishJson = (id: number, name: string) => ({ id, type: 'ITEM', name, created_at: '2026-01-01T00:00:00Z' });

beforeEach(async () => {
  // The controller picks a mirvok type only once it has a token; without one the FAMILY case would
  // read the unfiltered list and cache it under the key ending in "all".
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  await platform.boxes.openBox('wishlist_cache');
});

const box = () => platform.boxes.box('wishlist_cache');

describe('OtherWishlistScreen', () => {
  // FAMILY wins although FRIEND comes first in the input, because the order of the controller's
  // own list decides. CONTACT is not in that list, so the type is null: no mirvok_type in the
  // query and "all" in the key.
  it.each([
    [['FRIEND', 'FAMILY'], `${ITEMS}?user_id=9&mirvok_type=FAMILY`, 'other_wishes_9_FAMILY'],
    [['CONTACT'], `${ITEMS}?user_id=9`, 'other_wishes_9_all'],
  ])('holding %j reads %s and caches under %s', async (types, path, key) => {
    fakes().http.on('GET', ITEMS, { status: 200, body: [wishJson(1, 'Плед')] });
    renderInNavigator(() => <OtherWishlistScreen userId="9" connectionTypes={types} />);
    expect(await screen.findByText('Плед')).toBeInTheDocument();
    expect(fakes().http.requests[0].path).toBe(path);
    await waitFor(() => expect(JSON.parse(box().get(key) as string)).toHaveLength(1));
  });

  it('offline with a cached list shows it without an error', async () => {
    await box().put('other_wishes_9_RELATIONSHIP', JSON.stringify([wishJson(1, 'Плед')]));
    renderInNavigator(() => <OtherWishlistScreen userId="9" connectionTypes={['RELATIONSHIP']} />);
    expect(await screen.findByText('Плед')).toBeInTheDocument();
    // The cached list appears before the request is made, so looking for an error any earlier
    // would prove nothing.
    await waitFor(() => expect(fakes().http.requests.length).toBeGreaterThan(0));
    expect(screen.queryByText(/Не удалось загрузить хотелки/)).toBeNull();
  });

  it('offline without a cached list shows the error card with the network text; a value that is no JSON is ignored', async () => {
    // The JSON parser's own error would quote the text around the fault.
    const cached = '[{"id":1,"name":Тайный подарок}]';
    await box().put('other_wishes_9_RELATIONSHIP', cached);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderInNavigator(() => <OtherWishlistScreen userId="9" connectionTypes={['RELATIONSHIP']} />);
    // The read gives up after its retries, within its 5 s bound.
    await vi.advanceTimersByTimeAsync(5000);
    // The queries below poll on timers, so the real clock has to be back before they wait.
    vi.useRealTimers();
    expect(
      (await screen.findAllByText('Не удалось загрузить хотелки. Проверьте интернет и повторите.')).length,
    ).toBeGreaterThan(0);
    expect(screen.getAllByRole('button', { name: 'Повторить' }).length).toBeGreaterThan(0);
    expect(DebugService.messages.filter((line) => line.includes('Other wishlist cache parse error'))).toEqual([
      expect.stringContaining(
        `Other wishlist cache parse error: not readable as stored (${cached.length} characters)`,
      ) as string,
    ]);
    // Searches the whole log, so the wish's name may not slip out through some other message
    // either.
    expect(DebugService.messages.join('\n')).not.toContain('Тайный');
  });

  it('an empty tab says so', async () => {
    fakes().http.on('GET', ITEMS, { status: 200, body: [] });
    renderInNavigator(() => <OtherWishlistScreen userId="9" connectionTypes={['RELATIONSHIP']} />);
    expect((await screen.findAllByText('У пользователя пока нет хотелок в этом разделе')).length).toBeGreaterThan(0);
  });
});
