import { classifyError, isConnectionFailure } from '../../../platform/classify_error';
import { errorText } from '../../../platform/errors';
import { DiscussionApiException } from '../../../services/discussion_api_service';
import { DiscussionLocalStoreException } from '../../../services/discussion_local_store';
import type { JsonMap } from '../../../utils/json_map';
import { isJsonMap } from '../../../utils/json_map';
import {
  isUuid,
  mergeParticipantProfiles as mergeSharedProfiles,
  normalizeParticipantProfile,
  type ProfileMergeRules,
} from '../../../utils/participant_profiles';
import { firstPresent, readText } from '../../../utils/json_values';

/** Who the discussion screen shows, and the texts it shows for failures. */

export const NO_USER_ID_TEXT = 'Не удалось определить UUID пользователя для обсуждения.';
export const DEFAULT_OWN_NAME = 'Вы';
export const GENERIC_USER_NAME = 'Пользователь';
const LOCAL_CACHE_TEXT = 'Не удалось сохранить локальный кеш.';
const OFFLINE_TEXT = 'Нет подключения к серверу. Сообщение сохранено и будет отправлено позже.';
const P2P_TEXT = 'P2P пока не нашел второе устройство.';
const LOAD_FAILED_TEXT = 'Не удалось загрузить обсуждение.';

/** A value's text, trimmed; undefined for none, blank or "null". */
export function textOf(value: unknown): string | undefined {
  return readText(value) ?? undefined;
}

export { isUuid };

export function isTechnicalName(name: string, senderId?: string): boolean {
  const n = name.trim().toLowerCase();
  if (senderId !== undefined && senderId.trim() !== '' && n === senderId.trim().toLowerCase()) return true;
  return isUuid(n) || /^user[-_][0-9a-f]{6,}$/.test(n) || /.+[-_][0-9a-f]{6,}$/.test(n);
}

export function isUsableDisplayName(value: unknown, allowGenericUser = true, senderId?: string): boolean {
  const name = textOf(value);
  if (name === undefined) return false;
  if (!allowGenericUser && name.toLowerCase() === 'пользователь') return false;
  return !isTechnicalName(name, senderId);
}

export function hasUsableParticipantName(value: unknown): boolean {
  return isUsableDisplayName(value, false);
}

export function preferSenderName(primary: string, fallback: string, senderId?: string): string {
  if (isUsableDisplayName(primary, true, senderId)) return primary;
  if (isUsableDisplayName(fallback, true, senderId)) return fallback;
  return primary !== '' ? primary : fallback;
}

/** How the discussion merges participant profiles: account handles never win, a missing avatar is dropped. */
const DISCUSSION_MERGE: ProfileMergeRules = {
  isUsableName: (name) => hasUsableParticipantName(name),
  missingId: 'remove',
  avatarRead: 'firstPresent',
  removeMissingAvatar: true,
};

/** The profile map in the one form the screen keeps: "id", "username", "avatarUrl" and "avatar_url" filled in. */
export function normalizeProfile(map: JsonMap | null | undefined): JsonMap {
  return normalizeParticipantProfile(map);
}

export function profileId(map: JsonMap): string | undefined {
  const value = firstPresent(map, ['id', 'userId', 'user_id']);
  return value === undefined ? undefined : String(value);
}

export function mergeParticipantProfiles(base: JsonMap, update: JsonMap): JsonMap {
  return mergeSharedProfiles(base, update, DISCUSSION_MERGE);
}

/** A getter over the first key whose value is present, then read as text. */
export function firstText(map: JsonMap, keys: readonly string[]): string | undefined {
  return textOf(firstPresent(map, keys));
}

export const participantIdOf = (m: JsonMap) => firstText(m, ['id', 'userId', 'user_id']);
export const participantNameOf = (m: JsonMap) => firstText(m, ['username', 'name', 'displayName', 'display_name']);
export const participantAvatarOf = (m: JsonMap) =>
  firstText(m, ['avatarUrl', 'avatar_url', 'avatar', 'photoUrl', 'photo_url']);

/** The claims of a JWT (no signature or expiry check), or undefined. */
export function decodeTokenPayload(token: string | null | undefined): JsonMap | undefined {
  if (!token) return undefined;
  const pieces = token.split('.');
  if (pieces.length < 2) return undefined;
  try {
    let b64 = pieces[1].replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isJsonMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The current user's id: a UUID-shaped claim, else a UUID-shaped id of the
 * stored profile, else the token's "preferred_username", the id by which the
 * whole app (and the API behind it) names a user.
 */
export function resolveCurrentUserId(claims: JsonMap | undefined, profile: JsonMap | null | undefined): string {
  for (const key of ['user_id', 'userId', 'preferred_username', 'sub']) {
    const value = claims?.[key];
    if (value !== undefined && value !== null && isUuid(String(value))) return String(value);
  }
  for (const key of ['id', 'user_id', 'userId', 'uuid', 'preferred_username', 'sub']) {
    const value = profile?.[key];
    if (value !== undefined && value !== null && isUuid(String(value))) return String(value);
  }
  const appUserId = textOf(claims?.preferred_username);
  if (appUserId !== undefined) return appUserId;
  throw new Error(NO_USER_ID_TEXT);
}

export function resolveUsername(claims: JsonMap | undefined, profile: JsonMap | null | undefined): string {
  const own = textOf(profile?.username);
  if (own !== undefined && isUsableDisplayName(own) && !isUuid(own)) return own;
  for (const key of ['name', 'username', 'preferred_username', 'phone_number', 'phoneNumber']) {
    const value = textOf(claims?.[key]);
    if (value !== undefined && !isUuid(value)) return value;
  }
  return DEFAULT_OWN_NAME;
}

export function resolveAvatarUrl(profile: JsonMap | null | undefined): string | undefined {
  return textOf(profile?.avatar_url) ?? textOf(profile?.avatarUrl);
}

export function isTransientNetworkError(error: unknown): boolean {
  return isConnectionFailure(classifyError(error).kind);
}

/** The banner's text (and a message's stored last error) for a failure. */
export function displayError(error: unknown): string {
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (
    error instanceof DiscussionLocalStoreException ||
    lower.includes('pathnotfound') ||
    lower.includes('filesystemexception') ||
    lower.includes('cannot rename')
  ) {
    return LOCAL_CACHE_TEXT;
  }
  if (isTransientNetworkError(error)) return OFFLINE_TEXT;
  if (lower.includes('platformexception') || lower.includes('p2p') || lower.includes('nearby')) return P2P_TEXT;
  if (error instanceof DiscussionApiException) return error.message;
  const stripped = text.replace('Exception: ', '').trim();
  return stripped === '' ? LOAD_FAILED_TEXT : stripped;
}
