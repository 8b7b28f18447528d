/*
 * Tests the action menu at two levels: first the pure function that picks the entries, then the
 * rendered button that opens, runs and closes them. The component builds its menu from that same
 * function, so the table of cases covers the choice of entries and the rendered tests can
 * concentrate on dividers, clicks and dismissal.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ActionMenuButton, actionMenuEntries } from './action_menu_button';

const action = () => {};

describe('actionMenuEntries', () => {
  // Ownership decides before the callbacks do: an owner who passes only onReport gets an empty
  // list, and a non-owner's onEdit and onDelete are ignored.
  it.each([
    {
      name: 'owner with edit and delete',
      props: { isOwner: true, onEdit: action, onDelete: action, onReport: action },
      labels: ['Изменить', 'Удалить'],
    },
    { name: 'owner with delete only', props: { isOwner: true, onDelete: action }, labels: ['Удалить'] },
    { name: 'owner with report only', props: { isOwner: true, onReport: action }, labels: [] },
    {
      name: 'other with report',
      props: { isOwner: false, onEdit: action, onDelete: action, onReport: action },
      labels: ['Пожаловаться'],
    },
    { name: 'other without report', props: { isOwner: false, onEdit: action }, labels: [] },
  ])('$name: $labels', ({ props, labels }) => {
    expect(actionMenuEntries(props).map((entry) => entry.label)).toEqual(labels);
  });

  it('colours editing black at 87 % and the destructive entries red', () => {
    const colours = actionMenuEntries({ isOwner: true, onEdit: action, onDelete: action }).map((entry) => entry.color);
    expect(colours).toEqual(['rgba(0, 0, 0, 0.87)', '#EF3E36']);
    expect(actionMenuEntries({ isOwner: false, onReport: action })[0].color).toBe('#EF3E36');
  });
});

describe('ActionMenuButton', () => {
  it('opens its entries with a rule between them and runs the chosen one', async () => {
    const onEdit = vi.fn();
    const onDelete = vi.fn();
    render(<ActionMenuButton isOwner onEdit={onEdit} onDelete={onDelete} />);
    await userEvent.click(screen.getByRole('button', { name: 'Меню' }));
    // The menu is portalled into document.body, outside the rendered container, so it has to be
    // looked up through screen.
    const menu = screen.getByRole('menu');
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Изменить', 'Удалить']);
    // A rule is drawn before an entry whose index is above 0, so two entries give one rule and a
    // single entry gives none.
    expect(menu.querySelectorAll('hr')).toHaveLength(1);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Удалить' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onEdit).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a single entry without a rule, and closes on a tap outside without running it', async () => {
    const onDelete = vi.fn();
    render(<ActionMenuButton isOwner onDelete={onDelete} />);
    await userEvent.click(screen.getByRole('button', { name: 'Меню' }));
    expect(screen.getAllByRole('menuitem')).toHaveLength(1);
    expect(screen.getByRole('menu').querySelector('hr')).toBeNull();
    await userEvent.click(screen.getByTestId('menu-backdrop'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();
  });

  it('opens nothing when no entry applies', async () => {
    // onEdit doesn't count for a non-owner, so the list is empty and the click returns before a
    // position is set.
    render(<ActionMenuButton isOwner={false} onEdit={action} />);
    await userEvent.click(screen.getByRole('button', { name: 'Меню' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
