import { logger } from '../../../platform/logger';
import { errorText } from '../../../platform/errors';
import { AuthService } from '../../../services/auth_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizP2pPassingCoordinator, type QuizP2pPassingEvent } from '../../../services/quiz_p2p_passing_coordinator';
import { SecureStorage } from '../../../services/secure_storage';
import type { StreamSubscription } from '../../../utils/broadcast_stream';
import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { QuizAnswerOrdering } from '../../../utils/quiz_answer_ordering';
import { jsonCopy } from '../../../utils/quiz_json';
import { appImageUrlOrNull } from '../../../widgets/notifications/p2p_announcements';
import type { QuizPassingController } from './passing_controller';
import {
  answerPositionsFromResult,
  participantIdOf,
  quizAsMap,
  resultAnswersFrom,
  resultUserId,
  stringHasValue,
} from './passing_rules';

export const SNAPSHOT_REFRESH_DELAY_MS = 700;

let ownerCounter = 0;

const QUESTION_PICTURE_KEYS = ['imageUrl', 'questionImageUrl', 'question_image_url'];
const ANSWER_PICTURE_KEYS = ['imageUrl', 'answerImageUrl', 'answer_image_url'];

/** A picture address the other phone named stays only when it points at the app's own hosts. */
function withTrustedPictures(map: JsonMap, keys: readonly string[]): JsonMap {
  const out = { ...map };
  for (const key of keys) {
    const value = out[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || appImageUrlOrNull(value.trim()) === null) delete out[key];
  }
  return out;
}

export function questionFromPeer(question: JsonMap): JsonMap {
  const out = withTrustedPictures(question, QUESTION_PICTURE_KEYS);
  if (Array.isArray(out.answers)) {
    out.answers = out.answers.filter(isJsonMap).map((answer) => withTrustedPictures(answer, ANSWER_PICTURE_KEYS));
  }
  return out;
}

/** A question as it travels to the other phone: without image bytes. */
function questionForPeer(question: JsonMap): JsonMap {
  const { imageBytes: _a, image_bytes: _b, ...rest } = question;
  if (Array.isArray(rest.answers)) {
    rest.answers = rest.answers.filter(isJsonMap).map((answer) => {
      const { imageBytes: _c, image_bytes: _d, ...kept } = answer;
      return kept;
    });
  }
  return rest;
}

/**
 * The passing screen's side of the pair exchange: it joins the coordinator
 * while a participant is known, sends snapshots, answers and the result, and
 * takes in what the other phone sends about this very attempt. The sender of
 * a message names itself, so only messages from the screen's participant
 * count, and what they bring never replaces questions the server gave.
 */
export class QuizPassingPair {
  userId: string | null = null;
  otherAnswers = new Map<number, number>();
  otherResult: JsonMap | null = null;
  otherProfile: JsonMap | null = null;
  readonly ownerKey: string;
  private subscription: StreamSubscription | null = null;
  private joined = false;

  constructor(private readonly c: QuizPassingController) {
    ownerCounter += 1;
    this.ownerKey = `quiz-passing:${ownerCounter}`;
  }

  private get coordinator(): QuizP2pPassingCoordinator {
    return QuizP2pPassingCoordinator.instance;
  }

  get targetUserId(): string | null {
    return participantIdOf(this.c.participant);
  }

  private get canSend(): boolean {
    return !this.c.isPreview && this.userId !== null && this.targetUserId !== null;
  }

  async init(): Promise<void> {
    if (this.c.isPreview || this.targetUserId === null || this.joined) return;
    this.joined = true;
    try {
      const id = (await AuthService.getUserIdFromToken()).trim();
      if (!this.c.isOpen || !id) return;
      this.userId = id;
      this.subscription ??= this.coordinator.events.listen((event) => void this.handleEvent(event));
      await this.coordinator.retain(id, this.ownerKey);
      if (this.c.isOpen && this.c.questions.length > 0) void this.shareSnapshot();
    } catch (error) {
      logger.warn(`[P2P_PASSING] joining failed: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    void this.coordinator.release(this.ownerKey).catch(() => undefined);
  }

  /** Questions were applied: a snapshot now and another shortly after. */
  questionsLoaded(): void {
    void this.shareSnapshot();
    this.scheduleSnapshotRefresh();
  }

  scheduleSnapshotRefresh(): void {
    const host = this.c.hostView;
    if (!host || this.c.isPreview || this.targetUserId === null) return;
    host.afterNextFrame(() => {
      setTimeout(() => {
        if (this.c.isOpen) void this.shareSnapshot();
      }, SNAPSHOT_REFRESH_DELAY_MS);
    });
  }

  /** Only the user's id, name and avatar travel; the rest of the stored profile stays on the phone. */
  async currentUserPayload(): Promise<JsonMap | null> {
    const id = this.userId;
    try {
      const profile = await SecureStorage.getProfile();
      const out: JsonMap = {};
      if (profile) {
        if (profile.id !== undefined && profile.id !== null) out.id = profile.id;
        if (typeof profile.username === 'string') out.username = profile.username;
        const avatar = profile.avatarUrl ?? profile.avatar_url;
        if (typeof avatar === 'string' && /^https?:\/\//i.test(avatar.trim())) out.avatarUrl = avatar.trim();
      }
      if (stringHasValue(id)) out.id = id;
      return Object.keys(out).length === 0 ? null : out;
    } catch {
      return stringHasValue(id) ? { id } : null;
    }
  }

  questionsPayload(): JsonMap[] {
    return this.c.questions.map(questionForPeer);
  }

  private envelope() {
    return {
      quizId: this.c.quizId,
      selectedAnswers: this.c.selected,
      senderId: this.userId ?? '',
      targetUserId: this.targetUserId ?? '',
      userQuizId: this.c.userQuizId,
    };
  }

  async shareSnapshot(): Promise<void> {
    if (!this.canSend || this.c.questions.length === 0) return;
    const participant = await this.currentUserPayload();
    await this.coordinator.shareSnapshot({
      ...this.envelope(),
      currentQuestionIndex: this.c.currentIndex,
      participant,
      questions: this.questionsPayload(),
      quiz: quizAsMap(this.c.quiz),
    });
  }

  async shareAnswer(): Promise<void> {
    if (!this.canSend) return;
    await this.coordinator.shareAnswer({ ...this.envelope(), currentQuestionIndex: this.c.currentIndex });
  }

  /** Yields the number of phones that took the result. */
  async shareResult(result: JsonMap): Promise<number> {
    if (!this.canSend || Object.keys(result).length === 0) return 0;
    const participant = await this.currentUserPayload();
    return this.coordinator.shareResult({
      ...this.envelope(),
      participant,
      questions: this.questionsPayload(),
      result,
    });
  }

  /** Whether a received attempt id is this screen's attempt; both must be known to differ. */
  matchesCurrentAttempt(attemptId: number | undefined | null): boolean {
    const own = this.c.userQuizId;
    if (attemptId === undefined || attemptId === null || own === null) return true;
    return attemptId === own;
  }

  /** Only the screen's own participant, about this quiz and attempt, counts. */
  accepts(event: QuizP2pPassingEvent): boolean {
    const target = this.targetUserId;
    if (target === null || event.senderId !== target) return false;
    return event.quizId === this.c.quizId && this.matchesCurrentAttempt(event.userQuizId);
  }

  async handleEvent(event: QuizP2pPassingEvent): Promise<void> {
    if (!this.accepts(event)) return;
    if (event.participant && Object.keys(event.participant).length > 0) {
      const profile = withTrustedPictures(event.participant, ['avatarUrl', 'avatar_url']);
      this.otherProfile = { ...(this.otherProfile ?? {}), ...profile, id: this.targetUserId };
    }
    if (event.questions.length > 0) {
      const questions = QuizAnswerOrdering.normalizeQuestions(event.questions.map(questionFromPeer));
      await this.cachePeerQuestions(questions);
      if (this.c.isOpen && this.c.questions.length === 0) await this.c.applyLoadedQuestions(questions);
    }
    if (event.selectedAnswers.size > 0 && this.c.isOpen) {
      this.otherAnswers = new Map(event.selectedAnswers);
      this.c.changed();
    }
    if (event.result && Object.keys(event.result).length > 0) {
      this.otherResult = jsonCopy(event.result);
      const positions = answerPositionsFromResult(event.result);
      if (positions.size > 0 && this.c.isOpen) {
        this.otherAnswers = positions;
        this.c.changed();
      }
      await this.cacheParticipantResult(this.otherResult);
    }
  }

  /** The other phone's questions fill gaps of the cache; questions the server gave are never replaced. */
  async cachePeerQuestions(questions: JsonMap[]): Promise<void> {
    try {
      await QuizOfflineStore.cachePeerQuestions(this.c.quizId, questions);
    } catch (error) {
      logger.warn(`[P2P_PASSING] question cache failed: ${errorText(error)}`);
    }
  }

  /** The other participant's answers, from their answer messages or their result. */
  otherParticipantAnswers(): Map<number, number> | null {
    if (this.otherAnswers.size > 0) return new Map(this.otherAnswers);
    const positions = answerPositionsFromResult(this.otherResult);
    return positions.size > 0 ? positions : null;
  }

  /** The other participant's result for local results: theirs when sent, else built from their answers. */
  participantResultForOffline(): JsonMap | null {
    if (this.otherResult && Object.keys(this.otherResult).length > 0) return jsonCopy(this.otherResult);
    if (this.otherAnswers.size === 0) return null;
    const answers = resultAnswersFrom(this.otherAnswers, this.c.questions);
    if (answers.length === 0) return null;
    const result: JsonMap = { id: 0, offline_p2p: true };
    const target = this.targetUserId;
    if (target !== null) {
      result.userId = target;
      result.user_id = target;
    }
    result.answers = answers;
    return result;
  }

  /** Adds the other participant's result to a results list, unless the list holds one of theirs. */
  appendParticipantResult(results: JsonMap[]): void {
    const result = this.participantResultForOffline();
    if (!result || Object.keys(result).length === 0) return;
    const userId = resultUserId(result);
    const target = this.targetUserId;
    const holds = results.some((item) => {
      const id = resultUserId(item);
      return id !== null && (id === userId || id === target);
    });
    if (!holds) results.push(result);
  }

  async cacheParticipantResult(result: JsonMap): Promise<void> {
    const attemptId = this.c.userQuizId;
    if (attemptId === null || Object.keys(result).length === 0) return;
    const cached = await QuizOfflineStore.readUserQuizResults(attemptId).catch(() => null);
    const list = Array.isArray(cached)
      ? cached.filter(isJsonMap).map((item) => jsonCopy(item))
      : isJsonMap(cached)
        ? [jsonCopy(cached)]
        : [];
    this.appendParticipantResult(list);
    if (list.length > 0) await QuizOfflineStore.cacheUserQuizResults(list, attemptId).catch(() => undefined);
  }
}
