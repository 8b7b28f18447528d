import { TIME_LIMITS } from '../../constants/time_limits';
import { bytesToBase64 } from '../base64';
import { platform } from '../../platform';
import { AuthSessionExpiredException, errorText } from '../../platform/errors';
import type { BoxKey } from '../../platform/boxes';
import { AuthService } from '../../services/auth_service';
import { DebugService } from '../../services/debug_service';
import { PROFILE_NO_TOKEN_MESSAGE, ProfileServiceException, type ProfileMap } from '../../services/profile_service';
import { PendingActionsInFlight, isQueueableSendFailure } from '../pending_actions_in_flight';
import { resultOrAfter, retry } from '../retry';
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
  return isQueueableSendFailure(error, (e) => (e instanceof ProfileServiceException ? e.statusCode : undefined));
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

/** How long the form waits for the server before the send goes on in the background. */
export const PROFILE_SUBMIT_WAIT_MS = TIME_LIMITS.profileSubmitWaitMs;

type SendResult = { ok: true; reply: ProfileMap } | { ok: false; error: unknown };

function noSession(): ProfileServiceException {
  return new ProfileServiceException(PROFILE_NO_TOKEN_MESSAGE, null);
}

/** Whether a reply carries the profile fields the app reads; one without them never replaces the copy. */
function isProfileReply(reply: ProfileMap): boolean {
  return ['username', 'bio', 'birth_date', 'gender', 'avatar_url', 'phone_number'].some((key) => key in reply);
}

/**
 * Local-first writer of the own profile. The change goes into the local copy
 * and into "pendingActionsBox" before anything is sent, so a page closed or a
 * process killed mid-send loses nothing: the replay sends the entry later (it
 * skips the entry while this send is in flight). The entry goes when the
 * server took the change or refused it; a refusal also puts the copy back as
 * it was. The user waits at most `PROFILE_SUBMIT_WAIT_MS`; then the send goes
 * on in the background and the change counts as queued.
 */
export class ProfileSubmissionService {
  private readonly api: ProfileApi;
  private readonly cache: ProfileCache;
  private readonly pendingActions: PendingActionsStore;

  constructor(api: ProfileApi, cache: ProfileCache, pendingActions: PendingActionsStore) {
    this.api = api;
    this.cache = cache;
    this.pendingActions = pendingActions;
  }

  async submit(change: ProfileSubmission): Promise<ProfileSubmissionOutcome> {
    const { username, bio = null, birthDate = null, gender = null, avatarBytes = null } = change;
    const epoch = AuthService.sessionEpoch;
    // Queued work belongs to the account that made it; without a readable account there is no
    // session to save for, and nothing is kept.
    const owner = await AuthService.getUserIdFromToken().catch(() => null);
    if (!owner) throw noSession();
    AuthService.throwIfSessionChanged(epoch);

    const before = await this.cache.readProfile();
    await this.cache.updateProfile((current) => ({
      ...(current ?? {}),
      username,
      bio,
      birth_date: birthDate,
      gender,
    }));
    AuthService.throwIfSessionChanged(epoch);
    const key = await this.pendingActions.enqueue({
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

    const sending = PendingActionsInFlight.during(key, () =>
      retry(
        () =>
          this.api.updateProfile({
            avatarBytes,
            bio: bio ?? '',
            birthDate: birthDate ? birthDate : null,
            username,
            gender,
          }),
        { maxAttempts: 5, delayMs: 300 },
      ),
    ).then(
      (reply): SendResult => ({ ok: true, reply }),
      (error: unknown): SendResult => ({ ok: false, error }),
    );
    const settled = sending.then((result) => this._settle(result, key, before, epoch));

    const first = await resultOrAfter(settled, PROFILE_SUBMIT_WAIT_MS, 'waited' as const);
    if (first === 'waited') {
      // The send goes on; its end still removes the entry or keeps it, as below.
      settled.catch((error: unknown) => {
        DebugService.log(`⚠️ Профиль не отправлен: ${errorText(error)}`);
      });
      return ProfileSubmissionOutcome.queued;
    }
    return first;
  }

  /** What a finished send means for the queue entry and the local copy. */
  private async _settle(
    result: SendResult,
    key: BoxKey,
    before: ProfileMap | null,
    epoch: number,
  ): Promise<ProfileSubmissionOutcome> {
    if (result.ok) {
      await this.pendingActions.remove(key);
      if (AuthService.isSessionCurrent(epoch) && isProfileReply(result.reply)) {
        await this.cache.saveProfile(result.reply);
      }
      return ProfileSubmissionOutcome.synced;
    }
    const error = result.error;
    if (error instanceof AuthSessionExpiredException) throw error;
    if (isQueueableProfileFailure(error)) return ProfileSubmissionOutcome.queued;
    // Refused: it would be refused at every replay. The copy goes back to what it was.
    await this.pendingActions.remove(key);
    if (AuthService.isSessionCurrent(epoch)) {
      if (before) await this.cache.saveProfile(before);
    }
    throw error;
  }
}
