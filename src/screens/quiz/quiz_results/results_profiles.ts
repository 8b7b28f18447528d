import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { asText, firstPresent, readText } from '../../../utils/json_values';
import {
  isPlainUsableName,
  mergeParticipantProfiles,
  normalizeParticipantProfile,
  PERSON_AVATAR_KEYS_SNAKE_FIRST,
  type ProfileMergeRules,
} from '../../../utils/participant_profiles';

/**
 * Participant profile maps as the results screen keeps them: normalising,
 * merging sources so that a usable name is never lost, who the participant
 * is, and the names and pictures the page shows.
 */

export function normalizeCachedProfile(profile: JsonMap | null | undefined): JsonMap {
  return normalizeParticipantProfile(profile);
}

/** A name worth showing: not blank, not the generic "пользователь", not an id. "Участник" counts. */
export function isUsableParticipantName(value: unknown): boolean {
  return isPlainUsableName(value);
}

function cleanedAvatar(profile: JsonMap): string | null {
  return readText(profile.avatarUrl) ?? readText(profile.avatar_url);
}

/** The results screen's merge: the copy keeps its own id and avatar keys when neither side has one. */
const RESULTS_MERGE: ProfileMergeRules = {
  isUsableName: isPlainUsableName,
  missingId: 'keep',
  avatarRead: 'firstUsable',
  removeMissingAvatar: false,
};

/** The overlay's members win, except that an unusable name never replaces a usable one. */
export function mergeCachedProfiles(base: JsonMap | null | undefined, overlay: JsonMap | null | undefined): JsonMap {
  return mergeParticipantProfiles(base, overlay, RESULTS_MERGE);
}

function firstCleanOf(map: JsonMap | null | undefined, keys: readonly string[]): string | null {
  if (!map) return null;
  for (const key of keys) {
    const text = readText(map[key]);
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
  const other = readText(firstPresent(element, ['otherUserId', 'other_user_id']));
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
  const me = readText(currentUserId);
  const wanted = readText(selectedId);
  let first: JsonMap | null = null;
  for (const element of persons) {
    if (!isJsonMap(element)) continue;
    const profile = personProfile(element);
    if (Object.keys(profile).length === 0) continue;
    const id = readText(profile.id);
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
  const direct = readText(presentIn([profile, participant], PERSON_AVATAR_KEYS_SNAKE_FIRST));
  if (direct !== null) return direct;
  const persons = results.persons;
  if (!Array.isArray(persons) || readText(selectedId) === null) return null;
  for (const person of persons) {
    if (!isJsonMap(person)) continue;
    const id = firstPresent(person, ['otherUserId', 'other_user_id', 'userId']);
    if (id === undefined || asText(id) !== selectedId) continue;
    const offer = readText(firstPresent(person, [...PERSON_AVATAR_KEYS_SNAKE_FIRST, 'avatar']));
    if (offer !== null) return offer;
  }
  return null;
}

/** Whether a profile is worth keeping for later openings: an id and a usable name or an avatar. */
export function isCacheableProfile(profile: JsonMap): boolean {
  const normalized = normalizeCachedProfile(profile);
  if (readText(normalized.id) === null) return false;
  return isUsableParticipantName(normalized.username) || cleanedAvatar(normalized) !== null;
}
