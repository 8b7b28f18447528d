import { jwtDecode } from 'jwt-decode';
import { platform } from '../platform';
import { AppException, AuthSessionExpiredException } from '../platform/errors';
import { setPushSessionTokenSource } from '../platform/push';
import { isJsonMap } from '../utils/json_map';
import { JwtRefreshPolicy } from '../utils/jwt_refresh_policy';
import { resetKeyLocksForTests } from '../utils/keyed_lock';
import { logout } from './auth_logout';
import { refreshAccessToken, startAutoRefresh, stopAutoRefresh } from './auth_refresh';
import {
  ACCESS_TOKEN_KEY,
  type BeforeLogoutHook,
  REFRESH_TOKEN_KEY,
  authState,
  bindAuthCalls,
  log,
  raiseEpoch,
  sessionChanges,
} from './auth_state';
import { login, register } from './auth_sign_in';
import { decodeClaims, hasExpired, readToken } from './auth_tokens';
import { SecureStorage } from './secure_storage';

export { AuthSessionExpiredException };
export { AuthClientException, authErrorMessage, isAuthRetryable } from './auth_replies';
export {
  ACCESS_TOKEN_KEY,
  AUTH_REQUEST_TIMEOUT_MS,
  type BeforeLogoutHook,
  CLEANUP_WAIT_MS,
  LOGOUT_HOOK_TIMEOUT_MS,
  LOGOUT_REQUEST_TIMEOUT_MS,
  MAX_TIMER_DELAY_MS,
  NETWORK_TIME_TIMEOUT_MS,
  REFRESH_TOKEN_KEY,
  WEB_SESSION_PREFERENCE_KEY,
} from './auth_state';
import { registerAppStateReset } from '../utils/app_state';

/**
 * The one owner of the user's session: sign-in and registration, the stored tokens, a valid
 * access token for every client (one refresh shared by all callers), the proactive refresh timer,
 * the current user's id and the logout. The session epoch, raised at every sign-in, registration
 * and logout start, lets services drop replies that belong to an earlier session.
 *
 * The work lives in its parts: `auth_tokens` (storage), `auth_sign_in`, `auth_refresh` (with the
 * timer) and `auth_logout` (with the clean-up), over the shared state of `auth_state`.
 */
export class AuthService {
  /** The epoch, told synchronously to its listeners inside every raise. */
  static readonly sessionChanges = sessionChanges;

  static get sessionEpoch(): number {
    return authState.epoch;
  }

  // ---- session epoch ----

  static isSessionCurrent(epoch: number): boolean {
    return !authState.logoutStarting && authState.logoutInFlight === null && epoch === authState.epoch;
  }

  static throwIfSessionChanged(epoch: number): void {
    if (!AuthService.isSessionCurrent(epoch)) throw new AuthSessionExpiredException();
  }

  // ---- sign-in and registration ----

  static login(phone: string, password: string): Promise<void> {
    return login(phone, password);
  }

  static register(phone: string, password: string): Promise<void> {
    return register(phone, password);
  }

  // ---- tokens ----

  /** The stored access token as it is (possibly expired), or null; null while a logout runs. */
  static async getAccessToken(): Promise<string | null> {
    if (authState.logoutInFlight) return null;
    const token = await readToken(ACCESS_TOKEN_KEY);
    return authState.logoutInFlight ? null : token;
  }

  static async getRefreshToken(): Promise<string | null> {
    if (authState.logoutInFlight) return null;
    const token = await readToken(REFRESH_TOKEN_KEY);
    return authState.logoutInFlight ? null : token;
  }

  /** The stored access token unless it is due for refresh (or undecodable); else a refreshed one. */
  static async getValidAccessToken(): Promise<string | null> {
    if (authState.logoutInFlight) return null;
    const token = await readToken(ACCESS_TOKEN_KEY);
    if (authState.logoutInFlight) return null;
    if (token !== null) {
      const claims = decodeClaims(token);
      if (
        claims &&
        !JwtRefreshPolicy.shouldRefresh(claims.expiry, claims.issuedAt, authState.lastRefreshTime, platform.clock.now())
      ) {
        return token;
      }
    }
    return AuthService.refreshAccessToken();
  }

  /** The new access token, or null. Concurrent callers share the refresh in flight. */
  static refreshAccessToken(): Promise<string | null> {
    return refreshAccessToken();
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
    startAutoRefresh();
  }

  static stopAutoRefresh(): void {
    stopAutoRefresh();
  }

  // ---- logout ----

  static addBeforeTokenLogoutHook(hook: BeforeLogoutHook): void {
    authState.hooks.add(hook);
  }

  static removeBeforeTokenLogoutHook(hook: BeforeLogoutHook): void {
    authState.hooks.delete(hook);
  }

  /** Ends the session; completes when the main steps are done. Never fails; callers share a running logout. */
  static logout(): Promise<void> {
    return logout();
  }

  /** Tests only: forget every state. The epoch moves on, so nothing begun earlier applies afterwards. */
  static resetForTests(): void {
    AuthService.stopAutoRefresh();
    authState.logoutStarting = false;
    authState.logoutInFlight = null;
    authState.cleanupInFlight = null;
    authState.refreshInFlight = null;
    authState.lastRefreshTime = null;
    authState.rotatedRefreshToken = null;
    authState.logoutFromRefresh = false;
    authState.hooks.clear();
    resetKeyLocksForTests();
    raiseEpoch();
  }
}

// A fresh start has none of this state (some tests also reset it mid-test, as a restart would).
registerAppStateReset(() => AuthService.resetForTests());

bindAuthCalls({
  logout: () => AuthService.logout(),
  refreshAccessToken: () => AuthService.refreshAccessToken(),
  startAutoRefresh: () => AuthService.startAutoRefresh(),
  stopAutoRefresh: () => AuthService.stopAutoRefresh(),
});

// The secure store hides a profile copy of another account; it learns the signed-in user from here.
SecureStorage.setOwnerSource(() => AuthService.getUserIdFromToken().catch(() => null));
// The browser's development push source presents the stored access token, so it hears this user's pushes only.
setPushSessionTokenSource(() => AuthService.getAccessToken());
