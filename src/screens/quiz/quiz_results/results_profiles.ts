import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { asText } from '../../../utils/quiz_json';
import { cleanText } from './results_inputs';

/**
 * Participant profile maps as the results screen keeps them: normalising,
 * merging sources so that a usable name is never lost, who the participant
 * is, and the names and pictures the page shows.
 */

const ID_KEYS = ['id', 'userId', 'user_id', 'otherUserId', 'other_user_id'];
const NAME_KEYS = ['username', 'name', 'otherUserName', 'other_user_name', 'displayName', 'display_name', 'nickname'];
const AVATAR_KEYS = [
  'avatarUrl',
  'avatar_url',
  'otherUserAvatarUrl',
  'other_user_avatar_url',
  'avatar',
  'photoUrl',
  'photo_url',
  'imageUrl',
  'image_url',
];

/** The value of the first key that is present and not null. */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (key in map && map[key] !== null && map[key] !== undefined) return map[key];
  }
  return undefined;
}

export function normalizeCachedProfile(profile: JsonMap | null | undefined): JsonMap {
  if (!profile) return {};
  const out: JsonMap = { ...profile };
  const id = firstPresent(profile, ID_KEYS);
  if (cleanText(id) !== null) out.id = asText(id);
  const name = firstPresent(profile, NAME_KEYS);
  if (cleanText(name) !== null) out.username = name;
  const avatar = firstPresent(profile, AVATAR_KEYS);
  if (cleanText(avatar) !== null) {
    out.avatarUrl = avatar;
    out.avatar_url = avatar;
  }
  return out;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A name worth showing: not blank, not the generic "пользователь", not an id. "Участник" counts. */
export function isUsableParticipantName(value: unknown): boolean {
  const text = cleanText(value);
  if (text === null) return false;
  return text.toLowerCase() !== 'пользователь' && !UUID.test(text);
}

function cleanedAvatar(profile: JsonMap): string | null {
  return cleanText(profile.avatarUrl) ?? cleanText(profile.avatar_url);
}

/** The overlay's members win, except that an unusable name never replaces a usable one. */
export function mergeCachedProfiles(base: JsonMap | null | undefined, overlay: JsonMap | null | undefined): JsonMap {
  const b = normalizeCachedProfile(base);
  const o = normalizeCachedProfile(overlay);
  if (Object.keys(b).length === 0) return o;
  if (Object.keys(o).length === 0) return b;
  const out: JsonMap = { ...b, ...o };
  const id = cleanText(o.id) ?? cleanText(b.id);
  if (id !== null) out.id = id;
  const oName = cleanText(o.username);
  const bName = cleanText(b.username);
  const name = isUsableParticipantName(oName) ? oName : isUsableParticipantName(bName) ? bName : (oName ?? bName);
  if (name !== null) out.username = name;
  const avatar = cleanedAvatar(o) ?? cleanedAvatar(b);
  if (avatar !== null) {
    out.avatarUrl = avatar;
    out.avatar_url = avatar;
  }
  return out;
}

function firstCleanOf(map: JsonMap | null | undefined, keys: readonly string[]): string | null {
  if (!map) return null;
  for (const key of keys) {
    const text = cleanText(map[key]);
    if (text !== null) return text;
  }
  return null;
}

/** The participant's id: the kept profile first, then the participant given to the screen. */
export function selectedParticipantId(profile: JsonMap | null | undefined, participant: JsonMap): string | null {
  return firstCleanOf(profile, ['id', 'userId', 'user_id']) ?? firstCleanOf(participant, ['id', 'userId', 'user_id']);
}

/**
 * A "persons" element as the other participant's profile. An element says
 * whose result it belongs to ("userId") and who the other one is
 * ("otherUserId"), so the other user's id is read first.
 */
function personProfile(element: JsonMap): JsonMap {
  const profile = normalizeCachedProfile(element);
  const other = cleanText(firstPresent(element, ['otherUserId', 'other_user_id']));
  if (other !== null) profile.id = other;
  return profile;
}

/**
 * The participant named in the results data's "persons": the element of the
 * selected id, or, with no one selected, the first one. The current user is
 * never taken for the participant.
 */
export function participantFromResultsData(
  results: JsonMap,
  selectedId: string | null,
  currentUserId: string | null,
): JsonMap {
  const persons = results.persons;
  if (!Array.isArray(persons) || persons.length === 0) return {};
  const me = cleanText(currentUserId);
  const wanted = cleanText(selectedId);
  let first: JsonMap | null = null;
  for (const element of persons) {
    if (!isJsonMap(element)) continue;
    const profile = personProfile(element);
    if (Object.keys(profile).length === 0) continue;
    const id = cleanText(profile.id);
    if (me !== null && id === me) continue;
    first ??= profile;
    if (wanted !== null && id === wanted) return profile;
  }
  return wanted === null && first ? first : {};
}

export function currentUsername(profile: JsonMap | null): string {
  const name = profile?.username;
  return typeof name === 'string' ? name : 'Вы';
}

export function currentUserAvatarUrl(profile: JsonMap | null): string | null {
  if (!profile) return null;
  const value = firstPresent(profile, ['avatar_url', 'avatarUrl']);
  return typeof value === 'string' ? value : null;
}

const PARTICIPANT_NAME_KEYS = ['username', 'name', 'otherUserName', 'other_user_name', 'displayName', 'display_name'];
const PARTICIPANT_AVATAR_KEYS = [
  'avatar_url',
  'avatarUrl',
  'other_user_avatar_url',
  'otherUserAvatarUrl',
  'photo_url',
  'photoUrl',
  'image_url',
  'imageUrl',
];

/** The first present value, looked up in the kept profile and then in the given participant. */
function presentIn(sources: readonly (JsonMap | null)[], keys: readonly string[]): unknown {
  for (const source of sources) {
    if (!source) continue;
    const value = firstPresent(source, keys);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function participantUsername(profile: JsonMap | null, participant: JsonMap): string {
  const value = presentIn([profile, participant], PARTICIPANT_NAME_KEYS);
  return value === undefined ? 'Участник' : asText(value);
}

export function participantAvatarUrl(
  profile: JsonMap | null,
  participant: JsonMap,
  results: JsonMap,
  selectedId: string | null,
): string | null {
  const direct = cleanText(presentIn([profile, participant], PARTICIPANT_AVATAR_KEYS));
  if (direct !== null) return direct;
  const persons = results.persons;
  if (!Array.isArray(persons) || cleanText(selectedId) === null) return null;
  for (const person of persons) {
    if (!isJsonMap(person)) continue;
    const id = firstPresent(person, ['otherUserId', 'other_user_id', 'userId']);
    if (id === undefined || asText(id) !== selectedId) continue;
    const offer = cleanText(firstPresent(person, [...PARTICIPANT_AVATAR_KEYS, 'avatar']));
    if (offer !== null) return offer;
  }
  return null;
}

/** Whether a profile is worth keeping for later openings: an id and a usable name or an avatar. */
export function isCacheableProfile(profile: JsonMap): boolean {
  const normalized = normalizeCachedProfile(profile);
  if (cleanText(normalized.id) === null) return false;
  return isUsableParticipantName(normalized.username) || cleanedAvatar(normalized) !== null;
}
