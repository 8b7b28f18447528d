/*
 * Loads the user's rating of a quiz, sends a new one and decides whether finishing the page first
 * asks for it. The flags here are what the page draws from, so each change is followed by a call
 * to the controller's changed(). After a wait, the code checks that the screen is still open
 * before touching loaded state or closing the page.
 */
import { TIME_LIMITS } from '../../../constants/time_limits';
import { logger } from '../../../platform/logger';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import { errorText } from '../../../platform/errors';
import { withRequestTimeout } from '../../../utils/retry';
import type { QuizResultsController } from './results_controller';

export const RATING_BUSY_TEXT = 'Оценка уже отправляется';
export const RATING_NO_QUIZ_TEXT = 'Не удалось определить викторину';
export const RATING_FAILED_TEXT = 'Не удалось отправить оценку';

/**
 * The user's star rating of a public quiz: read at opening (stored first,
 * then the server's within 2 s), queued before it is sent, offered once in
 * the rating dialog when the results follow right after passing.
 */
export class ResultsRating {
  myRating: number | null = null;
  isLoadingMyRating = false;
  isSubmittingRating = false;
  ratingSubmitted = false;
  ratingPromptShown = false;
  isFinishing = false;

  constructor(private readonly c: QuizResultsController) {}

  get shouldShowRatingControls(): boolean {
    return this.c.ratingApplies && !this.c.props.openedAfterPassing;
  }

  /**
   * Complements the inline controls: openedAfterPassing must be true here and false there, so the
   * two are not offered together. A rating still loading or already known also rules the dialog
   * out.
   */
  get shouldOfferRating(): boolean {
    return (
      this.c.props.openedAfterPassing &&
      !this.ratingPromptShown &&
      this.c.ratingApplies &&
      !this.isLoadingMyRating &&
      this.myRating === null
    );
  }

  async loadMyQuizRating(): Promise<void> {
    const c = this.c;
    const quizId = c.quizId;
    if (!c.ratingApplies || quizId === null) return;
    const stored = await QuizOfflineStore.readMyQuizRating(quizId).catch(() => null);
    if (!c.isOpen) return;
    // A stored rating shows at once, and the loading state appears only when there is none.
    if (stored !== null) this.myRating = stored;
    else this.isLoadingMyRating = true;
    c.changed();
    try {
      const server = await withRequestTimeout(QuizService.getMyQuizRating(quizId), TIME_LIMITS.resultsMyRatingMs);
      if (!c.isOpen) return;
      // Null from the server leaves the stored value alone: with 4 stored and null returned, 4
      // stays. A timeout ends in the catch with the same effect.
      if (server !== null) {
        this.myRating = server;
        void QuizOfflineStore.cacheMyQuizRating(quizId, server).catch(() => undefined);
      }
    } catch (error) {
      logger.warn(`Failed to load quiz rating: ${errorText(error)}`);
    } finally {
      if (c.isOpen) {
        this.isLoadingMyRating = false;
        c.changed();
      }
    }
  }

  /** Queues the rating, then sends it; only a failure to queue it reaches the caller. */
  async submitQuizRating(rating: number): Promise<void> {
    const c = this.c;
    // Checked and set with no await in between, so a second call made during sending is refused.
    if (this.isSubmittingRating) throw new Error(RATING_BUSY_TEXT);
    const quizId = c.quizId;
    if (quizId === null) throw new Error(RATING_NO_QUIZ_TEXT);
    this.myRating = rating;
    this.ratingSubmitted = true;
    this.isSubmittingRating = true;
    c.changed();
    try {
      // Queued before sending, so a failed request still leaves the rating on the device. If
      // queueing itself fails, nothing is sent and the error passes through the finally to the
      // caller.
      await QuizOfflineStore.enqueuePendingRatingSubmission(quizId, rating);
      const operationId = `quiz_rating_${quizId}`;
      // Read back before the request, so the entry handed over after it is the one from this
      // moment, not a later one. For quiz 12 the id looked for is quiz_rating_12.
      const queued = (await QuizOfflineStore.readPendingRatingSubmissions().catch(() => [])).find(
        (r) => r.operationId === operationId,
      );
      try {
        await QuizService.rateQuiz(quizId, rating);
        void QuizOfflineStore.cacheMyQuizRating(quizId, rating).catch(() => undefined);
        // Only the version that was sent leaves the queue; a rating made meanwhile stays.
        void QuizOfflineStore.markPendingRatingSubmissionSynced(operationId, queued).catch(() => undefined);
      } catch {
        // The queued rating is sent by the quiz offline sync.
      }
    } finally {
      this.isSubmittingRating = false;
      c.changed();
    }
  }

  async handleInlineRatingPressed(rating: number): Promise<void> {
    if (this.isSubmittingRating) return;
    try {
      await this.submitQuizRating(rating);
    } catch {
      // A failed request does not get here, because submitQuizRating swallows it; a failed
      // queueing or a missing quiz id does.
      if (this.c.isOpen) this.c.host?.showMessage(RATING_FAILED_TEXT);
    }
  }

  async showRatingPrompt(): Promise<void> {
    if (!this.shouldOfferRating) return;
    // Set before the dialog opens, so a further call during or after it finds nothing to offer.
    this.ratingPromptShown = true;
    await this.c.host?.showRatingDialog((rating) => this.submitQuizRating(rating));
  }

  async handleFinishPressed(): Promise<void> {
    const c = this.c;
    if (this.isFinishing) return;
    if (!this.shouldOfferRating) {
      this.popResults();
      return;
    }
    this.isFinishing = true;
    c.changed();
    try {
      await this.showRatingPrompt();
      // The screen may have closed while the dialog was up, and popping then could close another
      // page.
      if (!c.isOpen) return;
      this.popResults();
    } finally {
      if (c.isOpen) {
        this.isFinishing = false;
        c.changed();
      }
    }
  }

  popResults(): void {
    this.c.host?.pop(this.ratingSubmitted);
  }
}
