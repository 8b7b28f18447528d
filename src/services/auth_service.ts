import { jwtDecode } from 'jwt-decode';
import { config } from '../config';
import { TIME_LIMITS } from '../constants/time_limits';
import { platform } from '../platform';
import {
  AppException,
  AuthSessionExpiredException,
  HttpException,
  SocketException,
  errorText,
} from '../platform/errors';
import type { HttpResponse } from '../platform/http';
import { durationText } from '../utils/duration_text';
import { JwtRefreshPolicy } from '../utils/jwt_refresh_policy';
import { resetKeyLocksForTests, withKeyLock } from '../utils/keyed_lock';
import { ValueNotifier } from '../utils/listenable';
import { retry, withRequestTimeout } from '../utils/retry';
import { sendApiRequest } from './api_transport';
import { DebugService } from './debug_service';
import { ServerClock } from './server_clock';
import { SecureStorage, isDecryptionFailure } from './secure_storage';
import { SessionCacheService } from './session_cache_service';
import { isJsonMap } from '../utils/json_map';

export { AuthSessionExpiredException };

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
/** Set by the browser build's session marker; only ever removed here, at logout. */
export const WEB_SESSION_PREFERENCE_KEY = 'auth_web_has_session_v1';
/** The browser-wide lock of token refreshes (tabs share the stored tokens). */
const REFRESH_TAB_LOCK = 'pemvo:auth-refresh';

/**
 * Time limits. The API leaves them open, but a silent server must not hold a sign-in, a refresh
 * or a logout (which the next sign-in waits for) forever, nor the arming of the refresh timer.
 */
export const AUTH_REQUEST_TIMEOUT_MS = TIME_LIMITS.authRequestMs;
export const LOGOUT_REQUEST_TIMEOUT_MS = TIME_LIMITS.logoutRequestMs;
export const LOGOUT_HOOK_TIMEOUT_MS = TIME_LIMITS.beforeLogoutHookMs;
export const NETWORK_TIME_TIMEOUT_MS = TIME_LIMITS.networkTimeMs;
/** The longest delay a timer can hold; a longer one fires at once, so longer waits are made of several. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
/** How long a sign-in waits for the previous session's clean-up before it goes on regardless. */
export const CLEANUP_WAIT_MS = 5_000;

export type BeforeLogoutHook = (accessToken: string | null) => Promise<void>;

/** A failing answer of the authentication API; the message is the user-facing text. */
export class AuthClientException extends AppException {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

interface TokenClaims {
  /** Epoch ms. */
  expiry: number;
  /** Epoch ms, or null when the token carries no numeric "iat". */
  issuedAt: number | null;
}

type JsonObject = Record<string, unknown>;

const TOKENS_LOCK = 'auth:tokens';
const LOGIN_PATH = '/api/auth/login';
const REGISTER_PATH = '/api/auth/register';

function isConflict(error: unknown): boolean {
  return error instanceof AuthClientException && error.status === 409;
}
const SERVER_ERROR_MARKERS = ['500', '502', '503', '504'];

function log(message: string): void {
  DebugService.log(`[Auth] ${message}`);
}

/** Expiry and issue time of a token, or null when it cannot be decoded or has no numeric "exp". */
function decodeClaims(token: string): TokenClaims | null {
  let payload: unknown;
  try {
    payload = jwtDecode<unknown>(token);
  } catch {
    return null;
  }
  if (!isJsonMap(payload)) return null;
  const { exp, iat } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
  return {
    expiry: exp * 1000,
    issuedAt: typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 : null,
  };
}

function hasExpired(claims: TokenClaims): boolean {
  return platform.clock.now() > claims.expiry;
}

/** An empty body reads as {}, anything but a JSON object as a parse-failure detail. */
function readBody(response: HttpResponse): JsonObject {
  let text: string;
  try {
    text = response.text();
  } catch {
    return { detail: 'Ошибка при разборе ответа сервера.' };
  }
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonMap(value)) return value;
  } catch {
    // Falls through.
  }
  return { detail: 'Ошибка при разборе ответа сервера.' };
}

function accessTokenOf(body: JsonObject): string | null {
  const token = body.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The refresh token of the reply's "set-cookie"; an empty value counts as none. */
function refreshTokenOf(response: HttpResponse): string | null {
  const cookies = response.setCookies.length > 0 ? response.setCookies : [response.headers['set-cookie'] ?? ''];
  for (const cookie of cookies) {
    const match = /refresh_token=([^;]*)/.exec(cookie);
    if (match) return match[1] === '' ? null : match[1];
  }
  return null;
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

/** The client's text for a failing reply. */
export function authErrorMessage(status: number, body: JsonObject): string {
  const hasDetail = body.detail !== undefined && body.detail !== null;
  const detail = hasDetail ? detailText(body.detail) : '';
  switch (status) {
    case 400:
      return hasDetail ? detail : 'Неверный запрос. Проверьте данные.';
    case 401:
      return hasDetail && detail.trim() !== '' ? detail : 'Неверный номер телефона или пароль';
    case 403:
      return 'Доступ запрещён. Попробуйте войти снова.';
    case 404:
      return 'Пользователь не найден.';
    case 409:
      return 'Пользователь с таким номером уже существует.';
    case 422:
      return 'Некорректные данные. Проверьте правильность ввода.';
    case 500:
      return 'Ошибка сервера. Попробуйте позже.';
    default:
      return hasDetail ? detail : `Неизвестная ошибка. Код: ${status}`;
  }
}

/**
 * Retry rule of sign-in, registration and refresh: a request the HTTP client could not complete,
 * or a text naming a gateway or server failure. A 4xx answer is final whatever its text says, so
 * refused credentials are never sent twice. A time-out is not retried: the limit already bounds
 * how long the caller waits.
 */
export function isAuthRetryable(error: unknown): boolean {
  if (error instanceof AuthClientException && error.status >= 400 && error.status < 500) return false;
  if (error instanceof AuthSessionExpiredException) return false;
  if (error instanceof SocketException || error instanceof HttpException) return true;
  const text = errorText(error);
  if (text.startsWith('SocketException')) return true;
  return SERVER_ERROR_MARKERS.some((marker) => text.includes(marker));
}

async function guard(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`⚠️ ${what} failed: ${errorText(error)}`);
  }
}

/**
 * The one owner of the user's session: sign-in and registration, the stored tokens, a valid
 * access token for every client (one refresh shared by all callers), the proactive refresh timer,
 * the current user's id and the logout. The session epoch, raised at every sign-in, registration
 * and logout start, lets services drop replies that belong to an earlier session.
 */
export class AuthService {
  private static epoch = 0;
  /** The epoch, told synchronously to its listeners inside every raise. */
  static readonly sessionChanges = new ValueNotifier<number>(0);

  private static logoutStarting = false;
  private static logoutInFlight: Promise<void> | null = null;
  private static cleanupInFlight: Promise<void> | null = null;
  private static refreshInFlight: Promise<string | null> | null = null;
  private static lastRefreshTime: number | null = null;
  private static timer: ReturnType<typeof setTimeout> | null = null;
  private static timerGeneration = 0;
  private static readonly hooks = new Set<BeforeLogoutHook>();
  /** The refresh token a refresh received last, with the epoch of its session. */
  private static rotatedRefreshToken: { epoch: number; token: string } | null = null;
  private static logoutFromRefresh = false;
  /** Token reads, writes and deletes run one at a time, so a logout's deletes never interleave a save. */

  static get sessionEpoch(): number {
    return AuthService.epoch;
  }

  // ---- session epoch ----

  static isSessionCurrent(epoch: number): boolean {
    return !AuthService.logoutStarting && AuthService.logoutInFlight === null && epoch === AuthService.epoch;
  }

  static throwIfSessionChanged(epoch: number): void {
    if (!AuthService.isSessionCurrent(epoch)) throw new AuthSessionExpiredException();
  }

  private static raiseEpoch(): void {
    AuthService.epoch += 1;
    AuthService.sessionChanges.value = AuthService.epoch;
  }

  // ---- token storage ----

  /** The stored token, or null; an unreadable entry is healed (deleted) where the store says so. */
  private static readToken(key: string): Promise<string | null> {
    return withKeyLock(TOKENS_LOCK, async () => {
      try {
        const value = await platform.secureStore.read(key);
        // An empty value is what a logout leaves when it could not delete the entry.
        return value === null || value === '' ? null : value;
      } catch (error) {
        log(`⚠️ Reading "${key}" failed: ${errorText(error)}`);
        if (isDecryptionFailure(error) || errorText(error).toLowerCase().includes('read')) {
          try {
            await platform.secureStore.delete(key);
          } catch {
            // Healed on the next read.
          }
        }
        return null;
      }
    });
  }

  private static saveSession(accessToken: string, refreshToken: string | null): Promise<void> {
    return withKeyLock(TOKENS_LOCK, async () => {
      await platform.secureStore.write(ACCESS_TOKEN_KEY, accessToken);
      if (refreshToken !== null) await platform.secureStore.write(REFRESH_TOKEN_KEY, refreshToken);
    });
  }

  /** Deletes a token, retrying; failing that, overwrites it with an empty value that reads as missing. */
  private static async deleteTokenSurely(key: string): Promise<void> {
    try {
      await retry(() => platform.secureStore.delete(key), {
        maxAttempts: 3,
        delayMs: 200,
        maxDelayMs: 1000,
        shouldRetry: () => true,
      });
      return;
    } catch (error) {
      log(`⚠️ Deleting "${key}" failed: ${errorText(error)}`);
    }
    try {
      await platform.secureStore.write(key, '');
      log(`⚠️ "${key}" overwritten with an empty value instead`);
    } catch (error) {
      log(`❌ "${key}" could not be removed: ${errorText(error)}`);
    }
  }

  // ---- sign-in and registration ----

  static login(phone: string, password: string): Promise<void> {
    return AuthService.signIn(LOGIN_PATH, phone, password, 'Sign-in');
  }

  static register(phone: string, password: string): Promise<void> {
    return AuthService.signIn(REGISTER_PATH, phone, password, 'Registration');
  }

  /** Waits for a running logout and, for a bounded time, its clean-up of the previous user's data. */
  private static async waitForLogoutToSettle(): Promise<void> {
    while (AuthService.logoutInFlight) await AuthService.logoutInFlight;
    const cleanup = AuthService.cleanupInFlight;
    if (cleanup) {
      try {
        await withRequestTimeout(cleanup, CLEANUP_WAIT_MS);
      } catch {
        log('⚠️ The previous session is still being cleaned up; going on');
      }
    }
  }

  private static async signIn(path: string, phone: string, password: string, what: string): Promise<void> {
    await AuthService.waitForLogoutToSettle();
    let attempts = 0;
    try {
      await retry(
        async () => {
          attempts += 1;
          try {
            await AuthService.signInAttempt(path, phone, password);
          } catch (error) {
            // A registration whose reply was lost may have gone through: its retry is then answered
            // 409 for the account it made itself. Sign in with the same credentials; only when that
            // fails is the 409 the answer.
            if (path !== REGISTER_PATH || attempts < 2 || !isConflict(error)) throw error;
            log('ℹ️ The registration was answered 409 on a retry; signing in with the same credentials');
            try {
              await AuthService.signInAttempt(LOGIN_PATH, phone, password);
            } catch {
              throw error;
            }
          }
        },
        {
          maxAttempts: 3,
          delayMs: 500,
          maxDelayMs: 2000,
          shouldRetry: isAuthRetryable,
          onRetry: () => {},
        },
      );
    } catch (error) {
      log(`❌ ${what} failed: ${errorText(error)}`);
      throw error;
    }
    log(`✅ ${what} succeeded`);
  }

  /** One sign-in or registration request; a success stores the new session. */
  private static async signInAttempt(path: string, phone: string, password: string): Promise<void> {
    const { raw: response } = await sendApiRequest(
      {
        method: 'POST',
        path,
        json: { phone_number: phone, password },
        timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      },
      null,
    );
    const body = readBody(response);
    const accessToken = accessTokenOf(body);
    if (response.status !== 200 || accessToken === null) {
      throw new AuthClientException(authErrorMessage(response.status, body), response.status);
    }
    // A logout that began meanwhile belongs to the old session: let it finish first.
    if (AuthService.logoutInFlight) await AuthService.waitForLogoutToSettle();
    await AuthService.saveSession(accessToken, refreshTokenOf(response));
    AuthService.lastRefreshTime = null;
    AuthService.raiseEpoch();
    // Other tabs of a browser share the stored session: they start anew into this one.
    platform.tabs.announceSessionChange();
    AuthService.startAutoRefresh();
  }

  // ---- tokens ----

  /** The stored access token as it is (possibly expired), or null; null while a logout runs. */
  static async getAccessToken(): Promise<string | null> {
    if (AuthService.logoutInFlight) return null;
    const token = await AuthService.readToken(ACCESS_TOKEN_KEY);
    return AuthService.logoutInFlight ? null : token;
  }

  static async getRefreshToken(): Promise<string | null> {
    if (AuthService.logoutInFlight) return null;
    const token = await AuthService.readToken(REFRESH_TOKEN_KEY);
    return AuthService.logoutInFlight ? null : token;
  }

  /** The stored access token unless it is due for refresh (or undecodable); else a refreshed one. */
  static async getValidAccessToken(): Promise<string | null> {
    if (AuthService.logoutInFlight) return null;
    const token = await AuthService.readToken(ACCESS_TOKEN_KEY);
    if (AuthService.logoutInFlight) return null;
    if (token !== null) {
      const claims = decodeClaims(token);
      if (
        claims &&
        !JwtRefreshPolicy.shouldRefresh(
          claims.expiry,
          claims.issuedAt,
          AuthService.lastRefreshTime,
          platform.clock.now(),
        )
      ) {
        return token;
      }
    }
    return AuthService.refreshAccessToken();
  }

  /** The new access token, or null. Concurrent callers share the refresh in flight. */
  static refreshAccessToken(): Promise<string | null> {
    if (AuthService.logoutInFlight) return Promise.resolve(null);
    if (AuthService.refreshInFlight) return AuthService.refreshInFlight;
    const noted = AuthService.epoch;
    const running = retry(() => AuthService.refreshOnce(noted), {
      maxAttempts: 3,
      delayMs: 300,
      maxDelayMs: 1000,
      shouldRetry: isAuthRetryable,
      onRetry: () => {},
    }).catch((error: unknown) => {
      log(`❌ Token refresh failed: ${errorText(error)}`);
      throw error;
    });
    AuthService.refreshInFlight = running;
    const forget = () => {
      if (AuthService.refreshInFlight === running) AuthService.refreshInFlight = null;
    };
    running.then(forget, forget);
    return running;
  }

  private static stillSession(noted: number): boolean {
    return AuthService.logoutInFlight === null && AuthService.epoch === noted;
  }

  private static async refreshOnce(noted: number): Promise<string | null> {
    if (!AuthService.stillSession(noted)) return null;
    const seen = await AuthService.readToken(REFRESH_TOKEN_KEY);
    if (seen === null || !AuthService.stillSession(noted)) return null;
    // Tabs of one browser share the tokens: one refresh at a time across them, and a tab that
    // waited uses what the other stored instead of spending a refresh token already spent.
    return platform.tabs.exclusive(REFRESH_TAB_LOCK, async () => {
      const refreshToken = await AuthService.readToken(REFRESH_TOKEN_KEY);
      if (refreshToken === null || !AuthService.stillSession(noted)) return null;
      if (refreshToken !== seen) {
        const stored = await AuthService.readToken(ACCESS_TOKEN_KEY);
        const claims = stored === null ? null : decodeClaims(stored);
        if (stored !== null && claims !== null && !hasExpired(claims)) {
          log('✅ Access token refreshed by another tab');
          AuthService.startAutoRefresh();
          return stored;
        }
      }
      return AuthService.refreshWith(refreshToken, noted);
    });
  }

  private static async refreshWith(refreshToken: string, noted: number): Promise<string | null> {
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
        if (AuthService.epoch === noted) {
          log('⚠️ Refresh token refused (401); logging out');
          // This logout must not wait for the refresh that is running it.
          AuthService.logoutFromRefresh = true;
          await AuthService.logout();
        }
        throw new AuthSessionExpiredException();
      }
      throw new AuthClientException(authErrorMessage(response.status, body), response.status);
    }
    // The server has spent the old refresh token: a logout starting meanwhile must send this one.
    const rotated = refreshTokenOf(response);
    if (rotated !== null) AuthService.rotatedRefreshToken = { epoch: noted, token: rotated };
    if (!AuthService.stillSession(noted)) return null;
    await AuthService.saveSession(accessToken, refreshTokenOf(response));
    if (!AuthService.stillSession(noted)) return null;
    AuthService.lastRefreshTime = platform.clock.now();
    log('✅ Access token refreshed');
    AuthService.startAutoRefresh();
    return accessToken;
  }

  // ---- session state ----

  /** A stored access token that has not expired; an undecodable token counts as not logged in. */
  static async isLoggedIn(): Promise<boolean> {
    const token = await AuthService.getAccessToken();
    if (token === null) return false;
    const claims = decodeClaims(token);
    if (!claims) {
      log('⚠️ The stored access token cannot be decoded; not logged in');
      return false;
    }
    return !hasExpired(claims);
  }

  static async hasRefreshToken(): Promise<boolean> {
    return (await AuthService.getRefreshToken()) !== null;
  }

  static async hasValidRefreshToken(): Promise<boolean> {
    const token = await AuthService.getRefreshToken();
    if (token === null) return false;
    const claims = decodeClaims(token);
    return claims !== null && !hasExpired(claims);
  }

  /** The "preferred_username" of the stored access token, even an expired one. */
  static async getUserIdFromToken(): Promise<string> {
    const token = (await AuthService.getAccessToken()) ?? (await AuthService.getValidAccessToken());
    if (token === null) throw new AppException('Нет действующего токена.');
    const payload = jwtDecode<unknown>(token);
    const claim = isJsonMap(payload) ? payload.preferred_username : undefined;
    const id = typeof claim === 'string' ? claim.trim() : typeof claim === 'number' ? String(claim) : '';
    if (id === '') throw new AppException('Не удалось получить ID пользователя из токена.');
    return id;
  }

  // ---- proactive refresh ----

  /** Arms the one-shot refresh timer for the stored token; callers do not wait for it. */
  static startAutoRefresh(): void {
    AuthService.armAutoRefresh().catch((error: unknown) => {
      log(`⚠️ Arming the token refresh failed: ${errorText(error)}`);
    });
  }

  static stopAutoRefresh(): void {
    AuthService.timerGeneration += 1;
    if (AuthService.timer !== null) clearTimeout(AuthService.timer);
    AuthService.timer = null;
  }

  private static async armAutoRefresh(): Promise<void> {
    if (AuthService.logoutInFlight) return;
    const generation = ++AuthService.timerGeneration;
    const epoch = AuthService.epoch;
    if (AuthService.timer !== null) clearTimeout(AuthService.timer);
    AuthService.timer = null;
    const unchanged = () =>
      AuthService.logoutInFlight === null && AuthService.epoch === epoch && AuthService.timerGeneration === generation;

    const token = await AuthService.readToken(ACCESS_TOKEN_KEY);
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

    let delay = JwtRefreshPolicy.delayUntilRefresh(claims.expiry, claims.issuedAt, AuthService.lastRefreshTime, now);
    // The policy mixes network time with the device-clock time of the last refresh. When the two
    // disagree badly, a token can look due the moment it arrives; without this, every refresh
    // would start the next one at once. So at most one proactive refresh per 30 s.
    const last = AuthService.lastRefreshTime;
    if (delay === 0 && last !== null) {
      const cooldownLeft = last + JwtRefreshPolicy.MIN_INTERVAL_MS - platform.clock.now();
      if (cooldownLeft > 0) delay = cooldownLeft;
    }
    if (delay > MAX_TIMER_DELAY_MS) {
      // A timer cannot wait this long (it would fire at once): wait the longest it can, then arm again.
      AuthService.timer = setTimeout(() => {
        AuthService.timer = null;
        if (unchanged()) AuthService.startAutoRefresh();
      }, MAX_TIMER_DELAY_MS);
      log(`ℹ️ Proactive token refresh in ${durationText(delay)}`);
    } else if (delay > 0) {
      AuthService.timer = setTimeout(() => {
        AuthService.timer = null;
        if (unchanged()) void AuthService.scheduledRefresh();
      }, delay);
      log(`ℹ️ Proactive token refresh in ${durationText(delay)}`);
    } else {
      await AuthService.scheduledRefresh();
    }
  }

  private static async scheduledRefresh(): Promise<void> {
    try {
      await AuthService.refreshAccessToken();
    } catch {
      // Logged by the refresh; the next due token is refreshed on demand.
    }
  }

  // ---- logout ----

  static addBeforeTokenLogoutHook(hook: BeforeLogoutHook): void {
    AuthService.hooks.add(hook);
  }

  static removeBeforeTokenLogoutHook(hook: BeforeLogoutHook): void {
    AuthService.hooks.delete(hook);
  }

  /** Ends the session; completes when the main steps are done. Never fails; callers share a running logout. */
  static logout(): Promise<void> {
    if (AuthService.logoutInFlight) return AuthService.logoutInFlight;
    let epoch = 0;
    let begin: () => void = () => {};
    const started = new Promise<void>((resolve) => (begin = resolve));
    const fromRefresh = AuthService.logoutFromRefresh;
    AuthService.logoutFromRefresh = false;
    const running = started.then(() => AuthService.runLogoutSteps(epoch, fromRefresh));
    // Kept before the raise, so a listener that asks for a token or logs out during it sees this logout.
    AuthService.logoutInFlight = running;
    AuthService.logoutStarting = true;
    try {
      AuthService.raiseEpoch();
      epoch = AuthService.epoch;
    } finally {
      AuthService.logoutStarting = false;
      begin();
    }
    const forget = () => {
      if (AuthService.logoutInFlight === running) AuthService.logoutInFlight = null;
    };
    running.then(forget, forget);
    const announce = () => platform.tabs.announceSessionChange();
    running.then(announce, announce);
    return running;
  }

  private static async runLogoutSteps(epoch: number, fromRefresh: boolean): Promise<void> {
    log('ℹ️ Logging out');
    AuthService.stopAutoRefresh();
    const refreshRunning = fromRefresh ? null : AuthService.refreshInFlight;
    AuthService.refreshInFlight = null;
    AuthService.lastRefreshTime = null;
    const accessToken = await AuthService.readToken(ACCESS_TOKEN_KEY);

    for (const hook of [...AuthService.hooks]) {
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
      const rotated = AuthService.rotatedRefreshToken;
      const refreshToken =
        rotated !== null && rotated.epoch === epoch - 1
          ? rotated.token
          : await AuthService.readToken(REFRESH_TOKEN_KEY);
      AuthService.rotatedRefreshToken = null;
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
        await AuthService.deleteTokenSurely(ACCESS_TOKEN_KEY);
        await AuthService.deleteTokenSurely(REFRESH_TOKEN_KEY);
      }),
    );
    await guard('Clearing the cookie store', async () => {
      await platform.http.clearCookies?.();
    });
    await guard(`Removing "${WEB_SESSION_PREFERENCE_KEY}"`, () =>
      platform.preferences.remove(WEB_SESSION_PREFERENCE_KEY),
    );

    AuthService.startCleanup(epoch);
    log('✅ Logged out');
  }

  /**
   * The background clean-up of the ended session's data. It belongs to the epoch its logout
   * raised and checks, right before each removal, that no newer session (or logout) has started
   * since; once one has, it stops, so it never removes what the new session wrote. A sign-in
   * waits for it (bounded), so normally it is done before a new session exists.
   */
  private static startCleanup(epoch: number): void {
    const current = () => AuthService.epoch === epoch;
    const run = AuthService.runCleanup(current);
    AuthService.cleanupInFlight = run;
    const forget = () => {
      if (AuthService.cleanupInFlight === run) AuthService.cleanupInFlight = null;
    };
    run.then(forget, forget);
  }

  private static async runCleanup(current: () => boolean): Promise<void> {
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

  /** Tests only: forget every state. The epoch moves on, so nothing begun earlier applies afterwards. */
  static resetForTests(): void {
    AuthService.stopAutoRefresh();
    AuthService.logoutStarting = false;
    AuthService.logoutInFlight = null;
    AuthService.cleanupInFlight = null;
    AuthService.refreshInFlight = null;
    AuthService.lastRefreshTime = null;
    AuthService.rotatedRefreshToken = null;
    AuthService.logoutFromRefresh = false;
    AuthService.hooks.clear();
    resetKeyLocksForTests();
    AuthService.raiseEpoch();
  }
}

// The secure store hides a profile copy of another account; it learns the signed-in user from here.
SecureStorage.setOwnerSource(() => AuthService.getUserIdFromToken().catch(() => null));
