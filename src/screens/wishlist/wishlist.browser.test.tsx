/*
 * Runs the wishlist screens in a real browser inside a phone-sized frame, for what needs true
 * layout: card heights, transitions, scrolling and zoom. Each test first registers its answers
 * with the fake HTTP layer, then mounts a screen and polls until the cards exist and are visible
 * before it measures or clicks. Screenshots are saved along the way but not compared with
 * anything.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { showOnPhone } from '../../app/testing/navigator_harness';
import { fakes, installFakePlatform } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { OtherWishlistScreen } from './other_wishlist_screen';
import { WishlistScreen } from './wishlist_screen';

// Screenshots land in the ignored test-results folder; look at them after a run.
const SHOTS = '../../../test-results/wishlist';
const ITEMS = '/api/wishlistSystem/users/items';

/**
 * Long enough to be cut both at the two lines of another user's card and at the three of an own
 * card.
 */
const LONG =
  'Тёплый свитер крупной вязки из шерсти мериноса, серого или синего цвета, размер M, без рисунков и надписей';
/**
 * Builds one wish as the server sends it. A higher id gives an earlier day: id 1 is 9 January, id
 * 2 is 8 January, and id 10 gives day 0, which Date.UTC turns into 31 December 2025.
 */
const wish = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'ITEM',
  name,
  created_at: new Date(Date.UTC(2026, 0, 10 - id)).toISOString(),
  mirvok_types: ['RELATIONSHIP'],
  ...extra,
});
/**
 * Covers the booking states: 1 and 5 are free, 2 is held by another user, 3 by the viewer. Wish 4
 * has the other type, so the grid of the first tab shows four cards out of these five.
 */
const OTHER_WISHES = [
  wish(1, 'Свитер', { description: LONG, shared_link: 'https://shop.example/sweater' }),
  wish(2, 'Настольная игра', { booked: true }),
  wish(3, 'Книга о путешествиях по северу', { booked: true, booked_by_you: true }),
  wish(4, 'Билеты в театр', { type: 'DESIRE' }),
  wish(5, 'Термос'),
];

beforeEach(async () => {
  await page.viewport(390, 844);
  installFakePlatform();
  // The session belongs to user 7, while the other user's screens below are opened for user 9.
  fakes().secureStore.values.set('access_token', tokenFor('7', 3600));
});
afterEach(() => {
  cleanup();
});

async function shoot(name: string) {
  // Fonts come first, as a late font can reflow the text and move the cards again; only then is it
  // worth waiting for the transitions to end.
  await document.fonts.ready;
  await settled();
  await page.screenshot({ path: `${SHOTS}/${name}.png`, element: screen.getByTestId('phone') });
}

/** Every running transition (the cards' moves) has ended; endless spinners do not count. */
async function settled() {
  await expect.poll(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length).toBe(0);
}

const card = (id: number) => screen.getByTestId(`wish-card-${id}`);

it("another user's grid: booking states, a booking that goes through and one that another user beat", async () => {
  fakes().http.on('GET', ITEMS, { status: 200, body: OTHER_WISHES });
  fakes().http.on('PUT', '/api/wishlistSystem/book/item/5', { status: 200, body: {} });
  fakes().http.on('PUT', '/api/wishlistSystem/book/item/1', { status: 409, body: { detail: 'already booked' } });
  showOnPhone(() => <OtherWishlistScreen userId="9" connectionTypes={['FRIEND', 'RELATIONSHIP']} />);
  await expect.poll(() => screen.queryAllByTestId(/^wish-card-/).length).toBe(4);
  // RELATIONSHIP is sent although FRIEND stands first in the list, so the order of the connection
  // types does not decide.
  expect(fakes().http.requests[0].path).toBe(`${ITEMS}?user_id=9&mirvok_type=RELATIONSHIP`);
  // A card is in the document before it is visible, so its presence alone is not enough for the
  // checks that follow.
  await expect.poll(() => card(1).style.visibility).toBe('visible');

  // The shortened pattern matches both the free and the booked label, so the same lookup works
  // before and after a booking.
  const button = (id: number) => within(card(id)).getByRole('button', { name: /Заброни/ });
  expect(button(1)).toHaveTextContent('Забронировать');
  expect(button(2)).toHaveTextContent('Забронировано');
  // Another user's booking cannot be touched, while the viewer's own stays enabled so that it can
  // be undone.
  expect(button(2)).toBeDisabled();
  expect(button(3)).toBeEnabled();
  // Rows line up: the two cards of a row are equally high.
  expect(card(1).getBoundingClientRect().height).toBe(card(2).getBoundingClientRect().height);
  await shoot('other-grid');

  await userEvent.click(button(5));
  await expect.poll(() => button(5).textContent).toBe('Забронировано');
  await expect.poll(() => screen.queryByText('Желание забронировано')).not.toBeNull();
  await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));

  await userEvent.click(button(1));
  // The 409 answer means that someone else was faster: the message says so and the button keeps
  // its free label.
  await expect.poll(() => screen.queryByText('Эта хотелка уже забронирована другим пользователем.')).not.toBeNull();
  expect(button(1)).toHaveTextContent('Забронировать');
});

it('an expanded card shows the start of its description and stays open after a booking from it', async () => {
  fakes().http.on('GET', ITEMS, { status: 200, body: OTHER_WISHES });
  // An empty 204 has to count as success as well, not only the 200 with a body used above.
  fakes().http.on('PUT', '/api/wishlistSystem/book/item/1', { status: 204 });
  showOnPhone(() => <OtherWishlistScreen userId="9" connectionTypes={['FAMILY']} />);
  await expect.poll(() => screen.queryAllByTestId(/^wish-card-/).length).toBe(4);
  await expect.poll(() => card(1).style.visibility).toBe('visible');

  await userEvent.click(within(card(1)).getByText('Свитер'));
  await expect.poll(() => card(1).dataset.expanded).toBe('true');
  // Positions read in the middle of a move would be intermediate ones, so the cards must have come
  // to rest first.
  await settled();
  // Card 2 moved down to pair with card 3.
  expect(card(2).getBoundingClientRect().top).toBe(card(3).getBoundingClientRect().top);
  const more = within(card(1)).getByText('... ещё');
  const description = more.parentElement!;
  // Two lines of 13 px with 2 px to spare, 28 px in all.
  expect(description.getBoundingClientRect().height).toBeLessThanOrEqual(2 * 13 + 2);
  // The text itself is shortened, not merely hidden by the height of its box.
  expect(description.textContent!.length).toBeLessThan(LONG.length);
  expect(within(card(1)).getByRole('button', { name: 'Перейти в магазин' })).toBeVisible();
  await shoot('other-card-expanded');

  await userEvent.click(within(card(1)).getByRole('button', { name: 'Забронировать' }));
  await expect.poll(() => screen.queryByText('Желание забронировано')).not.toBeNull();
  expect(card(1).dataset.expanded).toBe('true');
});

it('the own list shows three description lines, no booking button, and the owner menu', async () => {
  fakes().http.on('GET', ITEMS, {
    status: 200,
    body: [wish(1, 'Свитер', { description: LONG }), wish(2, 'Шарф'), wish(3, 'Путешествие', { type: 'DESIRE' })],
  });
  showOnPhone(() => <WishlistScreen />);
  // Wish 3 is a DESIRE and belongs to the other tab, which leaves two cards.
  await expect.poll(() => screen.queryAllByTestId(/^wish-card-/).length).toBe(2);
  await expect.poll(() => card(1).style.visibility).toBe('visible');
  expect(within(card(1)).queryByRole('button', { name: /Заброни/ })).toBeNull();
  await shoot('own-grid');

  await act(async () => {
    card(1).click();
  });
  await settled();
  const description = within(card(1)).getByText('... ещё').parentElement!;
  // More than 28 px rules out two lines, and at most 3 * 13 + 2 = 41 px allows three.
  expect(description.getBoundingClientRect().height).toBeGreaterThan(2 * 13 + 2);
  expect(description.getBoundingClientRect().height).toBeLessThanOrEqual(3 * 13 + 2);
  await userEvent.click(within(card(1)).getByRole('button', { name: 'Меню' }));
  // The comparison is exact, so an additional entry or another order would fail it.
  expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Изменить', 'Удалить']);
  await shoot('own-card-menu');
});

/** A small PNG drawn on a canvas, as the storage would serve it. */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(120, 120);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3a7bd5';
  ctx.fillRect(0, 0, 120, 120);
  ctx.fillStyle = '#c54b8c';
  ctx.fillRect(30, 30, 60, 60);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

it('the edit form shows the existing photo under its veil and opens it in the viewer', async () => {
  const url = 'http://localhost/storage/wishlist/a.png?X-Amz-Date=20261226T100000Z&X-Amz-Expires=3600';
  const bytes = await pngBytes();
  // The image service answers a refresh with the same address, so the photo is read from one path
  // whether or not a refresh took place.
  fakes().http.on('PUT', '/api/imageService/images', { status: 200, body: { refreshed_urls: [url] } });
  // Registered by path alone, although the address of the photo carries a query.
  fakes().http.on('GET', '/storage/wishlist/a.png', {
    status: 200,
    body: bytes,
    headers: { 'content-type': 'image/png' },
  });
  fakes().http.on('GET', ITEMS, {
    status: 200,
    body: [wish(1, 'Свитер', { description: 'Серый', shared_link: 'https://shop.example', image_url: url })],
  });
  const navigator = showOnPhone(() => <WishlistScreen />);
  await expect.poll(() => screen.queryAllByTestId(/^wish-card-/).length).toBe(1);
  await expect.poll(() => card(1).style.visibility).toBe('visible');
  await act(async () => {
    card(1).click();
  });
  await userEvent.click(within(card(1)).getByRole('button', { name: 'Меню' }));
  await userEvent.click(screen.getByRole('menuitem', { name: 'Изменить' }));
  await expect.poll(() => navigator.currentRoute?.name).toBe('wish_form');
  await expect.poll(() => screen.getByTestId('wish-photo-frame').querySelector('img')).not.toBeNull();
  await shoot('form-edit');

  // Away from the trash icon in the middle.
  await userEvent.click(screen.getByTestId('wish-photo-frame'), { position: { x: 12, y: 12 } });
  await expect.poll(() => navigator.currentRoute?.name).toBe('image_viewer');
  await expect.poll(() => screen.getByTestId('image-viewer').querySelector('img')).not.toBeNull();
  await shoot('image-viewer');

  // The wheel zooms in and out within 1 to 5.
  const viewer = screen.getByTestId('image-viewer');
  // Wrapped in act so that the state change caused by the wheel is rendered before the transform
  // is read.
  const wheel = (deltaY: number) =>
    act(() => {
      viewer.dispatchEvent(new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true }));
    });
  await wheel(-100);
  expect(viewer.style.transform).toContain('scale(1.1)');
  await wheel(100);
  // The first step back returns from 1.1 to 1 and this second one must not go below it. The
  // closing bracket in the expected text keeps 1.1 from matching.
  await wheel(100);
  expect(viewer.style.transform).toContain('scale(1)');
});

it('a wishlist of 1,000 wishes draws only the cards near the screen, more as it scrolls, each measured once', async () => {
  const many = Array.from({ length: 1000 }, (_, i) => wish(i + 1, `Желание ${i + 1}`));
  fakes().http.on('GET', ITEMS, { status: 200, body: many });
  showOnPhone(() => <WishlistScreen />);
  await expect.poll(() => screen.queryAllByTestId(/^wish-card-/).length).toBeGreaterThan(0);
  await settled();
  // The prefix "wish-card-" is 10 characters long, so slicing there turns "wish-card-390" into
  // 390.
  const drawn = () => screen.queryAllByTestId(/^wish-card-/).map((c) => Number(c.dataset.testid?.slice(10)));
  expect(drawn().length).toBeLessThan(30);
  expect(drawn()).toContain(1);
  const grid = screen.getByTestId('wish-grid');
  // The stack keeps the height of the whole list, so the scroll bar tells its length.
  expect(grid.getBoundingClientRect().height).toBeGreaterThan(400 * 200);
  // Taken now, because card 1 is no longer in the document after the scroll.
  const first = card(1).getBoundingClientRect().height;

  // The grid does not scroll by itself, so this climbs to the nearest ancestor whose vertical
  // overflow is auto.
  let scroller: HTMLElement | null = grid.parentElement;
  while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
  await act(async () => {
    // Jumps to 52,600 px, where the poll below expects a card with an id from 391 to 419.
    scroller!.scrollTop = 200 * 263;
    // The browser sends its own scroll event later; dispatching one here makes the listeners run
    // inside act.
    scroller!.dispatchEvent(new Event('scroll'));
  });
  await expect.poll(() => drawn().some((id) => id > 390 && id < 420)).toBe(true);
  expect(drawn()).not.toContain(1);
  expect(drawn().length).toBeLessThan(30);
  await settled();
  // A card drawn late is shown at its measured height, like the first ones.
  const late = drawn().find((id) => id > 390)!;
  expect(card(late).style.visibility).toBe('visible');
  // With 0 digits the heights may differ by less than half a pixel.
  expect(card(late).getBoundingClientRect().height).toBeCloseTo(first, 0);
  await shoot('own-1000-scrolled');
});
