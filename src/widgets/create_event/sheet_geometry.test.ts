/*
 * Fixes the day sheet's numbers: the height estimate and its limits, the choice between closing
 * and returning after a drag, and the drag speed.
 */
import { describe, expect, it } from 'vitest';
import { Event } from '../../models/event';
import { dragVelocity, estimateSheetHeight, sheetHeight, shouldCloseSheet } from './sheet_geometry';

const event = (map: Record<string, unknown> = {}) => Event.fromJson({ id: 1, title: 'x', ...map });

describe('day sheet geometry', () => {
  it('estimates tiles by their rows and clamps the sheet to the room', () => {
    expect(estimateSheetHeight([], 0)).toBe(71);
    // The tiles are 41 and 41 + 2 × 22 = 85; then come 47 fixed, one 16 gap, 24 fixed and the 10
    // inset.
    expect(estimateSheetHeight([event(), event({ location: 'Дом', link: 'https://a.b' })], 10)).toBe(
      41 + 85 + 47 + 16 + 24 + 10,
    );
    expect(sheetHeight(71, 844, 0)).toBe(220);
    expect(sheetHeight(71, 300, 0)).toBe(190);
    const many = Array.from({ length: 30 }, () => event());
    expect(sheetHeight(estimateSheetHeight(many, 0), 844, 24)).toBe(710);
  });

  // The offset limit is 400 × 0.28 = 112 and must be exceeded. Either condition is enough: the
  // last drag closes by distance although it ends moving upwards.
  it.each([
    [600, 10, 400, true],
    [100, 100, 400, false],
    [100, 120, 400, true],
    [0, 112, 400, false],
    [-800, 200, 400, true],
  ])('at %s px/s after %s px of %s closes: %s', (velocity, offset, height, closes) => {
    expect(shouldCloseSheet(velocity, offset, height)).toBe(closes);
  });

  // The window starts at t = 200, so the speed is (50 - 10) px over 100 ms, or 400 px/s. A single
  // sample gives 0.
  it('measures the speed over the last 100 ms', () => {
    expect(
      dragVelocity([
        { t: 0, y: 0 },
        { t: 200, y: 10 },
        { t: 250, y: 20 },
        { t: 300, y: 50 },
      ]),
    ).toBe(400);
    expect(dragVelocity([{ t: 0, y: 0 }])).toBe(0);
  });
});
