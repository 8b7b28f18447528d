import { type TextRule, intValue, readText } from '../utils/json_values';
import { platform } from '../platform';
import { AppException } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { type ServerTimeRule, parseServerTime } from '../utils/server_time';

/** The four kinds of server notification, in this order; the home snapshot stores the member name. */
export const NotificationType = {
  invite: 'invite',
  alarm: 'alarm',
  event: 'event',
  mirvokUpdate: 'mirvokUpdate',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

const TYPE_OF_WIRE: Record<string, NotificationType> = {
  INVITE: 'invite',
  ALARM: 'alarm',
  EVENT: 'event',
  MIRVOK_UPDATE: 'mirvokUpdate',
};

/** A sender's texts the list looked up: "username", "avatarUrl", "bio". */
export type SenderDetails = Record<string, { username?: string; avatarUrl?: string; bio?: string }>;

/**
 * Why a raw notification did not read. Only a type outside the four means the
 * server holds something this app will never show (the list deletes it); a
 * value of an unexpected shape is skipped but kept, since a newer app may read it.
 */
export class NotificationReadException extends AppException {
  constructor(
    message: string,
    readonly reason: 'unknownType' | 'shape',
  ) {
    super(message);
  }
}

export interface NotificationItem {
  readonly type: NotificationType;
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly senderUserId?: string;
  readonly connectionTypeRaw?: string;
  readonly connectionType?: string;
  readonly username?: string;
  readonly avatarUrl?: string;
  readonly bio?: string;
  readonly lat?: string;
  readonly lon?: string;
  readonly text?: string;
  /** Milliseconds since the epoch. */
  readonly timestamp?: number;
  readonly eventId?: string;
  readonly title?: string;
  readonly action?: string;
  readonly oldConnectionType?: string;
  readonly newConnectionType?: string;
}

/**
 * The rule of the notifications' times ("created_at", an alarm's "timestamp"): a blank may stand for
 * "T", a time without a zone is UTC, and a date needs its time.
 */
export const NOTIFICATION_TIME: ServerTimeRule = { zoneless: 'utc', dateAlone: 'refuse' };

/** A notification time in ms, or null when it does not read. */
function notificationTime(value: unknown): number | null {
  return parseServerTime(value, NOTIFICATION_TIME)?.getTime() ?? null;
}

const DATA_TEXT: TextRule = { kinds: 'textOrNumber', trim: false, blankIsNone: false, nullTextIsNone: false };

/**
 * A data value as text: texts as they are, numbers as their text (servers
 * send coordinates and event ids as numbers too). Missing and null are none;
 * any other shape fails the read.
 */
function dataText(data: JsonMap, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  const text = readText(value, DATA_TEXT);
  if (text === null) throw new NotificationReadException(`Field "${key}" is not a text`, 'shape');
  return text;
}

const CONNECTION_LABELS: Record<string, string> = {
  FRIEND: 'Друзья',
  FAMILY: 'Семья',
  CONTACT: 'Контакты',
  RELATIONSHIP: 'Пара',
};

/** The Russian label of a mirvok type; an unknown type passes unchanged. */
function localizeConnection(raw: string): string {
  return CONNECTION_LABELS[raw.toUpperCase()] ?? raw;
}

/** The label of a mirvok type in a summary; "мирвок" when missing. */
function localizeConnectionType(raw: string | undefined): string {
  return raw === undefined ? 'мирвок' : localizeConnection(raw);
}

const ACTION_LABELS: Record<string, string> = { CREATED: 'создано', UPDATED: 'обновлено', DELETED: 'удалено' };

function eventActionLabel(raw: string | undefined): string {
  if (raw === undefined) return '';
  return ACTION_LABELS[raw.toUpperCase()] ?? raw.toLowerCase();
}

/** Reads one raw notification map of the API with the senders' details the caller looked up. */
export function notificationItemFromRaw(raw: JsonMap, senders: SenderDetails = {}): NotificationItem {
  const typeValue = raw.notification_type;
  if (typeValue !== undefined && typeValue !== null && typeof typeValue !== 'string') {
    throw new NotificationReadException('Field "notification_type" is not a text', 'shape');
  }
  const typeText = (typeof typeValue === 'string' ? typeValue : '').toUpperCase();
  // An id is a whole number or its text; a fraction is no id.
  const id = intValue(raw.id, { fractions: 'refuse' });
  if (id === null) throw new NotificationReadException('Field "id" is not an integer', 'shape');
  const dataValue = raw.data;
  if (dataValue !== undefined && dataValue !== null && !isJsonMap(dataValue)) {
    throw new NotificationReadException('Field "data" is not a map', 'shape');
  }
  const data: JsonMap = isJsonMap(dataValue) ? dataValue : {};
  const createdAt = notificationTime(raw.created_at) ?? platform.clock.now();
  const type = TYPE_OF_WIRE[typeText];
  if (!type) {
    throw new NotificationReadException(`Unknown notification type: ${typeText} для ID: ${id}`, 'unknownType');
  }
  const base = { type, id, createdAt };
  if (type === 'event') {
    const eventType = dataText(data, 'event_notification_type');
    return clean({
      ...base,
      eventId: dataText(data, 'id'),
      title: dataText(data, 'title'),
      action: eventActionLabel(eventType),
    });
  }
  const senderUserId = dataText(data, 'senderUserId');
  const sender = senderUserId !== undefined ? senders[senderUserId] : undefined;
  const who = { senderUserId, username: sender?.username, avatarUrl: sender?.avatarUrl };
  switch (type) {
    case 'invite': {
      const connectionTypeRaw = dataText(data, 'connection_type');
      return clean({
        ...base,
        ...who,
        bio: sender?.bio,
        connectionTypeRaw,
        connectionType: connectionTypeRaw === undefined ? undefined : localizeConnection(connectionTypeRaw),
      });
    }
    case 'alarm': {
      const timestamp = data.timestamp == null ? null : notificationTime(dataText(data, 'timestamp'));
      return clean({
        ...base,
        ...who,
        lat: dataText(data, 'latitude'),
        lon: dataText(data, 'longitude'),
        text: dataText(data, 'text'),
        timestamp: timestamp ?? undefined,
      });
    }
    default:
      return clean({
        ...base,
        ...who,
        bio: sender?.bio,
        oldConnectionType: dataText(data, 'old_connection_type'),
        newConnectionType: dataText(data, 'new_connection_type'),
      });
  }
}

/** Leaves out the fields that are none, so items compare and store cleanly. */
function clean(item: Record<string, unknown>): NotificationItem {
  for (const key of Object.keys(item)) if (item[key] === undefined) delete item[key];
  return item as unknown as NotificationItem;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** The avatar's letter source: the sender's name, an event's title, else "Пемво". */
export function notificationDisplayName(item: NotificationItem): string {
  if (!isBlank(item.username)) return item.username!.trim();
  if (item.type === 'event' && !isBlank(item.title)) return item.title!.trim();
  return 'Пемво';
}

/** The one-line text of an item. */
export function notificationSummaryText(item: NotificationItem): string {
  const name = item.username ?? 'Пользователь';
  switch (item.type) {
    case 'invite':
      return `${name} приглашает вас в мирвок "${item.connectionType ?? localizeConnectionType(item.connectionTypeRaw)}"`;
    case 'alarm':
      return isBlank(item.text) ? `${name} отправил сигнал SOS` : `${name} отправил сигнал SOS: ${item.text!.trim()}`;
    case 'event': {
      const title = isBlank(item.title) ? 'Без названия' : item.title!.trim();
      const action = isBlank(item.action) ? 'обновлено' : item.action!.trim();
      return `Событие "${title}" ${action}`;
    }
    case 'mirvokUpdate':
      return `${name} предлагает перевести вас в мирвок "${localizeConnectionType(item.newConnectionType)}"`;
  }
}

const MONTH_ABBREVIATIONS = [
  'янв.',
  'февр.',
  'мар.',
  'апр.',
  'мая',
  'июн.',
  'июл.',
  'авг.',
  'сент.',
  'окт.',
  'нояб.',
  'дек.',
];

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Whole calendar days from the local date of `from` to that of `to`. */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / (24 * HOUR_MS));
}

/** "только что", "5 мин назад", "3 ч назад", "вчера", "4 дн назад", else "7 мар." (with the year when not this one). */
export function formatNotificationRelativeDate(timeMs: number, nowMs: number = platform.clock.now()): string {
  const diff = nowMs - timeMs;
  if (diff < MINUTE_MS) return 'только что';
  if (diff < HOUR_MS) return `${Math.floor(diff / MINUTE_MS)} мин назад`;
  if (diff < 24 * HOUR_MS) return `${Math.floor(diff / HOUR_MS)} ч назад`;
  const time = new Date(timeMs);
  const now = new Date(nowMs);
  const days = calendarDaysBetween(time, now);
  if (days === 1) return 'вчера';
  if (days >= 2 && days <= 6) return `${days} дн назад`;
  const label = `${time.getDate()} ${MONTH_ABBREVIATIONS[time.getMonth()]}`;
  return time.getFullYear() === now.getFullYear() ? label : `${label} ${time.getFullYear()}`;
}

/** The relative date of an item's creation. */
export function notificationRelativeDateLabel(item: NotificationItem, nowMs?: number): string {
  return formatNotificationRelativeDate(item.createdAt, nowMs);
}

/** Which button an item offers: "Принять" for what can be accepted, "Перейти" otherwise. */
export function notificationPrimaryLabel(item: NotificationItem): string {
  return item.type === 'invite' || item.type === 'mirvokUpdate' ? 'Принять' : 'Перейти';
}

/** Newest first; equal times by the larger id first. */
export function compareNotificationsNewestFirst(a: NotificationItem, b: NotificationItem): number {
  return b.createdAt - a.createdAt || b.id - a.id;
}
