import { QuizPassingProgress } from '../../../models/quiz_passing_progress';
import { platform } from '../../../platform';
import { AuthService } from '../../../services/auth_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizForegroundState } from '../../../services/quiz_realtime_refresh_service';
import { QuizService } from '../../../services/quiz_service';
import type { JsonMap } from '../../../utils/json_map';
import { ChangeNotifier } from '../../../utils/listenable';
import { QuizAnswerOrdering } from '../../../utils/quiz_answer_ordering';
import type { QuizResultsScreenProps } from '../quiz_results_screen';
import { finishQuiz } from './passing_finish';
import * as loading from './passing_loading';
import { QuizPassingPair, questionFromPeer } from './passing_pair';
import {
  isQuestionNavEnabled,
  localUserQuizRecord,
  maxLoadedQuestionIndex,
  questionIdOf,
  quizIdOf,
  quizTypeOf,
  roleOf,
  userQuizIdOf,
  type NavState,
  type QuizInput,
  type SelectedAnswers,
} from './passing_rules';

export { LOAD_FAILED_TEXT, NO_QUESTION_IDS_TEXT } from './passing_loading';

export interface QuizPassingProps {
  quiz: QuizInput;
  selectedParticipant?: JsonMap | null;
  isPreview?: boolean;
  showPreviewCompletionDialog?: boolean;
  previewQuestions?: JsonMap[] | null;
  p2pOnly?: boolean;
}

/** What the controller asks of its view. */
export interface PassingHost {
  /** Runs after the next frame has been drawn. */
  afterNextFrame(run: () => void): void;
  /** Scrolls the question strip to the current chip. */
  syncStrip(animate: boolean): void;
  /** Swaps the passing screen for the results screen. */
  replaceWithResults(props: QuizResultsScreenProps): void;
  /** Closes the screen with a result (the preview's choice) or none. */
  close(result?: string): void;
  /** Shows the blocking loader; the returned function closes it. */
  showLoader(): () => void;
  /** The preview's completion dialog; yields the chosen publicity or none. */
  showPreviewDialog(): Promise<string | undefined>;
}

/**
 * The passing screen's state: the questions and how they are loaded, the
 * current question, the chosen answers and the chain of progress saves. The
 * finish and the pair exchange live beside it and work on this state.
 */
export class QuizPassingController extends ChangeNotifier {
  readonly quiz: QuizInput;
  readonly participant: JsonMap | null;
  readonly isPreview: boolean;
  readonly showPreviewCompletionDialog: boolean;
  readonly p2pOnly: boolean;
  private readonly previewQuestions: JsonMap[] | null;

  questions: JsonMap[] = [];
  currentIndex = 0;
  furthestIndex = 0;
  isLoading = true;
  previewDialogOpen = false;
  selected: SelectedAnswers = new Map();
  progressCleared = false;
  isOpen = true;
  readonly pair: QuizPassingPair;

  private restored = false;
  /** Counts the user's answers and steps, so a load that waited can tell it was overtaken. */
  private userSteps = 0;
  private saveChain: Promise<void> = Promise.resolve();
  private host: PassingHost | null = null;

  constructor(props: QuizPassingProps) {
    super();
    this.quiz = props.quiz;
    this.participant = props.selectedParticipant ?? null;
    this.isPreview = props.isPreview ?? false;
    this.showPreviewCompletionDialog = props.showPreviewCompletionDialog ?? true;
    this.p2pOnly = props.p2pOnly ?? false;
    this.previewQuestions = props.previewQuestions ?? null;
    this.pair = new QuizPassingPair(this);
  }

  get quizId(): number {
    return quizIdOf(this.quiz);
  }

  get userQuizId(): number | null {
    return userQuizIdOf(this.quiz);
  }

  get quizType(): string {
    return quizTypeOf(this.quiz);
  }

  /** A real attempt with an id: the only kind whose progress, record and foreground entry are kept. */
  private get tracksAttempt(): boolean {
    return !this.isPreview && this.userQuizId !== null;
  }

  get currentQuestion(): JsonMap | undefined {
    return this.questions[this.currentIndex];
  }

  get currentQuestionId(): number | null {
    return questionIdOf(this.currentQuestion);
  }

  get navState(): NavState {
    return {
      questions: this.questions,
      currentIndex: this.currentIndex,
      furthestIndex: this.furthestIndex,
      selected: this.selected,
      isPreview: this.isPreview,
    };
  }

  get hostView(): PassingHost | null {
    return this.host;
  }

  attach(host: PassingHost): void {
    this.host = host;
  }

  /** Redraws the view. */
  changed(): void {
    if (this.isOpen) this.notifyListeners();
  }

  // ---- opening and closing ----

  start(): void {
    // The attempt is on screen from the first frame: announcements and pushes for it stay silent.
    this.showForegroundAttempt();
    void this.pair.init();
    void QuizService.flushPendingResultSubmissions(1).catch(() => undefined);
    const attemptId = this.userQuizId;
    // A pair-only attempt (id below 1) exists on the two phones only: the server has nothing to mark.
    if (!this.isPreview && attemptId !== null && attemptId >= 1) {
      void QuizService.markAttemptStarted(attemptId).catch(() => undefined);
    }
    const given = this.previewQuestions;
    if (!given || given.length === 0) {
      void this.loadQuestions();
      return;
    }
    if (this.isPreview) {
      this.questions = QuizAnswerOrdering.normalizeQuestions(given);
      this.isLoading = false;
      this.changed();
      this.host?.afterNextFrame(() => this.host?.syncStrip(false));
      return;
    }
    // A real attempt is given questions only by an opened pair-quiz push: the other phone's snapshot,
    // which fills gaps of the cache but never replaces what the server gave.
    const questions = QuizAnswerOrdering.normalizeQuestions(given.map(questionFromPeer));
    void this.pair.cachePeerQuestions(questions);
    void this.applyLoadedQuestions(questions);
  }

  /** Registers the attempt as on screen: at opening, and again when a screen that covered this one is popped. */
  showForegroundAttempt(): void {
    const attemptId = this.userQuizId;
    if (this.isOpen && this.tracksAttempt && attemptId !== null)
      QuizForegroundState.instance.showAttempt(attemptId, this);
  }

  override dispose(): void {
    if (!this.isOpen) return;
    QuizForegroundState.instance.hideAttempt(this);
    this.pair.dispose();
    this.queueProgressSave();
    this.isOpen = false;
    super.dispose();
  }

  // ---- loading ----

  loadQuestions(): Promise<void> {
    return loading.loadQuestions(this);
  }

  refreshQuestionsFromNetwork(showErrors: boolean): Promise<void> {
    return loading.refreshQuestionsFromNetwork(this, showErrors);
  }

  /** The progress as it is on screen now, checked against the given questions. */
  private progressRecord(questions: readonly JsonMap[]): QuizPassingProgress {
    return new QuizPassingProgress({
      userQuizId: this.userQuizId ?? 0,
      quizId: this.quizId,
      currentQuestionIndex: this.currentIndex,
      currentQuestionId: this.currentQuestionId,
      selectedAnswers: this.selected,
      updatedAt: new Date(platform.clock.now()),
    }).validatedForQuestions(questions);
  }

  async applyLoadedQuestions(questions: JsonMap[]): Promise<void> {
    const stepsAtStart = this.userSteps;
    let record = new QuizPassingProgress({
      userQuizId: this.userQuizId ?? 0,
      quizId: this.quizId,
      currentQuestionIndex: this.currentIndex,
      currentQuestionId: this.currentQuestionId,
      selectedAnswers: this.selected,
      updatedAt: new Date(platform.clock.now()),
    });
    const attemptId = this.userQuizId;
    if (this.tracksAttempt && attemptId !== null && !this.restored) {
      this.restored = true;
      const saved = await QuizOfflineStore.readPassingProgress(attemptId).catch(() => null);
      if (saved && saved.quizId === this.quizId) record = saved;
      else if (saved) await QuizOfflineStore.clearPassingProgress(attemptId).catch(() => undefined);
    }
    let validated = record.validatedForQuestions(questions);
    if (this.tracksAttempt) await QuizOfflineStore.savePassingProgress(validated).catch(() => undefined);
    if (!this.isOpen) return;
    // A background refresh shows the questions the user is already answering: what they chose or
    // where they went while it waited wins over the state it started from.
    const overtaken = this.userSteps !== stepsAtStart;
    if (overtaken) validated = this.progressRecord(questions);
    this.furthestIndex = maxLoadedQuestionIndex(
      validated.selectedAnswers.keys(),
      validated.currentQuestionIndex,
      questions,
    );
    this.questions = questions;
    this.currentIndex = validated.currentQuestionIndex;
    this.selected = new Map(validated.selectedAnswers);
    this.isLoading = false;
    this.changed();
    if (overtaken) this.queueProgressSave();
    if (this.tracksAttempt) void this.upsertLocalUserQuizState('STARTED');
    this.host?.afterNextFrame(() => this.host?.syncStrip(false));
    this.pair.questionsLoaded();
  }

  cacheQuestionsForOffline(questions: readonly JsonMap[]): Promise<void> {
    return loading.cacheQuestionsForOffline(this, questions);
  }

  /** Writes the attempt into the user's cached quiz list, so lists show it before the server does. */
  async upsertLocalUserQuizState(status: string): Promise<void> {
    const attemptId = this.userQuizId;
    if (attemptId === null) return;
    let userId: string;
    try {
      userId = (await AuthService.getUserIdFromToken()).trim();
    } catch {
      return;
    }
    if (!userId) return;
    const record = localUserQuizRecord({
      userId,
      quiz: this.quiz,
      quizId: this.quizId,
      userQuizId: attemptId,
      status,
      role: roleOf(this.quiz, this.p2pOnly),
      questionCount: this.questions.length,
      nowIso: new Date(platform.clock.now()).toISOString(),
    });
    await QuizOfflineStore.upsertUserQuizRaw(record, userId).catch(() => undefined);
  }

  // ---- answering and moving ----

  selectAnswer(position: number): void {
    if (this.isPreview) return;
    const id = this.currentQuestionId;
    if (id === null) return;
    const next = new Map(this.selected);
    next.set(id, position);
    this.selected = next;
    this.userSteps += 1;
    this.changed();
    this.queueProgressSave();
    void this.pair.shareAnswer();
  }

  get isLastQuestion(): boolean {
    return this.currentIndex >= this.questions.length - 1;
  }

  get canGoNext(): boolean {
    if (this.isPreview) return true;
    const id = this.currentQuestionId;
    return id !== null && this.selected.has(id);
  }

  nextQuestion(): void {
    if (!this.isLastQuestion) {
      this.userSteps += 1;
      this.currentIndex += 1;
      this.furthestIndex = Math.max(this.furthestIndex, this.currentIndex);
      this.changed();
      this.queueProgressSave();
      void this.pair.shareAnswer();
      this.host?.syncStrip(true);
      this.pair.scheduleSnapshotRefresh();
      return;
    }
    if (!this.isPreview) {
      void finishQuiz(this);
    } else if (this.showPreviewCompletionDialog) {
      void this.showPreviewCompletion();
    } else {
      this.host?.close();
    }
  }

  previousQuestion(): void {
    if (this.currentIndex <= 0) return;
    this.userSteps += 1;
    this.currentIndex -= 1;
    this.changed();
    this.queueProgressSave();
    this.host?.syncStrip(true);
  }

  goToQuestion(index: number): void {
    if (!isQuestionNavEnabled(this.navState, index) || index < 0 || index >= this.questions.length) return;
    this.userSteps += 1;
    this.currentIndex = index;
    this.changed();
    this.queueProgressSave();
    this.host?.syncStrip(true);
  }

  async showPreviewCompletion(): Promise<void> {
    if (this.previewDialogOpen || !this.host) return;
    this.previewDialogOpen = true;
    this.changed();
    const choice = await this.host.showPreviewDialog();
    if (!this.isOpen) return;
    if (choice) {
      this.host.close(choice);
      return;
    }
    this.previewDialogOpen = false;
    this.changed();
  }

  // ---- progress ----

  /** Saves the progress as it is now, after every save queued before it. */
  queueProgressSave(): void {
    if (!this.tracksAttempt || this.progressCleared || this.questions.length === 0) return;
    const record = this.progressRecord(this.questions);
    this.saveChain = this.saveChain.then(() => QuizOfflineStore.savePassingProgress(record)).catch(() => undefined);
  }

  /** Ends progress saving for the attempt: waits for the saves, removes the progress, marks the attempt finished. */
  async clearPassingProgress(): Promise<void> {
    const attemptId = this.userQuizId;
    if (this.isPreview || attemptId === null) return;
    this.progressCleared = true;
    await this.saveChain.catch(() => undefined);
    await QuizOfflineStore.clearPassingProgress(attemptId);
    await this.upsertLocalUserQuizState('FINISHED');
  }
}
