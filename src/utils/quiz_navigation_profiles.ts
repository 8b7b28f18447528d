import type { JsonMap } from './json_map';
import {
  PROFILE_ID_KEYS,
  isUuid,
  mergeParticipantProfiles as mergeSharedProfiles,
  normalizeParticipantProfile as normalizeShared,
  type ProfileMergeRules,
} from './participant_profiles';
import { firstPresent, readText } from './json_values';

/** Participant profile maps as quiz navigation reads, completes and merges them. */

export function profileId(map: JsonMap | null | undefined): string | null {
  return map ? readText(firstPresent(map, PROFILE_ID_KEYS)) : null;
}

export function isUsableParticipantName(value: unknown): boolean {
  const text = readText(value);
  if (text === null) return false;
  const lower = text.toLowerCase();
  return lower !== 'пользователь' && lower !== 'участник' && !isUuid(text);
}

/** Quiz navigation's merge: the placeholder "Участник" never wins, and a missing id is handed on as null. */
const NAVIGATION_MERGE: ProfileMergeRules = {
  isUsableName: isUsableParticipantName,
  missingId: 'null',
  avatarRead: 'firstUsable',
  removeMissingAvatar: false,
};

export function normalizeParticipantProfile(map: JsonMap | null | undefined): JsonMap {
  return normalizeShared(map);
}

export function mergeParticipantProfiles(
  base: JsonMap | null | undefined,
  overlay: JsonMap | null | undefined,
): JsonMap {
  return mergeSharedProfiles(base, overlay, NAVIGATION_MERGE);
}
