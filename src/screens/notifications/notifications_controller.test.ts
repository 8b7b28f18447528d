/*
 * Checks how the notification list is filtered, named, sorted, loaded and changed, and what still
 * happens after its controller is disposed. The services are replaced by spies and the clock by
 * fake timers, so retries with long waits finish at once. The shared `fetched` variable decides
 * what each fetch yields: a case sets it, loads a controller, and may set it again before an
 * action that reloads. Controllers created here also share the stream of handled ids, through
 * which one list's changes reach another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userDetailsFromJson, type UserDetails } from '../../models/user_details';
import { AuthSessionExpiredException, SocketException } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { DebugService } from '../../services/debug_service';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import type { JsonMap } from '../../utils/json_map';
import {
  ACCEPT_INVITE_ERROR_TEXT,
  LOAD_ERROR_TEXT,
  NotificationsController,
  filterDeletedEvents,
  senderIdsOf,
} from './notifications_controller';

/**
 * `eventId` is unknown so that cases can pass the same id as text or number; undefined leaves the
 * `id` key out of `data` entirely.
 */
const event = (id: number, eventId: unknown, action: string): JsonMap => ({
  id,
  notification_type: 'EVENT',
  created_at: '2026-05-10 08:00:00',
  data: eventId === undefined ? { event_notification_type: action } : { id: eventId, event_notification_type: action },
});
/**
 * The default time is the same for every invitation, so cases that don't pass `created` produce
 * ties that the id has to break.
 */
const invite = (id: number, sender: string, created = '2026-05-10 08:00:00'): JsonMap => ({
  id,
  notification_type: 'INVITE',
  created_at: created,
  data: { senderUserId: sender, connection_type: 'FRIEND' },
});
const user = (id: string, username: string): UserDetails => ({
  id,
  username,
  bio: '',
  birthDate: '',
  phoneNumber: '',
  connectionTypes: [],
  latitude: '',
  longitude: '',
});

/**
 * Read when a fetch runs, not when the spy is set up, so a new value takes effect at the next
 * load. An Error here makes the fetch reject.
 */
let fetched: JsonMap[] | Error = [];
beforeEach(() => {
  // Has to come before a controller starts a retry, because a wait begun on the real clock would
  // not be moved by `settle`.
  vi.useFakeTimers();
  fetched = [];
  vi.spyOn(NotificationService, 'fetchMessages').mockImplementation(async () => {
    if (fetched instanceof Error) throw fetched;
    return fetched;
  });
  vi.spyOn(NotificationService, 'deleteMessage').mockResolvedValue('Уведомление удалено.');
  vi.spyOn(NotificationService, 'sendNotification').mockResolvedValue('Уведомление отправлено.');
  // Id 404 is left out of the reply instead of failing it, which gives a sender without an entry.
  // Ids other than 404, 8 and 6 get a name made from the id, such as "Имя 5".
  vi.spyOn(ProfileService, 'getUsersDetailsByIds').mockImplementation(async (ids) =>
    ids
      .filter((id) => id !== '404')
      .map((id) =>
        // 8's details name nobody; 6 chose an empty name.
        id === '8'
          ? userDetailsFromJson(id, {})
          : id === '6'
            ? userDetailsFromJson(id, { username: '' })
            : user(id, `Имя ${id}`),
      ),
  );
  vi.spyOn(ConnectionService, 'createConnection').mockResolvedValue('Пользователь успешно добавлен в мирвок');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes a promise that is already running and moves the fake clock until no timer is left,
 * including those set along the way. Awaiting the promise alone would hang at the first retry
 * wait.
 */
async function settle<T>(pending: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return pending;
}

/**
 * Performs one complete load, so later call counts include its fetches: one on success, five when
 * each attempt fails with a retryable error.
 */
async function loaded(): Promise<NotificationsController> {
  const controller = new NotificationsController();
  await settle(controller.loadNotifications());
  return controller;
}

describe('list rules', () => {
  it('keeps only the deletion notice of a deleted event, and drops event notices without an id', () => {
    const raws = [
      event(1, '7', 'CREATED'),
      event(2, 7, 'UPDATED'),
      event(3, '7', 'DELETED'),
      event(4, '9', 'UPDATED'),
      event(5, undefined, 'UPDATED'),
    ];
    // Event 7 has a deletion, so 1 and 2 go, the number 7 and the text "7" being compared as the
    // same text. 3 is the deletion itself, 4 belongs to event 9, and 5 has no event id.
    expect(filterDeletedEvents(raws).map((r) => r.id)).toEqual([3, 4]);
  });

  it('asks for each sender once, in order of first appearance', () => {
    const raws = [
      invite(1, '5'),
      invite(2, '6'),
      invite(3, '5'),
      { id: 4, notification_type: 'INVITE_CONFIRMED', data: { senderUserId: '9' } },
      event(5, '1', 'CREATED'),
    ];
    // The second "5" is skipped as already listed, INVITE_CONFIRMED counts as a type with a
    // sender, and the EVENT notice does not.
    expect(senderIdsOf(raws)).toEqual(['5', '6', '9']);
  });

  it('sorts newest first, equal times by larger id, and names senders (missing: "Пользователь", nameless: "Unknown", an empty name as it is)', async () => {
    fetched = [
      invite(1, '5'),
      invite(2, '404'),
      invite(3, '8', '2026-05-10 09:00:00'),
      invite(4, '6', '2026-05-10 07:00:00'),
    ];
    const controller = await loaded();
    // 3 is newest at 09:00; 2 and 1 tie at 08:00, so the larger id leads; 4 at 07:00 comes last.
    // The missing sender stays undefined in the item, distinct from the empty name of 4.
    expect(controller.notifications.map((n) => [n.id, n.username])).toEqual([
      [3, 'Unknown'],
      [2, undefined],
      [1, 'Имя 5'],
      [4, ''],
    ]);
    expect(controller.error).toBeNull();
    expect(controller.isLoading).toBe(false);
  });

  it('deletes a notification of a type it never shows, but keeps one whose values are of an odd shape', async () => {
    fetched = [
      { id: 10, notification_type: 'INVITE_CONFIRMED', data: { senderUserId: '5' } },
      { id: 11, notification_type: 'ALARM', data: { senderUserId: '5', latitude: { lat: 1 }, text: 'секрет' } },
      { notification_type: 'SOS' },
      invite(12, '5'),
    ];
    const controller = await loaded();
    expect(controller.notifications.map((n) => n.id)).toEqual([12]);
    // Only 10 has both an unknown type and a usable id. 11 fails because of a value's shape and
    // stays on the server, while the SOS entry has no id to delete by.
    expect(NotificationService.deleteMessage).toHaveBeenCalledExactlyOnceWith(10);
    // What another user wrote or where they are never reaches the shared debug log.
    expect(DebugService.messages.join('\n')).not.toContain('секрет');
    // The skipped entry must still be traceable, so its type and id are logged even though its
    // contents are not.
    expect(DebugService.messages.some((m) => m.includes('type=ALARM id=11'))).toBe(true);
  });

  it('reads a session that ended as an empty list without an error, asking once', async () => {
    fetched = new AuthSessionExpiredException();
    const controller = await loaded();
    expect(controller.notifications).toEqual([]);
    expect(controller.error).toBeNull();
    // `shouldRetry` answers false for an expired session, so none of the other four attempts is
    // used.
    expect(NotificationService.fetchMessages).toHaveBeenCalledTimes(1);
  });

  it('after five failed fetches shows the error on an empty list, and keeps a loaded list without showing it', async () => {
    fetched = [invite(1, '5')];
    const controller = await loaded();
    fetched = new SocketException('Connection refused');
    await settle(controller.loadNotifications());
    // One fetch from the first load plus five failed attempts from the second make 6.
    expect(NotificationService.fetchMessages).toHaveBeenCalledTimes(6);
    // A failed load sets only `error` and leaves the earlier list in place; just an expired
    // session empties it.
    expect(controller.notifications.map((n) => n.id)).toEqual([1]);
    expect(controller.error).toBe(LOAD_ERROR_TEXT);
    const empty = await loaded();
    expect(empty.notifications).toEqual([]);
    expect(empty.error).toBe(LOAD_ERROR_TEXT);
  });

  it('fails the whole load when the senders cannot be named', async () => {
    fetched = [invite(1, '5')];
    vi.mocked(ProfileService.getUsersDetailsByIds).mockRejectedValue(new Error('500'));
    const controller = await loaded();
    // Items are built only after the senders are known, so five failed lookups end the load
    // although the fetch itself succeeded.
    expect(ProfileService.getUsersDetailsByIds).toHaveBeenCalledTimes(5);
    expect(controller.error).toBe(LOAD_ERROR_TEXT);
  });
});

describe('actions', () => {
  it('accepting an invitation links, confirms to the sender, deletes it and reloads', async () => {
    fetched = [invite(1, '5')];
    const controller = await loaded();
    // Acceptance ends with a reload, so the reply must be emptied first or the invitation would
    // come straight back.
    fetched = [];
    await settle(controller.acceptInvite(controller.notifications[0]));
    expect(ConnectionService.createConnection).toHaveBeenCalledWith('5', 'FRIEND');
    expect(NotificationService.sendNotification).toHaveBeenCalledWith(['5'], 'INVITE_CONFIRMED', 'FRIEND');
    // These checks don't fix the order of the calls: `_accept` deletes the invitation before it
    // sends the confirmation.
    expect(NotificationService.deleteMessage).toHaveBeenCalledWith(1);
    expect(controller.notifications).toEqual([]);
    expect(controller.error).toBeNull();
  });

  it('a confirmation that cannot be sent does not stop the acceptance', async () => {
    vi.mocked(NotificationService.sendNotification).mockRejectedValue(new SocketException('down'));
    fetched = [invite(1, '5')];
    const controller = await loaded();
    await settle(controller.acceptInvite(controller.notifications[0]));
    // Sending has its own limit of three attempts, and its inner catch swallows the last failure.
    // The deletion is already done by then.
    expect(NotificationService.sendNotification).toHaveBeenCalledTimes(3);
    expect(NotificationService.deleteMessage).toHaveBeenCalledWith(1);
    expect(controller.error).toBeNull();
  });

  it('a link that cannot be made leaves the invitation and says so', async () => {
    vi.mocked(ConnectionService.createConnection).mockRejectedValue(new Error('403'));
    fetched = [invite(1, '5')];
    const controller = await loaded();
    await settle(controller.acceptInvite(controller.notifications[0]));
    // Connecting is the first step and is tried once, so its failure skips the deletion, the
    // confirmation and the reload.
    expect(NotificationService.deleteMessage).not.toHaveBeenCalled();
    expect(controller.notifications).toHaveLength(1);
    expect(controller.error).toBe(ACCEPT_INVITE_ERROR_TEXT);
    expect(controller.isLoading).toBe(false);
  });

  it('an invitation accepted elsewhere already cannot be deleted again: no second confirmation goes out', async () => {
    fetched = [invite(1, '5')];
    const controller = await loaded();
    vi.mocked(NotificationService.deleteMessage).mockRejectedValue(
      new Error('Пользователь или соединение не найдено.'),
    );
    await settle(controller.acceptInvite(controller.notifications[0]));
    // Confirmation comes after deletion in `_accept`; once the deletion has used up its attempts,
    // control jumps to the outer catch and nothing is sent.
    expect(NotificationService.sendNotification).not.toHaveBeenCalled();
    expect(controller.error).toBe(ACCEPT_INVITE_ERROR_TEXT);
  });

  it('a second tap while the acceptance runs does nothing', async () => {
    fetched = [invite(1, '5')];
    const controller = await loaded();
    const item = controller.notifications[0];
    // Both calls start before anything is awaited. The first adds the id to `accepting`
    // synchronously, so the second finds it there and returns.
    await settle(Promise.all([controller.acceptInvite(item), controller.acceptInvite(item)]));
    expect(ConnectionService.createConnection).toHaveBeenCalledTimes(1);
    expect(NotificationService.sendNotification).toHaveBeenCalledTimes(1);
  });

  it('what one list accepted or deleted leaves every other copy of the list at once', async () => {
    fetched = [invite(1, '5'), invite(2, '6')];
    const list = await loaded();
    const other = await loaded();
    // Added after the load, so the listener counts only changes caused by the other list.
    const told = vi.fn();
    other.addListener(told);
    // Looked up by id because the equal times put 2 ahead of 1 in the list.
    await settle(list.acceptInvite(list.notifications.find((n) => n.id === 1)!));
    await settle(list.delete(2));
    // `other` never reloads here, so both entries can only have left through the handled ids: 1
    // from the acceptance, 2 from the deletion.
    expect(other.notifications).toEqual([]);
    expect(told).toHaveBeenCalled();
    other.dispose();
    list.dispose();
  });

  it('accepting a mirvok change confirms with its own type and the new mirvok', async () => {
    // The common setup does not replace this call, so the case has to do it before accepting.
    vi.spyOn(ConnectionService, 'changeConnectionType').mockResolvedValue('Тип соединения успешно изменён');
    fetched = [
      {
        id: 4,
        notification_type: 'MIRVOK_UPDATE',
        data: { senderUserId: '5', old_connection_type: 'FRIEND', new_connection_type: 'FAMILY' },
      },
    ];
    const controller = await loaded();
    await settle(controller.acceptMirvokUpdate(controller.notifications[0]));
    expect(ConnectionService.changeConnectionType).toHaveBeenCalledWith('5', 'FRIEND', 'FAMILY');
    expect(NotificationService.sendNotification).toHaveBeenCalledWith(['5'], 'MIRVOK_CONFIRMED', 'FAMILY');
  });

  it('a deletion that fails five times says so and answers false', async () => {
    vi.mocked(NotificationService.deleteMessage).mockRejectedValue(new SocketException('down'));
    fetched = [invite(1, '5')];
    const controller = await loaded();
    await expect(settle(controller.delete(1))).resolves.toBe(false);
    expect(NotificationService.deleteMessage).toHaveBeenCalledTimes(5);
    expect(controller.error).toBe('Не удалось удалить уведомление');
    // The id is announced as handled only after a successful deletion, and a failure also skips
    // the reload, so the entry stays.
    expect(controller.notifications).toHaveLength(1);
  });
});

describe('once the list is closed', () => {
  it('a load stops retrying and changes nothing', async () => {
    fetched = new SocketException('Connection refused');
    const controller = new NotificationsController();
    const told = vi.fn();
    controller.addListener(told);
    const load = controller.loadNotifications();
    // Advancing by 0 ms lets the first attempt fail and the retry begin its 700 ms wait, without
    // reaching the second attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(NotificationService.fetchMessages).toHaveBeenCalledTimes(1);
    // Forgets the notice sent when loading began, so that any call counted later must come from
    // after the disposal.
    told.mockClear();
    controller.dispose();
    await settle(load);
    expect(NotificationService.fetchMessages).toHaveBeenCalledTimes(1);
    // `isLoading` stays true because the load returns early once the controller is inactive,
    // before it sets an error or logs a failure.
    expect(controller).toMatchObject({ isLoading: true, error: null });
    expect(told).not.toHaveBeenCalled();
    expect(DebugService.messages.some((m) => m.includes('Глобальная ошибка'))).toBe(false);
  });

  it('the senders’ names are not asked again', async () => {
    fetched = [invite(1, '5')];
    vi.mocked(ProfileService.getUsersDetailsByIds).mockRejectedValue(new SocketException('Connection refused'));
    const controller = new NotificationsController();
    const load = controller.loadNotifications();
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    await settle(load);
    // The fetch has succeeded by the time of disposal, so this stops the second retry loop.
    // `_loadSenders` then rethrows, and the load ends without an error text.
    expect(ProfileService.getUsersDetailsByIds).toHaveBeenCalledTimes(1);
    expect(controller.error).toBeNull();
  });

  it('an acceptance under way still finishes on the server, but reloads nothing and changes nothing', async () => {
    fetched = [invite(1, '5')];
    const controller = await loaded();
    // Holds the promise's resolver, so the case itself decides when the server answers. The
    // executor runs at once, which is why it is set before use.
    let linked!: () => void;
    vi.mocked(ConnectionService.createConnection).mockReturnValue(
      new Promise((resolve) => (linked = () => resolve('Пользователь успешно добавлен в мирвок'))),
    );
    const accept = controller.acceptInvite(controller.notifications[0]);
    // Disposed while the link is still pending. The acceptance's retries are not given the
    // controller's signal, so the deletion and confirmation go ahead.
    controller.dispose();
    linked();
    await settle(accept);
    expect(NotificationService.deleteMessage).toHaveBeenCalledWith(1);
    expect(NotificationService.sendNotification).toHaveBeenCalledWith(['5'], 'INVITE_CONFIRMED', 'FRIEND');
    // The one call is from the initial load; the reload returns at once on an inactive controller.
    expect(NotificationService.fetchMessages).toHaveBeenCalledTimes(1);
    expect(controller).toMatchObject({ isLoading: true, error: null });
    // Disposal cancelled the subscription to handled ids, so even this list's own acceptance no
    // longer removes the entry.
    expect(controller.notifications.map((n) => n.id)).toEqual([1]);
  });
});
