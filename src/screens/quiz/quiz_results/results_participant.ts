import { TIME_LIMITS } from '../../../constants/time_limits';
import { logger } from '../../../platform/logger';
import { AuthService } from '../../../services/auth_service';
import { DiscussionLocalStore } from '../../../services/discussion_local_store';
import { ProfileService } from '../../../services/profile_service';
import { QuizService } from '../../../services/quiz_service';
import type { QuizRealtimeRefreshEvent } from '../../../services/quiz_realtime_refresh_service';
import { SecureStorage } from '../../../services/secure_storage';
import { errorText } from '../../../platform/errors';
import type { JsonMap } from '../../../utils/json_map';
import { QuizResultsResolver } from '../../../utils/quiz_results_resolver';
import { intValue, readText } from '../../../utils/json_values';
import { withRequestTimeout } from '../../../utils/retry';
import { isCacheableProfile, mergeCachedProfiles, normalizeCachedProfile } from './results_profiles';
import type { QuizResultsController } from './results_controller';

function profileId(profile: JsonMap | null | undefined): string | null {
  if (!profile) return null;
  return readText(profile.id) ?? readText(profile.userId) ?? readText(profile.user_id);
}

/**
 * Who the participant is and what their answers are: completing the profile
 * from the device and the server, keeping it for later openings, and asking
 * the server again for the participant's answers while there are none.
 */
export class ResultsParticipant {
  private refreshing = false;

  constructor(private readonly c: QuizResultsController) {}

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  /** Reads the own profile and the stored partner and room participant; merges what matches. */
  async hydrateCachedUserData(): Promise<void> {
    const c = this.c;
    const own = await SecureStorage.getProfile().catch(() => null);
    const partner = await SecureStorage.getRelationshipPartnerProfile().catch(() => null);
    const selected = c.selectedParticipantId;
    let working = mergeCachedProfiles(c.props.participant, c.participantProfile);
    if (selected !== null && profileId(partner) === selected) {
      working = mergeCachedProfiles(working, normalizeCachedProfile(partner));
    }
    const quiz = c.screenQuiz;
    const attemptId = c.discussionAttemptId;
    if (quiz && attemptId !== null && quiz.id > 0 && attemptId > 0) {
      try {
        const metadata = await new DiscussionLocalStore().readRoomMetadata(quiz.id, attemptId);
        const stored = metadata?.participant;
        if (stored && Object.keys(stored).length > 0) {
          const storedId = profileId(normalizeCachedProfile(stored));
          if (selected === null || storedId === selected) working = mergeCachedProfiles(working, stored);
        }
      } catch {
        // The room's metadata is a convenience; without it the screen has what it had.
      }
    }
    if (!c.isOpen) return;
    if (own) c.currentUserProfile = normalizeCachedProfile(own);
    if (Object.keys(working).length > 0) c.mergeParticipant(working, true);
    c.changed();
    void this.persistParticipantCache(c.trustedProfile);
    c.discussion.prepare();
  }

  /** Reads the own profile and the participant's details from the server. */
  async loadUserData(): Promise<void> {
    const c = this.c;
    try {
      const own = await withRequestTimeout(ProfileService.getMyProfile(), TIME_LIMITS.resultsProfileMs);
      const selected = c.selectedParticipantId;
      let details: JsonMap | null = null;
      if (selected !== null) {
        try {
          const list = await withRequestTimeout(
            ProfileService.getUsersDetailsByIds([selected]),
            TIME_LIMITS.resultsProfileMs,
          );
          if (list.length > 0) details = { ...list[0] } as unknown as JsonMap;
        } catch (error) {
          logger.warn(`⚠️ Ошибка загрузки данных участника (id=${selected}): ${errorText(error)}`);
        }
      } else {
        logger.info('⚠️ participantId пустой или null, используем данные из selectedParticipant');
      }
      if (!c.isOpen) return;
      c.currentUserProfile = own;
      c.mergeParticipant(details ?? normalizeCachedProfile(c.props.participant), true);
      c.changed();
      void this.persistParticipantCache(c.trustedProfile);
      c.discussion.prepare();
    } catch (error) {
      logger.warn(`Ошибка загрузки данных пользователей: ${errorText(error)}`);
    }
  }

  /**
   * Keeps the participant for the next opening: as the stored partner profile
   * and in the chat room's metadata. Only a profile with an id and a usable
   * name or a picture is kept.
   */
  async persistParticipantCache(profile: JsonMap | null | undefined): Promise<void> {
    try {
      const normalized = normalizeCachedProfile(profile);
      if (!isCacheableProfile(normalized)) return;
      await SecureStorage.saveRelationshipPartnerProfile(normalized);
      const quiz = this.c.screenQuiz;
      const attemptId = this.c.discussionAttemptId;
      if (quiz && attemptId !== null && quiz.id > 0 && attemptId > 0) {
        await new DiscussionLocalStore().upsertRoomMetadata(quiz.id, attemptId, normalized);
      }
    } catch (error) {
      logger.warn(`Failed to persist quiz participant cache: ${errorText(error)}`);
    }
  }

  /** Open while a participant is selected who has no answer yet, for results the server has. */
  get canRefreshParticipantResults(): boolean {
    const c = this.c;
    if (!c.hasSelectedParticipant || c.liveResultsData.offline_pending === true || c.attemptId === null) return false;
    const answers = c.derivedParticipantAnswers();
    return !c.props.questions.some((q) => {
      const id = intValue(q.id);
      return id !== null && answers.has(id);
    });
  }

  async refreshParticipantResults(): Promise<void> {
    const c = this.c;
    const attemptId = c.attemptId;
    const selected = c.selectedParticipantId;
    if (this.refreshing || !this.canRefreshParticipantResults || attemptId === null || selected === null) return;
    if (attemptId < 1) return;
    this.refreshing = true;
    try {
      if (c.currentUserId === null) {
        c.currentUserId = readText(await AuthService.getUserIdFromToken());
      }
      const list = await QuizService.getUserQuizResultsList(attemptId);
      const pair = QuizResultsResolver.resolveCurrentAndParticipantResults(list, c.currentUserId, selected);
      const answers = QuizResultsResolver.extractAnswerPositionsFromResult(pair.participantResult);
      if (!c.isOpen) return;
      if (pair.currentResult) c.liveResultsData = { ...c.liveResultsData, ...pair.currentResult };
      if (answers.size > 0) c.participantAnswers = answers;
      c.changed();
    } catch {
      // A later refresh event tries again.
    } finally {
      this.refreshing = false;
    }
  }

  /** Quiz refresh events: the app came back (no type), or a result of this attempt changed. */
  handleRealtimeQuizRefresh(event: QuizRealtimeRefreshEvent | null): void {
    if (!event || !this.c.isOpen || !this.canRefreshParticipantResults) return;
    if (event.type === null) void this.refreshParticipantResults();
    else if (event.type === 'QUIZ_RESULT_UPDATED' && event.attemptId === this.c.attemptId) {
      void this.refreshParticipantResults();
    }
  }
}
