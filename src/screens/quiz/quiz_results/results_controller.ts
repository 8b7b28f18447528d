import type { Quiz } from '../../../models/quiz';
import { platform } from '../../../platform';
import { hasNetwork } from '../../../platform/connectivity';
import { QuizForegroundState, QuizRealtimeRefreshService } from '../../../services/quiz_realtime_refresh_service';
import type { JsonMap } from '../../../utils/json_map';
import { ChangeNotifier } from '../../../utils/listenable';
import { jsonCopy } from '../../../utils/quiz_json';
import type { StreamSubscription } from '../../../utils/broadcast_stream';
import { QuizTypes } from '../../../constants/quiz_types';
import { getCorrectAnswers, getParticipantAnswers, type ResultsAnswerInputs } from './results_answers';
import {
  discussionAttemptId,
  extractAttemptId,
  extractQuizId,
  quizForPreview,
  quizPublicityStatus,
  quizTypeOf,
  ratingApplies,
  type AnswerPositions,
  type ResultsQuiz,
} from './results_inputs';
import { mergeCachedProfiles, participantFromResultsData, selectedParticipantId } from './results_profiles';
import { ResultsParticipant } from './results_participant';
import { ResultsRating } from './results_rating';
import { ResultsDiscussion } from './results_discussion';
import { ResultsPair } from './results_pair';
import type { QuizRatingDialogOutcome } from '../../../widgets/quiz/quiz_rating_dialog';

export interface QuizResultsScreenProps {
  quiz: ResultsQuiz;
  /** The other participant as the opener knows it; empty when passing alone. */
  participant: JsonMap;
  /** The current user's result entry, or the local result of an offline finish. */
  resultsData: JsonMap;
  questions: JsonMap[];
  /** Question id → the position the current user chose. */
  selectedAnswers: AnswerPositions;
  /** The participant's chosen positions as the opener found them. */
  participantAnswers?: AnswerPositions | null;
  /** True only right after an online submit on the passing screen. */
  openedAfterPassing: boolean;
}

/** What the controller asks of the screen around it. */
export interface ResultsHost {
  /** A plain message bar on the results screen, 4 s. */
  showMessage(text: string): void;
  /** Pops the results screen with its result, when the navigator can pop. */
  pop(result: boolean): void;
  openDiscussion(quiz: Quiz, attemptId: number, participant: JsonMap): Promise<unknown>;
  openRetake(quiz: Quiz): Promise<unknown>;
  showRatingDialog(onSubmit: (rating: number) => Promise<void>): Promise<QuizRatingDialogOutcome | undefined>;
}

let ownerSerial = 0;

/**
 * The state of one results screen: the results data it works with, the
 * participant it shows and completes, and the lifecycle that the concern
 * classes (participant, rating, discussion, pair passing) hang off.
 */
export class QuizResultsController extends ChangeNotifier {
  liveResultsData: JsonMap;
  currentUserProfile: JsonMap | null = null;
  participantProfile: JsonMap | null = null;
  /**
   * The participant as the opener, the server and this device know them,
   * without what the other phone said of itself: the only form that is kept
   * for later openings.
   */
  trustedProfile: JsonMap = {};
  participantAnswers: AnswerPositions | null;
  currentUserId: string | null = null;
  host: ResultsHost | null = null;

  readonly participant: ResultsParticipant;
  readonly rating: ResultsRating;
  readonly discussion: ResultsDiscussion;
  readonly pair: ResultsPair;
  /** Names this screen among the owners of the pair-passing listener. */
  readonly ownerKey: string;

  private open = false;
  private unsubscribers: (() => void)[] = [];
  private p2pSubscription: StreamSubscription | null = null;

  constructor(readonly props: QuizResultsScreenProps) {
    super();
    ownerSerial += 1;
    this.ownerKey = `quiz-results:${ownerSerial}`;
    this.liveResultsData = jsonCopy(props.resultsData ?? {});
    this.participantAnswers = props.participantAnswers ? new Map(props.participantAnswers) : null;
    this.participant = new ResultsParticipant(this);
    this.rating = new ResultsRating(this);
    this.discussion = new ResultsDiscussion(this);
    this.pair = new ResultsPair(this);
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Re-draws the screen; after closing it does nothing. */
  changed(): void {
    if (this.open) this.notifyListeners();
  }

  // ---- derived values ----

  get selectedParticipantId(): string | null {
    return selectedParticipantId(this.participantProfile, this.props.participant);
  }

  get hasSelectedParticipant(): boolean {
    return this.selectedParticipantId !== null;
  }

  get attemptId(): number | null {
    return extractAttemptId(this.props.quiz, this.liveResultsData);
  }

  get screenQuiz(): Quiz | null {
    return quizForPreview(this.props.quiz, this.liveResultsData);
  }

  get discussionAttemptId(): number | null {
    return discussionAttemptId(this.screenQuiz, this.attemptId);
  }

  get quizId(): number | null {
    return extractQuizId(this.props.quiz, this.liveResultsData);
  }

  get ratingApplies(): boolean {
    return ratingApplies(this.quizId, this.liveResultsData, quizPublicityStatus(this.props.quiz));
  }

  get quizType(): string | null {
    return quizTypeOf(this.props.quiz);
  }

  get isSimilarityQuiz(): boolean {
    return QuizTypes.isSimilarityType(this.quizType);
  }

  get answerInputs(): ResultsAnswerInputs {
    return {
      questions: this.props.questions,
      results: this.liveResultsData,
      participantAnswers: this.participantAnswers,
      selectedId: this.selectedParticipantId,
      isSimilarity: this.isSimilarityQuiz,
    };
  }

  derivedParticipantAnswers(): Map<number, number> {
    return getParticipantAnswers(this.answerInputs);
  }

  correctPositions(): Map<number, number> {
    return getCorrectAnswers(this.props.questions, this.liveResultsData);
  }

  /** The current user as far as the screen knows without waiting: the own result's user id. */
  get knownCurrentUserId(): string | null {
    const own = this.props.resultsData?.userId ?? this.props.resultsData?.user_id;
    return this.currentUserId ?? (typeof own === 'string' || typeof own === 'number' ? String(own) : null);
  }

  // ---- lifecycle ----

  /** Everything the screen does when it opens; nothing of it is waited for. */
  start(host: ResultsHost): void {
    this.host = host;
    if (this.open) return;
    this.open = true;
    // The attempt is on screen from the first frame: announcements and pushes for it stay silent.
    this.showForegroundAttempt();
    const onResume = platform.appLifecycle.onResume(() => this.discussion.prepare());
    const refresh = QuizRealtimeRefreshService.instance.events;
    const onRefresh = () => this.participant.handleRealtimeQuizRefresh(refresh.value);
    refresh.addListener(onRefresh);
    const onConnectivity = platform.connectivity.onChange((kinds) => {
      if (hasNetwork(kinds)) this.discussion.prepare();
    });
    this.unsubscribers = [onResume, () => refresh.removeListener(onRefresh), onConnectivity];
    const fromResults = participantFromResultsData(
      this.liveResultsData,
      selectedParticipantId(null, this.props.participant),
      this.knownCurrentUserId,
    );
    this.participantProfile = mergeCachedProfiles(this.props.participant, fromResults);
    this.trustedProfile = this.participantProfile;
    void this.participant.persistParticipantCache(this.trustedProfile);
    void this.participant.hydrateCachedUserData();
    void this.participant.loadUserData();
    void this.rating.loadMyQuizRating();
    void this.participant.refreshParticipantResults();
    this.discussion.prepare();
    void this.pair.init();
  }

  set quizP2pSubscription(subscription: StreamSubscription | null) {
    this.p2pSubscription = subscription;
  }

  get quizP2pSubscription(): StreamSubscription | null {
    return this.p2pSubscription;
  }

  /** Another screen covers this one. */
  coveredByNext(): void {
    QuizForegroundState.instance.hideAttempt(this);
  }

  /** The covering screen was popped. */
  uncovered(): void {
    this.showForegroundAttempt();
    this.discussion.prepare();
  }

  private showForegroundAttempt(): void {
    const attemptId = this.attemptId;
    if (this.open && attemptId !== null) QuizForegroundState.instance.showAttempt(attemptId, this);
  }

  /** Merges a profile into the shown one; `trusted` sources are kept for later openings too. */
  mergeParticipant(overlay: JsonMap | null | undefined, trusted: boolean): void {
    this.participantProfile = mergeCachedProfiles(this.participantProfile, overlay);
    if (trusted) this.trustedProfile = mergeCachedProfiles(this.trustedProfile, overlay);
  }

  override dispose(): void {
    if (!this.open) {
      super.dispose();
      return;
    }
    this.open = false;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.p2pSubscription?.cancel();
    this.p2pSubscription = null;
    this.pair.release();
    QuizForegroundState.instance.hideAttempt(this);
    super.dispose();
  }
}
