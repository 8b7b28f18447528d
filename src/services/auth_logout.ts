import { platform } from '../platform';
import { withKeyLock } from '../utils/keyed_lock';
import { withRequestTimeout } from '../utils/retry';
import { sendApiRequest } from './api_transport';
import {
  ACCESS_TOKEN_KEY,
  LOGOUT_HOOK_TIMEOUT_MS,
  LOGOUT_REQUEST_TIMEOUT_MS,
  REFRESH_TOKEN_KEY,
  WEB_SESSION_PREFERENCE_KEY,
  authCalls,
  authState,
  guard,
  log,
  raiseEpoch,
} from './auth_state';
import { TOKENS_LOCK, deleteTokenSurely, readToken } from './auth_tokens';
import { SecureStorage } from './secure_storage';
import { SessionCacheService } from './session_cache_service';

/** Ends the session; completes when the main steps are done. Never fails; callers share a running logout. */
export function logout(): Promise<void> {
  if (authState.logoutInFlight) return authState.logoutInFlight;
  let epoch = 0;
  let begin: () => void = () => {};
  const started = new Promise<void>((resolve) => (begin = resolve));
  const fromRefresh = authState.logoutFromRefresh;
  authState.logoutFromRefresh = false;
  const running = started.then(() => runLogoutSteps(epoch, fromRefresh));
  // Kept before the raise, so a listener that asks for a token or logs out during it sees this logout.
  authState.logoutInFlight = running;
  authState.logoutStarting = true;
  try {
    raiseEpoch();
    epoch = authState.epoch;
  } finally {
    authState.logoutStarting = false;
    begin();
  }
  const forget = () => {
    if (authState.logoutInFlight === running) authState.logoutInFlight = null;
  };
  running.then(forget, forget);
  const announce = () => platform.tabs.announceSessionChange();
  running.then(announce, announce);
  return running;
}

async function runLogoutSteps(epoch: number, fromRefresh: boolean): Promise<void> {
  log('ℹ️ Logging out');
  authCalls().stopAutoRefresh();
  const refreshRunning = fromRefresh ? null : authState.refreshInFlight;
  authState.refreshInFlight = null;
  authState.lastRefreshTime = null;
  const accessToken = await readToken(ACCESS_TOKEN_KEY);

  for (const hook of [...authState.hooks]) {
    await guard('A before-logout hook', () =>
      withRequestTimeout(
        Promise.resolve().then(() => hook(accessToken)),
        LOGOUT_HOOK_TIMEOUT_MS,
      ),
    );
  }

  await guard('The logout request', async () => {
    // A refresh still on its way may rotate the refresh token: the server must get the newest one,
    // else the rotated token stays valid on the server for its whole life.
    if (refreshRunning) {
      await withRequestTimeout(
        refreshRunning.catch(() => null),
        LOGOUT_REQUEST_TIMEOUT_MS,
      ).catch(() => null);
    }
    const rotated = authState.rotatedRefreshToken;
    const refreshToken =
      rotated !== null && rotated.epoch === epoch - 1 ? rotated.token : await readToken(REFRESH_TOKEN_KEY);
    authState.rotatedRefreshToken = null;
    await sendApiRequest(
      {
        method: 'POST',
        path: '/api/auth/logout',
        headers: refreshToken !== null ? { Cookie: `refresh_token=${refreshToken}` } : {},
        timeoutMs: LOGOUT_REQUEST_TIMEOUT_MS,
      },
      null,
    );
  });

  await guard('Removing the tokens', () =>
    withKeyLock(TOKENS_LOCK, async () => {
      await deleteTokenSurely(ACCESS_TOKEN_KEY);
      await deleteTokenSurely(REFRESH_TOKEN_KEY);
    }),
  );
  await guard('Clearing the cookie store', async () => {
    await platform.http.clearCookies?.();
  });
  await guard(`Removing "${WEB_SESSION_PREFERENCE_KEY}"`, () =>
    platform.preferences.remove(WEB_SESSION_PREFERENCE_KEY),
  );

  startCleanup(epoch);
  log('✅ Logged out');
}

/**
 * The background clean-up of the ended session's data. It belongs to the epoch its logout
 * raised and checks, right before each removal, that no newer session (or logout) has started
 * since; once one has, it stops, so it never removes what the new session wrote. A sign-in
 * waits for it (bounded), so normally it is done before a new session exists.
 */
function startCleanup(epoch: number): void {
  const current = () => authState.epoch === epoch;
  const run = runCleanup(current);
  authState.cleanupInFlight = run;
  const forget = () => {
    if (authState.cleanupInFlight === run) authState.cleanupInFlight = null;
  };
  run.then(forget, forget);
}

async function runCleanup(current: () => boolean): Promise<void> {
  const clears: [string, () => Promise<void>][] = [
    ['has_profile', () => SecureStorage.clearHasProfile()],
    ['user_profile', () => SecureStorage.clearProfile()],
    ['user_phone', () => SecureStorage.clearPhoneNumber()],
    ['pending_sos', () => SecureStorage.clearPendingSos()],
    ['notification_count', () => SecureStorage.clearNotificationCount()],
    ['last_notification_sync', () => SecureStorage.clearLastNotificationSync()],
  ];
  const stopped = () => {
    log('ℹ️ A new session started; the clean-up of the previous one stops');
  };
  for (const [key, clear] of clears) {
    if (!current()) return stopped();
    await guard(`Deleting "${key}"`, clear);
  }
  if (!current()) return stopped();
  await guard('Clearing user caches', () => SessionCacheService.clearUserScopedCaches({ shouldContinue: current }));
  if (!current()) return stopped();
  SessionCacheService.clearImageCachesInBackground();
}
