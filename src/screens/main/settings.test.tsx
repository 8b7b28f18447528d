/*
 * Renders the settings screen above a profile page and checks what the user sees and where each
 * press leads. Only the server's replies are scripted; the screen, its controller and the
 * navigator work together as they are. `partners` sets the replies and has to come before
 * `openSettings`, because the screen loads the partner as soon as it appears. Interactions run
 * inside an async `act`, so the replies and the renders they cause are done before the next
 * assertion.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { pageRoute } from '../../app/navigator';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { SettingsScreen } from './settings';
// Loaded up front, so the lazily loaded search page resolves on microtasks.
import './search';

const TYPE_URL = '/api/userConnection/connection/type';
const DETAILS_URL = '/api/personalAccount/otherUsersDetails';

beforeEach(async () => {
  await fakes().secureStore.write('access_token', tokenFor('1', 3600));
});

/**
 * Sets the partner ids and the details separately, so a test can pair an id with empty or
 * incomplete details. A later call replaces the replies of an earlier one, which the reload test
 * relies on.
 */
function partners(ids: string[], users: object[] = [{ username: 'Анна' }]) {
  fakes().http.on('GET', TYPE_URL, { status: 200, body: { users_ids: ids } });
  fakes().http.on('POST', DETAILS_URL, { status: 200, body: { users: users } });
}

/** Settings pushed above a profile page, as the profile tab opens it. */
async function openSettings() {
  let view!: ReturnType<typeof renderInNavigator>;
  // `view` is filled inside the callback, hence the `!` at its declaration; the navigator has to
  // exist before settings can be pushed.
  await act(async () => {
    view = renderInNavigator(() => <p>профиль</p>, { name: 'profile' });
  });
  await act(async () => void view.navigator.push(pageRoute(() => <SettingsScreen />, { name: 'settings' })));
  return view;
}

/**
 * Looked up anew at each call, because the card is taken off the page while a load runs and an
 * element kept from before would be stale.
 */
const card = () => screen.getByRole('region', { name: 'Пара' });
/**
 * The text sits in a child element; the background colour that tells success from failure is on
 * its parent.
 */
const bar = (text: string) => screen.getByText(text).parentElement!;
const deletes = () => fakes().http.requests.filter((r) => r.method === 'DELETE');

describe('partner card', () => {
  it('offers to add a partner when there is none, leading to the search with "RELATIONSHIP"', async () => {
    partners([]);
    const { navigator } = await openSettings();
    expect(within(card()).getByText('Сейчас в паре никого нет.')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Добавить человека' })));
    expect(navigator.routes.map((route) => route.name)).toEqual(['profile', 'settings', 'search']);
    // Without an id there is nobody to ask details for, so the second request is never sent.
    expect(fakes().http.requests.filter((r) => r.path === DETAILS_URL)).toHaveLength(0);
  });

  it('shows only the first of several partners', async () => {
    partners(['7', '8'], [{ username: 'Анна', avatar_url: 'null' }]);
    await openSettings();
    expect(within(card()).getByText('Здесь можно заменить человека в паре.')).toBeInTheDocument();
    expect(within(card()).getByText('Анна')).toBeInTheDocument();
    // The server named "7" and "8", yet details are asked for "7" alone: the cut to one partner
    // comes before the request, not in the display.
    expect(JSON.parse(fakes().http.requests.find((r) => r.path === DETAILS_URL)!.body as string)).toEqual({
      user_ids: ['7'],
    });
    // An avatar URL "null" is no avatar: the letter stands in.
    expect(within(card()).getByText('А')).toBeInTheDocument();
    expect(within(card()).queryByRole('img')).toBeNull();
    expect(screen.getByRole('button', { name: 'Заменить человека' })).toBeEnabled();
  });

  // Both cases have the partner id "7" and differ only in the details. A user object without a
  // name still counts as a partner, while an empty list puts the card back to its "add" state.
  it.each([
    ['a partner without a name as "Без имени"', [{ bio: 'x' }], 'Без имени'],
    ['a partner whose details came back empty as no partner', [], 'Сейчас в паре никого нет.'],
  ])('shows %s', async (_case, users, text) => {
    partners(['7'], users);
    await openSettings();
    expect(within(card()).getByText(text)).toBeInTheDocument();
  });

  it('shows a failed load in the error bar and offers to add a partner', async () => {
    fakes().http.on('GET', TYPE_URL, { status: 500, body: {} });
    await openSettings();
    expect(bar('Не удалось загрузить пару: Ошибка сервера. Попробуйте позже.')).toHaveStyle({ background: '#B00020' });
    // Nothing had been loaded before the failure, so the card has no partner to keep.
    expect(screen.getByRole('button', { name: 'Добавить человека' })).toBeInTheDocument();
  });

  it('reloads when pulled down from the top', async () => {
    partners([]);
    await openSettings();
    // Changed after the first load has shown an empty card, so "Анна" can only come from the
    // reload.
    partners(['7']);
    const list = screen.getByTestId('refresh-indicator');
    // A pull of 190 px, from 10 to 200, is enough to start the reload, and the same `act` waits
    // for its replies.
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
      fireEvent.touchEnd(list);
    });
    expect(within(card()).getByText('Анна')).toBeInTheDocument();
  });
});

describe('replacing the partner', () => {
  const replace = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Заменить человека' })));

  // Each way of closing is a function, because its button or barrier exists only once the dialog
  // is open.
  it.each([
    ['"Отмена"', () => fireEvent.click(screen.getByRole('button', { name: 'Отмена' }))],
    ['a tap beside the dialog', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('removes nothing after %s', async (_case, close) => {
    partners(['7']);
    await openSettings();
    await replace();
    expect(screen.getByText('Заменить человека в паре?')).toBeInTheDocument();
    await act(async () => close());
    expect(screen.queryByText('Заменить человека в паре?')).toBeNull();
    expect(deletes()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Заменить человека' })).toBeEnabled();
  });

  it('removes the partner and puts the search in the settings place, so back leads to the profile', async () => {
    partners(['7']);
    fakes().http.on('DELETE', TYPE_URL, { status: 200, body: {} });
    const { navigator } = await openSettings();
    await replace();
    // A string name has to match in full, so "Заменить" finds the dialog's button and not
    // "Заменить человека" on the card.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Заменить' })));
    expect(Object.fromEntries(new URL(deletes()[0].url).searchParams)).toEqual({
      user_id: '7',
      connection_type: 'RELATIONSHIP',
    });
    expect(bar('Человек удалён из пары')).toHaveStyle({ background: '#70DB94' });
    // Settings is gone from the stack: with the partner removed, going back would otherwise lead
    // to a card that still shows them.
    expect(navigator.routes.map((route) => route.name)).toEqual(['profile', 'search']);
  });

  it('keeps the partner after a failed removal and ignores presses while it runs', async () => {
    partners(['7']);
    // Set when the DELETE reaches the fake server; until it is called the removal stays under way.
    let fail!: () => void;
    fakes().http.on(
      'DELETE',
      TYPE_URL,
      () => new Promise((resolve) => (fail = () => resolve({ status: 404, body: {} }))),
    );
    const { navigator } = await openSettings();
    await replace();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Заменить' })));
    // Found by its aria-label, which stays the same while the spinner takes the place of the text.
    const button = screen.getByRole('button', { name: 'Заменить человека' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // The button is disabled, so this click reaches no handler and no second dialog opens.
    await replace();
    expect(screen.queryByText('Заменить человека в паре?')).toBeNull();

    await act(async () => fail());
    expect(deletes()).toHaveLength(1);
    expect(bar('Не удалось удалить из пары: Пользователь или соединение не найдено.')).toBeInTheDocument();
    expect(within(card()).getByText('Анна')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Заменить человека' })).toBeEnabled();
    expect(navigator.routes.map((route) => route.name)).toEqual(['profile', 'settings']);
  });
});
