/*
 * Tests the wishlist controllers without drawing a screen, over fake HTTP answers and a fake clock
 * that lets time limits and retry pauses pass at once. Counting the list requests before and after
 * a stretch of time shows whether a controller still retries, and dispose plays the part of a
 * screen that has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TIME_LIMITS } from '../../constants/time_limits';
import { platform } from '../../platform';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { Wish } from '../../models/wish';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { OtherWishlistController } from './other_wishlist_controller';
import { WishActionsController } from './wish_grid_actions';
import { WishesFeedController } from './wishes_feed_controller';

const ITEMS = '/api/wishlistSystem/users/items';
const wishJson = (id: number, name: string, type = 'ITEM') => ({ id, type, name, created_at: '2026-01-01T00:00:00Z' });
const reads = () => fakes().http.sent('GET', ITEMS).length;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  // Opened up front, since the tests read the box directly and the loaders keep their lists in it.
  await platform.boxes.openBox('wishlist_cache');
});
afterEach(() => vi.useRealTimers());

describe('OtherWishlistController', () => {
  it('shows and caches the server list read with the viewer’s closest mirvok type', async () => {
    fakes().http.on('GET', ITEMS, { status: 200, body: [wishJson(1, 'Плед')] });
    const list = new OtherWishlistController('9', ['FRIEND', 'FAMILY']);
    await list.bootstrap();
    expect(list.wishes.map((w) => w.name)).toEqual(['Плед']);
    expect(list.loading).toBe(false);
    // FAMILY wins over FRIEND although it comes second, and the same type ends the cache key
    // checked next.
    expect(fakes().http.requests[0].path).toBe(`${ITEMS}?user_id=9&mirvok_type=FAMILY`);
    expect(platform.boxes.box('wishlist_cache').get('other_wishes_9_FAMILY')).toContain('Плед');
    list.dispose();
  });

  it('a server that is down fails the read at its bound, and no retry follows the error shown', async () => {
    const list = new OtherWishlistController('9', ['RELATIONSHIP']);
    // Not awaited: the read ends only as the fake clock moves on, so waiting here would block the
    // line that moves it.
    void list.bootstrap();
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.wishlistScreenReadMs);
    expect(list.error).toContain('Connection refused');
    expect(list.loading).toBe(false);
    const tried = reads();
    // A whole minute more would bring out a retry still waiting for its turn.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(tried);
    list.dispose();
  });

  it('once the screen has gone, the read stops retrying and nothing changes', async () => {
    fakes().http.on('GET', ITEMS, () => Promise.reject(new TypeError('Failed to fetch')));
    const list = new OtherWishlistController('9', ['RELATIONSHIP']);
    const heard = vi.fn();
    list.addListener(heard);
    void list.bootstrap();
    // Advancing by zero lets pending promises run, so the first request is out before it is
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    const tried = reads();
    expect(tried).toBeGreaterThan(0);
    list.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(tried);
    expect(list.error).toBeNull();
    // Still the starting value: after dispose the failure is not recorded at all, neither as an
    // error nor as the end of loading.
    expect(list.loading).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('WishesFeedController', () => {
  it('loads the tab, and reloads only when the server holds other wishes than those shown', async () => {
    // One answer holds both types, and the ITEM tab must keep only its own wish.
    fakes().http.on('GET', ITEMS, { status: 200, body: [wishJson(1, 'Плед'), wishJson(2, 'Поход', 'DESIRE')] });
    const feed = new WishesFeedController('ITEM');
    await feed.load();
    expect(feed.wishes.map((w) => w.name)).toEqual(['Плед']);
    const before = reads();
    await feed.reloadIfNeeded();
    // Exactly one request, the check itself; a reload would have added another.
    expect(reads()).toBe(before + 1);
    // The ids on the server are now 1 and 3 against the shown 1, so the check leads to a load.
    fakes().http.on('GET', ITEMS, { status: 200, body: [wishJson(1, 'Плед'), wishJson(3, 'Шарф')] });
    await feed.reloadIfNeeded();
    expect(feed.wishes.map((w) => w.name).sort()).toEqual(['Плед', 'Шарф']);
    feed.dispose();
  });

  it('without a cache and a server the tab shows the error', async () => {
    const feed = new WishesFeedController('ITEM');
    void feed.load();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(feed.loading).toBe(false);
    expect(feed.error).toContain('Connection refused');
    feed.dispose();
  });

  it('the update check stops retrying once the tab has gone', async () => {
    const feed = new WishesFeedController('ITEM');
    fakes().http.on('GET', ITEMS, () => Promise.reject(new TypeError('Failed to fetch')));
    const checking = feed.reloadIfNeeded();
    await vi.advanceTimersByTimeAsync(0);
    const tried = reads();
    feed.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // The check must settle without throwing even though its read was cut short.
    await checking;
    expect(reads()).toBe(tried);
    // No list was loaded before the check, so an untouched loading flag shows that it started no
    // load either.
    expect(feed.loading).toBe(true);
  });
});

describe('WishActionsController', () => {
  // Shared by both tests. The second expects it unbooked after the first has booked it, so the
  // booking marks must not be kept on the wish.
  const wish = Wish.fromJson(wishJson(7, 'Плед'));
  const BOOK = '/api/wishlistSystem/book/item/7';

  it('a booking marks the card booked by you and tells the host; a refusal shows its bar', async () => {
    fakes().http.on('PUT', BOOK, { status: 200, body: {} });
    const onBooked = vi.fn();
    const actions = new WishActionsController({ onBooked });
    expect(await actions.bookWish(wish)).toBe(true);
    expect([actions.isBooked(wish), actions.isBookedByYou(wish), actions.busyWishId]).toEqual([true, true, null]);
    expect(onBooked).toHaveBeenCalledWith(7);

    fakes().http.on('DELETE', BOOK, { status: 403, body: {} });
    const bar = vi.spyOn(AppSnackBar, 'error').mockImplementation(() => {});
    expect(await actions.unbookWish(wish)).toBe(false);
    expect(bar).toHaveBeenCalledWith('Ошибка! Попробуйте ещё раз.');
    // The refused release leaves the earlier booking in place.
    expect(actions.isBookedByYou(wish)).toBe(true);
    actions.dispose();
  });

  it('a booking that ends after the grid has gone tells nobody', async () => {
    // Holds the server's answer back. The real release is put in only when the request arrives, so
    // the clock is advanced by zero before release is called; the placeholder would leave the
    // booking pending.
    const gate = { release: () => {} };
    fakes().http.on(
      'PUT',
      BOOK,
      () => new Promise((resolve) => (gate.release = () => resolve({ status: 200, body: {} }))),
    );
    const onBooked = vi.fn();
    const actions = new WishActionsController({ onBooked });
    const booking = actions.bookWish(wish);
    await vi.advanceTimersByTimeAsync(0);
    actions.dispose();
    gate.release();
    // The caller still learns that the server accepted the booking, while the host's callback and
    // the marks are left out.
    expect(await booking).toBe(true);
    expect(onBooked).not.toHaveBeenCalled();
    expect(actions.isBooked(wish)).toBe(false);
  });
});
