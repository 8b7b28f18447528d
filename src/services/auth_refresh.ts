import { config } from '../config';
import { platform } from '../platform';
import { AuthSessionExpiredException, errorText } from '../platform/errors';
import { durationText } from '../utils/duration_text';
import { JwtRefreshPolicy } from '../utils/jwt_refresh_policy';
import { retry, withRequestTimeout } from '../utils/retry';
import { sendApiRequest } from './api_transport';
import {
  AuthClientException,
  accessTokenOf,
  authErrorMessage,
  isAuthRetryable,
  readBody,
  refreshTokenOf,
} from './auth_replies';
import {
  ACCESS_TOKEN_KEY,
  AUTH_REQUEST_TIMEOUT_MS,
  MAX_TIMER_DELAY_MS,
  NETWORK_TIME_TIMEOUT_MS,
  REFRESH_TOKEN_KEY,
  authCalls,
  authState,
  log,
  stillSession,
} from './auth_state';
import { decodeClaims, hasExpired, readToken, saveSession } from './auth_tokens';
import { ServerClock } from './server_clock';

/** The browser-wide lock of token refreshes (tabs share the stored tokens). */
const REFRESH_TAB_LOCK = 'pemvo:auth-refresh';

/** The new access token, or null. Concurrent callers share the refresh in flight. */
export function refreshAccessToken(): Promise<string | null> {
  if (authState.logoutInFlight) return Promise.resolve(null);
  if (authState.refreshInFlight) return authState.refreshInFlight;
  const noted = authState.epoch;
  const running = retry(() => refreshOnce(noted), {
    maxAttempts: 3,
    delayMs: 300,
    maxDelayMs: 1000,
    shouldRetry: isAuthRetryable,
    onRetry: () => {},
  }).catch((error: unknown) => {
    log(`❌ Token refresh failed: ${errorText(error)}`);
    throw error;
  });
  authState.refreshInFlight = running;
  const forget = () => {
    if (authState.refreshInFlight === running) authState.refreshInFlight = null;
  };
  running.then(forget, forget);
  return running;
}

async function refreshOnce(noted: number): Promise<string | null> {
  if (!stillSession(noted)) return null;
  const seen = await readToken(REFRESH_TOKEN_KEY);
  if (seen === null || !stillSession(noted)) return null;
  // Tabs of one browser share the tokens: one refresh at a time across them, and a tab that
  // waited uses what the other stored instead of spending a refresh token already spent.
  return platform.tabs.exclusive(REFRESH_TAB_LOCK, async () => {
    const refreshToken = await readToken(REFRESH_TOKEN_KEY);
    if (refreshToken === null || !stillSession(noted)) return null;
    if (refreshToken !== seen) {
      const stored = await readToken(ACCESS_TOKEN_KEY);
      const claims = stored === null ? null : decodeClaims(stored);
      if (stored !== null && claims !== null && !hasExpired(claims)) {
        log('✅ Access token refreshed by another tab');
        authCalls().startAutoRefresh();
        return stored;
      }
    }
    return refreshWith(refreshToken, noted);
  });
}

async function refreshWith(refreshToken: string, noted: number): Promise<string | null> {
  const { raw: response } = await sendApiRequest(
    {
      method: 'POST',
      path: '/api/auth/refresh',
      headers: { 'Content-Type': 'application/json', Cookie: `refresh_token=${refreshToken}` },
      timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
    },
    null,
  );
  const body = readBody(response);
  const accessToken = accessTokenOf(body);
  if (response.status !== 200 || accessToken === null) {
    if (response.status === 401) {
      // Only the session that sent this refresh is ended; a newer one is none of its business.
      if (authState.epoch === noted) {
        log('⚠️ Refresh token refused (401); logging out');
        // This logout must not wait for the refresh that is running it.
        authState.logoutFromRefresh = true;
        await authCalls().logout();
      }
      throw new AuthSessionExpiredException();
    }
    throw new AuthClientException(authErrorMessage(response.status, body), response.status);
  }
  // The server has spent the old refresh token: a logout starting meanwhile must send this one.
  const rotated = refreshTokenOf(response);
  if (rotated !== null) authState.rotatedRefreshToken = { epoch: noted, token: rotated };
  if (!stillSession(noted)) return null;
  await saveSession(accessToken, refreshTokenOf(response));
  if (!stillSession(noted)) return null;
  authState.lastRefreshTime = platform.clock.now();
  log('✅ Access token refreshed');
  authCalls().startAutoRefresh();
  return accessToken;
}

/** Arms the one-shot refresh timer for the stored token; callers do not wait for it. */
export function startAutoRefresh(): void {
  armAutoRefresh().catch((error: unknown) => {
    log(`⚠️ Arming the token refresh failed: ${errorText(error)}`);
  });
}

export function stopAutoRefresh(): void {
  authState.timerGeneration += 1;
  if (authState.timer !== null) clearTimeout(authState.timer);
  authState.timer = null;
}

async function armAutoRefresh(): Promise<void> {
  if (authState.logoutInFlight) return;
  const generation = ++authState.timerGeneration;
  const epoch = authState.epoch;
  if (authState.timer !== null) clearTimeout(authState.timer);
  authState.timer = null;
  const unchanged = () =>
    authState.logoutInFlight === null && authState.epoch === epoch && authState.timerGeneration === generation;

  const token = await readToken(ACCESS_TOKEN_KEY);
  if (!unchanged() || token === null) return;
  const claims = decodeClaims(token);
  if (!claims || hasExpired(claims)) return;

  let now: number;
  try {
    now = await withRequestTimeout(
      platform.networkTime.now(config.networkTimeServer, NETWORK_TIME_TIMEOUT_MS),
      NETWORK_TIME_TIMEOUT_MS,
    );
  } catch {
    // No SNTP here: the server's clock as its replies told it, else the device clock.
    now = ServerClock.now();
  }
  if (!unchanged()) return;

  let delay = JwtRefreshPolicy.delayUntilRefresh(claims.expiry, claims.issuedAt, authState.lastRefreshTime, now);
  // The policy mixes network time with the device-clock time of the last refresh. When the two
  // disagree badly, a token can look due the moment it arrives; without this, every refresh
  // would start the next one at once. So at most one proactive refresh per 30 s.
  const last = authState.lastRefreshTime;
  if (delay === 0 && last !== null) {
    const cooldownLeft = last + JwtRefreshPolicy.MIN_INTERVAL_MS - platform.clock.now();
    if (cooldownLeft > 0) delay = cooldownLeft;
  }
  if (delay > MAX_TIMER_DELAY_MS) {
    // A timer cannot wait this long (it would fire at once): wait the longest it can, then arm again.
    authState.timer = setTimeout(() => {
      authState.timer = null;
      if (unchanged()) authCalls().startAutoRefresh();
    }, MAX_TIMER_DELAY_MS);
    log(`ℹ️ Proactive token refresh in ${durationText(delay)}`);
  } else if (delay > 0) {
    authState.timer = setTimeout(() => {
      authState.timer = null;
      if (unchanged()) void scheduledRefresh();
    }, delay);
    log(`ℹ️ Proactive token refresh in ${durationText(delay)}`);
  } else {
    await scheduledRefresh();
  }
}

async function scheduledRefresh(): Promise<void> {
  try {
    await authCalls().refreshAccessToken();
  } catch {
    // Logged by the refresh; the next due token is refreshed on demand.
  }
}
