import type { JsonMap } from './json_map';

/** Participant profile maps as quiz navigation reads, completes and merges them. */

export const ID_KEYS = ['id', 'userId', 'user_id', 'otherUserId', 'other_user_id'] as const;
export const NAME_KEYS = [
  'username',
  'name',
  'otherUserName',
  'other_user_name',
  'displayName',
  'display_name',
  'nickname',
] as const;
export const AVATAR_KEYS = [
  'avatarUrl',
  'avatar_url',
  'otherUserAvatarUrl',
  'other_user_avatar_url',
  'avatar',
  'photoUrl',
  'photo_url',
  'imageUrl',
  'image_url',
] as const;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A value's trimmed text; no value, an empty text and "null" give null. */
export function stringOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' || text === 'null' ? null : text;
}

/** The first key whose value is present and not null wins, even when blank. */
function lookup(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

export function profileId(map: JsonMap | null | undefined): string | null {
  return map ? stringOrNull(lookup(map, ID_KEYS)) : null;
}

export function isUuid(text: string): boolean {
  return UUID.test(text.trim());
}

export function isUsableParticipantName(value: unknown): boolean {
  const text = stringOrNull(value);
  if (text === null) return false;
  const lower = text.toLowerCase();
  return lower !== 'пользователь' && lower !== 'участник' && !isUuid(text);
}

export function normalizeParticipantProfile(map: JsonMap | null | undefined): JsonMap {
  if (!map) return {};
  const out: JsonMap = { ...map };
  const id = lookup(map, ID_KEYS);
  if (stringOrNull(id) !== null) out.id = String(id);
  const name = lookup(map, NAME_KEYS);
  if (stringOrNull(name) !== null) out.username = name;
  const avatar = lookup(map, AVATAR_KEYS);
  if (stringOrNull(avatar) !== null) {
    out.avatarUrl = avatar;
    out.avatar_url = avatar;
  }
  return out;
}

export function mergeParticipantProfiles(
  base: JsonMap | null | undefined,
  overlay: JsonMap | null | undefined,
): JsonMap {
  const b = normalizeParticipantProfile(base);
  const o = normalizeParticipantProfile(overlay);
  if (Object.keys(b).length === 0) return o;
  if (Object.keys(o).length === 0) return b;
  const merged: JsonMap = { ...b, ...o };
  merged.id = stringOrNull(o.id) ?? stringOrNull(b.id) ?? null;
  const oName = stringOrNull(o.username);
  const bName = stringOrNull(b.username);
  const name = isUsableParticipantName(oName) ? oName : isUsableParticipantName(bName) ? bName : (oName ?? bName);
  if (name !== null) merged.username = name;
  const avatar =
    stringOrNull(o.avatarUrl) ?? stringOrNull(o.avatar_url) ?? stringOrNull(b.avatarUrl) ?? stringOrNull(b.avatar_url);
  if (avatar !== null) {
    merged.avatarUrl = avatar;
    merged.avatar_url = avatar;
  }
  return merged;
}
