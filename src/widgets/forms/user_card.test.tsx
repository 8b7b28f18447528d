/*
 * Drives UserCard inside a real navigator harness, because its menu is an overlay owned by the
 * navigator and not a child of the card. The tests follow one path: open the menu, pick a type,
 * press "Добавить", then see the add action awaited before the close action. Others cover the text
 * shown for missing or long fields, the order of menu rows, and the ways a menu disappears.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { UserCard, shortBio, type UserCardProps, type UserCardUser } from './user_card';

/**
 * The props are spread last and so replace the defaults. The returned mocks are the default ones:
 * a test that passes its own onAdd must check that one, not the returned one.
 */
function renderCard(props: Partial<UserCardProps> & { user?: UserCardUser } = {}) {
  const onTypeSelected = vi.fn();
  const onAdd = vi.fn(async () => {});
  const onClose = vi.fn();
  const view = renderInNavigator(() => (
    <UserCard
      user={{ username: 'Анна', bio: 'Люблю горы' }}
      offeredTypes={['FRIEND', 'RELATIONSHIP', 'FAMILY', 'CONTACT']}
      isLoading={false}
      onTypeSelected={onTypeSelected}
      onAdd={onAdd}
      onClose={onClose}
      {...props}
    />
  ));
  return { ...view, onTypeSelected, onAdd, onClose };
}

/**
 * Finds the button by its aria-label, which stays the same when a spinner replaces the visible
 * text.
 */
const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Добавить в мирвок' }));
const rows = () => screen.getAllByRole('menuitemradio').map((row) => row.textContent);
const pick = (label: string) => fireEvent.click(screen.getByRole('menuitemradio', { name: label }));

describe('UserCard content', () => {
  it.each([
    ['a short bio whole', 'a'.repeat(60), 'a'.repeat(60)],
    ['a long bio cut to 60 characters with "…"', 'б'.repeat(61), `${'б'.repeat(59)}…`],
    ['no bio as nothing', '', ''],
  ])('shows %s', (_case, bio, shown) => {
    expect(shortBio(bio)).toBe(shown);
    // Length is counted in code points, as shortBio cuts: 61 letters become 59 plus "…", which is
    // 60.
    expect(Array.from(shortBio(bio)).length).toBeLessThanOrEqual(60);
  });

  it('shows "—" for a user without a name, also as the avatar letter', () => {
    renderCard({ user: { bio: 'x' } });
    // The dash is passed to UserAvatar as the name, so it appears once in the name line and once
    // in the disc.
    expect(screen.getAllByText('—')).toHaveLength(2);
  });

  it('shows a spinner instead of the label while loading, and still opens the menu', () => {
    renderCard({ isLoading: true });
    const button = screen.getByRole('button', { name: 'Добавить в мирвок' });
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    expect(within(button).queryByText('Добавить в мирвок')).toBeNull();
    openMenu();
    expect(screen.getByRole('menu')).toBeInTheDocument();
  });
});

describe('UserCard menu', () => {
  it('lists only the offered types in menu order', () => {
    renderCard({ offeredTypes: ['FRIEND', 'FAMILY'] });
    openMenu();
    // Rows follow the fixed list of types, so "Семья" comes first although FRIEND was offered
    // first.
    expect(rows()).toEqual(['Семья', 'Друзья']);
  });

  it('lists a type outside the four by its own text with an accent dot', () => {
    renderCard({ offeredTypes: ['FRIEND', 'NEIGHBOUR'] });
    openMenu();
    // Types outside the fixed list are appended after it.
    expect(rows()).toEqual(['Друзья', 'NEIGHBOUR']);
    pick('NEIGHBOUR');
    expect(screen.getByTestId('user-card-dot')).toHaveStyle({ background: '#C54B8C' });
  });

  it('moves the dot with each pick, tells every pick and passes the last one to "Добавить"', async () => {
    const { onTypeSelected, onAdd, onClose } = renderCard();
    openMenu();
    expect(screen.queryByRole('button', { name: 'Добавить' })).toBeNull();
    pick('Семья');
    expect(screen.getByRole('menuitemradio', { name: 'Семья' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('user-card-dot')).toHaveStyle({ background: '#70DB94' });
    pick('Пара');
    // The menu keeps one picked value, so a second pick replaces the first instead of adding to
    // it.
    expect(screen.getAllByTestId('user-card-dot')).toHaveLength(1);
    expect(screen.getByRole('menuitemradio', { name: 'Пара' })).toHaveAttribute('aria-checked', 'true');
    expect(onTypeSelected.mock.calls).toEqual([['FAMILY'], ['RELATIONSHIP']]);

    // The async act lets the awaited add action settle, so the onClose that follows it has run
    // before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Добавить' })));
    expect(onAdd).toHaveBeenCalledWith('Анна', 'RELATIONSHIP');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('calls the close action only after the add action has finished', async () => {
    let finish!: () => void;
    // The executor runs as soon as onAdd is called and stores the resolver, so finish is set by
    // the time the test calls it.
    const onAdd = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { onClose } = renderCard({ onAdd });
    openMenu();
    pick('Друзья');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Добавить' })));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes with nothing picked on a tap outside; the next opening starts clean', () => {
    const { onAdd } = renderCard();
    openMenu();
    pick('Друзья');
    fireEvent.click(screen.getByTestId('user-card-menu-dismiss'));
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu();
    // Each opening creates a new notifier holding null, so the earlier pick cannot reappear.
    expect(screen.queryByTestId('user-card-dot')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить' })).toBeNull();
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('takes its open menu along when the card leaves the screen', () => {
    const { navigator } = renderCard();
    openMenu();
    expect(navigator.overlays).toHaveLength(1);
    // Replacing the page unmounts the card, and its effect cleanup removes the overlay, which
    // would otherwise stay with the navigator. The void keeps act synchronous.
    act(() => void navigator.pushReplacement(pageRoute(() => <p>другая страница</p>)));
    expect(navigator.overlays).toHaveLength(0);
  });
});
