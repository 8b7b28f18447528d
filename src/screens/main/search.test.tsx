/*
 * Renders the search screen inside a navigator and works it as a user would, against a scripted
 * server, clipboard and clock. The helpers set up the replies, type and submit a code, and walk
 * through the invitation menu; the tests then check both what the screen shows and which requests
 * were recorded. Requests are counted by path, because a single invitation is preceded by the two
 * that find the user. The cases cover searching, inviting, the user's own code and the way to the
 * scanner.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { SocketException } from '../../platform/errors';
import { replyAfter } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { tokenFor } from '../../test/make_jwt';
import { SearchScreen } from './search';
import { initialConnectionType } from './search_controller';
import { takeConsole } from '../../test/console_guard';

/**
 * The id inside the stored token, and so the current user. A test that needs the user to find
 * themselves makes the server return this same id.
 */
const ME = '1';
const CODE_URL = '/api/userConnection/userId';
const DETAILS_URL = '/api/personalAccount/otherUsersDetails';
const SEND_URL = '/api/notification/send-notification';
const GENERATE_URL = '/api/userConnection/code';

beforeEach(async () => {
  await fakes().secureStore.write('access_token', tokenFor(ME, 3600));
});

// Only some tests fake the clock; restoring it after each one keeps those from affecting the rest.
afterEach(() => {
  vi.useRealTimers();
});

function knownCode(code: string, userId: string, details: object[] = [{ username: 'Анна', bio: 'Люблю горы' }]) {
  // The reply depends on the query, so one setup serves both outcomes: after knownCode('AB12CD',
  // '2') a search for AB12CD yields user 2, and one for NOPE gets the 404.
  fakes().http.on('GET', CODE_URL, (request) =>
    new URL(request.url).searchParams.get('user_code') === code
      ? { status: 200, body: { user_id: userId } }
      : { status: 404, body: { detail: 'Код не найден' } },
  );
  // The second step of a search, which turns the id into a profile. An empty details list stands
  // for a code that exists while its user has no profile.
  fakes().http.on('POST', DETAILS_URL, { status: 200, body: { users: details } });
}

/** The message bar showing `text`, whose background tells success, error and neutral bars apart. */
const bar = (text: string) => screen.getByText(text).parentElement!;
const GREEN = '#70DB94';
const RED = '#B00020';

async function renderSearch(connectionType = 'FRIEND') {
  let view!: ReturnType<typeof renderInNavigator>;
  // The async act waits for the effects and promise steps that mounting starts, so a test begins
  // with a settled screen. The view is assigned inside the callback, hence the definite assignment
  // mark above.
  await act(async () => {
    view = renderInNavigator(() => <SearchScreen connectionType={connectionType} />);
  });
  return view;
}

async function search(code: string) {
  fireEvent.input(screen.getByPlaceholderText('Поиск по коду'), { target: { value: code } });
  // A search makes two requests in a row, and the async act lets both replies and the redraw go
  // through before the test looks at the screen.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Найти' })));
}

/**
 * Follows the order the card needs: open the menu, pick a type, then add. A string name must match
 * the whole accessible name, so 'Добавить' does not also find 'Добавить в мирвок'.
 */
async function inviteAs(label: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Добавить в мирвок' }));
  fireEvent.click(screen.getByRole('menuitemradio', { name: label }));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Добавить' })));
}

describe('search by code', () => {
  // The %j format prints the code in quotes, which keeps the empty and the blank case apart in the
  // test names.
  it.each([[''], ['   ']])('does nothing for the code %j', async (code) => {
    await renderSearch();
    await search(code);
    expect(fakes().http.requests).toHaveLength(0);
  });

  it('searches the trimmed code and shows the found user as a card', async () => {
    knownCode('AB12CD', '2');
    await renderSearch();
    await search('  AB12CD ');
    const card = screen.getByTestId('user-card');
    expect(within(card).getByText('Анна')).toBeInTheDocument();
    expect(within(card).getByText('Люблю горы')).toBeInTheDocument();
    // Request 0 is the lookup of the code and request 1 asks for the profile with the id that
    // lookup returned. The fake knows only the exact text AB12CD, so a code sent with its spaces
    // would have ended in the 404.
    expect(JSON.parse(fakes().http.requests[1].body as string)).toEqual({ user_ids: ['2'] });
  });

  // The two rows fail at different steps: ZZZ is refused by the lookup, while AB12CD gives an id
  // and then an empty list of users. In the first row the bar shows the app's own wording and not
  // the server's detail text.
  it.each([
    ['an unknown code', 'ZZZ', [{ username: 'Анна' }], 'Пользователь или соединение не найдено.'],
    ['a code whose user has no profile', 'AB12CD', [], 'Профиль не найден'],
  ])('shows %s in the error bar without "Exception: "', async (_case, code, details, text) => {
    knownCode('AB12CD', '2', details);
    await renderSearch();
    await search(code);
    expect(bar(text)).toHaveStyle({ background: RED });
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(screen.queryByTestId('user-card')).toBeNull();
  });

  it('clears a found user when a new search starts', async () => {
    knownCode('AB12CD', '2');
    await renderSearch();
    await search('AB12CD');
    // NOPE finds no one, so no second card can take the place of the first; a card still on screen
    // would be the old one.
    await search('NOPE');
    expect(screen.queryByTestId('user-card')).toBeNull();
  });
});

describe('invitation', () => {
  // Each row gives the type the screen is opened with, the label picked and the type expected in
  // the request. The first two pick something other than the suggestion, which shows that the pick
  // wins, and the third opens with a type the app does not know.
  it.each([
    ['FRIEND', 'Семья', 'FAMILY'],
    ['CONTACT', 'Пара', 'RELATIONSHIP'],
    ['SOMETHING', 'Друзья', 'FRIEND'],
  ])('opened with %s, invites in the type picked on the card', async (opened, label, sent) => {
    knownCode('AB12CD', '2');
    fakes().http.on('POST', SEND_URL, { status: 200, body: {} });
    await renderSearch(opened);
    await search('AB12CD');
    await inviteAs(label);
    const request = fakes().http.requests.find((r) => r.path === SEND_URL)!;
    expect(JSON.parse(request.body as string)).toEqual({ user_ids: ['2'], type: 'INVITE', connection_type: sent });
    expect(bar('Уведомление отправлено.')).toHaveStyle({ background: GREEN });
  });

  // Calls the function directly, without a screen. The last two rows set the rule for an unknown
  // or absent suggestion: it becomes FRIEND.
  it.each([
    ['CONTACT', 'CONTACT'],
    ['RELATIONSHIP', 'RELATIONSHIP'],
    ['unknown', 'FRIEND'],
    [undefined, 'FRIEND'],
  ])('starts with the suggested type %j as %s', (given, start) => {
    expect(initialConnectionType(given)).toBe(start);
  });

  it('sends nothing when the found user is the current user', async () => {
    knownCode('MINE', ME);
    await renderSearch();
    await search('MINE');
    // The card and its menu work as usual for one's own code; the invitation is stopped at the
    // sending step, so the lookups are recorded and the send is not.
    await inviteAs('Друзья');
    expect(fakes().http.requests.filter((r) => r.path === SEND_URL)).toHaveLength(0);
    expect(screen.getByText('Уведомление не отправлено.')).toBeInTheDocument();
  });

  it('sends one invitation however often "Добавить" is pressed while it is on its way', async () => {
    knownCode('AB12CD', '2');
    let answer!: () => void;
    // The reply is held until answer is called, which keeps the invitation under way during all
    // three presses.
    fakes().http.on(
      'POST',
      SEND_URL,
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: {} }))),
    );
    await renderSearch();
    await search('AB12CD');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в мирвок' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Друзья' }));
    // Looked up once, before the presses, so that all three clicks go to the same element whatever
    // the card shows in the meantime.
    const add = screen.getByRole('button', { name: 'Добавить' });
    await act(async () => {
      fireEvent.click(add);
      fireEvent.click(add);
      fireEvent.click(add);
    });
    // Lets the held reply through before counting, so a second send started by its arrival would
    // be counted too.
    await act(async () => answer());
    expect(fakes().http.requests.filter((r) => r.path === SEND_URL)).toHaveLength(1);
  });

  it('shows a refused invitation in the error bar and keeps the card', async () => {
    knownCode('AB12CD', '2');
    fakes().http.on('POST', SEND_URL, { status: 500, body: {} });
    await renderSearch();
    await search('AB12CD');
    await inviteAs('Друзья');
    // One request after a 500 also shows that a refused invitation is not repeated by itself.
    expect(fakes().http.requests.filter((r) => r.path === SEND_URL)).toHaveLength(1);
    expect(bar('Ошибка сервера. Попробуйте позже.')).toHaveStyle({ background: RED });
    expect(screen.getByTestId('user-card')).toBeInTheDocument();
    // With the progress mark gone from the card, the invitation no longer counts as under way
    // after the failure.
    expect(within(screen.getByTestId('user-card')).queryByRole('progressbar')).toBeNull();
  });
});

describe('own code', () => {
  const generate = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сгенерировать код' })));

  it('shows the new code in a dialog, copies it and says so for 1 s', async () => {
    // Faked before the screen is rendered, so the timer that removes the message belongs to the
    // fake clock.
    vi.useFakeTimers();
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'K7P2QX' } });
    await renderSearch();
    await generate();
    expect(screen.getByTestId('own-code')).toHaveTextContent('K7P2QX');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Скопировать код' })));
    expect(fakes().clipboard.writes).toEqual(['K7P2QX']);
    // Copying closes the dialog as well, so the message is seen on the search screen itself.
    expect(screen.queryByTestId('own-code-dialog')).toBeNull();
    expect(screen.getByText('Код скопирован')).toBeInTheDocument();
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Код скопирован')).toBeNull();
  });

  it('closes the dialog on a tap beside it as on "Закрыть"', async () => {
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'K7P2QX' } });
    await renderSearch();
    await generate();
    await act(async () => fireEvent.click(screen.getByTestId('modal-barrier')));
    expect(screen.queryByTestId('own-code-dialog')).toBeNull();
    await generate();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' })));
    expect(screen.queryByTestId('own-code-dialog')).toBeNull();
    // Two openings make two requests: a code from a closed dialog is not shown again.
    expect(fakes().http.requests.filter((r) => r.path === GENERATE_URL)).toHaveLength(2);
  });

  it('does not claim a copy the clipboard refused', async () => {
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'K7P2QX' } });
    vi.spyOn(fakes().clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await renderSearch();
    await generate();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Скопировать код' })));
    expect(screen.queryByText('Код скопирован')).toBeNull();
    expect(screen.getByText('Не удалось скопировать код')).toBeInTheDocument();
    // Pins the exact text logged for the refused copy, in addition to the message the user sees.
    expect(takeConsole('error')).toEqual(['Copying the user code failed: Exception: denied']);
  });

  it.each([
    ['a refused request', { status: 500, body: {} }, 'Не удалось сгенерировать код. Попробуйте еще раз.'],
    ['no answer within 5 s', 'never', 'Не удалось сгенерировать код. Проверьте интернет и повторите.'],
  ] as const)('shows %s as the error view in place of the picture, with a retry', async (_case, reply, text) => {
    vi.useFakeTimers();
    // A promise that never settles leaves the screen's own time limit as the only thing that can
    // end the wait. The same handler serves both rows.
    fakes().http.on('POST', GENERATE_URL, () => (reply === 'never' ? new Promise(() => {}) : Promise.resolve(reply)));
    const { container } = await renderSearch();
    await generate();
    // Moves the clock by the full limit, letting promise steps run between timers, so a timer due
    // at exactly 5 s has fired too.
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();

    // Replaces the failing handler, so the retry pressed next gets a code and the error view has
    // to give way to it.
    fakes().http.on('POST', GENERATE_URL, { status: 200, body: { user_code: 'NEW123' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    expect(screen.getByTestId('own-code')).toHaveTextContent('NEW123');
    expect(screen.queryByText(text)).toBeNull();
  });
  it('sends no further attempt once the screen has closed', async () => {
    vi.useFakeTimers();
    // Fixes the random numbers drawn on the way at 0.5, so that the timing is the same in each
    // run.
    fakes().random.queueNext(...new Array<number>(8).fill(0.5));
    fakes().http.on('POST', GENERATE_URL, replyAfter(1_000, new SocketException('Connection reset')));
    const { unmount } = await renderSearch();
    await generate();
    // Each attempt fails 1 s after it is sent. At 1.5 s the first has failed and the second is
    // still waiting, so the screen closes in the middle of an attempt.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_500)));
    unmount();
    // Runs out all remaining timers, including the second failure. A third attempt would have been
    // sent here, so a count of two shows that closing ended the series.
    await act(async () => void (await vi.runAllTimersAsync()));
    expect(fakes().http.requests.filter((r) => r.path === GENERATE_URL)).toHaveLength(2);
  });
});

it('the scan icon clears the search and opens the scanner above the search', async () => {
  knownCode('AB12CD', '2');
  const { navigator } = await renderSearch();
  await search('AB12CD');
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Сканировать QR-код' })));
  // The scanner lies above the search, which stays mounted beneath it; that is why the emptied
  // field can still be checked below.
  expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'qr_scanner']);
  expect(screen.getByPlaceholderText('Поиск по коду')).toHaveValue('');
  expect(screen.queryByTestId('user-card')).toBeNull();
});
