import { TIME_LIMITS } from '../constants/time_limits';
import { errorText } from '../platform/errors';
import { DebugService } from './debug_service';
import { ValueNotifier } from '../utils/listenable';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
/** Set by the browser build's session marker; only ever removed here, at logout. */
export const WEB_SESSION_PREFERENCE_KEY = 'auth_web_has_session_v1';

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
export const CLEANUP_WAIT_MS = TIME_LIMITS.signInCleanupMs;

export type BeforeLogoutHook = (accessToken: string | null) => Promise<void>;

/** The session's state, shared by the modules of the authentication service. */
export const authState = {
  epoch: 0,
  logoutStarting: false,
  logoutInFlight: null as Promise<void> | null,
  cleanupInFlight: null as Promise<void> | null,
  refreshInFlight: null as Promise<string | null> | null,
  lastRefreshTime: null as number | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  timerGeneration: 0,
  hooks: new Set<BeforeLogoutHook>(),
  /** The refresh token a refresh received last, with the epoch of its session. */
  rotatedRefreshToken: null as { epoch: number; token: string } | null,
  logoutFromRefresh: false,
};

/** The epoch, told synchronously to its listeners inside every raise. */
export const sessionChanges = new ValueNotifier<number>(0);

export function raiseEpoch(): void {
  authState.epoch += 1;
  sessionChanges.value = authState.epoch;
}

/** True while no logout runs and no newer session has begun since `noted`. */
export function stillSession(noted: number): boolean {
  return authState.logoutInFlight === null && authState.epoch === noted;
}

/** The public steps of `AuthService` that its parts call on one another. */
export interface AuthCalls {
  logout(): Promise<void>;
  refreshAccessToken(): Promise<string | null>;
  startAutoRefresh(): void;
  stopAutoRefresh(): void;
}

let boundCalls: AuthCalls | null = null;

/**
 * The parts reach one another through `AuthService` itself (bound when it loads), so a part never
 * imports the facade and a stub of one of its methods is seen by every caller.
 */
export function bindAuthCalls(calls: AuthCalls): void {
  boundCalls = calls;
}

export function authCalls(): AuthCalls {
  if (boundCalls === null) throw new Error('AuthService is not loaded');
  return boundCalls;
}

export function log(message: string): void {
  DebugService.log(`[Auth] ${message}`);
}

export async function guard(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`⚠️ ${what} failed: ${errorText(error)}`);
  }
}
