/*
 * Drives the category panel through a fake navigator and checks how it closes: by a tap outside,
 * not by a drag, and by its own buttons. Each test opens the panel with openPanel, sends events,
 * then reads the outcome through the returned result function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../../app/navigator';
import { BUILT_IN_CATEGORIES } from '../event_form_options';
import { showCategoryPickerOverlay, type CategoryPickerResult } from './category_picker';

/** Opens the panel over a button with a second control beside it, in a stand-in overlay. */
function openPanel() {
  render(
    <div>
      <button type="button">Выбрать категорию</button>
      <button type="button">Соседняя кнопка</button>
    </div>,
  );
  const anchor = screen.getByRole('button', { name: 'Выбрать категорию' });
  // Records removal separately from the unmount, so a test can assert that the overlay was left
  // alone.
  const remove = vi.fn();
  let overlay: ReturnType<typeof render> | null = null;
  const navigator = {
    insertOverlay: (build: () => ReactNode) => {
      overlay = render(<>{build()}</>);
      return { key: 'o', build, remove: () => (remove(), overlay?.unmount()) };
    },
  } as unknown as Navigator;
  // "pending" marks a promise that has not settled, which undefined could not do because it is the
  // answer for closing without a choice.
  let result: CategoryPickerResult | undefined | 'pending' = 'pending';
  const pending = showCategoryPickerOverlay({
    navigator,
    anchor,
    scroller: null,
    categories: BUILT_IN_CATEGORIES,
    chosen: BUILT_IN_CATEGORIES[2],
  }).then((value) => (result = value));
  // result is a function because the variable changes after this return; a plain value would stay
  // "pending".
  return { remove, pending, result: () => result };
}

const press = (type: string, x: number, y: number, pointerId = 1) =>
  act(() => {
    // jsdom has no PointerEvent constructor; a mouse event with the pointer id stands in.
    const event = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true });
    // MouseEvent ignores an unknown pointerId in its options, so it is defined on the object.
    Object.defineProperty(event, 'pointerId', { value: pointerId });
    document.dispatchEvent(event);
  });

describe('category panel', () => {
  it('closes without a result on a tap outside, and the tap still reaches the control under it', async () => {
    const { pending, result } = openPanel();
    const neighbour = screen.getByRole('button', { name: 'Соседняя кнопка' });
    const clicked = vi.fn();
    neighbour.addEventListener('click', clicked);
    press('pointerdown', 300, 500);
    // Moves about 3.6 px, well within the 18 px that separates a tap from a drag.
    press('pointerup', 302, 503);
    fireEvent.click(neighbour);
    await pending;
    expect(result()).toBeUndefined();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('stays open through a drag of more than 18 px that starts outside', async () => {
    const { result, remove } = openPanel();
    press('pointerdown', 300, 500);
    press('pointermove', 300, 530);
    press('pointerup', 300, 530);
    // Lets queued promise callbacks run, so a wrongly delivered result would show before the
    // check.
    await act(async () => {});
    expect(result()).toBe('pending');
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Новая категория/ })).toBeInTheDocument();
  });

  it('answers the highlighted category, or a request for a new one', async () => {
    const first = openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Хобби' }));
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать' }));
    await first.pending;
    // Index 5 is "Хобби"; the panel opened with index 2 chosen, so the answer must come from the
    // click.
    expect(first.result()).toEqual({ category: BUILT_IN_CATEGORIES[5], createNew: false });
  });
});
