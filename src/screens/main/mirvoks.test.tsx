/*
 * Runs the home tab inside a navigator, with the service calls replaced by spies and time faked.
 * Server reads fail by default, so a test either stores a snapshot before opening the tab or
 * serves a notification list of its own. It then opens the screen, advances the fake clock to let
 * loads and dialogs settle, and checks what is shown, which routes are open and which calls were
 * sent. Code that is imported on demand has to be loaded beforehand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadRoutes } from '../../app/routes';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { isValidElement } from 'react';
import type { Navigator } from '../../app/navigator';
import { notificationItemFromRaw } from '../../models/notification_item';
import { userDetailsFromJson } from '../../models/user_details';
import type { JsonMap } from '../../utils/json_map';
import { SocketException } from '../../platform/errors';
import { fakes } from '../../platform/testing/install';
import { CalendarService } from '../../services/calendar_service';
import { ConnectionService } from '../../services/connection_service';
import { HomeCacheService } from '../../services/home_cache_service';
import { NotificationNotifier } from '../../services/notification_notifier';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import { SyncService } from '../../services/sync_service';
import { allowConsole } from '../../test/console_guard';
import { tokenFor } from '../../test/make_jwt';
import { MirvoksScreen } from './mirvoks';

/**
 * A function rather than a shared promise, so a rejection comes into being only when a read is
 * made and has a caller to handle it.
 */
const offline = () => Promise.reject(new SocketException('Connection refused'));
/**
 * A parsed item, the form the stored snapshot takes. The sender's name comes from the second
 * argument, keyed by the sender's id.
 */
const invite = (id: number) =>
  notificationItemFromRaw(
    {
      id,
      notification_type: 'INVITE',
      created_at: '2026-05-10T08:00:00Z',
      data: { senderUserId: '7', connection_type: 'FRIEND' },
    },
    { '7': { username: 'Аня' } },
  );

/**
 * The unparsed counterpart of `invite`, for lists that go through the server read and are parsed
 * by the code under test.
 */
const raw = (id: number, type: string, data: JsonMap): JsonMap => ({
  id,
  notification_type: type,
  created_at: '2026-05-10T08:00:00Z',
  data,
});
const anya = userDetailsFromJson('7', { username: 'Аня' });

/** The server's notification list, as the fakes serve it: a deletion takes an entry off. */
function serveNotifications(list: JsonMap[]) {
  // Hands out a copy, so a list already read does not change when a later deletion splices this
  // one. The function is already a spy from the setup; `vi.mocked` only gives it the mock's type.
  vi.mocked(NotificationService.fetchMessages).mockImplementation(async () => [...list]);
  vi.spyOn(NotificationService, 'deleteMessage').mockImplementation(async (id) => {
    const at = list.findIndex((n) => n.id === id);
    // Deleting an id twice fails, so a repeated deletion cannot pass for a successful one.
    if (at < 0) throw new Error('Пользователь или соединение не найдено.');
    list.splice(at, 1);
    return 'Уведомление удалено.';
  });
  vi.spyOn(NotificationService, 'sendNotification').mockResolvedValue('Уведомление отправлено.');
  vi.spyOn(ProfileService, 'getUsersDetailsByIds').mockResolvedValue([anya]);
  vi.spyOn(ConnectionService, 'createConnection').mockResolvedValue('Пользователь успешно добавлен в мирвок');
}

const routeNames = (navigator: Navigator) => navigator.routes.map((r) => r.settings.name);

/** The props of the screen the named route shows. */
function propsOf(navigator: Navigator, name: string): unknown {
  // Builds the route's element without mounting it, which is enough to read its props. An unknown
  // name gives undefined, and so null below.
  const element = navigator.routes.find((r) => r.settings.name === name)?.build();
  return isValidElement(element) ? element.props : null;
}

/**
 * Looks inside the card alone, since a notification list opened over the tab has buttons with the
 * same names.
 */
const tapInCard = (name: string) =>
  act(async () =>
    fireEvent.click(within(screen.getByRole('region', { name: 'Уведомления' })).getByRole('button', { name })),
  );

// The load's server clients are a chunk of their own; fake time cannot load code.
beforeAll(() => import('./home_server_clients'));

// Every server read the load makes starts out failing. With no cached events either, all four
// parts report failure, and what a test sees must come from its own snapshot or served list.
beforeEach(async () => {
  // The tab shows the stored snapshot first; what it restores is the controller's tests' concern.
  allowConsole('log', '[home_controller] Данные загружены из кэша ');
  vi.useFakeTimers();
  vi.spyOn(SyncService, 'runSyncCycle').mockResolvedValue();
  vi.spyOn(ProfileService, 'getMyProfile').mockImplementation(offline);
  vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockImplementation(offline);
  vi.spyOn(NotificationService, 'fetchMessages').mockImplementation(offline);
  vi.spyOn(CalendarService, 'getEvents').mockImplementation(offline);
  // Gives the app a stored session whose token is valid for an hour.
  fakes().secureStore.values.set('access_token', tokenFor('me', 3600));
  // The tests open this route under fake time, so its code has to be there already.
  await preloadRoutes('notifications');
});

/**
 * Advancing by zero runs the timers already due and the promise callbacks, enough for a stored
 * snapshot to be read and drawn.
 */
async function open() {
  const harness = renderInNavigator(() => <MirvoksScreen />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return harness;
}

describe('MirvoksScreen', () => {
  it('shows only the spinner while nothing is known, and starts one pending-actions cycle', async () => {
    await open();
    // The queue is sent once the first frame has been drawn.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(SyncService.runSyncCycle).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region', { name: 'Уведомления' })).toBeNull();
    // Leaves ample fake time for the failed reads to settle. The error text appears because no
    // part has any data; with a snapshot on screen the same failures would stay silent.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(screen.getByText('Не удалось загрузить главную страницу. Обновите экран.')).toBeInTheDocument();
  });

  it('shows the stored snapshot at once: the pair, "9+" for twelve notifications, and the card collapses', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => invite(i + 1));
    // Saved before the tab opens, as the controller reads the snapshot once. The spaces around the
    // partner's name check that the caption trims it.
    await HomeCacheService.save({ username: 'Борис' }, { id: '7', username: ' Аня ' }, ['RELATIONSHIP'], twelve, []);
    await open();
    expect(screen.getByText('Борис')).toBeInTheDocument();
    expect(screen.getByTestId('notifications-badge')).toHaveTextContent('9+');
    // The caption breaks its line after the second word, hence the whitespace pattern.
    expect(screen.getByText(/Вы вместе\s+с Аня/)).toBeInTheDocument();
    const card = screen.getByRole('region', { name: 'Уведомления' });
    // The badge stops at "9+", but the card still lists all twelve invitations.
    expect(within(card).getAllByRole('button', { name: 'Принять' })).toHaveLength(12);
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Уведомления' })));
    // Collapsing removes the rows from the tree and leaves the badge as it was.
    expect(within(card).queryAllByRole('button', { name: 'Принять' })).toHaveLength(0);
    expect(screen.getByTestId('notifications-badge')).toHaveTextContent('9+');
  });

  it('a tap on a row clears the unread counter and opens the notification list', async () => {
    await HomeCacheService.save({ username: 'Борис' }, null, [], [invite(1)], []);
    const { navigator } = await open();
    // Raises the counter first, so that the zero checked below proves it was cleared.
    await act(async () => void (await NotificationNotifier.instance.addNotification()));
    await act(async () => fireEvent.click(screen.getByRole('group', { name: 'Аня приглашает вас в мирвок "Друзья"' })));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(NotificationNotifier.instance.value).toBe(0);
    expect(navigator.routes.map((r) => r.settings.name)).toContain('notifications');
    expect(screen.getByText('Тут пока никого...', { collapseWhitespace: true })).toBeInTheDocument();
  });

  it('a trash press asks first: "Отменить" keeps the row, "Удалить" deletes it and says so', async () => {
    await HomeCacheService.save({ username: 'Борис' }, null, [], [invite(1)], []);
    const remove = vi.spyOn(NotificationService, 'deleteMessage').mockResolvedValue('Уведомление удалено.');
    // The dialogs come with the first deletion; fake time cannot load code.
    await import('../notifications/notification_dialogs');
    await open();
    // Looked up afresh for each press, because the row may have been drawn again since the last
    // one.
    const trash = () => screen.getByRole('button', { name: 'Удалить уведомление' });
    await act(async () => fireEvent.click(trash()));
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отменить' })));
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Half a second after cancelling, still no deletion has been sent.
    expect(remove).not.toHaveBeenCalled();

    // The list read after the deletion finds it gone.
    vi.mocked(NotificationService.fetchMessages).mockResolvedValue([]);
    await act(async () => fireEvent.click(trash()));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A text name has to match in full, so this finds the dialog's button and not the row's
    // "Удалить уведомление".
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Удалить' })));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(remove).toHaveBeenCalledWith(1);
    expect(screen.getByText('Уведомление удалено')).toBeInTheDocument();
  });

  it('"Принять" accepts the invitation without leaving the tab, and the card shows the new list', async () => {
    serveNotifications([raw(1, 'INVITE', { senderUserId: '7', connection_type: 'FRIEND' })]);
    const { navigator } = await open();
    // No snapshot is stored here, so the row exists only once the server load has finished.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await tapInCard('Принять');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Accepting creates the connection, then tells the sender with a confirmation of the same
    // connection type.
    expect(ConnectionService.createConnection).toHaveBeenCalledWith('7', 'FRIEND');
    expect(NotificationService.sendNotification).toHaveBeenCalledWith(['7'], 'INVITE_CONFIRMED', 'FRIEND');
    expect(routeNames(navigator)).toEqual(['/']);
    expect(screen.getByText('Уведомлений нет')).toBeInTheDocument();
  });

  it('an invitation accepted in the list opened over the tab is no longer offered when the list closes', async () => {
    serveNotifications([raw(1, 'INVITE', { senderUserId: '7', connection_type: 'FRIEND' })]);
    const { navigator } = await open();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(async () => fireEvent.click(screen.getByRole('group', { name: 'Аня приглашает вас в мирвок "Друзья"' })));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(routeNames(navigator)).toEqual(['/', 'notifications']);
    // The card underneath offers the same invitation; the last match belongs to the list, which
    // was opened later.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Принять' }).at(-1)!));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Counted after the acceptance and its own reads have settled, so any further read would have
    // to come from closing the list.
    const reads = vi.mocked(NotificationService.fetchMessages).mock.calls.length;
    await act(async () => void navigator.pop());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The tab did not reload; its copy dropped what the list accepted, and so did the stored snapshot.
    expect(NotificationService.fetchMessages).toHaveBeenCalledTimes(reads);
    expect(screen.queryByRole('button', { name: 'Принять' })).toBeNull();
    expect(screen.getByText('Уведомлений нет')).toBeInTheDocument();
    // Checks the stored copy too: a stale one would bring the invitation back at the next start.
    expect((await HomeCacheService.read())?.notifications ?? []).toEqual([]);
    // One confirmation in total, so the tab did not accept the invitation a second time.
    expect(NotificationService.sendNotification).toHaveBeenCalledTimes(1);
  });

  it('"Перейти" on an alarm opens the notification list, on an event the calendar', async () => {
    serveNotifications([
      raw(1, 'ALARM', { senderUserId: '7', text: 'Помоги' }),
      raw(2, 'EVENT', { id: '3', title: 'Ужин', event_notification_type: 'CREATED' }),
    ]);
    const { navigator } = await open();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const go = (row: string) =>
      within(screen.getByRole('group', { name: row })).getByRole('button', { name: 'Перейти' });
    // Both buttons are found before any navigation. The second is pressed after the list has
    // closed, which works because the tab stays mounted beneath it and keeps its elements.
    const alarm = go('Аня отправил сигнал SOS: Помоги');
    const event = go('Событие "Ужин" создано');
    await act(async () => fireEvent.click(alarm));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(routeNames(navigator)).toEqual(['/', 'notifications']);
    // Back to the tab first, so the calendar is expected directly above it.
    await act(async () => void navigator.pop());
    await act(async () => fireEvent.click(event));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(routeNames(navigator)).toEqual(['/', 'calendar']);
  });

  it('without a partner the "+" slot opens the search for a friend', async () => {
    await HomeCacheService.save({ username: 'Борис' }, null, [], [], []);
    const { navigator } = await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Добавить человека' })));
    expect(routeNames(navigator)).toEqual(['/', 'search']);
    // The "+" slot searches for a friend, not for a relationship partner, although it fills the
    // partner's place.
    expect(propsOf(navigator, 'search')).toEqual({ connectionType: 'FRIEND' });
  });
});
