import { notificationItemFromRaw, type NotificationItem } from '../models/notification_item';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { isJsonMap, type JsonMap } from '../utils/json_map';
import { textOrNull } from '../utils/json_values';
import { withKeyLock } from '../utils/keyed_lock';
import { keepAsideInPreferences, readStoredKeepingAside } from '../utils/stored_json';
import { Event, EventMirvokExt, apiName } from '../models/event';
import { AuthService } from './auth_service';
import { DebugService } from './debug_service';

import { HOME_CACHE_SNAPSHOT_KEY } from './home_snapshot_launch';

export { HOME_CACHE_SNAPSHOT_KEY };

/** The lock every writer of the home tab's snapshot shares. */
export const HOME_CACHE_LOCK_KEY = `pref:${HOME_CACHE_SNAPSHOT_KEY}`;

export interface HomeCacheSnapshot {
  /** The user whose session wrote it; another user's session reads it as none. */
  ownerUserId?: string;
  currentUser: JsonMap | null;
  partner: JsonMap | null;
  partnerTypes: string[];
  notifications: NotificationItem[];
  events: Event[];
}

/** Whether a snapshot holds anything to show; partner types alone are nothing. */
export function snapshotHasData(s: HomeCacheSnapshot): boolean {
  return s.currentUser !== null || s.partner !== null || s.notifications.length > 0 || s.events.length > 0;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A map with text keys: a plain object as it is, anything else none. */
function readMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? { ...value } : null;
}

function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error('not a list');
  return value;
}

/** One notification as the snapshot keeps it (keys in this order; absent fields as null). */
export function notificationToCache(item: NotificationItem): JsonMap {
  return {
    type: item.type,
    id: item.id,
    createdAt: iso(item.createdAt),
    userId: item.senderUserId ?? null,
    connectionTypeRaw: item.connectionTypeRaw ?? null,
    username: item.username ?? null,
    avatarUrl: item.avatarUrl ?? null,
    bio: item.bio ?? null,
    lat: item.lat ?? null,
    lon: item.lon ?? null,
    text: item.text ?? null,
    timestamp: item.timestamp === undefined ? null : iso(item.timestamp),
    eventId: item.eventId ?? null,
    title: item.title ?? null,
    action: item.action ?? null,
    oldConnectionType: item.oldConnectionType ?? null,
    newConnectionType: item.newConnectionType ?? null,
  };
}

const TYPE_TO_API: Record<string, string> = {
  invite: 'INVITE',
  alarm: 'ALARM',
  event: 'EVENT',
  mirvokUpdate: 'MIRVOK_UPDATE',
};

/** Rebuilds the raw form of a stored notification and reads it as the list does; null when it does not read. */
export function notificationFromCache(entry: JsonMap): NotificationItem | null {
  try {
    const sender = textOrNull(entry.userId);
    const senders = sender
      ? {
          [sender]: {
            username: textOrNull(entry.username) ?? undefined,
            avatarUrl: textOrNull(entry.avatarUrl) ?? undefined,
            bio: textOrNull(entry.bio) ?? undefined,
          },
        }
      : {};
    const typeText = typeof entry.type === 'string' ? (TYPE_TO_API[entry.type] ?? entry.type.toUpperCase()) : '';
    const data: JsonMap = {};
    if (sender) data.senderUserId = sender;
    const copy: [string, string][] = [
      ['connection_type', 'connectionTypeRaw'],
      ['latitude', 'lat'],
      ['longitude', 'lon'],
      ['text', 'text'],
      ['timestamp', 'timestamp'],
      ['id', 'eventId'],
      ['title', 'title'],
      ['event_notification_type', 'action'],
      ['old_connection_type', 'oldConnectionType'],
      ['new_connection_type', 'newConnectionType'],
    ];
    for (const [wire, stored] of copy) {
      if (entry[stored] !== undefined && entry[stored] !== null) data[wire] = entry[stored];
    }
    return notificationItemFromRaw(
      { id: entry.id, created_at: entry.createdAt, notification_type: typeText, data },
      senders,
    );
  } catch {
    return null;
  }
}

/** One event as the snapshot keeps it; category, repetition, importance and link are left out. */
export function eventToCache(event: Event): JsonMap {
  return {
    id: event.id,
    title: event.title,
    description: event.description,
    location: event.location,
    start_time: event.startDateTime.toIsoString(),
    finish_time: event.endDateTime.toIsoString(),
    event_style: EventMirvokExt.apiName(event.mirvok),
    event_type: apiName(event.type),
    reminders: event.reminders.map((r) => r.toJson()),
    recipients: event.recipients.map((r) => ({ user_id: r.userId, right: r.right })),
  };
}

/** The snapshot of a decoded stored value; none for a value that is no snapshot (a throw counts as none too). */
function snapshotFrom(json: unknown): HomeCacheSnapshot | null {
  if (!isJsonMap(json)) return null;
  const notifications: NotificationItem[] = [];
  for (const element of list(json.notifications)) {
    const map = readMap(element);
    const item = map && notificationFromCache(map);
    if (item) notifications.push(item);
  }
  const events: Event[] = [];
  for (const element of list(json.events)) {
    const map = readMap(element);
    if (!map) continue;
    try {
      events.push(Event.fromJson(map));
    } catch {
      // One unreadable event never hides the rest.
    }
  }
  return {
    ...(typeof json.owner_user_id === 'string' ? { ownerUserId: json.owner_user_id } : {}),
    currentUser: readMap(json.currentUser),
    partner: readMap(json.partner),
    partnerTypes: list(json.partnerTypes).map((t) => String(t)),
    notifications,
    events,
  };
}

/**
 * The stored snapshot, or none for a missing or dataless one; a text that does not read is kept aside
 * under "home_cache_snapshot_v1_unreadable" (the logout's clean-up of "home_cache_" keys removes it).
 */
async function readStoredSnapshot(storedText?: Promise<string | null>): Promise<HomeCacheSnapshot | null> {
  const text = await (storedText ?? platform.preferences.getString(HOME_CACHE_SNAPSHOT_KEY));
  const snapshot = await readStoredKeepingAside(HOME_CACHE_SNAPSHOT_KEY, text, snapshotFrom, keepAsideInPreferences);
  return snapshot && snapshotHasData(snapshot) ? snapshot : null;
}

/** The signed-in user, or null without a usable token. */
function signedInUser(): Promise<string | null> {
  return AuthService.getUserIdFromToken().catch(() => null);
}

/**
 * The stored snapshot when it belongs to the signed-in user; a copy of another user's (or of none:
 * an earlier build wrote no owner) reads as none.
 */
async function readOwn(storedText?: Promise<string | null>): Promise<HomeCacheSnapshot | null> {
  const snapshot = await readStoredSnapshot(storedText);
  if (!snapshot) return null;
  const user = await signedInUser();
  return user !== null && snapshot.ownerUserId === user ? snapshot : null;
}

/**
 * Writes the snapshot for the session `epoch` under the snapshot's lock. Nothing is written once
 * that session has ended, and a write that finishes after it ended is removed again: a logout's
 * clean-up may have removed the key while the write was still on its way, and the next user must
 * not find the previous one's partner and numbers.
 */
async function writeForSession(epoch: number, snapshot: Omit<HomeCacheSnapshot, 'ownerUserId'>): Promise<void> {
  const owner = await signedInUser();
  if (owner === null || !AuthService.isSessionCurrent(epoch)) return;
  await withKeyLock(HOME_CACHE_LOCK_KEY, async () => {
    if (!AuthService.isSessionCurrent(epoch)) return;
    await write({ ...snapshot, ownerUserId: owner });
    if (AuthService.isSessionCurrent(epoch)) return;
    DebugService.log('ℹ️ [HomeCache] Сессия закончилась во время записи снимка: снимок удалён');
    await platform.preferences.remove(HOME_CACHE_SNAPSHOT_KEY);
  });
}

async function write(snapshot: HomeCacheSnapshot): Promise<void> {
  const json = {
    owner_user_id: snapshot.ownerUserId ?? null,
    currentUser: snapshot.currentUser,
    partner: snapshot.partner,
    partnerTypes: snapshot.partnerTypes,
    notifications: snapshot.notifications.map(notificationToCache),
    events: snapshot.events.map(eventToCache),
    updatedAt: iso(platform.clock.now()),
  };
  await platform.preferences.setString(HOME_CACHE_SNAPSHOT_KEY, JSON.stringify(json));
}

/** The home tab's snapshot in the preferences store; no operation fails to its caller. */
export class HomeCacheService {
  /** The own snapshot; `storedText`, when given, is the stored text read earlier in this launch. */
  static async read(storedText?: Promise<string | null>): Promise<HomeCacheSnapshot | null> {
    try {
      return await readOwn(storedText);
    } catch (error) {
      DebugService.log(`⚠️ [HomeCache] Снимок главной не читается: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Stores what the home tab shows for the signed-in user. `epoch` is the session the content was
   * read in (the caller's, noted before its reads); once that session has ended nothing is kept.
   */
  static async save(
    currentUser: JsonMap | null,
    partner: JsonMap | null,
    partnerTypes: readonly string[],
    notifications: readonly NotificationItem[],
    events: readonly Event[],
    epoch: number = AuthService.sessionEpoch,
  ): Promise<void> {
    try {
      await writeForSession(epoch, {
        currentUser,
        partner,
        partnerTypes: [...partnerTypes],
        notifications: [...notifications],
        events: [...events],
      });
    } catch (error) {
      DebugService.log(`⚠️ [HomeCache] Снимок главной не сохранён: ${errorText(error)}`);
    }
  }

  /** Stores the snapshot again without the partner; without a snapshot nothing happens. */
  static async clearRelationshipPartner(): Promise<void> {
    const epoch = AuthService.sessionEpoch;
    try {
      await withKeyLock(HOME_CACHE_LOCK_KEY, async () => {
        const snapshot = await readOwn();
        if (!snapshot || !AuthService.isSessionCurrent(epoch)) return;
        await write({ ...snapshot, partner: null, partnerTypes: [] });
      });
    } catch (error) {
      DebugService.log(`⚠️ [HomeCache] Не удалось очистить партнёра: ${errorText(error)}`);
    }
  }
}
