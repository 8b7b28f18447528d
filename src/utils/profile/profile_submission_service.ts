import { bytesToBase64 } from '../base64';
import { platform } from '../../platform';
import {
  AuthSessionExpiredException,
  HttpException,
  SocketException,
  TimeoutException,
  errorText,
} from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { ProfileServiceException } from '../../services/profile_service';
import { retry } from '../retry';
import type { PendingActionsStore, ProfileApi, ProfileCache } from './profile_dependencies';

export const ProfileSubmissionOutcome = {
  /** The server took the change. */
  synced: 'synced',
  /** The change is kept locally and queued for the next replay. */
  queued: 'queued',
} as const;
export type ProfileSubmissionOutcome = (typeof ProfileSubmissionOutcome)[keyof typeof ProfileSubmissionOutcome];

/** What the user is told when a change is queued. */
export const PROFILE_QUEUED_MESSAGE = 'Изменения сохранены локально и будут отправлены при появлении сети.';

export const UPDATE_PROFILE_ACTION = 'UPDATE_PROFILE';

export interface ProfileSubmission {
  username: string;
  bio?: string | null;
  /** As the form gave it, as a rule "dd.MM.yyyy". */
  birthDate?: string | null;
  gender?: string | null;
  /** The new avatar as the form produced it; nothing when none was chosen. */
  avatarBytes?: Uint8Array | null;
}

/**
 * Whether a failed send is worth keeping for a later replay: the network or
 * the server was unavailable, or there was no usable session token (offline
 * mode). A change the server refused for what it holds (a 4xx) would be
 * refused again at every replay, so it reaches the user instead.
 */
export function isQueueableProfileFailure(error: unknown): boolean {
  if (error instanceof AuthSessionExpiredException) return false;
  if (error instanceof SocketException || error instanceof TimeoutException || error instanceof HttpException) {
    return true;
  }
  if (error instanceof ProfileServiceException) {
    return error.statusCode === null || error.statusCode === 401 || error.statusCode >= 500;
  }
  const text = errorText(error).toLowerCase();
  return text.startsWith('socketexception') || text.startsWith('timeoutexception');
}

/** Local time without a zone: "yyyy-MM-ddTHH:mm:ss.SSS", plus microseconds when they are not zero. */
export function localIsoTimestamp(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = Math.floor(micros - ms * 1000);
  const d = new Date(ms);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  const base =
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return extra > 0 ? `${base}${p(extra, 3)}` : base;
}

/** Local-first writer of the own profile. */
export class ProfileSubmissionService {
  private readonly api: ProfileApi;
  private readonly cache: ProfileCache;
  private readonly pendingActions: PendingActionsStore;

  constructor(api: ProfileApi, cache: ProfileCache, pendingActions: PendingActionsStore) {
    this.api = api;
    this.cache = cache;
    this.pendingActions = pendingActions;
  }

  /**
   * Keeps the change in the local copy, then sends it. A send that fails for
   * want of network, server or token is queued (the outcome says so only after
   * the queue entry is stored); any other failure is passed on.
   */
  async submit(change: ProfileSubmission): Promise<ProfileSubmissionOutcome> {
    const { username, bio = null, birthDate = null, gender = null, avatarBytes = null } = change;
    const epoch = AuthService.sessionEpoch;
    await this.cache.updateProfile((current) => ({
      ...(current ?? {}),
      username,
      bio,
      birth_date: birthDate,
      gender,
    }));

    let sendError: unknown;
    try {
      const reply = await retry(
        () =>
          this.api.updateProfile({
            avatarBytes,
            bio: bio ?? '',
            birthDate: birthDate ? birthDate : null,
            username,
            gender,
          }),
        { maxAttempts: 5, delayMs: 300 },
      );
      await this.cache.saveProfile(reply);
      return ProfileSubmissionOutcome.synced;
    } catch (error) {
      sendError = error;
    }

    if (!isQueueableProfileFailure(sendError)) throw sendError;
    // Queued work belongs to the account that made it, and a session that ended
    // meanwhile (its logout emptied the queue) gets nothing queued after it.
    const owner = await AuthService.getUserIdFromToken().catch(() => null);
    if (!owner) throw sendError;
    AuthService.throwIfSessionChanged(epoch);
    await this.pendingActions.enqueue({
      type: UPDATE_PROFILE_ACTION,
      payload: {
        username,
        bio,
        birth_date: birthDate,
        gender,
        avatar_base64: avatarBytes && avatarBytes.length > 0 ? bytesToBase64(avatarBytes) : null,
      },
      timestamp: localIsoTimestamp(platform.clock.nowMicros()),
      owner_user_id: owner,
    });
    return ProfileSubmissionOutcome.queued;
  }
}
