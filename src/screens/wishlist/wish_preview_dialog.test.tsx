/*
 * Exercises the wish preview dialog as its owner and as a viewer see it: booking, the menu, the
 * link button and reporting. Each test starts with open, which mounts a navigator over a stub
 * page, shows the dialog and hands back the options with their mock callbacks. What the user sees
 * is queried by role, name or text, while the platform fakes reveal whether a link was opened or a
 * request sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { Wish } from '../../models/wish';
import { fakes } from '../../platform/testing/install';
import { WishPreviewDialog, type WishPreviewOptions } from './wish_preview_dialog';

/**
 * The base wish carries no shared_link and no booking fields; extra is spread last, so it can add
 * to or replace the defaults.
 */
const wish = (extra: Record<string, unknown> = {}) =>
  Wish.fromJson({ id: 4, type: 'ITEM', name: 'Плед', description: 'Шерстяной', ...extra });

/**
 * The defaults describe a viewer looking at a free wish, with callbacks that resolve to true as if
 * the change was accepted. The navigator is rendered first, so that it is there when the dialog is
 * shown.
 */
function open(options: Partial<WishPreviewOptions> = {}) {
  renderInNavigator(() => <div>grid</div>);
  const all: WishPreviewOptions = {
    wish: wish(),
    isOwner: false,
    booked: false,
    bookedByYou: false,
    onBook: vi.fn(async () => true),
    onUnbook: vi.fn(async () => true),
    ...options,
  };
  // Inside act the dialog is rendered by the time open returns, and tests can query it at once.
  // The result of show is deliberately not awaited.
  act(() => {
    void WishPreviewDialog.show(all);
  });
  // The dialog is a function so that each use queries the current DOM. The lookup goes by the
  // wish's name, which is the dialog's accessible name.
  return { options: all, dialog: () => screen.getByRole('dialog', { name: all.wish.name }) };
}

const openMenu = (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Меню' }));

describe('WishPreviewDialog', () => {
  it('the owner gets no booking button and a menu with edit and delete', () => {
    const { dialog } = open({ isOwner: true, onEdit: vi.fn(), onDelete: vi.fn() });
    // The pattern matches both 'Забронировать' and 'Забронировано', so neither state of the button
    // may appear.
    expect(within(dialog()).queryByRole('button', { name: /Заброни/ })).toBeNull();
    openMenu(dialog());
    // Comparing the whole list also fixes the order and rules out further entries, such as the
    // report offered to a viewer.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Изменить', 'Удалить']);
  });

  it('a viewer books and unbooks from the dialog', async () => {
    const { dialog, options } = open();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Забронировать' }));
    // The label changes only after the promise from onBook resolves, hence the waiting query. The
    // options still say booked: false, so the dialog has to keep the new state itself.
    expect(await within(dialog()).findByRole('button', { name: 'Забронировано' })).toBeInTheDocument();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Забронировано' }));
    expect(await within(dialog()).findByRole('button', { name: 'Забронировать' })).toBeInTheDocument();
    expect(options.onBook).toHaveBeenCalledTimes(1);
    expect(options.onUnbook).toHaveBeenCalledTimes(1);
  });

  it('a booking the grid could not make leaves the dialog as it was', async () => {
    // A false result means the booking was not made; the grid's bookWish gives it for a failed
    // request and also while another one is running.
    const { dialog } = open({ onBook: vi.fn(async () => false) });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Забронировать' }));
    expect(await within(dialog()).findByRole('button', { name: 'Забронировать' })).toBeInTheDocument();
  });

  it('a wish booked by someone else shows the grey button, which does nothing', () => {
    // With bookedByYou left at false, booked alone means that the booking belongs to another
    // person.
    const { dialog, options } = open({ booked: true });
    const button = within(dialog()).getByRole('button', { name: 'Забронировано' });
    expect(button).toHaveStyle({ background: '#BDBDBD' });
    fireEvent.click(button);
    expect(options.onBook).not.toHaveBeenCalled();
    expect(options.onUnbook).not.toHaveBeenCalled();
  });

  // Both wishes have a link; the type alone decides the wording of the button.
  it.each([
    [{ type: 'DESIRE', shared_link: 'https://tickets.example' }, 'Перейти по ссылке'],
    [{ type: 'ITEM', shared_link: 'https://shop.example' }, 'Перейти в магазин'],
  ])('a link of %j is offered as %s', (extra, label) => {
    const { dialog } = open({ wish: wish(extra) });
    expect(within(dialog()).getByRole('button', { name: label })).toBeInTheDocument();
  });

  it('has no link button without a link', () => {
    const { dialog } = open();
    expect(within(dialog()).queryByRole('button', { name: /Перейти/ })).toBeNull();
  });

  it('never opens an unsafe link', async () => {
    // The button is offered for this link too, and the refusal comes only on the click.
    const { dialog } = open({ wish: wish({ shared_link: 'javascript:alert(1)' }) });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Перейти в магазин' }));
    expect(await screen.findByText('Некорректная ссылка')).toBeInTheDocument();
    // The message alone would not prove that nothing was opened, so the fake launcher's record is
    // checked as well.
    expect(fakes().urlLauncher.opened).toEqual([]);
  });

  it('a report asks first, then says it was sent and sends nothing', async () => {
    const { dialog } = open();
    openMenu(dialog());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Пожаловаться' }));
    expect(await screen.findByText('Вы уверены, что хотите пожаловаться?')).toBeInTheDocument();
    // Several buttons may carry this name, so the last one in document order is taken as the
    // confirming one.
    fireEvent.click(screen.getAllByRole('button', { name: 'Пожаловаться' }).at(-1)!);
    expect(await screen.findByText('Жалоба отправлена')).toBeInTheDocument();
    expect(fakes().http.requests).toHaveLength(0);
  });
});
