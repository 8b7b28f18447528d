/*
 * Checks the pure calculations behind the wish grid and its photo zoom, without rendering a
 * component. Wishes go through buildRowsWithExpansion into rows, and placeCards turns those rows
 * into positions using the geometry of a 400 px wide screen. The remaining groups cover the scroll
 * offset that reveals a card, the text shown for a failed booking or cancellation, and the
 * arithmetic of a pinch. Expected values are mostly worked out by hand, so a changed padding, gap
 * or margin shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Wish } from '../../models/wish';
import { SocketException, TimeoutException } from '../../platform/errors';
import { WishlistServiceException } from '../../services/wishlist_service';
import { bookingFailureText, unbookingFailureText } from './wish_grid_actions';
import { buildRowsWithExpansion, gridGeometry, offsetToReveal, placeCards } from './wish_grid_layout';
import { dimForScale, clampScale, offsetKeepingFocal } from './zoomable_overlay_image';

const wishes = ['A', 'B', 'C', 'D', 'E'].map((name, i) => Wish.fromJson({ id: i + 1, name }));
/**
 * Prints each row compactly: a pair as 'AB', a lone last card as 'E', an expanded card as '[B]'.
 * Ids start at 1, so expanded '2' means B.
 */
const rowsOf = (expanded: string | null, list = wishes) =>
  buildRowsWithExpansion(list, expanded).map((r) =>
    r.isExpanded ? `[${r.first.name}]` : `${r.first.name}${r.second ? r.second.name : ''}`,
  );

describe('grid rows', () => {
  // Expanding B, the right card of its pair, puts it first and lets its partner A lead the rest:
  // A, C, D, E pair up as AC and DE. An id that matches no wish, such as 99, leaves the plain
  // pairs.
  it.each([
    [null, ['AB', 'CD', 'E']],
    ['2', ['[B]', 'AC', 'DE']],
    ['3', ['AB', '[C]', 'DE']],
    ['5', ['AB', 'CD', '[E]']],
    ['1', ['[A]', 'BC', 'DE']],
    ['99', ['AB', 'CD', 'E']],
  ])('expanded %s gives %j', (expanded, rows) => {
    expect(rowsOf(expanded)).toEqual(rows);
  });

  it('a single wish expands into one row', () => {
    expect(rowsOf('1', wishes.slice(0, 1))).toEqual(['[A]']);
  });
});

describe('grid geometry and placement', () => {
  const g = gridGeometry(400);

  it('follows the screen width', () => {
    // 400 − 2 · 21 = 358 for the content, (358 − 16) / 2 = 171 for a card and 171 − 16 = 155 for
    // the image.
    expect(g).toEqual({ contentWidth: 358, cardWidth: 171, imageSize: 155, defaultHeight: 171 * 1.28 + 35 });
  });

  it('makes a row as high as its taller card and keeps the first measurement', () => {
    const rows = buildRowsWithExpansion(wishes.slice(0, 2), null);
    // Wish 2 has no measurement and counts as 171 · 1.28 + 35 = 253.88 high, so the measured 260
    // sets the height of both cards.
    const placed = placeCards(rows, g, new Map([['1', 260]]));
    expect(placed.places.map((p) => [p.id, p.left, p.height])).toEqual([
      ['1', 0, 260],
      ['2', 187, 260],
    ]);
    // With 240 the unmeasured neighbour's 253.88 is the taller one and decides the row.
    expect(placeCards(rows, g, new Map([['1', 240]])).places[0].height).toBeCloseTo(g.defaultHeight);
  });

  it('places an expanded card across both columns, one card width high, with space after the stack', () => {
    const rows = buildRowsWithExpansion(wishes.slice(0, 3), '1');
    const placed = placeCards(
      rows,
      g,
      new Map([
        ['2', 250],
        ['3', 230],
      ]),
    );
    // The pair below starts at 171 + 16 = 187, and its height of 250 comes from wish 2, the taller
    // of the two.
    expect(placed.places[0]).toMatchObject({ id: '1', top: 0, width: 358, height: 171, expanded: true });
    expect(placed.places[1]).toMatchObject({ id: '2', top: 187, height: 250 });
    expect(placed.trailing).toBe(250 - 171);
  });
});

describe('bringing a card into view', () => {
  // The card is 200 high and the viewport 600. Scrolled to 100, the range inside the margins runs
  // from 112 to 688: a top of 95 lies above it and gives 95 − 12 = 83, while a bottom at 900 lies
  // past it and gives 312.
  it.each([
    ['5 px above the top', 95, 100, 83],
    ['inside both margins', 200, 100, null],
    ['past the bottom', 700, 100, 700 + 200 - 600 + 12],
  ])('a card %s', (_label, top, scroll, expected) => {
    expect(offsetToReveal(top, 200, scroll, 600, 10_000)).toBe(expected);
  });

  it('is clamped to the scroll extent', () => {
    // The unclamped result would be 5 − 12 = −7.
    expect(offsetToReveal(5, 100, 50, 600, 1000)).toBe(0);
  });
});

describe('booking messages', () => {
  // The 'HTTP 403 Timeout' row pins the order of the checks: both the 403 and the timeout branch
  // would match, and 403 is tested first.
  it.each([
    [
      new WishlistServiceException('Конфликт. Попробуйте ещё раз.', 409),
      'Эта хотелка уже забронирована другим пользователем.',
    ],
    [new Error('HTTP 403 Timeout'), 'Недостаточно прав для бронирования.'],
    [new TimeoutException(), 'Не удалось подключиться к серверу.'],
    [new SocketException('down'), 'Ошибка! Попробуйте ещё раз.'],
  ])('booking %s shows %s', (error, text) => {
    expect(bookingFailureText(error)).toBe(text);
  });

  // A 409 has its own text only when booking; for a cancellation it falls through to the general
  // error.
  it.each([
    [new WishlistServiceException('Не найдено.', 404), 'Эта хотелка уже не забронирована.'],
    [new TimeoutException(), 'Не удалось подключиться к серверу.'],
    [new WishlistServiceException('Конфликт. Попробуйте ещё раз.', 409), 'Ошибка! Попробуйте ещё раз.'],
  ])('cancelling %s shows %s', (error, text) => {
    expect(unbookingFailureText(error)).toBe(text);
  });
});

describe('pinch zoom', () => {
  it('darkens up to 45 % at scale 8 and no further', () => {
    expect(dimForScale(1)).toBe(0);
    expect(dimForScale(8)).toBeCloseTo(0.45);
    expect(clampScale(12)).toBe(8);
    expect(clampScale(0.5)).toBe(1);
  });

  it('keeps the point under the fingers in place', () => {
    // The focal point lies 50 right of and 60 below the corner of the picture. At scale 2 that
    // becomes 100 and 120, so the offset has to be −50 and −60.
    const rect = { x: 100, y: 200 };
    const focal = { x: 150, y: 260 };
    const offset = offsetKeepingFocal(focal, rect, { x: 0, y: 0 }, 1, 2);
    // The image point under the focal point, scaled by 2 about the top-left, lands on the focal point again.
    expect(rect.x + offset.x + 50 * 2).toBe(150);
    expect(rect.y + offset.y + 60 * 2).toBe(260);
  });
});
