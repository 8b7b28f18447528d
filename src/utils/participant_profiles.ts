import { isJsonMap, type JsonMap } from './json_map';
import { firstPresent, readText } from './json_values';

/**
 * A quiz participant's profile map ("id", "username", "avatarUrl" and its copy "avatar_url") as the discussion
 * screen, the results screen and quiz navigation keep it. The servers and older caches name the same things in
 * several ways; readers take the first present key of each group.
 */

export const PROFILE_ID_KEYS = ['id', 'userId', 'user_id', 'otherUserId', 'other_user_id'] as const;
export const PROFILE_NAME_KEYS = [
  'username',
  'name',
  'otherUserName',
  'other_user_name',
  'displayName',
  'display_name',
  'nickname',
] as const;
export const PROFILE_AVATAR_KEYS = [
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
/** The avatar keys of a person entry of an attempt's results, camel case first. */
export const PERSON_AVATAR_KEYS = PROFILE_AVATAR_KEYS.filter((key) => key !== 'avatar');
/** The same keys, snake case first: where the app keeps "avatar_url" the wire's own key wins. */
export const PERSON_AVATAR_KEYS_SNAKE_FIRST = [
  'avatar_url',
  'avatarUrl',
  'other_user_avatar_url',
  'otherUserAvatarUrl',
  'photo_url',
  'photoUrl',
  'image_url',
  'imageUrl',
] as const;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The trimmed text has the shape of a UUID: such a "name" is an account id, not something to show. */
export function isUuid(text: string | null | undefined): boolean {
  return text !== undefined && text !== null && UUID.test(text.trim());
}

/**
 * A copy of the map with "id" (as text, untrimmed), "username" and both avatar keys filled in from the first
 * present key of each group, when that value has usable text. No default name is invented; what is not a map
 * gives an empty map.
 */
export function normalizeParticipantProfile(map: JsonMap | null | undefined): JsonMap {
  if (!map || !isJsonMap(map)) return {};
  const out: JsonMap = { ...map };
  const id = firstPresent(map, PROFILE_ID_KEYS);
  if (readText(id) !== null) out.id = String(id);
  const name = firstPresent(map, PROFILE_NAME_KEYS);
  if (readText(name) !== null) out.username = name;
  const avatar = firstPresent(map, PROFILE_AVATAR_KEYS);
  if (readText(avatar) !== null) {
    out.avatarUrl = avatar;
    out.avatar_url = avatar;
  }
  return out;
}

/** Where the callers of `mergeParticipantProfiles` really differ. */
export interface ProfileMergeRules {
  /**
   * Whether a cleaned name may win over the other side's. Every caller refuses UUIDs and "Пользователь"
   * (the generic name servers fill in); the discussion also refuses account handles ("user_3fa9c1…"), and
   * quiz navigation also refuses "Участник", the placeholder the screens show for a nameless participant.
   */
  isUsableName(name: string | null): boolean;
  /**
   * "id" when neither side has one: `remove` (the discussion's room metadata then has no id key), `null`
   * (quiz navigation hands on a map whose "id" is present without a value) or `keep` (the results screen
   * keeps whatever the copy holds).
   */
  missingId: 'remove' | 'null' | 'keep';
  /**
   * How each side's avatar is read: `firstUsable` tries "avatarUrl", then "avatar_url", each cleaned;
   * `firstPresent` (the discussion) reads the first present of the two, so a blank "avatarUrl" hides
   * "avatar_url". With neither side's avatar, `removeMissingAvatar` drops both keys (the discussion shows its
   * letter avatar rather than a stale link), otherwise they stay as the copy holds them.
   */
  avatarRead: 'firstUsable' | 'firstPresent';
  removeMissingAvatar: boolean;
}

function avatarOf(map: JsonMap, read: ProfileMergeRules['avatarRead']): string | null {
  return read === 'firstPresent'
    ? readText(map.avatarUrl ?? map.avatar_url)
    : (readText(map.avatarUrl) ?? readText(map.avatar_url));
}

/**
 * Both maps normalised, the overlay's keys written over the base's; then the overlay's id, else the base's;
 * the first usable name of overlay and base, else the first name with any text, so that an unusable name
 * never replaces a usable one; the overlay's avatar, else the base's, in both avatar keys.
 */
export function mergeParticipantProfiles(
  base: JsonMap | null | undefined,
  overlay: JsonMap | null | undefined,
  rules: ProfileMergeRules,
): JsonMap {
  const b = normalizeParticipantProfile(base);
  const o = normalizeParticipantProfile(overlay);
  if (Object.keys(b).length === 0) return o;
  if (Object.keys(o).length === 0) return b;
  const out: JsonMap = { ...b, ...o };
  const id = readText(o.id) ?? readText(b.id);
  if (id !== null) out.id = id;
  else if (rules.missingId === 'remove') delete out.id;
  else if (rules.missingId === 'null') out.id = null;
  const oName = readText(o.username);
  const bName = readText(b.username);
  const name = rules.isUsableName(oName) ? oName : rules.isUsableName(bName) ? bName : (oName ?? bName);
  if (name !== null) out.username = name;
  const avatar = avatarOf(o, rules.avatarRead) ?? avatarOf(b, rules.avatarRead);
  if (avatar !== null) {
    out.avatarUrl = avatar;
    out.avatar_url = avatar;
  } else if (rules.removeMissingAvatar) {
    delete out.avatarUrl;
    delete out.avatar_url;
  }
  return out;
}

/** Not blank, not the generic "Пользователь", not a UUID. */
export function isPlainUsableName(name: unknown): boolean {
  const text = readText(name);
  return text !== null && text.toLowerCase() !== 'пользователь' && !isUuid(text);
}
