import { TIME_LIMITS } from '../../../constants/time_limits';
import { logger } from '../../../platform/logger';
import type { Quiz } from '../../../models/quiz';
import { classifyError, isConnectionFailure } from '../../../platform/classify_error';
import { TimeoutException } from '../../../platform/errors';
import { platform } from '../../../platform';
import { ConnectionService } from '../../../services/connection_service';
import { imageCacheKey, networkImageCache } from '../../../services/network_image_cache';
import { ProfileService } from '../../../services/profile_service';
import { QuizService } from '../../../services/quiz_service';
import { SecureStorage } from '../../../services/secure_storage';
import { toAbsoluteImageUrl } from '../../../utils/image_url_utils';
import type { JsonMap } from '../../../utils/json_map';
import { ScreenController } from '../../../app/screen_controller';
import { withRequestTimeout } from '../../../utils/retry';
import type { QuizSyncEntry } from '../../../utils/quiz_sync_entry';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';

export type QuizPassMode = 'alone' | 'together';

const PARTNER_STEP_MS = TIME_LIMITS.partnerStepMs;
/** The whole start (attempt, invitation with its retries) never keeps the loader longer than this. */
export const START_LIMIT_MS = TIME_LIMITS.quizStartMs;

export const START_NETWORK_TEXT = 'Нет интернета. Проверьте подключение и попробуйте ещё раз.';
export const START_FAILED_TEXT = 'Не удалось открыть викторину. Попробуйте ещё раз.';
export const PARTNER_NEEDED_TEXT =
  'Не удалось подготовить совместное прохождение. Проверьте интернет и попробуйте ещё раз.';
export const DETAIL_SYNCING_TEXT = 'Викторина еще синхронизируется. Подождите завершения загрузки.';
export const DETAIL_SYNC_FAILED_TEXT = 'Синхронизация викторины завершилась с ошибкой. Сначала повторите загрузку.';

/** No connection, or no token to send; a session the server refused is not one (this page shows it as a failure). */
export function looksLikeNetworkError(error: unknown): boolean {
  const { kind } = classifyError(error);
  return isConnectionFailure(kind) || kind === 'noToken';
}

/** A user map as a partner: "id" as text, both avatar keys from either one. */
export function normalizePartnerProfile(map: JsonMap): JsonMap {
  const avatar = map.avatarUrl ?? map.avatar_url ?? null;
  const id = map.id === null || map.id === undefined ? null : String(map.id);
  return { ...map, id, avatarUrl: avatar, avatar_url: avatar };
}

function idText(map: JsonMap | null): string | null {
  const id = map?.id;
  if (id === null || id === undefined) return null;
  const text = String(id).trim();
  return text === '' || text === 'null' ? null : text;
}

function nowMicros(): number {
  return Math.floor(platform.clock.now() * 1000);
}

/** What the start hands to the passing screen. */
export interface PreparedStart {
  quiz: Quiz;
  participant: JsonMap | null;
  p2pOnly: boolean;
}

/** A start that failed, with the text of its message bar. */
export class StartFailure extends Error {}

/** Where the partner on screen came from: the device's copy waits for the server to confirm it. */
type PartnerSource = 'stored' | 'server' | 'manual' | null;

/**
 * The state of the quiz start page: the current user, the partner (the stored
 * copy at once, then the server's), the pass mode, and the preparation of an
 * attempt that the passing screen can send its answers to.
 */
export class QuizDetailController extends ScreenController {
  selectedParticipant: JsonMap | null = null;
  currentUser: JsonMap | null = null;
  passMode: QuizPassMode = 'alone';
  partnerLoading = false;
  partnerError: string | null = null;
  private partnerSource: PartnerSource = null;
  private partnerLoad: Promise<void> | null = null;
  private readonly onTracker = () => this.notifyListeners();

  constructor(readonly quiz: Quiz) {
    super();
  }

  open(): void {
    QuizUploadTracker.entriesNotifier.addListener(this.onTracker);
    void this.loadCurrentUser();
    void QuizService.warmQuizCache(this.quiz).catch(() => {});
    if (this.quiz.quizType === 'KINSHIP') void this.loadRelationshipPartner();
  }

  /** The page has closed: nothing that finishes later changes what it shows. */
  close(): void {
    this.dispose();
  }

  override dispose(): void {
    QuizUploadTracker.entriesNotifier.removeListener(this.onTracker);
    super.dispose();
  }

  get usesPartner(): boolean {
    return this.quiz.quizType === 'KINSHIP' || this.passMode === 'together';
  }

  get effectiveParticipant(): JsonMap | null {
    return this.usesPartner ? this.selectedParticipant : null;
  }

  get blockingEntry(): QuizSyncEntry | null {
    const entry = QuizUploadTracker.latestForQuiz(this.quiz.id);
    return entry && entry.status !== 'synced' ? entry : null;
  }

  get canStart(): boolean {
    return !this.partnerLoading && (this.effectiveParticipant !== null || !this.usesPartner) && !this.blockingEntry;
  }

  async loadCurrentUser(): Promise<void> {
    try {
      const stored = await SecureStorage.getProfile();
      if (stored && stored.username !== null && stored.username !== undefined)
        this.update(() => (this.currentUser = stored));
    } catch (error) {
      logger.debug('Ошибка загрузки кэшированного профиля: ', error);
    }
    try {
      const fresh = await ProfileService.getMyProfile();
      this.update(() => (this.currentUser = fresh));
    } catch (error) {
      logger.debug('Ошибка загрузки профиля из API: ', error);
    }
  }

  loadRelationshipPartner(showError = false): Promise<void> {
    if (this.partnerLoad) return this.partnerLoad;
    const load = this.runPartnerLoad(showError).finally(() => {
      if (this.partnerLoad === load) this.partnerLoad = null;
    });
    this.partnerLoad = load;
    return load;
  }

  /** Errors for the message bar go through `onError`, which the page sets. */
  onError: (text: string, durationMs: number) => void = () => {};

  private async runPartnerLoad(showError: boolean): Promise<void> {
    this.update(() => {
      this.partnerLoading = true;
      this.partnerError = null;
    });
    let usableStored = false;
    try {
      const stored = await SecureStorage.getRelationshipPartnerProfile();
      if (stored && this.isActive) {
        const partner = normalizePartnerProfile(stored);
        usableStored = idText(partner) !== null;
        precacheAvatar(partner);
        this.update(() => {
          this.selectedParticipant = partner;
          this.partnerSource = 'stored';
          if (usableStored) this.partnerLoading = false;
        });
      }
      const ids = await withRequestTimeout(ConnectionService.getUsersByConnectionType('RELATIONSHIP'), PARTNER_STEP_MS);
      if (ids.length === 0) {
        // The server says there is no partner any more: the device's copy must not be invited.
        if (this.partnerSource === 'stored') {
          usableStored = false;
          this.update(() => {
            this.selectedParticipant = null;
            this.partnerSource = null;
          });
          void SecureStorage.clearRelationshipPartnerProfile().catch(() => {});
        }
        throw new Error('relationship partner is unavailable');
      }
      const users = await withRequestTimeout(ProfileService.getUsersDetailsByIds([ids[0]]), PARTNER_STEP_MS);
      if (users.length === 0) throw new Error('relationship partner profile is unavailable');
      const copy: JsonMap = { ...(users[0] as unknown as JsonMap) };
      copy.id = copy.id !== null && copy.id !== undefined && String(copy.id) !== '' ? String(copy.id) : ids[0];
      const partner = normalizePartnerProfile(copy);
      precacheAvatar(partner);
      void SecureStorage.saveRelationshipPartnerProfile(partner).catch(() => {});
      this.update(() => {
        if (this.partnerSource !== 'manual') {
          this.selectedParticipant = partner;
          this.partnerSource = 'server';
        }
        this.partnerLoading = false;
      });
    } catch (error) {
      if (!this.isActive) return;
      const network = looksLikeNetworkError(error);
      this.update(() => {
        this.partnerLoading = false;
        this.partnerError = usableStored ? null : network ? 'Нет интернета' : 'Не удалось загрузить данные';
      });
      if (showError && !usableStored) {
        this.onError(
          network
            ? START_NETWORK_TEXT
            : 'Не удалось загрузить данные для совместного прохождения. Обновите экран или попробуйте позже.',
          2000,
        );
      }
    }
  }

  setPassMode(mode: QuizPassMode): void {
    if (mode === this.passMode) return;
    this.update(() => (this.passMode = mode));
    if (mode === 'together' && !this.selectedParticipant) void this.loadRelationshipPartner(true);
  }

  choseParticipant(user: JsonMap): void {
    this.update(() => {
      this.selectedParticipant = normalizePartnerProfile(user);
      this.partnerSource = 'manual';
      this.passMode = 'together';
      this.partnerError = null;
    });
  }

  /**
   * Gets the quiz an attempt the passing screen can send its answers to: the
   * solo attempt, the invitation's, or a local pair attempt when the partner
   * cannot be reached. Throws `StartFailure` with the text to show otherwise.
   */
  async prepareStart(): Promise<PreparedStart> {
    const work = this.prepareUnbounded();
    try {
      return await withRequestTimeout(work, START_LIMIT_MS);
    } catch (error) {
      if (error instanceof StartFailure) throw error;
      const text =
        looksLikeNetworkError(error) || error instanceof TimeoutException ? START_NETWORK_TEXT : START_FAILED_TEXT;
      throw new StartFailure(text);
    }
  }

  private async prepareUnbounded(): Promise<PreparedStart> {
    // A partner shown from the device's copy is confirmed by the server before anyone is invited.
    if (this.usesPartner && this.partnerSource === 'stored' && this.partnerLoad) await this.partnerLoad;
    const participant = this.effectiveParticipant;
    if (this.usesPartner && !participant) throw new StartFailure(PARTNER_NEEDED_TEXT);
    const quiz = this.quiz;
    const partnerId = idText(participant);
    if (!participant || partnerId === null) {
      const attemptId = quiz.userQuizId ?? (await QuizService.ensureSoloUserQuiz(quiz));
      if (attemptId === null) throw new StartFailure(START_FAILED_TEXT);
      return { quiz: quiz.copyWith({ userQuizId: attemptId }), participant, p2pOnly: false };
    }
    let attemptId: number | null;
    try {
      attemptId = await QuizService.invitePlayers([partnerId], quiz.id, quiz.userQuizId);
      logger.debug(`✅ Приглашение отправлено при старте: participantId=${partnerId}`);
    } catch (error) {
      if (!looksLikeNetworkError(error)) throw error;
      const localId = -nowMicros();
      const inviteId = `p2p-${nowMicros()}`;
      return { quiz: quiz.copyWith({ userQuizId: localId, p2pInviteId: inviteId }), participant, p2pOnly: true };
    }
    attemptId ??= quiz.userQuizId ?? (await QuizService._findUserQuizIdForQuiz(quiz.id));
    if (attemptId === null) throw new StartFailure(START_FAILED_TEXT);
    return { quiz: quiz.copyWith({ userQuizId: attemptId }), participant, p2pOnly: false };
  }
}

function precacheAvatar(partner: JsonMap): void {
  const raw = String(partner.avatarUrl ?? partner.avatar_url ?? '').trim();
  if (raw === '' || raw === 'null') return;
  const url = (toAbsoluteImageUrl(raw) ?? raw).trim();
  if (url === '' || url === 'null') return;
  void networkImageCache.download(imageCacheKey(url, 'ACCOUNT'), url).catch(() => {});
}
