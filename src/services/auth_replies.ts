import { classifyError } from '../platform/classify_error';
import { AppException, errorText } from '../platform/errors';
import type { HttpResponse } from '../platform/http';
import { isJsonMap } from '../utils/json_map';

export type JsonObject = Record<string, unknown>;

/** A failing answer of the authentication API; the message is the user-facing text. */
export class AuthClientException extends AppException {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export function isConflict(error: unknown): boolean {
  return error instanceof AuthClientException && error.status === 409;
}
/** An empty body reads as {}, anything but a JSON object as a parse-failure detail. */
export function readBody(response: HttpResponse): JsonObject {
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

export function accessTokenOf(body: JsonObject): string | null {
  const token = body.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The refresh token of the reply's "set-cookie"; an empty value counts as none. */
export function refreshTokenOf(response: HttpResponse): string | null {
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
 * or a failure whose text names a 5xx status ("Неизвестная ошибка. Код: 502"). The 500's own
 * message names none, so a 500 is final; so is a 4xx whatever its text says, so refused
 * credentials are never sent twice. A time-out is not retried: the limit already bounds how long
 * the caller waits.
 */
export function isAuthRetryable(error: unknown): boolean {
  const { kind } = classifyError(error);
  if (kind === 'protocol' || kind === 'network' || kind === 'unreachable') return true;
  if (kind !== 'server' && kind !== 'other') return false;
  return /50[0-4]/.test(errorText(error));
}
