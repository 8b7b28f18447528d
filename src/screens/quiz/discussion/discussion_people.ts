/*
 * Gathers what is known of the two people in a room and hands it to the controller. Hydration
 * merges the room metadata, the participant given by the opener and the stored partner profile
 * into one candidate; the network load adds fetched details when a usable name or an avatar is
 * lacking. Both change the controller inside c.update and end in persistRoomMetadata. A failed
 * cached read counts as absent data.
 */
import { AuthService } from '../../../services/auth_service';
import { ProfileService } from '../../../services/profile_service';
import { SecureStorage } from '../../../services/secure_storage';
import type { JsonMap } from '../../../utils/json_map';
import { withFallbackAfter } from '../../../utils/retry';
import type { DiscussionController } from './discussion_controller';
import {
  hasUsableParticipantName,
  isUuid,
  mergeParticipantProfiles,
  normalizeProfile,
  profileId,
  textOf,
} from './discussion_names';

/** Who is in the room: the cached token, the stored profiles, the participant's profile and the room metadata. */

const TOKEN_WAIT_MS = 4_000;

export async function readCachedAccessToken(): Promise<string | null> {
  // A non-blank stored token is returned as it is, with no expiry check here. Otherwise
  // getValidAccessToken gets 4 s before null takes its place.
  const stored = await AuthService.getAccessToken().catch(() => null);
  if (stored && stored.trim() !== '') return stored;
  return withFallbackAfter(AuthService.getValidAccessToken(), TOKEN_WAIT_MS, null);
}

export async function hydrateCachedProfiles(c: DiscussionController): Promise<void> {
  const own = await SecureStorage.getProfile().catch(() => null);
  const partner = await SecureStorage.getRelationshipPartnerProfile().catch(() => null);
  let candidate = normalizeProfile(c.participant);
  const metadata = await c.store.readRoomMetadata(c.room.quizId, c.room.attemptId).catch(() => undefined);
  if (metadata && Object.keys(metadata.participant).length > 0) {
    candidate = mergeParticipantProfiles(metadata.participant, candidate);
  }
  const pid = profileId(candidate) ?? c.participantId;
  // The stored partner may be someone other than this room's participant, so that profile is
  // merged only when the ids agree.
  if (pid !== undefined && partner && profileId(partner) === pid) {
    candidate = mergeParticipantProfiles(candidate, normalizeProfile(partner));
  }
  c.update(() => {
    if (own) {
      const ownName = textOf(normalizeProfile(own).username);
      // A UUID is no name to show, so it leaves currentUserName as it was.
      if (ownName !== undefined && !isUuid(ownName)) c.currentUserName = ownName;
      c.currentUserAvatarUrl = textOf(own.avatarUrl ?? own.avatar_url);
    }
    if (Object.keys(candidate).length > 0) c.participantProfile = candidate;
  });
  await persistRoomMetadata(c, candidate);
}

export async function loadParticipantProfile(c: DiscussionController): Promise<void> {
  const pid = c.participantId;
  if (pid === undefined || !(await c.isNetworkAvailable())) return;
  if (hasUsableParticipantName(c.participantName) && c.participantAvatarUrl !== undefined) return;
  try {
    const users = await ProfileService.getUsersDetailsByIds([pid]);
    if (users.length === 0 || !c.isOpen) return;
    const first = users[0] as unknown as JsonMap;
    // The requested id fills in for a missing one, because hydration later matches the stored
    // profile by id.
    const fetched = normalizeProfile({ ...first, id: textOf(first.id) ?? pid });
    await SecureStorage.saveRelationshipPartnerProfile(fetched);
    // The screen may close during the save; the profile stays stored, but the controller is left
    // alone.
    if (!c.isOpen) return;
    c.update(() => (c.participantProfile = mergeParticipantProfiles(c.participantProfile, fetched)));
    await persistRoomMetadata(c, c.participantProfile);
  } catch {
    // the participant stays as known; nothing to tell the user
  }
}

export async function persistRoomMetadata(c: DiscussionController, map: JsonMap): Promise<void> {
  if (Object.keys(map).length === 0) return;
  try {
    await c.store.upsertRoomMetadata(c.room.quizId, c.room.attemptId, normalizeProfile(map));
  } catch (error) {
    c.logError('Failed to persist discussion room metadata', error);
  }
}
