import { TIME_LIMITS } from '../constants/time_limits';
import { AppException, StatusException } from '../platform/errors';
import { type TextRule, readText } from '../utils/json_values';
import { ApiClient, type ApiRequest, type ApiResponse } from './api_client';
import { connectionStatusText } from './connection_status_texts';
import { HomeCacheService } from './home_cache_service';
import { SecureStorage } from './secure_storage';

export const CONNECTION_NO_TOKEN_MESSAGE = 'Пользователь не авторизован';
export const CONNECTION_INVALID_REPLY_MESSAGE = 'Некорректный ответ сервера.';

/** A failure of the connection client with its user-facing text and the refused status. */
export class ConnectionServiceException extends StatusException {}

/** An id or code from the wire: a non-empty text (trimmed, "null" is none), or a whole number written as text. */
const ID_TEXT: TextRule = { kinds: 'textOrInteger' };

/** The reply's JSON object; anything else (an HTML page, an empty body, a list) is an invalid reply. */
function readObject(response: ApiResponse): Record<string, unknown> {
  const body = response.jsonMap();
  if (!body) throw new AppException(CONNECTION_INVALID_REPLY_MESSAGE);
  return body;
}

const BASE = '/api/userConnection';

/**
 * Client of the connection family under "/api/userConnection": users linked
 * in a mirvok type, creating, changing and removing a connection, and user
 * codes. Values reach the server only as query parameters or in JSON bodies.
 */
export class ConnectionService {
  static async getUsersByConnectionType(connectionType: string): Promise<string[]> {
    const response = await ConnectionService._call({
      method: 'GET',
      path: `${BASE}/connection/type`,
      query: { connection_type: connectionType },
    });
    const ids = readObject(response).users_ids;
    if (!Array.isArray(ids)) return [];
    return ids.map((id) => readText(id, ID_TEXT)).filter((id): id is string => id !== null);
  }

  static async createConnection(userId: string, connectionType: string): Promise<string> {
    await ConnectionService._call({
      method: 'POST',
      path: `${BASE}/connection`,
      json: { user_id: userId, connection_type: connectionType },
    });
    await ConnectionService._clearRelationshipCachesIfNeeded(connectionType);
    return 'Пользователь успешно добавлен в мирвок';
  }

  static async changeConnectionType(userId: string, oldType: string, newType: string): Promise<string> {
    await ConnectionService._call({
      method: 'PUT',
      path: `${BASE}/connection/type`,
      json: { user_id: userId, old_connection_type: oldType, new_connection_type: newType },
    });
    await ConnectionService._clearRelationshipCachesIfNeeded(oldType, newType);
    return 'Тип соединения успешно изменён';
  }

  /** Removes the "RELATIONSHIP" connection with the user. */
  static async deleteConnection(userId: string): Promise<string> {
    await ConnectionService._call({
      method: 'DELETE',
      path: `${BASE}/connection/type`,
      query: { user_id: userId, connection_type: 'RELATIONSHIP' },
    });
    await ConnectionService._clearRelationshipCachesIfNeeded('RELATIONSHIP');
    return 'Пользователь удалён из мирвока';
  }

  static async generateUserCode(): Promise<string> {
    const response = await ConnectionService._call({ method: 'POST', path: `${BASE}/code` });
    const code = readText(readObject(response).user_code, ID_TEXT);
    if (code === null) throw new AppException(CONNECTION_INVALID_REPLY_MESSAGE);
    return code;
  }

  static async getUserIdFromCode(userCode: string): Promise<string> {
    const response = await ConnectionService._call({
      method: 'GET',
      path: `${BASE}/userId`,
      query: { user_code: userCode },
    });
    const id = readText(readObject(response).user_id, ID_TEXT);
    if (id === null) throw new AppException(CONNECTION_INVALID_REPLY_MESSAGE);
    return id;
  }

  /**
   * One request through the API client (token, session check) and any status
   * but 200 as the client's error. A 200 that is an HTML page (a captive
   * portal) is no answer of the API, even where only the status is read.
   */
  private static async _call(request: Omit<ApiRequest, 'timeoutMs'>): Promise<ApiResponse> {
    const response = await ApiClient.send({
      headers: { 'Content-Type': 'application/json' },
      ...request,
      timeoutMs: TIME_LIMITS.jsonRequestMs,
      noSession: () => new ConnectionServiceException(CONNECTION_NO_TOKEN_MESSAGE, null),
    });
    if (response.status !== 200) {
      throw new ConnectionServiceException(connectionStatusText(response.status), response.status);
    }
    if (response.isHtml) throw new AppException(CONNECTION_INVALID_REPLY_MESSAGE);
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
