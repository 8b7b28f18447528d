import { platform } from '../../platform';
import { classifyError } from '../../platform/classify_error';
import { errorText } from '../../platform/errors';
import { AuthClientException, AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { NotificationService } from '../../services/notification_service';
import { ProfileService, type ProfileMap } from '../../services/profile_service';
import { durationText } from '../../utils/duration_text';
import { retry } from '../../utils/retry';

/**
 * The steps the sign-in and registration screens share: their own retries
 * around the session calls, the profile check after a sign-in, the texts a
 * failure is shown with, and the push-token send that runs beside them.
 */

export { GENERIC_ERROR_MESSAGE } from './auth_texts';
import { GENERIC_ERROR_MESSAGE } from './auth_texts';
export const WRONG_CREDENTIALS_MESSAGE = 'Неверный номер телефона или пароль';
export const UNKNOWN_NUMBER_MESSAGE = 'Пользователь с таким номером не найден';
export const ALREADY_REGISTERED_MESSAGE = 'Пользователь с таким номером уже существует';

function say(message: string): void {
  DebugService.log(message);
}

function containsAny(text: string, markers: readonly string[]): boolean {
  return markers.some((marker) => text.includes(marker));
}

/**
 * Sending the credentials again cannot succeed once the server has refused them: a 4xx answer,
 * or a text saying the password is wrong or the account exists, whatever else it says.
 */
function retryUnlessRefused(error: unknown): boolean {
  const { kind } = classifyError(error);
  return kind !== 'refused' && kind !== 'sessionExpired';
}

/**
 * `AuthService.login` with the screen's own three attempts (200 ms, at most 1 s between them); once
 * `signal` aborts, no further attempt starts.
 */
export function loginWithRetries(phone: string, password: string, signal?: AbortSignal): Promise<void> {
  return retry(() => AuthService.login(phone.trim(), password.trim()), {
    signal,
    maxAttempts: 3,
    delayMs: 200,
    maxDelayMs: 1000,
    shouldRetry: retryUnlessRefused,
    onRetry: (attempt, waitMs) => say(`🔄 Попытка ${attempt}: повторный вход через ${durationText(waitMs)}`),
  });
}

/** `AuthService.register` with the screen's own three attempts (200 ms, at most 1 s between them). */
export function registerWithRetries(phone: string, password: string): Promise<void> {
  let sentBefore = false;
  const attempt = async () => {
    try {
      await AuthService.register(phone.trim(), password.trim());
    } catch (error) {
      // An earlier attempt whose answer never came may have made the account: a 409 now is that
      // account. Sign in with the same credentials; only when that fails is the 409 the answer.
      const conflict = error instanceof AuthClientException && error.status === 409;
      if (!sentBefore || !conflict) {
        sentBefore = true;
        throw error;
      }
      say('ℹ️ Регистрация уже прошла: входим с теми же данными');
      await AuthService.login(phone.trim(), password.trim()).catch(() => {
        throw error;
      });
    }
  };
  return retry(attempt, {
    maxAttempts: 3,
    delayMs: 200,
    maxDelayMs: 1000,
    shouldRetry: retryUnlessRefused,
    onRetry: (attempt, waitMs) => say(`🔄 Попытка ${attempt}: повторная регистрация через ${durationText(waitMs)}`),
  });
}

const NO_PROFILE_MARKERS = [
  '404',
  'данные не найдены',
  "user doesn't have a profile",
  'data not found',
  'profile not found',
  'ошибка при обработке ответа от сервера',
];

/**
 * The signed-in user's profile, or null when the server says there is none.
 * Any other failure (after up to three attempts) is passed on.
 */
export async function checkProfileWithRetries(): Promise<ProfileMap | null> {
  try {
    return await retry(() => ProfileService.getMyProfile(), {
      maxAttempts: 3,
      delayMs: 500,
      maxDelayMs: 2000,
      shouldRetry: (error) => {
        const text = errorText(error).toLowerCase();
        say(`🔍 Проверяем ошибку в shouldRetry: ${text}`);
        // A refused session or request (401, 403) will not change on a retry, nor will a missing profile.
        const { kind } = classifyError(error);
        if (kind === 'sessionExpired' || text.includes('403') || containsAny(text, NO_PROFILE_MARKERS)) {
          say('❌ НЕ повторяем для этой ошибки');
          return false;
        }
        say('✅ Повторяем для этой ошибки');
        return true;
      },
      onRetry: (attempt, waitMs) =>
        say(`🔄 Попытка ${attempt}: повторная проверка профиля через ${durationText(waitMs)}`),
    });
  } catch (error) {
    const text = errorText(error).toLowerCase();
    say(`🔍 Ошибка в блоке catch: ${text}`);
    if (containsAny(text, NO_PROFILE_MARKERS)) {
      say('ℹ️ У пользователя нет профиля - это нормально');
      return null;
    }
    say('⚠️ Это не ошибка профиля, пробрасываем исключение');
    throw error;
  }
}

/** Whether a profile map names its user (a "username" that is not blank). */
export function hasUsername(profile: ProfileMap | null): profile is ProfileMap {
  const name = profile?.username;
  return typeof name === 'string' && name.trim() !== '';
}

/** The sign-in screen's text for a failure's text form. */
export function loginErrorMessage(text: string): string {
  say(`🔍 Полная ошибка: ${text}`);
  const lower = text.toLowerCase();
  // The client's own text for a 401 without "detail" means the same as the server's "неверный пароль".
  if (lower.includes('неверный пароль') || lower.includes('неверный номер телефона или пароль')) {
    return WRONG_CREDENTIALS_MESSAGE;
  }
  if (lower.includes('пользователь не найден') || lower.includes('user not found')) return UNKNOWN_NUMBER_MESSAGE;
  if (lower.includes('пользователь с таким номером уже существует') || lower.includes('user already exists')) {
    return ALREADY_REGISTERED_MESSAGE;
  }
  return GENERIC_ERROR_MESSAGE;
}

/** The registration screen's text for a failure's text form. */
export function registrationErrorMessage(text: string): string {
  say(`🔍 Полная ошибка: ${text}`);
  if (text.toLowerCase().includes('пользователь с таким номером уже существует')) return ALREADY_REGISTERED_MESSAGE;
  return GENERIC_ERROR_MESSAGE;
}

/** Registers the device's push token with the server, three attempts; never fails, yields whether it was sent. */
export async function sendFcmTokenWithRetries(token: string): Promise<boolean> {
  try {
    await retry(() => NotificationService.registerToken(token), {
      maxAttempts: 3,
      delayMs: 500,
      maxDelayMs: 2000,
      onRetry: (attempt, waitMs) =>
        say(`🔄 Попытка ${attempt}: повторная отправка FCM токена через ${durationText(waitMs)}`),
    });
    say('✅ FCM токен успешно отправлен');
    return true;
  } catch (error) {
    say(`⚠️ Не удалось отправить FCM токен после всех попыток: ${errorText(error)}`);
    return false;
  }
}

/**
 * Sends the device's push token beside the sign-in or registration; nobody
 * waits for it and it never fails. Where push messaging is unavailable (the
 * browser) only a log line is left. The token's value is never logged.
 */
export async function sendFcmTokenInBackground(after: 'login' | 'registration'): Promise<void> {
  try {
    const token = await platform.push.getToken();
    if (!token) {
      if (after === 'login') say('⚠️ Не удалось получить FCM токен');
      return;
    }
    const sent = await sendFcmTokenWithRetries(token);
    if (sent && after === 'login') say('📲 FCM токен передан на сервер');
  } catch (error) {
    say(`⚠️ Ошибка с FCM токеном: ${errorText(error)}`);
  }
}
