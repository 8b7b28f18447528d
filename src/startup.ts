import { runGuarded, type GuardedContext } from './app/guarded';
import { afterFirstScreen } from './app/idle';
import { routeView } from './app/routes';
import { platform } from './platform';
import { errorText } from './platform/errors';
import type { PushMessage } from './platform/push';
import { AuthService } from './services/auth_service';
import { logger } from './platform/logger';
import { globalNotificationNotifier } from './services/notification_notifier';
import { TIME_LIMITS } from './constants/time_limits';
import { backoffDelay, constantBackoff, sleep, withFallbackAfter, withRequestTimeout } from './utils/retry';
import { registerAppStateReset } from './utils/app_state';
import { readHomeSnapshotAtLaunch } from './services/home_snapshot_launch';
import { rememberFirstScreen } from './platform/first_screen_hint';

/** The three start flags, decided once per process and carried by the root app. */
export interface StartFlags {
  readonly loggedIn: boolean;
  readonly offlineMode: boolean;
  readonly pushReady: boolean;
}

/** What the start-up session resolution found: logged in, offline, or neither. */
export interface _StartupSessionState {
  readonly loggedIn: boolean;
  readonly offlineMode: boolean;
}

/** Starts the root app with the given flags. */
export type StartApp = (flags: StartFlags) => void;

export const STARTUP_BOXES = ['profileBox', 'wishlist_cache', 'pendingActionsBox'] as const;
/** How long start-up waits for the session resolution before it decides without it. */
export const SESSION_RESOLUTION_LIMIT_MS = TIME_LIMITS.startupSessionMs;
const REFRESH_TRIES = 5;
/** The same 1 s after every refresh try that failed. */
const PAUSE_AFTER_FAILED_TRY = constantBackoff(1000);
/** The start-up's background notification sync may take this long before it is given up. */
const NOTIFICATION_SYNC_LIMIT_MS = TIME_LIMITS.startupNotificationSyncMs;
/** How long the root app waits for the home tab's code and cached content. */
const HOME_TAB_CACHE_LIMIT_MS = TIME_LIMITS.homeTabCacheMs;

const LOGGED_IN: _StartupSessionState = { loggedIn: true, offlineMode: false };
const OFFLINE: _StartupSessionState = { loggedIn: false, offlineMode: true };
const NEITHER: _StartupSessionState = { loggedIn: false, offlineMode: false };

export const SIGNED_OUT_FLAGS: StartFlags = { loggedIn: false, offlineMode: false, pushReady: false };

let appStarted = false;
/** Settles once the launch's home-tab prefetch has ended (tests wait for it). */
export let homeTabPrefetched: Promise<void> = Promise.resolve();
/**
 * Settles once the home tab's first frame can draw what is stored: at once when nothing is (or no
 * session is), else when the launch's read of it has ended.
 */
let homeTabCacheReady: Promise<void> = Promise.resolve();
/** Resolves once the background sends of queued work (quiz sync, periodic sync) have been started (tests wait for it). */
export let backgroundSyncStarted: Promise<void> = Promise.resolve();

/** Whether the root app has been started (by the normal start or by the uncaught-error path). */
export function isAppStarted(): boolean {
  return appStarted;
}

// A fresh start has not started the app.
registerAppStateReset(() => {
  appStarted = false;
});

function printFailure(prefix: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  logger.error(`${prefix}${String(error)}`);
  if (stack) logger.error(stack);
}

/**
 * The push service calls this for a message that arrives while the app is in
 * the background; it only has to bring the service up.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await platform.push.initialize();
}

/**
 * Decides whether the stored session can be used: a valid access token is
 * used as it is (with its proactive refresh); otherwise up to five refreshes
 * are tried, with a one-second pause after each one that failed (none after
 * the last). A still valid refresh token without a fresh access token means
 * offline mode; with neither the session is ended.
 */
export async function _resolveStartupSession(): Promise<_StartupSessionState> {
  if (await AuthService.isLoggedIn()) {
    AuthService.startAutoRefresh();
    return LOGGED_IN;
  }
  for (let attempt = 1; attempt <= REFRESH_TRIES; attempt += 1) {
    try {
      await AuthService.refreshAccessToken();
      if (await AuthService.isLoggedIn()) return LOGGED_IN;
    } catch {
      if (attempt < REFRESH_TRIES) await sleep(backoffDelay(attempt, PAUSE_AFTER_FAILED_TRY));
    }
  }
  if (await AuthService.hasValidRefreshToken()) return OFFLINE;
  await AuthService.logout();
  return NEITHER;
}

async function startPush(): Promise<boolean> {
  try {
    // A push service that never answers must not hold the start: the app then runs without push.
    await withRequestTimeout(platform.push.initialize(), TIME_LIMITS.startupPushMs);
    platform.push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
    return true;
  } catch (error) {
    printFailure('Firebase startup failed: ', error);
    return false;
  }
}

async function resolveSession(): Promise<_StartupSessionState> {
  if (!(await AuthService.hasRefreshToken())) return NEITHER;
  const state = await resolveStoredSession();
  // The home tab follows: with nothing cached to show, its server reads need not wait for its first
  // frame. (Offline, they would only fail sooner.)
  if (state.loggedIn) {
    void homeTabPrefetched
      .then(() => import('./screens/main/home_controller'))
      .then(({ startLaunchLoad }) => startLaunchLoad())
      .catch(() => undefined);
  }
  return state;
}

async function resolveStoredSession(): Promise<_StartupSessionState> {
  try {
    // The resolution runs on past the limit; only its result is no longer waited for.
    return await withRequestTimeout(_resolveStartupSession(), SESSION_RESOLUTION_LIMIT_MS);
  } catch {
    const loggedIn = await AuthService.isLoggedIn();
    const offlineMode = loggedIn ? false : await AuthService.hasValidRefreshToken();
    if (!loggedIn && !offlineMode) await AuthService.logout();
    return { loggedIn, offlineMode };
  }
}

/**
 * Fetches the first screen's code while the boxes open and the session is
 * resolved: the home tab's with a stored session, the sign-in screen's
 * without. It only peeks at the stored token; which screen shows is decided
 * as before, and a failed fetch is left to the screen's own load. Settles once
 * the home tab's prefetch has ended.
 */
function preloadFirstScreen(boxesOpen: Promise<unknown>, cacheRead: () => void): Promise<void> {
  return AuthService.getRefreshToken()
    .then((token) => {
      if (token !== null) return prefetchHomeTab(boxesOpen, cacheRead);
      cacheRead();
      void routeView('login')
        .preload()
        .catch(() => undefined);
    })
    .catch(cacheRead);
}

/**
 * A stored session most likely opens on the home tab: its code is fetched
 * and its cached content read as soon as the token is found, while the
 * session is resolved, so its first frame shows that content. Nothing waits
 * for it.
 */
async function prefetchHomeTab(boxesOpen: Promise<unknown>, cacheRead: () => void): Promise<void> {
  // The stored snapshot is read beside the tab's code: its first frame waits for it.
  const snapshot = readHomeSnapshotAtLaunch();
  // With nothing stored the first frame can only be the spinner: the app need not wait for the read.
  void snapshot.then((text) => !text && cacheRead());
  const code = import('./screens/main/home_controller');
  void Promise.all([
    routeView('home').preload(),
    // With nothing stored the tab's content waits for its server reads: their clients come beside
    // the tab's code, not after it.
    snapshot.then((text) => (text ? undefined : import('./screens/main/home_server_clients'))),
  ]).catch(() => undefined);
  try {
    // An expired refresh token ends in a logout, not on the home tab.
    if (!(await AuthService.hasValidRefreshToken())) return;
    const { prefetchLaunchSnapshot } = await code;
    // The cached events are in a box; without the boxes start-up ends anyway.
    const opened = await boxesOpen.then(() => true).catch(() => false);
    if (opened) await prefetchLaunchSnapshot();
  } catch (error) {
    logger.log(`Home tab prefetch failed: ${errorText(error)}`);
  } finally {
    cacheRead();
  }
}

/**
 * The start-up sequence: the stored data opened, then push messaging, the portrait lock and the
 * stored session at once, then the background work a session needs, and last the root app, shown
 * by `startApp` with what the start found.
 */
export async function startUp(startApp: StartApp): Promise<void> {
  // The box store first, and the boxes every later screen reads synchronously. The first screen's
  // code is fetched meanwhile. The view library needs no start of its own.
  const boxesOpen = platform.boxes
    .init()
    .then(() => Promise.all(STARTUP_BOXES.map((name) => platform.boxes.openBox(name))));
  let cacheRead!: () => void;
  homeTabCacheReady = new Promise<void>((resolve) => (cacheRead = resolve));
  homeTabPrefetched = preloadFirstScreen(boxesOpen, cacheRead);
  await boxesOpen;
  // Push messaging (the app runs without it when it cannot start), the portrait lock
  // and the stored session need nothing of each other, so they run together.
  const [pushReady, { loggedIn, offlineMode }] = await Promise.all([
    startPush(),
    resolveSession(),
    withRequestTimeout(platform.orientation.lockPortrait(), TIME_LIMITS.startupOrientationMs).catch((error: unknown) =>
      printFailure('Orientation lock failed: ', error),
    ),
  ]);
  // With a session, the new notifications are fetched in the background; offline, the log notes that
  // the server is out of reach. This and the sending of queued work below load their services once
  // the first screen has been drawn: nothing waits for them.
  if (loggedIn) {
    afterFirstScreen(() => {
      import('./services/notification_service')
        .then(({ NotificationService }) =>
          withRequestTimeout(NotificationService.syncNewNotifications(), NOTIFICATION_SYNC_LIMIT_MS),
        )
        .catch(() => undefined);
    });
  } else if (offlineMode) {
    logger.log('Offline mode!');
  }
  // Queued work (quiz changes and results, profile and wish changes) goes out whenever there is a
  // session to send it with, online or offline (it then waits for the network).
  if (loggedIn || offlineMode) {
    backgroundSyncStarted = new Promise<void>((resolve, reject) =>
      afterFirstScreen(() => {
        Promise.all([import('./services/quiz_offline_sync_service'), import('./services/sync_service')])
          .then(([{ QuizOfflineSyncService }, { SyncService }]) => {
            QuizOfflineSyncService.instance.start();
            SyncService.startPeriodicSync();
          })
          .then(resolve, reject);
      }),
    );
    // The unread counter's 300 s notification loop starts with the counter.
    globalNotificationNotifier();
  }
  rememberFirstScreen(loggedIn || offlineMode ? 'home' : 'login');
  // A session opens on the home tab: its code and its cached content are most likely here by now,
  // and the first frame then draws that content instead of a spinner followed by it.
  if (loggedIn || offlineMode) await withFallbackAfter(homeTabCacheReady, HOME_TAB_CACHE_LIMIT_MS, undefined);
  // Last, the root app with the flags the start found.
  startApp({ loggedIn, offlineMode, pushReady });
  appStarted = true;
}

/**
 * Every error that nothing else caught. Before the app has started, it is
 * started signed out, online and without push, so a broken start-up still
 * leads to the sign-in path instead of an empty window.
 */
export function handleUncaughtError(error: unknown, startApp: StartApp): void {
  printFailure('Uncaught app error: ', error);
  if (appStarted) return;
  appStarted = true;
  startApp(SIGNED_OUT_FLAGS);
}

/** Runs the start-up inside the guarded context that catches every later uncaught error too. */
export function runApp(startApp: StartApp): GuardedContext {
  return runGuarded(
    () => startUp(startApp),
    (error) => handleUncaughtError(error, startApp),
  );
}
