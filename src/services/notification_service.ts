import { TIME_LIMITS } from '../constants/time_limits';
import { NOTIFICATION_TIME } from '../models/notification_item';
import { parseServerTime } from '../utils/server_time';
import { platform } from '../platform';
import { AppException, AuthSessionExpiredException, errorText } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { withKeyLock } from '../utils/keyed_lock';
import { ApiClient, type ApiRequest, type ApiResponse } from './api_client';
import { AuthService } from './auth_service';
import { connectionStatusText } from './connection_status_texts';
import { DebugService } from './debug_service';
import { globalNotificationNotifier, setNotificationPeriodicSync } from './notification_notifier';
import { SecureStorage } from './secure_storage';
import { ServerClock } from './server_clock';

/**
 * Every type this app sends: invitations and their answers, the answer to a
 * proposed mirvok change, and the rest the server knows.
 */
const NOTIFICATION_TYPES = [
  'INVITE',
  'INVITE_CONFIRMED',
  'MIRVOK_UPDATE',
  'MIRVOK_CONFIRMED',
  'ALARM',
  'EVENT',
  'SYSTEM',
] as const;

/** The types that name the mirvok type they are about. */
const TYPES_WITH_CONNECTION = ['INVITE', 'INVITE_CONFIRMED', 'MIRVOK_UPDATE', 'MIRVOK_CONFIRMED'];

/** Fewer whole minutes than this since the last sync: the sync fetches nothing. */
const MIN_SYNC_GAP_MINUTES = 5;

/** Every read-modify-write of "last_notification_sync" shares this lock. */
const LAST_SYNC_LOCK_KEY = 'secure:last_notification_sync';

const INVALID_REPLY_MESSAGE = 'Некорректный ответ сервера.';

/** A refused reply of the notification client, with its user-facing text. */
export class NotificationServiceException extends AppException {
  readonly statusCode: number;
  constructor(message: string, statusCode: number) {
    super(message);
    this.statusCode = statusCode;
  }
}

function refused(response: ApiResponse): NotificationServiceException {
  return new NotificationServiceException(connectionStatusText(response.status), response.status);
}

/** A positive whole id as a path segment; anything else never reaches a URL. */
function idSegment(id: number): string {
  if (!Number.isSafeInteger(id) || id <= 0) throw new AppException(`Некорректный ID уведомления: ${id}`);
  return String(id);
}

async function call(request: Omit<ApiRequest, 'timeoutMs' | 'noSession'>, accessToken?: string): Promise<ApiResponse> {
  const full: ApiRequest = {
    ...request,
    // Every call sends the same two headers, reads and deletions too.
    headers: { 'Content-Type': 'application/json', ...request.headers },
    path: `/api/notification${request.path}`,
    timeoutMs: TIME_LIMITS.jsonRequestMs,
    noSession: () => new AuthSessionExpiredException(),
  };
  if (accessToken === undefined) return ApiClient.send(full);
  // The logout hook's token: the session is already ending, so no refresh and no epoch check.
  return ApiClient.send({
    ...full,
    auth: 'none',
    resendAfter401: false,
    sessionBound: false,
    headers: { ...full.headers, Authorization: `Bearer ${accessToken}` },
  });
}

/**
 * Client of the notification family under "/api/notification": the device's
 * push token, the user's server notifications, notifications to other users,
 * and counting newly arrived notifications into the unread counter. No push
 * token value is ever written to a log.
 */
export class NotificationService {
  /** Registers the device push token; a blank token is skipped without a request. */
  static async registerToken(token: string): Promise<string> {
    const deviceToken = typeof token === 'string' ? token.trim() : '';
    if (!deviceToken) return 'Token skipped.';
    DebugService.log('📲 Registering the device push token');
    const response = await call({ method: 'POST', path: '/token', json: { device_token: deviceToken } });
    if (response.status !== 200) throw refused(response);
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

  /** Removes a device push token, authorised by the given access token, else by the current one. */
  static async unregisterToken(deviceToken: string, accessToken?: string | null): Promise<void> {
    deviceToken = deviceToken.trim();
    if (!deviceToken) return;
    const given = accessToken?.trim() || undefined;
    DebugService.log('📲 Unregistering the device push token');
    const response = await call({ method: 'DELETE', path: '/token', json: { device_token: deviceToken } }, given);
    if (!response.ok) throw refused(response);
  }

  /** The user's server notifications, each a map exactly as received. */
  static async fetchMessages(): Promise<JsonMap[]> {
    DebugService.log('📥 [GET] messages');
    const response = await call({ method: 'GET', path: '/messages' });
    if (response.status !== 200) throw refused(response);
    const list = response.jsonList();
    if (!list || !list.every(isJsonMap)) throw new AppException(INVALID_REPLY_MESSAGE);
    return list;
  }

  static async deleteMessage(id: number): Promise<string> {
    DebugService.log(`❌ [DELETE] message id=${id}`);
    const response = await call({ method: 'DELETE', path: `/messages/${idSegment(id)}` });
    if (response.status !== 200) throw refused(response);
    return 'Уведомление удалено.';
  }

  /**
   * Sends a notification of `type` to the given users. Blank ids, repeats and
   * the current user are left out; with nobody left nothing is sent. A
   * proposed mirvok change ("MIRVOK_UPDATE") names the proposed type as its
   * connection type and the type it replaces as `oldConnectionType`.
   */
  static async sendNotification(
    userIds: readonly string[],
    type: string,
    connectionType?: string | null,
    oldConnectionType?: string | null,
  ): Promise<string> {
    // Without a session the call ends here, before the user id is read.
    if (!(await AuthService.getValidAccessToken())) throw new AuthSessionExpiredException();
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
    if (type === 'MIRVOK_UPDATE' && oldConnectionType != null && oldConnectionType.trim()) {
      body.old_connection_type = oldConnectionType;
    }
    DebugService.log(`🔔 POST /api/notification/send-notification → ${JSON.stringify(body)}`);
    const response = await call({ method: 'POST', path: '/send-notification', json: body });
    if (response.status !== 200) throw refused(response);
    return 'Уведомление отправлено.';
  }

  /**
   * Counts the server notifications that arrived since the last sync into the
   * unread counter; the first sync ever counts them all. Within 5 whole
   * minutes of the last sync it fetches nothing and leaves the mark alone.
   * After a fetch the mark becomes the later of the fetch's start and the
   * newest "created_at" seen, so a notification is counted once. Never fails.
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
    const fetchStart = platform.clock.now();
    let fresh: JsonMap[];
    if (last === null) {
      DebugService.log('📱 First sync, loading all notifications');
      fresh = await NotificationService.fetchMessages();
    } else {
      const minutes = Math.trunc((fetchStart - last.getTime()) / 60_000);
      if (minutes < MIN_SYNC_GAP_MINUTES) {
        DebugService.log(`📱 Too early to sync, last sync was ${minutes} minutes ago`);
        return;
      }
      DebugService.log('📱 Time to sync, checking for new notifications');
      const lastMs = last.getTime();
      const items = await NotificationService.fetchMessages();
      // A notification dated past the server's present has a wrong date: never new, so it does
      // not count again at every sync.
      const present = serverPresent();
      fresh = items.filter((item) => {
        const created = createdAtOf(item);
        return created !== null && created > lastMs && created <= present;
      });
      DebugService.log(
        fresh.length > 0 ? `📱 Found ${fresh.length} new notifications` : '📱 No new notifications found',
      );
    }
    AuthService.throwIfSessionChanged(epoch);
    // The mark follows the newest notification counted when the server's clock is ahead of the
    // device's, but never passes the server's present: one notification dated 2099 would
    // otherwise make every later sync find nothing.
    let mark = fetchStart;
    for (const item of fresh) mark = Math.max(mark, createdAtOf(item) ?? mark);
    mark = Math.min(mark, Math.max(fetchStart, serverPresent()));
    for (let i = 0; i < fresh.length; i++) await globalNotificationNotifier().addNotification();
    await SecureStorage.saveLastNotificationSync(mark);
    DebugService.log('✅ Notification sync completed');
  }
}

/**
 * The server's present as well as the app knows it: its clock from the replies' "Date"
 * headers, which are whole seconds and taken as the device's clock when within 2 s of it,
 * so a creation time up to that much ahead is still the present.
 */
function serverPresent(): number {
  return ServerClock.now() + SERVER_CLOCK_GRAIN_MS;
}

const SERVER_CLOCK_GRAIN_MS = 2_000;

/** When the notification was created; null when "created_at" is not a readable text. */
function createdAtOf(item: JsonMap): number | null {
  return parseServerTime(item.created_at, NOTIFICATION_TIME)?.getTime() ?? null;
}

setNotificationPeriodicSync(() => NotificationService.syncNewNotifications());
