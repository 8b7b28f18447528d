/*
 * Pins the menu placement rules with screens wide enough for the menu, too narrow for it, and too
 * short below the button.
 */
import { describe, expect, it } from 'vitest';
import { anchoredMenuLeft, categoryMenuFrame, panelLeft, rightEdgeMenuLeft } from './menu_geometry';

describe('menu geometry', () => {
  // On a 400 px screen an anchor ending at 395 asks for 395 - 184 = 211, but the right margin caps
  // it at 400 - 184 - 8 = 208.
  it.each([
    [180, 170, 8],
    [400, 390, 206],
    [400, 395, 208],
    [390, 100, 8],
  ])('puts a menu on a %s px screen under an anchor ending at %s at %s', (width, right, left) => {
    expect(anchoredMenuLeft(width, right)).toBe(left);
  });

  it('keeps the right-edge menus 5 px in', () => {
    expect(rightEdgeMenuLeft(390)).toBe(201);
    expect(rightEdgeMenuLeft(150)).toBe(5);
  });

  // In the last case top 280 is pulled up to 300 - 40 = 260; the 32 px left below are raised to
  // the minimum height of 120.
  it.each([
    [
      { width: 180, height: 800 },
      { left: 100, top: 100 },
      { left: 8, top: 100, maxHeight: 314 },
    ],
    [
      { width: 390, height: 844 },
      { left: 300, top: 90 },
      { left: 214, top: 90, maxHeight: 314 },
    ],
    [
      { width: 390, height: 300 },
      { left: 0, top: 280 },
      { left: 8, top: 260, maxHeight: 120 },
    ],
  ])('places the category menu on %o over %o', (screen, button, frame) => {
    expect(categoryMenuFrame(screen, button)).toEqual(frame);
    expect(panelLeft(screen.width, button.left)).toBe(frame.left);
  });
});
