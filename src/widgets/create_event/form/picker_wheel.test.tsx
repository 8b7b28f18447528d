/*
 * Checks the wheel twice over: the drum formula directly as a pure function, then the rendered
 * component, whose items get their styles from the same formula.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PickerWheel, wheelItemTransform } from './picker_wheel';

describe('picker wheel', () => {
  it.each([
    // offset from the middle, shift, depth, turn (radius 1.2 × 82 / 2 = 49.2 px)
    [0, 0, 0, 0],
    [20, -0.55, -4.0, -0.4065],
    [-40, 4.26, -15.38, 0.813],
  ])('lays the item %s px from the middle on the drum', (offset, shift, depth, turn) => {
    // The three captures are shift, depth and turn in that order; a hidden item's transform is
    // 'none', so the match would be null and the comparison would fail.
    const m = /translateY\((-?[\d.]+)px\) translateZ\((-?[\d.]+)px\) rotateX\((-?[\d.]+)rad\)/.exec(
      wheelItemTransform(offset).transform,
    );
    expect(m?.slice(1).map(Number)).toEqual([
      expect.closeTo(shift, 1),
      expect.closeTo(depth, 1),
      expect.closeTo(turn, 3),
    ]);
  });

  it('hides items past a quarter turn and views the drum from 1 / 0.003 px', () => {
    expect(wheelItemTransform(80).visible).toBe(false);
    render(
      <PickerWheel label="Количество" items={['1', '2', '3', '4', '5']} index={0} width={18} onSettle={() => {}} />,
    );
    expect(screen.getByRole('listbox')).toHaveStyle({ perspective: '333.33px' });
    // Unscrolled, item i lies 20 × i px below the middle, so the fifth is at 80 px: 80 / 49.2 =
    // 1.626 rad, past a quarter turn (1.571). The hidden option is needed because invisible items
    // leave the accessibility tree.
    const [current, next, , , far] = screen.getAllByRole('option', { hidden: true });
    expect(current.style.transform).toMatch(/rotateX\(-?0\.0000rad\)/);
    expect(next.style.transform).toMatch(/rotateX\(-0\.4065rad\)/);
    expect(far.style.visibility).toBe('hidden');
  });
});
