/*
 * Checks how the home tab's controller gathers its data: from a stored snapshot, from the server,
 * and from reads begun at launch before the tab exists. The server calls are spied on and fail as
 * offline unless a test answers them, while the caches work over fake storage. Time is faked, so a
 * load runs alongside an advance of the clock. The launch tests depend on order: the snapshot is
 * prefetched first, then the launch load may start, and only then is a controller taken.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../platform/errors';
import { fakes } from '../../platform/testing/install';
import { CalendarService } from '../../services/calendar_service';
import { ConnectionService } from '../../services/connection_service';
import { HomeCacheService } from '../../services/home_cache_service';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import { AuthService } from '../../services/auth_service';
import { takeConsole } from '../../test/console_guard';
import { tokenFor } from '../../test/make_jwt';
import {
  HOME_LOAD_ERROR,
  HomeController,
  filterUpcoming,
  homeControllerForScreen,
  prefetchLaunchSnapshot,
  startLaunchLoad,
} from './home_controller';

const offline = () => Promise.reject(new SocketException('Connection refused'));
const restored = (events: number) => `[home_controller] Данные загружены из кэша ${events} событий`;

// The load's server clients are a chunk of their own; fake time cannot load code.
beforeAll(() => import('./home_server_clients'));

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 May 2026 at noon, the "today" that the event dates below
  // are measured against.
  vi.setSystemTime(new Date(2026, 4, 10, 12, 0));
  // All four reads fail by default, so a test that needs the server has to say what it answers.
  vi.spyOn(ProfileService, 'getMyProfile').mockImplementation(offline);
  vi.spyOn(ConnectionService, 'getUsersByConnectionType').mockImplementation(offline);
  vi.spyOn(NotificationService, 'fetchMessages').mockImplementation(offline);
  vi.spyOn(CalendarService, 'getEvents').mockImplementation(offline);
  fakes().secureStore.values.set('access_token', tokenFor('me', 3600));
});
afterEach(() => {
  vi.useRealTimers();
});

async function loaded(): Promise<HomeController> {
  const controller = new HomeController();
  const done = controller.load();
  // The load is started but not awaited first: its waits run on the fake clock, and awaiting it
  // before moving the clock could hang. Thirty seconds of fake time let it finish.
  await vi.advanceTimersByTimeAsync(30_000);
  await done;
  return controller;
}

describe('filterUpcoming', () => {
  it('keeps events from today at midnight on, by their start day only, earliest first, and skips one that does not read', () => {
    const maps = [
      { id: 1, title: 'завтра', start_time: '2026-05-11 09:00:00', recipients: [], reminders: [] },
      { id: 2, title: 'вчера', start_time: '2026-05-09 23:59:00', recipients: [], reminders: [] },
      { id: 3, title: 'сегодня', start_time: '2026-05-10 00:00:00', recipients: [], reminders: [] },
      {
        id: 4,
        title: 'идёт',
        start_time: '2026-05-09 10:00:00',
        finish_time: '2026-05-11 10:00:00',
        recipients: [],
        reminders: [],
      },
      { id: 5, start_time: 17 },
    ];
    // Event 3 began at midnight, twelve hours before "now", and still counts as today. Event 4 is
    // running until tomorrow but started yesterday, so it is left out like event 2. Sorting then
    // puts event 3 before event 1.
    expect(filterUpcoming(maps).map((e) => e.title)).toEqual(['сегодня', 'завтра']);
    // An unreadable event costs one log line with its id; the others still come through.
    expect(takeConsole('log')).toEqual([
      '[home_controller] Событие не читается (id=5): EventFormatException: the start is a number',
    ]);
  });
});

describe('HomeController.load', () => {
  it('first start offline with nothing stored: the page error, and the load ends', async () => {
    const controller = await loaded();
    // The page error belongs to the case where neither the server nor the cache gave anything to
    // show.
    expect(controller.error).toBe(HOME_LOAD_ERROR);
    expect(controller.isLoading).toBe(false);
  });

  it('offline with a stored snapshot: shows it, sets no error and saves nothing', async () => {
    await HomeCacheService.save({ username: 'Я' }, { id: '7', username: 'Аня' }, ['RELATIONSHIP'], [], []);
    // Spied on only after the setup's own save, so any call counted here would come from the load.
    const save = vi.spyOn(HomeCacheService, 'save');
    const controller = await loaded();
    expect(controller.currentUserName).toBe('Я');
    expect(controller.footerCaption).toBe('Вы вместе\nс Аня');
    expect(controller.error).toBeNull();
    // A load that got nothing from the server must not write over the stored snapshot.
    expect(save).not.toHaveBeenCalled();
    expect(takeConsole('log')).toEqual([restored(0)]);
  });

  it('online: the first RELATIONSHIP id becomes the partner, events go to "calendar_cache", the snapshot keeps no events', async () => {
    vi.mocked(ProfileService.getMyProfile).mockResolvedValue({ username: 'Борис' });
    vi.mocked(ConnectionService.getUsersByConnectionType).mockResolvedValue(['7', '8']);
    vi.spyOn(ProfileService, 'getUsersDetailsByIds').mockResolvedValue([
      {
        id: '7',
        username: 'Аня',
        bio: '',
        birthDate: '',
        phoneNumber: '',
        connectionTypes: [],
        latitude: '',
        longitude: '',
      },
    ]);
    vi.mocked(NotificationService.fetchMessages).mockResolvedValue([]);
    vi.mocked(CalendarService.getEvents).mockResolvedValue([
      { id: 9, title: 'Кино', start_time: '2026-05-12 19:00:00', recipients: [], reminders: [] },
    ]);
    const controller = await loaded();
    // The server listed 7 and 8, but details are asked for the first id alone.
    expect(ProfileService.getUsersDetailsByIds).toHaveBeenCalledWith(['7']);
    expect(controller.partner).toMatchObject({ id: '7', username: 'Аня' });
    expect(controller.partnerTypes).toEqual(['RELATIONSHIP']);
    expect(controller.upcomingEvents.map((e) => e.title)).toEqual(['Кино']);
    // The numeric id 9 is stored as the string "9".
    expect(fakes().boxes.box('calendar_cache').get('main_list_ids')).toEqual(['9']);
    const snapshot = JSON.parse((await fakes().preferences.getString('home_cache_snapshot_v1'))!) as {
      events: unknown[];
    };
    // Events live only in their own box; the snapshot's list stays empty, so there is no second
    // copy to go stale.
    expect(snapshot.events).toEqual([]);

    // The next visit, offline, reads the events back from "calendar_cache".
    vi.mocked(CalendarService.getEvents).mockImplementation(offline);
    const next = await loaded();
    expect(next.upcomingEvents.map((e) => e.title)).toEqual(['Кино']);
    // One event counted in the log shows that the restore joined the snapshot with the events box.
    expect(takeConsole('log')).toEqual([restored(1)]);
  });
});

describe('launch prefetch', () => {
  it('a snapshot read at launch is in the first controller before its load; a later one reads anew', async () => {
    await HomeCacheService.save({ username: 'Я' }, null, [], [], []);
    await prefetchLaunchSnapshot();
    const first = new HomeController();
    expect(first.currentUserName).toBe('Я');
    // The prefetched snapshot is applied in the constructor, so the first render has content
    // without waiting for a load.
    expect(first.isLoading).toBe(false);
    await HomeCacheService.save({ username: 'Я же' }, null, [], [], []);
    // The launch read is handed over once. The second controller starts empty, showing neither the
    // old "Я" nor the newly stored "Я же", until it reads for itself.
    expect(new HomeController().profile).toBeNull();
    first.dispose();
    expect(takeConsole('log')).toEqual([restored(0)]);
  });

  it('a launch read still on its way when the controller is made is shown once it arrives, with no load', async () => {
    await HomeCacheService.save({ username: 'Я' }, null, [], [], []);
    // Left unawaited on purpose, so the controller is built while the read is still under way.
    const read = prefetchLaunchSnapshot();
    const controller = new HomeController();
    const notified = vi.fn();
    controller.addListener(notified);
    expect(controller.isLoading).toBe(true);
    await read;
    expect(controller.currentUserName).toBe('Я');
    expect(controller.isLoading).toBe(false);
    // A single notification, so listeners see the name and the end of loading together.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(ProfileService.getMyProfile).not.toHaveBeenCalled();
    // The load that follows finds it shown and does not apply it a second time.
    expect(takeConsole('log')).toEqual([restored(0)]);
    // Both run together because the load finishes only as the fake clock moves.
    await Promise.all([controller.startLoad(), vi.advanceTimersByTimeAsync(30_000)]);
    expect(takeConsole('log').filter((line) => line.includes('загружены из кэша'))).toEqual([]);
    expect(controller.currentUserName).toBe('Я');
    controller.dispose();
  });

  it('a read of a session that has since ended is not shown', async () => {
    await HomeCacheService.save({ username: 'Прежний' }, null, [], [], []);
    await prefetchLaunchSnapshot();
    // Stubbed after the prefetch, so the snapshot was read while the session still counted as
    // current and is turned down only when the controller would show it.
    vi.spyOn(AuthService, 'isSessionCurrent').mockReturnValue(false);
    const controller = new HomeController();
    expect(controller.profile).toBeNull();
    expect(controller.isLoading).toBe(true);
    controller.dispose();
  });

  it('with no snapshot the launch starts the server reads in the controller the tab takes; with one it leaves them to the tab', async () => {
    vi.mocked(ProfileService.getMyProfile).mockResolvedValue({ username: 'Борис' });
    await prefetchLaunchSnapshot();
    startLaunchLoad();
    const launched = homeControllerForScreen();
    // The tab's own start joins the running load instead of sending the reads again.
    await Promise.all([launched.startLoad(), vi.advanceTimersByTimeAsync(30_000)]);
    // One call although the load was started twice, at launch and by the tab.
    expect(ProfileService.getMyProfile).toHaveBeenCalledTimes(1);
    expect(launched.currentUserName).toBe('Борис');
    // The next visit of the tab builds its own controller, which shows what that load saved.
    const next = homeControllerForScreen();
    // The launched controller is given out once; handing it out again would give a later visit a
    // controller that an earlier one may have disposed.
    expect(next).not.toBe(launched);
    await next.readCachedSnapshot();
    launched.dispose();

    // The second launch finds the snapshot that the first load saved, so starting the launch load
    // sends nothing and the call count below stays at 1.
    await prefetchLaunchSnapshot();
    startLaunchLoad();
    const cached = homeControllerForScreen();
    expect(cached.currentUserName).toBe('Борис');
    expect(cached.isLoading).toBe(false);
    expect(ProfileService.getMyProfile).toHaveBeenCalledTimes(1);
    cached.dispose();
    next.dispose();
    expect(takeConsole('log')).toEqual([restored(0)]);
  });

  it('a launch load of a session that has since ended is not taken', async () => {
    await prefetchLaunchSnapshot();
    startLaunchLoad();
    vi.spyOn(AuthService, 'isSessionCurrent').mockReturnValue(false);
    const controller = homeControllerForScreen();
    void controller.startLoad();
    await vi.advanceTimersByTimeAsync(30_000);
    // One call comes from the launch load and one from the new controller's own; taking over the
    // launched controller would have left the count at 1.
    expect(ProfileService.getMyProfile).toHaveBeenCalledTimes(2);
    controller.dispose();
  });
});

describe('HomeController after the tab has gone', () => {
  it('a deletion or an alarm clearing that ends after it says the tab is gone, so no dialog or page follows', async () => {
    const controller = await loaded();
    // The same call answers true while the controller is alive, so the false at the end comes from
    // the disposal.
    expect(await controller.clearAlarms()).toBe(true);
    let release: (reply: string) => void = () => {};
    vi.spyOn(NotificationService, 'deleteMessage').mockImplementation(
      () => new Promise<string>((resolve) => (release = resolve)),
    );
    const deleting = controller.deleteNotification(5);
    // Lets the deletion reach the mocked service, which is when release becomes the real resolver.
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    release('Уведомление удалено.');
    await vi.advanceTimersByTimeAsync(0);
    // The service reported success, yet the answer is false: the caller uses it to decide whether
    // anything may still be shown.
    expect(await deleting).toBe(false);
    expect(await controller.clearAlarms()).toBe(false);
  });
});
