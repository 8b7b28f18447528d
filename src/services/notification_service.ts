import { config } from '../config';
import { platform } from '../platform';
import { AppException, AuthSessionExpiredException, errorText } from '../platform/errors';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { withKeyLock } from '../utils/keyed_lock';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';
import { globalNotificationNotifier } from './notification_notifier';
import { SecureStorage } from './secure_storage';
import { isJsonMap } from '../utils/json_map';

const NOTIFICATION_TYPES = ['INVITE', 'INVITE_CONFIRMED', 'MIRVOK_UPDATE', 'ALARM', 'EVENT', 'SYSTEM'] as const;

/** The types that name the mirvok type the invitation is about. */
const TYPES_WITH_CONNECTION = ['INVITE', 'INVITE_CONFIRMED'];

const ERROR_TEXTS: Record<number, string> = {
  400: 'Неверный запрос. Проверьте данные.',
  401: 'Ошибка авторизации. Повторите вход.',
  403: 'Доступ запрещён. Попробуйте позже.',
  404: 'Пользователь или соединение не найдено.',
  409: 'Нельзя соединиться с самим собой.',
  422: 'Некорректные данные. Проверьте правильность ввода.',
  500: 'Ошибка сервера. Попробуйте позже.',
};

/** No caller may sit behind a reply that never comes. */
const TIMEOUT_MS = 20_000;

/** Fewer whole minutes than this since the last sync: the sync fetches nothing. */
const MIN_SYNC_GAP_MINUTES = 5;

/** Every read-modify-write of "last_notification_sync" shares this lock. */
const LAST_SYNC_LOCK_KEY = 'secure:last_notification_sync';

/** A refused reply of the notification client, with its user-facing text. */
export class NotificationServiceException extends AppException {
  readonly statusCode: number;
  constructor(message: string, statusCode: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

function _getErrorMessage(status: number): string {
  return ERROR_TEXTS[status] ?? `Неизвестная ошибка: ${status}`;
}

function url(path: string): string {
  return `${config.apiBaseUrl}/api/notification${path}`;
}

/** The notification objects of a list reply: a JSON list, or one under "notifications" or "messages". */
function readNotificationList(body: unknown): Record<string, unknown>[] {
  const list = Array.isArray(body)
    ? body
    : isJsonMap(body)
      ? [body.notifications, body.messages].find((value) => Array.isArray(value))
      : undefined;
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(?:([Zz])|([+-])(\d{2}):?(\d{2})?)?$/;

/**
 * The instant of an ISO-8601 date-time text in ms, or null when it does not
 * read as one. A text without a zone is the device's local time.
 */
export function parseDateTimeText(text: string): number | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0));
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] || m[9]) {
    const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
  }
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}

/** When the notification was created, from "created_at" (or "createdAt") text; null when it does not read. */
function createdAtOf(item: Record<string, unknown>): number | null {
  const value = item.created_at ?? item.createdAt;
  return typeof value === 'string' ? parseDateTimeText(value) : null;
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  return platform.http.send({ ...request, timeoutMs: TIMEOUT_MS });
}

/**
 * Client of the notification family under "/api/notification": the device's
 * push token, invitations and other notifications to users, and counting
 * newly arrived server notifications into the unread counter.
 */
export class NotificationService {
  /** Registers the device push token; a blank token is skipped without a request. */
  static async registerToken(token: string): Promise<string> {
    const deviceToken = typeof token === 'string' ? token.trim() : '';
    if (!deviceToken) return 'Token skipped.';
    const headers = await NotificationService._getHeaders();
    DebugService.log('📲 Registering the device push token');
    const response = await send({
      method: 'POST',
      url: url('/token'),
      headers,
      body: JSON.stringify({ device_token: deviceToken }),
    });
    if (response.status !== 200) {
      throw new NotificationServiceException(_getErrorMessage(response.status), response.status);
    }
    return 'Токен добавлен.';
  }

  /**
   * Removes the device's current push token from the server (the logout hook
   * passes the access token it read before the session ended). Nothing is sent
   * when the device has no token.
   */
  static async unregisterCurrentFcmToken(accessToken?: string | null): Promise<void> {
    const deviceToken = ((await platform.push.getToken()) ?? '').trim();
    if (!deviceToken) return;
    await NotificationService.unregisterToken(deviceToken, accessToken);
  }

  /**
   * Removes a device push token from the server, authorised by the given access
   * token, or by the current one when none is given.
   */
  static async unregisterToken(deviceToken: string, accessToken?: string | null): Promise<void> {
    deviceToken = deviceToken.trim();
    if (!deviceToken) return;
    const given = accessToken?.trim();
    const headers = given ? NotificationService._headersFor(given) : await NotificationService._getHeaders();
    DebugService.log('📲 Unregistering the device push token');
    const response = await send({
      method: 'DELETE',
      url: url('/token'),
      headers,
      body: JSON.stringify({ device_token: deviceToken }),
    });
    if (response.status < 200 || response.status > 299) {
      throw new NotificationServiceException(_getErrorMessage(response.status), response.status);
    }
  }

  /**
   * Sends a notification of `type` to the given users. Blank ids, repeats and
   * the current user are left out; with nobody left nothing is sent.
   */
  static async sendNotification(
    userIds: readonly string[],
    type: string,
    connectionType?: string | null,
  ): Promise<string> {
    const headers = await NotificationService._getHeaders();
    const currentUserId = (await AuthService.getUserIdFromToken()).trim();
    const recipients: string[] = [];
    for (const raw of userIds) {
      const id = typeof raw === 'string' ? raw.trim() : '';
      if (id && id !== currentUserId && !recipients.includes(id)) recipients.push(id);
    }
    if (recipients.length === 0) return 'Уведомление не отправлено.';
    if (!(NOTIFICATION_TYPES as readonly string[]).includes(type)) {
      throw new AppException(`Неподдерживаемый тип уведомления: ${type}`);
    }
    const body: Record<string, unknown> = { user_ids: recipients, type };
    if (TYPES_WITH_CONNECTION.includes(type) && connectionType != null && connectionType.trim()) {
      body.connection_type = connectionType;
    }
    const address = url('/send-notification');
    const json = JSON.stringify(body);
    DebugService.log(`🔔 POST ${address} → ${json}`);
    const response = await send({ method: 'POST', url: address, headers, body: json });
    if (response.status !== 200) {
      throw new NotificationServiceException(_getErrorMessage(response.status), response.status);
    }
    return 'Уведомление отправлено.';
  }

  /**
   * Counts the server notifications that arrived since the last sync into the
   * unread counter; the first sync ever counts them all. Fetches nothing within
   * 5 whole minutes of the last sync. Records the run's start as the last sync
   * unless the run failed. Never fails: failures go to the debug log.
   */
  static async syncNewNotifications(): Promise<void> {
    DebugService.log('🔄 Syncing new notifications...');
    try {
      // Runs are serialised: two callers at start-up must not both count the same notifications.
      await withKeyLock(LAST_SYNC_LOCK_KEY, () => NotificationService._syncUnderLock());
    } catch (error) {
      DebugService.log(`⚠️ Failed to sync notifications: ${errorText(error)}`);
    }
  }

  private static async _syncUnderLock(): Promise<void> {
    const epoch = AuthService.sessionEpoch;
    const last = await SecureStorage.getLastNotificationSync();
    const now = platform.clock.now();
    let newCount = 0;
    if (last === null) {
      DebugService.log('📱 First sync, loading all notifications');
      const items = await NotificationService._fetchMessages();
      AuthService.throwIfSessionChanged(epoch);
      newCount = items.length;
    } else {
      const minutes = Math.trunc((now - last.getTime()) / 60_000);
      if (minutes < MIN_SYNC_GAP_MINUTES) {
        DebugService.log(`📱 Too early to sync, last sync was ${minutes} minutes ago`);
      } else {
        DebugService.log('📱 Time to sync, checking for new notifications');
        const items = await NotificationService._fetchMessages();
        AuthService.throwIfSessionChanged(epoch);
        const lastMs = last.getTime();
        newCount = items.filter((item) => {
          const created = createdAtOf(item);
          return created !== null && created > lastMs;
        }).length;
        DebugService.log(newCount > 0 ? `📱 Found ${newCount} new notifications` : '📱 No new notifications found');
      }
    }
    for (let i = 0; i < newCount; i++) await globalNotificationNotifier().addNotification();
    await SecureStorage.saveLastNotificationSync(now);
    DebugService.log('✅ Notification sync completed');
  }

  private static async _fetchMessages(): Promise<Record<string, unknown>[]> {
    const headers = await NotificationService._getHeaders();
    DebugService.log('📥 [GET] messages');
    const response = await send({ method: 'GET', url: url('/messages'), headers });
    if (response.status !== 200) {
      throw new NotificationServiceException(_getErrorMessage(response.status), response.status);
    }
    return readNotificationList(JSON.parse(response.text()));
  }

  /** Headers with the current valid access token; without one the call ends before any request. */
  private static async _getHeaders(): Promise<Record<string, string>> {
    const token = await AuthService.getValidAccessToken();
    if (!token) throw new AuthSessionExpiredException();
    return NotificationService._headersFor(token);
  }

  private static _headersFor(accessToken: string): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` };
  }
}
