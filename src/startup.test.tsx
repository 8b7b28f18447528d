/*
 * Runs the app's launch on fake time, with fakes for storage, network, push and orientation, and
 * checks which flags the root app gets, how late it starts and what background work follows. A
 * test puts tokens and server answers into the fakes, launches through `runApp`, then compares the
 * recorded starts, spies and console lines. The `_resolveStartupSession` tests use an expired
 * access token to count refresh tries, and the last group renders `MyApp` directly with given
 * flags. The running context is shared through a module variable, and `homeTabPrefetched` and
 * `backgroundSyncStarted` are live exports that a launch may replace, so read them after it. Fake
 * timers must be on before a token is made or a launch begins, because both expiry and start delay
 * are measured on that clock.
 */
import { TIME_LIMITS } from './constants/time_limits';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './my_app';
import { SocketException } from './platform/errors';
import { fakes } from './platform/testing/install';
import { preloadEntryScreens } from './screens/entry_screen';
import { AuthService } from './services/auth_service';
import { NotificationService } from './services/notification_service';
import { QuizOfflineSyncService } from './services/quiz_offline_sync_service';
import { SyncService } from './services/sync_service';
import {
  _resolveStartupSession,
  backgroundSyncStarted,
  firebaseMessagingBackgroundHandler,
  homeTabPrefetched,
  isAppStarted,
  runApp,
  type StartFlags,
} from './startup';
import { allowConsole, takeConsole } from './test/console_guard';
import { runTimersUntilSettled } from './test/fake_time';
import { tokenFor } from './test/make_jwt';
import type { GuardedContext } from './app/guarded';

/**
 * The user id "7" must equal `owner_user_id` in `storeSnapshot`, which stores content for this
 * same user.
 */
const jwt = (expiresInS: number) => tokenFor('7', expiresInS);

/**
 * Lifetimes in seconds, counted from the fake clock: 600 outlasts the few seconds a launch takes
 * here, and a negative value gives a token that had already run out when it was stored.
 */
const VALID = 600;
const EXPIRED = -60;

/**
 * Held outside the tests so that `afterEach` can dispose the guarded context even when an
 * assertion fails halfway. It stays null in tests that do not call `runApp`.
 */
let context: GuardedContext | null = null;

// The home tab's code and the clients of its launch load: fake time cannot load code, and a load
// still waiting for its clients would reach into the next test's fakes.
beforeAll(() => Promise.all([preloadEntryScreens(), import('./screens/main/home_server_clients')]));

beforeEach(() => {
  vi.useFakeTimers();
  // A session starts the pending-actions sync, whose progress notes are that sync's own tests' concern.
  allowConsole('log', '⏰ Проверка условий для синхронизации...');
  allowConsole('log', '🌐 Интернет есть, сервер доступен. Начинаем синхронизацию...');
  // `startUp` imports this service dynamically but gets the same class object, so a spy set before
  // the launch is the one it calls.
  vi.spyOn(NotificationService, 'syncNewNotifications').mockResolvedValue();
  // The quiz sync that a session starts reads these; an answer keeps it from failing on its own.
  fakes().http.on('GET', '/api/quizSystem/user/quizzes', { status: 200, body: [] });
  fakes().http.on('GET', '/api/quizSystem/quiz/recommendations', { status: 200, body: { recommendations: [] } });
});

// Going back to real timers drops the fake ones still pending. A test that delays a launch read
// with a fake timer must therefore advance past that delay itself, or the wait for
// `homeTabPrefetched` below would not end.
afterEach(async () => {
  context?.dispose();
  context = null;
  vi.useRealTimers();
  // The launch's home-tab read must end inside the test that started it.
  await homeTabPrefetched;
});

/**
 * Null leaves the key out altogether, which is a different case from an expired token: without a
 * refresh token `resolveSession` returns at once and calls no logout, while an expired one goes
 * through the refresh tries first.
 */
function storeTokens(access: number | null, refresh: number | null) {
  if (access !== null) fakes().secureStore.values.set('access_token', jwt(access));
  if (refresh !== null) fakes().secureStore.values.set('refresh_token', jwt(refresh));
}

/**
 * Runs the start-up, on fake time, until it is done; yields every start with its flags and the fake
 * time at which the first one came.
 */
async function start() {
  const starts: StartFlags[] = [];
  const begun = Date.now();
  let startedAfterMs: number | null = null;
  // Assigned before anything is awaited, so the context can be disposed even if the launch does
  // not settle.
  context = runApp((flags) => {
    starts.push(flags);
    // Keeps the time of the first start. An immediate start gives 0, which `??=` does not
    // overwrite because it replaces just null and undefined; if the app does not start, the value
    // stays null.
    startedAfterMs ??= Date.now() - begun;
  });
  await runTimersUntilSettled(context.done);
  return { starts, startedAfterMs };
}

const SYNC_SKIPPED = '🚫 Синхронизация пропущена: нет связи с сервером';
/** A failure the start-up prints: its line, then the error's stack. */
const printed = (line: string, error: string) => [line, expect.stringContaining(error)];

/**
 * Counts at the HTTP fake rather than at `refreshAccessToken`, so the retries made inside one
 * refresh are counted as well. The fakes are looked up at call time, since they belong to the
 * running test.
 */
const refreshRequests = () => fakes().http.sent('POST', '/api/auth/refresh');

describe('start-up decisions', () => {
  // `startsBetween` is an inclusive range in fake milliseconds, `logout` and `refreshes` say
  // whether at least one such call is expected, and a null `jitter` leaves the random source
  // alone. `flags` omits `pushReady`, which is true in these cases because the push fake starts
  // normally.
  it.each([
    {
      title: 'no refresh token: no resolution, logged out and online',
      access: null,
      refresh: null,
      server: 'down',
      startsBetween: [0, 0],
      flags: { loggedIn: false, offlineMode: false },
      logout: false,
      refreshes: false,
      jitter: null,
    },
    {
      title: 'a valid access token: logged in at once, no refresh sent',
      access: VALID,
      refresh: VALID,
      server: 'down',
      startsBetween: [0, 0],
      flags: { loggedIn: true, offlineMode: false },
      logout: false,
      refreshes: false,
      jitter: null,
    },
    {
      title: 'expired access, valid refresh, server up: logged in through a refresh',
      access: EXPIRED,
      refresh: VALID,
      server: 'up',
      startsBetween: [0, 0],
      flags: { loggedIn: true, offlineMode: false },
      logout: false,
      refreshes: true,
      jitter: null,
    },
    {
      title: 'expired access, valid refresh, server down: offline after the 3 s limit',
      access: EXPIRED,
      refresh: VALID,
      server: 'down',
      startsBetween: [3000, 3000],
      flags: { loggedIn: false, offlineMode: true },
      logout: false,
      refreshes: true,
      jitter: null,
    },
    {
      title: 'both tokens expired, server down: logged out at the limit',
      access: EXPIRED,
      refresh: EXPIRED,
      server: 'down',
      startsBetween: [3000, 3000],
      flags: { loggedIn: false, offlineMode: false },
      logout: true,
      refreshes: true,
      // The refresh's own retries wait least: its second run has ended before the limit.
      jitter: 0,
    },
    {
      title: 'both tokens expired, server down, a refresh still trying at the limit: logged out once it ends',
      access: EXPIRED,
      refresh: EXPIRED,
      server: 'down',
      // The logout waits for the refresh that may still rotate the token: 1098 ms of retries, 1 s
      // pause, 1098 ms of retries.
      startsBetween: [3196, 3196],
      flags: { loggedIn: false, offlineMode: false },
      logout: true,
      refreshes: true,
      jitter: 0.999,
    },
    {
      title: 'a refresh refused with 401: logged out after the pause that follows the failed try',
      access: EXPIRED,
      refresh: VALID,
      server: '401',
      startsBetween: [1000, 1000],
      flags: { loggedIn: false, offlineMode: false },
      logout: true,
      refreshes: true,
      jitter: null,
    },
  ] as const)('$title', async ({ access, refresh, server, startsBetween, flags, logout, refreshes, jitter }) => {
    storeTokens(access, refresh);
    // The retry waits depend on random draws. Queuing the same value eight times fixes their
    // length, which decides whether a refresh is still running when the 3 s limit comes.
    if (jitter !== null) fakes().random.queueNext(...Array<number>(8).fill(jitter));
    if (server === 'up') {
      // The answer carries a fresh access token, so `isLoggedIn` is true right after the first try
      // and the loop returns without a pause. That is why this case expects a start at 0 ms.
      fakes().http.on('POST', '/api/auth/refresh', { status: 200, body: { access_token: jwt(VALID) } });
      // The sync that a session starts finds the server too.
      fakes().reachability.dns.set('google.com', ['10.0.0.1']);
      fakes().http.on('GET', '/api/personalAccount/profile', { status: 200, body: { username: 'Я' } });
    } else if (server === '401') {
      // The expected 1000 ms means that exactly one of the first four tries throws, as each of
      // those failures adds a 1 s pause. The later tries end without pausing, and the logout comes
      // well before the 3 s limit.
      fakes().http.on('POST', '/api/auth/refresh', { status: 401, body: { detail: 'expired' } });
    }
    // These spies replace nothing: the real methods still run, so a logout or a periodic sync has
    // its usual effects while being counted.
    const logoutSpy = vi.spyOn(AuthService, 'logout');
    const autoRefresh = vi.spyOn(AuthService, 'startAutoRefresh');
    const periodic = vi.spyOn(SyncService, 'startPeriodicSync');

    const { starts, startedAfterMs } = await start();
    // The notification fetch and the sending of queued work load their services on their own, after
    // the app has started.
    await vi.advanceTimersByTimeAsync(50);
    // Read after the launch, because `startUp` replaces this promise when there is a session. It
    // rejects if the sync services fail to load or start, which then fails the test here.
    await backgroundSyncStarted;

    expect(starts).toEqual([{ ...flags, pushReady: true }]);
    const [earliest, latest] = startsBetween;
    expect(startedAfterMs).toSatisfy((ms: number) => ms >= earliest && ms <= latest);
    expect(isAppStarted()).toBe(true);
    expect(logoutSpy.mock.calls.length > 0).toBe(logout);
    expect(refreshRequests().length > 0).toBe(refreshes);
    if (access === VALID) expect(autoRefresh).toHaveBeenCalled();
    // Offline mode counts as a session for the quiz and periodic syncs, whose queued work waits
    // for the network. The notification fetch needs a real login, so its expected count below
    // follows `loggedIn` alone.
    const session = flags.loggedIn || flags.offlineMode;
    expect(QuizOfflineSyncService.instance.isStarted).toBe(session);
    expect(periodic).toHaveBeenCalledTimes(session ? 1 : 0);
    expect(NotificationService.syncNewNotifications).toHaveBeenCalledTimes(flags.loggedIn ? 1 : 0);
    // The order matters: `startUp` logs the offline line before it schedules the sync that reports
    // being skipped.
    expect(takeConsole('log')).toEqual([
      ...(flags.offlineMode ? ['Offline mode!'] : []),
      ...(session && server !== 'up' ? [SYNC_SKIPPED] : []),
    ]);
  });

  // The expected order follows the array given to `Promise.all` in `startUp`: `startPush`,
  // `resolveSession` and the portrait lock each make their first call synchronously, one after the
  // other. Reordering that array changes this list even though the three still run together.
  it('opens the boxes first, then starts push, the portrait lock and the session together', async () => {
    const order: string[] = [];
    const boxes = fakes().boxes;
    // Bound before the spy is installed, so the mock below can call the real method; calling
    // `boxes.openBox` from inside it would recurse without end.
    const openBox = boxes.openBox.bind(boxes);
    vi.spyOn(boxes, 'init').mockImplementation(async () => void order.push('init'));
    vi.spyOn(boxes, 'openBox').mockImplementation(async (name) => {
      order.push(name);
      return openBox(name);
    });
    const { push, orientation } = fakes();
    // Set when the mocked `initialize` is called, so it can be used just after the launch has
    // reached push messaging. Until it is called, the push step stays pending and holds the start
    // back.
    let releasePush!: () => void;
    vi.spyOn(push, 'initialize').mockImplementation(() => {
      order.push('push');
      return new Promise<void>((resolve) => (releasePush = resolve));
    });
    vi.spyOn(push, 'setBackgroundHandler').mockImplementation(() => void order.push('background handler'));
    vi.spyOn(orientation, 'lockPortrait').mockImplementation(async () => void order.push('portrait'));
    vi.spyOn(AuthService, 'hasRefreshToken').mockImplementation(async () => {
      order.push('session');
      return false;
    });
    const starts: StartFlags[] = [];
    context = runApp((flags) => void starts.push(flags));
    // Advancing by 0 ms lets the pending promise steps run without reaching the push time limit,
    // so push is still waiting when the order is checked.
    await vi.advanceTimersByTimeAsync(0);
    // The portrait lock and the session did not wait for push messaging.
    expect(order).toEqual(['init', 'profileBox', 'wishlist_cache', 'pendingActionsBox', 'push', 'session', 'portrait']);
    expect(starts).toHaveLength(0);
    releasePush();
    await context.done;
    expect(starts).toHaveLength(1);
    // The handler is registered once `initialize` has resolved, hence after the release and last
    // in the list.
    expect(order.at(-1)).toBe('background handler');
    expect(push.setBackgroundHandler).toHaveBeenCalledWith(firebaseMessagingBackgroundHandler);
  });

  it('goes on without push when the push service cannot start', async () => {
    fakes().push.initFailure = new Error('no push here');
    storeTokens(VALID, VALID);
    const { starts } = await start();
    expect(starts).toEqual([{ loggedIn: true, offlineMode: false, pushReady: false }]);
    expect(takeConsole('error')).toEqual(printed('Firebase startup failed: Error: no push here', 'no push here'));
    // A rejected `initialize` jumps straight to the `catch` in `startPush`, past
    // `setBackgroundHandler`, so no handler is left behind for a service that did not start.
    expect(fakes().push.backgroundHandler).toBeNull();
  });

  it('starts within the time limits when push messaging and the portrait lock never answer', async () => {
    storeTokens(VALID, VALID);
    vi.spyOn(fakes().push, 'initialize').mockImplementation(() => new Promise<void>(() => {}));
    vi.spyOn(fakes().orientation, 'lockPortrait').mockImplementation(() => new Promise<void>(() => {}));
    const starts: StartFlags[] = [];
    context = runApp((flags) => void starts.push(flags));
    // Both limits start counting at the same moment, so the launch is held for the longer one and
    // not for their sum. One millisecond before the push limit nothing has started; the next one
    // releases it.
    await vi.advanceTimersByTimeAsync(TIME_LIMITS.startupPushMs - 1);
    expect(starts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await context.done;
    expect(starts).toEqual([{ loggedIn: true, offlineMode: false, pushReady: false }]);
    const timedOut = 'TimeoutException: Превышено время ожидания ответа сервера';
    // The orientation failure is printed first because its limit does not outlast the push limit.
    expect(takeConsole('error')).toEqual([
      ...printed(`Orientation lock failed: ${timedOut}`, timedOut),
      ...printed(`Firebase startup failed: ${timedOut}`, timedOut),
    ]);
  });

  it('starts the app signed out, online and without push when a box cannot be opened', async () => {
    storeTokens(VALID, VALID);
    // One box that fails rejects the whole `Promise.all` of boxes, so `startUp` throws before
    // push, the portrait lock and the session are reached. `handleUncaughtError` then starts the
    // app with `SIGNED_OUT_FLAGS`, even though both stored tokens are valid.
    fakes().boxes.failOpen.add('profileBox');
    const { starts } = await start();
    expect(starts).toEqual([{ loggedIn: false, offlineMode: false, pushReady: false }]);
    expect(takeConsole('error')).toEqual(printed('Uncaught app error: Error: Failed to open box "profileBox"', 'at '));
    expect(fakes().push.initialized).toBe(false);
    expect(fakes().orientation.locked).toBeNull();

    // Later uncaught errors are only printed.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), cancelable: true }));
    // The first error already set `appStarted`, which makes `handleUncaughtError` return after
    // printing instead of starting a second root app.
    expect(starts).toHaveLength(1);
    expect(takeConsole('error')).toEqual(printed('Uncaught app error: Error: later', 'at '));
  });

  it('lets the background handler only bring the push service up', async () => {
    await firebaseMessagingBackgroundHandler({ data: {} });
    expect(fakes().push.initialized).toBe(true);
  });
});

describe('the launch with a stored session', () => {
  /** The home tab's snapshot as the tab stores it, for the user of `jwt` ("7"). */
  function storeSnapshot(username: string) {
    const snapshot = {
      owner_user_id: '7',
      currentUser: { username },
      partner: null,
      partnerTypes: [],
      notifications: [],
      events: [],
    };
    // A non-empty text here makes the launch wait: `prefetchHomeTab` then reports the cache as
    // ready when the prefetch has ended, while with nothing stored it does so at once.
    fakes().preferences.values.set('home_cache_snapshot_v1', JSON.stringify(snapshot));
  }

  it("draws the stored snapshot in the root app's first frame: the cached name, no spinner", async () => {
    storeTokens(VALID, VALID);
    storeSnapshot('Оля');
    const firstFrames: { name: boolean; spinner: boolean }[] = [];
    context = runApp((flags) => {
      render(<MyApp {...flags} transitionMs={0} />);
      // Queried in the same synchronous turn as the render, so content that needed a later promise
      // or timer would be recorded as missing. The single entry expected below also proves that
      // the app was started once.
      firstFrames.push({
        name: screen.queryByText('Оля') !== null,
        spinner: screen.queryByRole('progressbar') !== null,
      });
    });
    await runTimersUntilSettled(context.done);
    expect(firstFrames).toEqual([{ name: true, spinner: false }]);
    expect(takeConsole('log')).toEqual(['[home_controller] Данные загружены из кэша 0 событий']);
  });

  it("with nothing stored, starts the root app without waiting for the home tab's reads", async () => {
    storeTokens(VALID, VALID);
    // Only the prefetch is slowed by this check: with a valid access token the session is settled
    // by `isLoggedIn`. If the start waited for the prefetch, it would come at `homeTabCacheMs`
    // instead of 0.
    const valid = AuthService.hasValidRefreshToken.bind(AuthService);
    vi.spyOn(AuthService, 'hasValidRefreshToken').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(valid()), 10 * TIME_LIMITS.homeTabCacheMs)),
    );
    const { starts, startedAfterMs } = await start();
    expect(starts).toEqual([{ loggedIn: true, offlineMode: false, pushReady: true }]);
    expect(startedAfterMs).toBe(0);
    // Lets the delayed token check answer, so the prefetch ends inside this test and `afterEach`
    // can await it.
    await vi.advanceTimersByTimeAsync(10 * TIME_LIMITS.homeTabCacheMs);
    expect(takeConsole('log')).toEqual([SYNC_SKIPPED]);
  });

  it('does not hold the root app past the limit for a snapshot read that is slow', async () => {
    storeTokens(VALID, VALID);
    storeSnapshot('Оля');
    const preferences = fakes().preferences;
    const read = preferences.getString.bind(preferences);
    vi.spyOn(preferences, 'getString').mockImplementation(
      (key) => new Promise((resolve) => setTimeout(() => resolve(read(key)), 10 * TIME_LIMITS.homeTabCacheMs)),
    );
    const { starts, startedAfterMs } = await start();
    expect(starts).toEqual([{ loggedIn: true, offlineMode: false, pushReady: true }]);
    // The steps before the wait take no fake time, so the start falls exactly on the limit:
    // `withFallbackAfter` gives up although the read needs ten times as long.
    expect(startedAfterMs).toBe(TIME_LIMITS.homeTabCacheMs);
    await vi.advanceTimersByTimeAsync(10 * TIME_LIMITS.homeTabCacheMs);
    expect(takeConsole('log')).toEqual([SYNC_SKIPPED]);
  });
});

describe('_resolveStartupSession', () => {
  // Runs after the file-level `beforeEach`, so the fake clock is already on when the two tokens
  // get their expiry times.
  beforeEach(() => storeTokens(EXPIRED, VALID));

  it('pauses 1 s after each failed try, none after the fifth, and runs on past the 3 s limit', async () => {
    const refresh = vi.spyOn(AuthService, 'refreshAccessToken').mockRejectedValue(new SocketException('down'));
    // Offline mode starts the quiz sync, whose reads would ask for a token too: only the session's tries count here.
    vi.spyOn(QuizOfflineSyncService.prototype, 'syncNow').mockResolvedValue();
    const { starts, startedAfterMs } = await start();
    expect(starts).toEqual([{ loggedIn: false, offlineMode: true, pushReady: true }]);
    expect(startedAfterMs).toBe(3000);
    // Tries fall at 0, 1000, 2000 and 3000 ms, so the fourth coincides with the limit that starts
    // the app offline. The steps below reach 3999 ms, still four tries, and then 4000 ms, where
    // the fifth is made although nobody waits for its result.
    expect(refresh).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(999);
    expect(refresh).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh).toHaveBeenCalledTimes(5);
    expect(takeConsole('log')).toEqual(['Offline mode!', SYNC_SKIPPED]);
  });

  it('moves straight on after a try that ends without a session', async () => {
    const refresh = vi.spyOn(AuthService, 'refreshAccessToken').mockResolvedValue(null);
    const resolved = _resolveStartupSession();
    // Fake time is not advanced here, so a pause between the tries would leave this promise
    // pending. The pause sits in the `catch`, and a null result does not throw. The refresh token
    // is still valid, hence offline mode after the fifth try.
    await expect(resolved).resolves.toEqual({ loggedIn: false, offlineMode: true });
    expect(refresh).toHaveBeenCalledTimes(5);
  });

  it('yields logged in as soon as a try brings a session', async () => {
    const refresh = vi
      .spyOn(AuthService, 'refreshAccessToken')
      .mockRejectedValueOnce(new SocketException('down'))
      .mockImplementationOnce(async () => {
        const token = jwt(VALID);
        // Storing the token is what ends the loop: `_resolveStartupSession` ignores the value
        // returned by the refresh and asks `isLoggedIn` again.
        fakes().secureStore.values.set('access_token', token);
        return token;
      });
    const resolved = _resolveStartupSession();
    // The resolution is started without being awaited, because its 1 s pause after the rejected
    // first try passes just when the fake clock is moved.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(resolved).resolves.toEqual({ loggedIn: true, offlineMode: false });
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('the started app', () => {
  async function renderApp(flags: Omit<StartFlags, 'pushReady'>) {
    // The async `act` lets React apply the updates that follow the first render before a test
    // queries the screen.
    await act(async () => {
      render(<MyApp {...flags} pushReady={false} transitionMs={0} />);
    });
  }

  it('shows the sign-in screen when logged out', async () => {
    await renderApp({ loggedIn: false, offlineMode: false });
    expect(screen.getByRole('button', { name: 'Войти' })).toBeInTheDocument();
    expect(screen.getByLabelText('Номер телефона')).toBeInTheDocument();
    expect(document.title).toBe('Pemvo');
    expect(document.documentElement.lang).toBe('ru');
  });

  it('shows the home tab with the offline bar for 3 s in offline mode, and syncs no notifications', async () => {
    await renderApp({ loggedIn: false, offlineMode: true });
    expect(screen.getByRole('heading', { name: 'Главная' })).toBeInTheDocument();
    expect(screen.getByText('Сервер недоступен, включен оффлайн режим.')).toBeInTheDocument();
    // Checks both sides of the boundary: the bar is still there at 2999 ms and gone at 3000 ms.
    // The timers run inside `act` so that the removal has been rendered before the query.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.getByText('Сервер недоступен, включен оффлайн режим.')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('Сервер недоступен, включен оффлайн режим.')).toBeNull();
    expect(NotificationService.syncNewNotifications).not.toHaveBeenCalled();
    // No launch ran in this test, so `startUp` did not print its offline line; the skipped sync is
    // reported by work that the rendered app set going.
    expect(takeConsole('log')).toEqual([SYNC_SKIPPED]);
  });
});
