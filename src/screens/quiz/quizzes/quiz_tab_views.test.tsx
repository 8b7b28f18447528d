/*
 * Drives the selection bar through its exit on fake timers: it stays mounted for the length of the
 * slide, keeps its last count, and a selection made in the meantime cancels the removal. Both
 * tests rerender one mounted component, because the exit depends on state and a ref left by
 * earlier renders.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import deleteIcon from '../../../assets/icons/global/delete.svg';
import { CompletedSelectionToolbar, TOOLBAR_SLIDE_MS } from './quiz_tab_views';

afterEach(() => vi.useRealTimers());

const bar = (shown: boolean, count: number) => (
  <CompletedSelectionToolbar shown={shown} count={count} removing={false} onClear={() => {}} onRemove={() => {}} />
);

it('the selection bar draws the delete icon asset and slides out with its last count before it goes', async () => {
  vi.useFakeTimers();
  const view = render(bar(false, 0));
  expect(screen.queryByTestId('completed-toolbar')).toBeNull();
  view.rerender(bar(true, 2));
  const toolbar = screen.getByTestId('completed-toolbar');
  expect(toolbar.className).toMatch(/toolbar/);
  expect(toolbar.className).not.toMatch(/Leaving/);
  const remove = screen.getByRole('button', { name: 'Удалить' });
  expect(remove.textContent).toBe('Удалить');
  expect((remove.firstElementChild as HTMLElement).style.maskImage).toBe(`url("${deleteIcon}")`);

  view.rerender(bar(false, 0));
  expect(screen.getByTestId('completed-toolbar').className).toMatch(/toolbarLeaving/);
  expect(screen.getByText('Выбрано: 2')).toBeInTheDocument();
  // The leaving bar is aria-hidden, so the role query finds its button only with hidden: true.
  expect(screen.getByRole('button', { name: 'Удалить', hidden: true })).toBeDisabled();
  // At 179 of 180 ms the bar must still be mounted; the one millisecond after that runs the timer
  // that removes it.
  await act(() => vi.advanceTimersByTimeAsync(TOOLBAR_SLIDE_MS - 1));
  expect(screen.queryByTestId('completed-toolbar')).not.toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(screen.queryByTestId('completed-toolbar')).toBeNull();
});

it('a selection made again while the bar slides out brings it straight back', async () => {
  vi.useFakeTimers();
  const view = render(bar(true, 1));
  view.rerender(bar(false, 0));
  view.rerender(bar(true, 3));
  // Twice the slide time, 360 ms, is enough for a timer left over from the hide to fire, had
  // showing the bar again not cleared it.
  await act(() => vi.advanceTimersByTimeAsync(TOOLBAR_SLIDE_MS * 2));
  expect(screen.getByTestId('completed-toolbar').className).not.toMatch(/Leaving/);
  expect(screen.getByText('Выбрано: 3')).toBeInTheDocument();
});
