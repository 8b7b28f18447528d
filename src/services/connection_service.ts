import { config } from '../config';
import { platform } from '../platform';
import { AppException } from '../platform/errors';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { AuthService } from './auth_service';
import { HomeCacheService } from './home_cache_service';
import { SecureStorage } from './secure_storage';

export const CONNECTION_NO_TOKEN_MESSAGE = 'Пользователь не авторизован';
export const CONNECTION_INVALID_REPLY_MESSAGE = 'Некорректный ответ сервера.';

const TIMEOUT_MS = 20_000;

const ERROR_TEXTS: Record<number, string> = {
  400: 'Неверный запрос. Проверьте данные.',
  401: 'Ошибка авторизации. Повторите вход.',
  403: 'Доступ запрещён. Попробуйте позже.',
  404: 'Пользователь или соединение не найдено.',
  409: 'Нельзя соединиться с самим собой.',
  422: 'Некорректные данные. Проверьте правильность ввода.',
  500: 'Ошибка сервера. Попробуйте позже.',
};

/** A failure of the connection client with its user-facing text and the refused status. */
export class ConnectionServiceException extends AppException {
  readonly statusCode: number | null;
  constructor(message: string, statusCode: number | null) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** An id or code from the wire: a non-empty text, or a whole number written as text. */
function readIdText(value: unknown): string | null {
  if (typeof value === 'string') {
    const text = value.trim();
    return text && text !== 'null' ? text : null;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

function readObject(response: HttpResponse): Record<string, unknown> {
  const body: unknown = JSON.parse(response.text());
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AppException(CONNECTION_INVALID_REPLY_MESSAGE);
  }
  return body as Record<string, unknown>;
}

function url(path: string, query?: Record<string, string>): string {
  const search = query ? `?${new URLSearchParams(query).toString()}` : '';
  return `${config.apiBaseUrl}/api/userConnection${path}${search}`;
}

/**
 * Client of the connection family under "/api/userConnection": users linked
 * in a mirvok type, creating, changing and removing a connection, and user
 * codes. Values reach the server only as query parameters or in JSON bodies.
 */
export class ConnectionService {
  static async getUsersByConnectionType(connectionType: string): Promise<string[]> {
    const response = await ConnectionService._call({
      method: 'GET',
      url: url('/connection/type', { connection_type: connectionType }),
    });
    const ids = readObject(response).users_ids;
    if (!Array.isArray(ids)) return [];
    return ids.map(readIdText).filter((id): id is string => id !== null);
  }

  static async createConnection(userId: string, connectionType: string): Promise<string> {
    await ConnectionService._call({
      method: 'POST',
      url: url('/connection'),
      body: JSON.stringify({ user_id: userId, connection_type: connectionType }),
    });
    await ConnectionService._clearRelationshipCachesIfNeeded(connectionType);
    return 'Пользователь успешно добавлен в мирвок';
  }

  static async changeConnectionType(userId: string, oldType: string, newType: string): Promise<string> {
    await ConnectionService._call({
      method: 'PUT',
      url: url('/connection/type'),
      body: JSON.stringify({ user_id: userId, old_connection_type: oldType, new_connection_type: newType }),
    });
    await ConnectionService._clearRelationshipCachesIfNeeded(oldType, newType);
    return 'Тип соединения успешно изменён';
  }

  /** Removes the "RELATIONSHIP" connection with the user. */
  static async deleteConnection(userId: string): Promise<string> {
    await ConnectionService._call({
      method: 'DELETE',
      url: url('/connection/type', { user_id: userId, connection_type: 'RELATIONSHIP' }),
    });
    await ConnectionService._clearRelationshipCachesIfNeeded('RELATIONSHIP');
    return 'Пользователь удалён из мирвока';
  }

  static async generateUserCode(): Promise<string> {
    const response = await ConnectionService._call({ method: 'POST', url: url('/code') });
    const code = readIdText(readObject(response).user_code);
    if (code === null) throw new AppException(CONNECTION_INVALID_REPLY_MESSAGE);
    return code;
  }

  static async getUserIdFromCode(userCode: string): Promise<string> {
    const response = await ConnectionService._call({ method: 'GET', url: url('/userId', { user_code: userCode }) });
    const id = readIdText(readObject(response).user_id);
    if (id === null) throw new AppException(CONNECTION_INVALID_REPLY_MESSAGE);
    return id;
  }

  /** One request: token, send, session check, and any status but 200 as the client's error. */
  private static async _call(request: Omit<HttpRequest, 'headers'>): Promise<HttpResponse> {
    const epoch = AuthService.sessionEpoch;
    const token = await AuthService.getValidAccessToken();
    if (!token) throw new ConnectionServiceException(CONNECTION_NO_TOKEN_MESSAGE, null);
    const response = await platform.http.send({
      ...request,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      timeoutMs: TIMEOUT_MS,
    });
    AuthService.throwIfSessionChanged(epoch);
    if (response.status !== 200) {
      const status = response.status;
      throw new ConnectionServiceException(ERROR_TEXTS[status] ?? `Неизвестная ошибка: ${status}`, status);
    }
    return response;
  }

  private static _isRelationshipType(type: string | null | undefined): boolean {
    return type != null && type.trim().toUpperCase() === 'RELATIONSHIP';
  }

  /** Drops the cached partner after a change that touched a "RELATIONSHIP" connection. */
  private static async _clearRelationshipCachesIfNeeded(type: string, secondType?: string): Promise<void> {
    if (!ConnectionService._isRelationshipType(type) && !ConnectionService._isRelationshipType(secondType)) return;
    await HomeCacheService.clearRelationshipPartner().catch(() => undefined);
    await SecureStorage.clearRelationshipPartnerProfile().catch(() => undefined);
  }
}
