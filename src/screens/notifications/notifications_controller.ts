import {
  NotificationReadException,
  compareNotificationsNewestFirst,
  notificationItemFromRaw,
  type NotificationItem,
  type SenderDetails,
} from '../../models/notification_item';
import { hasUsername } from '../../models/user_details';
import { ScreenController } from '../../app/screen_controller';
import { AuthSessionExpiredException, errorText } from '../../platform/errors';
import { ConnectionService } from '../../services/connection_service';
import { DebugService } from '../../services/debug_service';
import { globalNotificationNotifier } from '../../services/notification_notifier';
import { NotificationService } from '../../services/notification_service';
import { ProfileService } from '../../services/profile_service';
import type { JsonMap } from '../../utils/json_map';
import { retry } from '../../utils/retry';
import { isJsonMap } from '../../utils/json_map';
import type { StreamSubscription } from '../../utils/broadcast_stream';
import { handledNotifications } from './handled_notifications';

export const LOAD_ERROR_TEXT = 'Не удалось загрузить уведомления.\nПроверьте подключение и попробуйте снова.';
export const ACCEPT_INVITE_ERROR_TEXT = 'Не удалось принять приглашение';
export const ACCEPT_MIRVOK_UPDATE_ERROR_TEXT = 'Не удалось изменить тип связи';
export const DELETE_ERROR_TEXT = 'Не удалось удалить уведомление';

const SENDER_TYPES = ['INVITE', 'ALARM', 'MIRVOK_UPDATE', 'INVITE_CONFIRMED'];

function warn(text: string): void {
  DebugService.log(`⚠️ ${text}`);
}

function fail(text: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  DebugService.log(`❌ ${text}${errorText(error)}${stack}`);
}

function upper(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase() : '';
}

function dataOf(raw: JsonMap): JsonMap {
  return isJsonMap(raw.data) ? raw.data : {};
}

/** A data value as text (numbers too), or '' when missing or of another shape. */
function dataText(data: JsonMap, key: string): string {
  const value = data[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Keeps every notification but the earlier ones of a deleted calendar event:
 * for an event whose deletion is in the list only the deletion notice stays,
 * and an event notice without an event id is left out.
 */
export function filterDeletedEvents(raws: readonly JsonMap[]): JsonMap[] {
  const isEvent = (raw: JsonMap) => upper(raw.notification_type) === 'EVENT';
  const isDeletion = (raw: JsonMap) => upper(dataOf(raw).event_notification_type) === 'DELETED';
  const deleted = new Set(
    raws
      .filter((raw) => isEvent(raw) && isDeletion(raw))
      .map((raw) => dataText(dataOf(raw), 'id'))
      .filter(Boolean),
  );
  return raws.filter((raw) => {
    if (!isEvent(raw) || isDeletion(raw)) return true;
    const id = dataText(dataOf(raw), 'id');
    return id !== '' && !deleted.has(id);
  });
}

/** The senders whose names the list needs, each once, in order of first appearance. */
export function senderIdsOf(raws: readonly JsonMap[]): string[] {
  const ids: string[] = [];
  for (const raw of raws) {
    if (!SENDER_TYPES.includes(upper(raw.notification_type))) continue;
    const id = dataText(dataOf(raw), 'senderUserId');
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The id of a raw notification when it is a whole number (or its text). */
function rawId(raw: JsonMap): number | null {
  const value = raw.id;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The questions and notices of a deletion from the list. */
export interface DeletionDialogs {
  /** Yields true only for "Удалить". */
  confirm(): Promise<boolean | undefined>;
  /** Resolves once the notice has closed. */
  deleted(): Promise<unknown>;
}

/**
 * The notification list's state and actions: load (with the senders' names),
 * accept an invitation or a proposed mirvok change, decline and delete.
 * Failures end in `error` and the debug log, never in an exception.
 *
 * Once disposed, a load under way stops retrying and changes nothing. An
 * acceptance or deletion the user asked for still finishes its own requests,
 * so the server is never left half-way (linked, but the invitation still
 * there); only the reload after it and every change of state are dropped.
 */
export class NotificationsController extends ScreenController {
  isLoading = false;
  error: string | null = null;
  notifications: readonly NotificationItem[] = [];
  /** Acceptances under way, by notification id: a second tap meanwhile does nothing. */
  private readonly accepting = new Set<number>();
  private readonly handled: StreamSubscription;

  constructor() {
    super();
    // What another copy of the list accepted or deleted leaves this one too.
    this.handled = handledNotifications.listen((id) => {
      if (!this.notifications.some((n) => n.id === id)) return;
      this.update(() => (this.notifications = this.notifications.filter((n) => n.id !== id)));
    });
  }

  override dispose(): void {
    this.handled.cancel();
    super.dispose();
  }

  async loadNotifications(): Promise<void> {
    if (!this.isActive) return;
    this.update(() => {
      this.isLoading = true;
      this.error = null;
    });
    try {
      const fetched = await retry(() => NotificationService.fetchMessages(), {
        maxAttempts: 5,
        delayMs: 700,
        signal: this.signal,
        shouldRetry: (error) => {
          warn(`loadNotifications: Ошибка при попытке fetchMessages: ${errorText(error)}`);
          if (error instanceof AuthSessionExpiredException) return false;
          return !errorText(error).includes('Пользователь не авторизован');
        },
      });
      const kept = filterDeletedEvents(fetched);
      const senders = await this._loadSenders(senderIdsOf(kept));
      const items: NotificationItem[] = [];
      for (const raw of kept) {
        try {
          items.push(notificationItemFromRaw(raw, senders));
        } catch (error) {
          await this._dropUnreadable(raw, error);
        }
      }
      this.update(() => (this.notifications = items.sort(compareNotificationsNewestFirst)));
    } catch (error) {
      // A list that is no longer shown stopped loading; that is no failure.
      if (!this.isActive) return;
      if (error instanceof AuthSessionExpiredException) {
        this.notifications = [];
        this.error = null;
        DebugService.log('ℹ️ loadNotifications skipped: auth session expired');
      } else {
        this.error = LOAD_ERROR_TEXT;
        fail('Глобальная ошибка в loadNotifications: ', error);
      }
    }
    this.update(() => (this.isLoading = false));
  }

  private async _loadSenders(ids: string[]): Promise<SenderDetails> {
    const senders: SenderDetails = {};
    if (ids.length === 0) return senders;
    try {
      const users = await retry(() => ProfileService.getUsersDetailsByIds(ids), {
        maxAttempts: 5,
        delayMs: 700,
        signal: this.signal,
        shouldRetry: (error) => {
          warn(`loadNotifications: Ошибка при попытке getUsersDetailsByIds: ${errorText(error)}`);
          return true;
        },
      });
      for (const user of users) {
        if (!user.id) continue;
        const avatar = user.avatarUrl;
        senders[user.id] = {
          // An empty name is the user's own; only a reply that names nobody reads "Unknown".
          username: hasUsername(user) ? user.username : 'Unknown',
          avatarUrl: avatar && avatar !== 'null' ? avatar : undefined,
          bio: user.bio,
        };
      }
      return senders;
    } catch (error) {
      if (!this.isActive) throw error;
      const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
      warn(`loadNotifications: Ошибка при получении имён: ${errorText(error)}${stack}`);
      throw new Error('Ошибка загрузки');
    }
  }

  /**
   * Skips a notification that does not read. Its contents stay out of the log
   * (an SOS carries another user's position and words): type and id only. Only
   * a type this app never shows is deleted on the server; a value of an
   * unexpected shape is kept there.
   */
  private async _dropUnreadable(raw: JsonMap, error: unknown): Promise<void> {
    const id = rawId(raw);
    const type = typeof raw.notification_type === 'string' ? raw.notification_type : String(raw.notification_type);
    warn(`Не удалось создать NotificationItem из type=${type} id=${id ?? raw.id}: ${errorText(error)}`);
    if (id === null || !(error instanceof NotificationReadException) || error.reason !== 'unknownType') return;
    if (!this.isActive) return;
    try {
      await retry(() => NotificationService.deleteMessage(id), { maxAttempts: 3, delayMs: 500, signal: this.signal });
    } catch (deleteError) {
      warn(`Не удалось удалить "плохое" уведомление ${id}: ${errorText(deleteError)}`);
    }
  }

  /** Joins the sender's mirvok, confirms to the sender, deletes the invitation and reloads. */
  acceptInvite(item: NotificationItem): Promise<void> {
    const sender = item.senderUserId;
    const type = item.connectionTypeRaw;
    if (!sender || !type) return Promise.resolve();
    return this._accept(item, {
      name: 'acceptInvite',
      errorText: ACCEPT_INVITE_ERROR_TEXT,
      connect: () => ConnectionService.createConnection(sender, type),
      confirmType: 'INVITE_CONFIRMED',
      confirmConnection: type,
    });
  }

  /** Changes the mirvok type as proposed, confirms, deletes the proposal and reloads. */
  acceptMirvokUpdate(item: NotificationItem): Promise<void> {
    const sender = item.senderUserId;
    const oldType = item.oldConnectionType;
    const newType = item.newConnectionType;
    if (!sender || !oldType || !newType) return Promise.resolve();
    return this._accept(item, {
      name: 'acceptMirvokUpdate',
      errorText: ACCEPT_MIRVOK_UPDATE_ERROR_TEXT,
      connect: () => ConnectionService.changeConnectionType(sender, oldType, newType),
      confirmType: 'MIRVOK_CONFIRMED',
      confirmConnection: newType,
    });
  }

  /**
   * Connects, deletes the notification, and only then confirms to the sender:
   * an acceptance that failed (a notification already accepted elsewhere
   * cannot be deleted twice) never tells the sender it was accepted.
   */
  private async _accept(
    item: NotificationItem,
    step: {
      name: string;
      errorText: string;
      connect: () => Promise<unknown>;
      confirmType: string;
      confirmConnection: string;
    },
  ): Promise<void> {
    if (this.accepting.has(item.id) || !this.isActive) return;
    this.accepting.add(item.id);
    this.update(() => (this.isLoading = true));
    try {
      await step.connect();
      await retry(() => NotificationService.deleteMessage(item.id), {
        maxAttempts: 5,
        delayMs: 700,
        shouldRetry: (error) => {
          warn(`${step.name}: Ошибка при попытке deleteMessage: ${errorText(error)}`);
          return true;
        },
      });
      handledNotifications.add(item.id);
      try {
        await retry(
          () => NotificationService.sendNotification([item.senderUserId!], step.confirmType, step.confirmConnection),
          {
            maxAttempts: 3,
            delayMs: 500,
            shouldRetry: (error) => {
              warn(`${step.name}: Ошибка при попытке sendNotification: ${errorText(error)}`);
              return true;
            },
          },
        );
      } catch {
        // The sender's confirmation never fails the acceptance.
      }
      await this.loadNotifications();
    } catch (error) {
      fail(`${step.name} error: `, error);
      this.update(() => (this.error = step.errorText));
    } finally {
      this.accepting.delete(item.id);
    }
    this.update(() => (this.isLoading = false));
  }

  /** Deletes the notification on the server and reloads; yields whether the deletion went through. */
  async delete(id: number): Promise<boolean> {
    if (!this.update(() => (this.isLoading = true))) return false;
    try {
      await retry(() => NotificationService.deleteMessage(id), {
        maxAttempts: 5,
        delayMs: 700,
        shouldRetry: (error) => {
          warn(`delete: Ошибка при попытке deleteMessage: ${errorText(error)}`);
          return true;
        },
      });
    } catch (error) {
      fail('delete error: ', error);
      this.update(() => {
        this.error = DELETE_ERROR_TEXT;
        this.isLoading = false;
      });
      return false;
    }
    handledNotifications.add(id);
    await this.loadNotifications();
    return true;
  }

  /**
   * The trash button: deletes only after a yes to `dialogs.confirm`, and says so with
   * `dialogs.deleted` once the deletion went through while the list is still shown.
   */
  async deleteWithConfirmation(id: number, dialogs: DeletionDialogs): Promise<void> {
    if ((await dialogs.confirm()) !== true) return;
    if ((await this.delete(id)) && this.isActive) await dialogs.deleted();
  }

  /** Declining is deleting. */
  decline(id: number): Promise<boolean> {
    return this.delete(id);
  }

  /** The counter goes to 0 whenever the list is looked at. */
  static clearUnreadCounter(): Promise<void> {
    return globalNotificationNotifier().clear();
  }
}
