import { AuthService } from '../../../services/auth_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizP2pPassingCoordinator, type QuizP2pPassingEvent } from '../../../services/quiz_p2p_passing_coordinator';
import { isJsonMap, type JsonMap } from '../../../utils/json_map';
import { QuizAnswerOrdering } from '../../../utils/quiz_answer_ordering';
import { jsonCopy } from '../../../utils/quiz_json';
import { QuizResultsResolver } from '../../../utils/quiz_results_resolver';
import { appImageUrlOrNull } from '../../../widgets/notifications/p2p_announcements';
import type { QuizResultsController } from './results_controller';
import { readText } from '../../../utils/json_values';

/** What the other phone is told of this user: an id, a name and a picture, nothing more. */
export function publicProfileOf(profile: JsonMap | null, userId: string): JsonMap | null {
  if (!profile || Object.keys(profile).length === 0) return null;
  const out: JsonMap = { id: userId };
  if (typeof profile.username === 'string') out.username = profile.username;
  const avatar = readText(profile.avatarUrl ?? profile.avatar_url);
  if (avatar !== null && /^https?:\/\//i.test(avatar)) out.avatarUrl = avatar;
  return out;
}

/** Only the name and a picture on the app's own hosts of what a peer says of itself are shown; its id is the known one. */
function peerProfile(participant: JsonMap, participantId: string): JsonMap {
  const out: JsonMap = { id: participantId };
  const name = participant.username ?? participant.name;
  if (typeof name === 'string') out.username = name;
  const avatar = appImageUrlOrNull(readText(participant.avatarUrl ?? participant.avatar_url));
  if (avatar !== null) out.avatarUrl = avatar;
  return out;
}

function resultUserId(result: JsonMap): string | null {
  return readText(result.userId) ?? readText(result.user_id);
}

/**
 * The results screen's side of pair passing: it sends the own result to the
 * participant's phone once and takes in what that phone sends. Only the
 * screen's participant is heard, and what a peer sends never replaces what
 * the server or this device already hold.
 */
export class ResultsPair {
  quizP2pUserId: string | null = null;
  private retained = false;

  constructor(private readonly c: QuizResultsController) {}

  async init(): Promise<void> {
    const c = this.c;
    if (!c.hasSelectedParticipant) return;
    try {
      const userId = (await AuthService.getUserIdFromToken()).trim();
      if (!c.isOpen || userId === '') return;
      this.quizP2pUserId = userId;
      const coordinator = QuizP2pPassingCoordinator.instance;
      c.quizP2pSubscription ??= coordinator.events.listen((event) => void this.handleEvent(event).catch(() => {}));
      const quizId = c.screenQuiz?.id;
      const participantId = c.selectedParticipantId;
      if (quizId !== undefined && participantId !== null)
        coordinator.rememberPartner(quizId, participantId, c.ownerKey);
      await coordinator.retain(userId, c.ownerKey);
      this.retained = true;
      if (!c.isOpen) {
        this.release();
        return;
      }
      void this.shareResult().catch(() => undefined);
    } catch {
      // The screen works without pair passing.
    }
  }

  release(): void {
    if (!this.retained) return;
    this.retained = false;
    void QuizP2pPassingCoordinator.instance.release(this.c.ownerKey).catch(() => undefined);
  }

  shareResult(): Promise<number> {
    const c = this.c;
    const quiz = c.screenQuiz;
    const sender = this.quizP2pUserId;
    const target = c.selectedParticipantId;
    if (!quiz || sender === null || target === null || Object.keys(c.liveResultsData).length === 0) {
      return Promise.resolve(0);
    }
    return QuizP2pPassingCoordinator.instance.shareResult({
      quizId: quiz.id,
      userQuizId: c.discussionAttemptId,
      result: c.liveResultsData,
      participant: publicProfileOf(c.currentUserProfile, sender),
      questions: c.props.questions,
      selectedAnswers: c.props.selectedAnswers,
      senderId: sender,
      targetUserId: target,
    });
  }

  /** Whether an event is about this screen's quiz and attempt and comes from its participant. */
  accepts(event: QuizP2pPassingEvent): boolean {
    const c = this.c;
    const quiz = c.screenQuiz;
    if (!quiz || event.quizId !== quiz.id) return false;
    const participantId = c.selectedParticipantId;
    if (participantId === null || event.senderId !== participantId) return false;
    const attemptId = c.discussionAttemptId;
    return event.userQuizId === undefined || attemptId === null || event.userQuizId === attemptId;
  }

  async handleEvent(event: QuizP2pPassingEvent): Promise<void> {
    const c = this.c;
    if (!this.accepts(event)) return;
    const quiz = c.screenQuiz!;
    if (event.questions.length > 0) await this.cacheQuestions(quiz.id, event.questions);
    const result = event.result && Object.keys(event.result).length > 0 ? event.result : null;
    const answers = result
      ? QuizResultsResolver.extractAnswerPositionsFromResult(result)
      : new Map(event.selectedAnswers);
    if (!c.isOpen) return;
    const participantId = c.selectedParticipantId!;
    if (event.participant && Object.keys(event.participant).length > 0) {
      // Shown on this screen only; the kept partner profile comes from the server and this device.
      c.mergeParticipant(peerProfile(event.participant, participantId), false);
    }
    if (result) {
      const serialized: JsonMap = {};
      for (const [qid, position] of answers) serialized[String(qid)] = position;
      c.liveResultsData = { ...c.liveResultsData, participantAnswers: serialized };
    }
    if (answers.size > 0) c.participantAnswers = answers;
    c.changed();
    if (result) await this.cacheResult(result);
  }

  /** Adds the participant's result to the attempt's cached list unless that list holds it already. */
  async cacheResult(result: JsonMap): Promise<void> {
    const attemptId = this.c.attemptId;
    if (attemptId === null || Object.keys(result).length === 0) return;
    const cached = await QuizOfflineStore.readUserQuizResults(attemptId);
    const list = Array.isArray(cached)
      ? cached.filter(isJsonMap).map((item) => jsonCopy(item))
      : isJsonMap(cached)
        ? [jsonCopy(cached)]
        : [];
    const userId = resultUserId(result);
    const partnerId = this.c.selectedParticipantId;
    const holds = list.some((item) => {
      const id = resultUserId(item);
      return id !== null && ((userId !== null && id === userId) || (partnerId !== null && id === partnerId));
    });
    if (!holds) list.push(jsonCopy(result));
    if (list.length > 0) await QuizOfflineStore.cacheUserQuizResults(list, attemptId);
  }

  /** Fills gaps of the question cache; questions the server gave are never replaced. */
  async cacheQuestions(quizId: number, questions: readonly JsonMap[]): Promise<void> {
    await QuizOfflineStore.cachePeerQuestions(quizId, QuizAnswerOrdering.normalizeQuestions([...questions]));
  }
}
