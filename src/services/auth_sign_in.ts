import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { retry, withRequestTimeout } from '../utils/retry';
import { sendApiRequest } from './api_transport';
import {
  AuthClientException,
  accessTokenOf,
  authErrorMessage,
  isAuthRetryable,
  isConflict,
  readBody,
  refreshTokenOf,
} from './auth_replies';
import { AUTH_REQUEST_TIMEOUT_MS, CLEANUP_WAIT_MS, authCalls, authState, log, raiseEpoch } from './auth_state';
import { saveSession } from './auth_tokens';

const LOGIN_PATH = '/api/auth/login';
const REGISTER_PATH = '/api/auth/register';

export function login(phone: string, password: string): Promise<void> {
  return signIn(LOGIN_PATH, phone, password, 'Sign-in');
}

export function register(phone: string, password: string): Promise<void> {
  return signIn(REGISTER_PATH, phone, password, 'Registration');
}

/** Waits for a running logout and, for a bounded time, its clean-up of the previous user's data. */
export async function waitForLogoutToSettle(): Promise<void> {
  while (authState.logoutInFlight) await authState.logoutInFlight;
  const cleanup = authState.cleanupInFlight;
  if (cleanup) {
    try {
      await withRequestTimeout(cleanup, CLEANUP_WAIT_MS);
    } catch {
      log('⚠️ The previous session is still being cleaned up; going on');
    }
  }
}

async function signIn(path: string, phone: string, password: string, what: string): Promise<void> {
  await waitForLogoutToSettle();
  let attempts = 0;
  try {
    await retry(
      async () => {
        attempts += 1;
        try {
          await signInAttempt(path, phone, password);
        } catch (error) {
          // A registration whose reply was lost may have gone through: its retry is then answered
          // 409 for the account it made itself. Sign in with the same credentials; only when that
          // fails is the 409 the answer.
          if (path !== REGISTER_PATH || attempts < 2 || !isConflict(error)) throw error;
          log('ℹ️ The registration was answered 409 on a retry; signing in with the same credentials');
          try {
            await signInAttempt(LOGIN_PATH, phone, password);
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
async function signInAttempt(path: string, phone: string, password: string): Promise<void> {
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
  if (authState.logoutInFlight) await waitForLogoutToSettle();
  await saveSession(accessToken, refreshTokenOf(response));
  authState.lastRefreshTime = null;
  raiseEpoch();
  // Other tabs of a browser share the stored session: they start anew into this one.
  platform.tabs.announceSessionChange();
  authCalls().startAutoRefresh();
}
