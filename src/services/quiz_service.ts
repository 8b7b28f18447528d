import * as http from './quiz_service_http';
import * as results from './quiz_service_results';
import * as userQuizzes from './quiz_service_user_quizzes';

/**
 * The client of the quiz family of the HTTP API ("/api/quizSystem"). It has no
 * instances: every operation is static and asynchronous, and its little state
 * (reads and flushes in flight) lives in the modules it delegates to, one module
 * per concern, so each stays small:
 *
 * - `quiz_service_http`: address, headers, token rule, error text, charset decoding, user id;
 * - `quiz_service_user_quizzes`: the user's quiz list, fresh and cached;
 * - `quiz_service_results`: result and rating sends, their queues, results and own ratings.
 */
export class QuizService {
  private constructor() {}

  // ---- conventions ----

  static readonly _handleError = http.handleError;
  static readonly _isPayloadTooLargeText = http.isPayloadTooLargeText;
  static readonly _resolveActiveUserId = http.resolveActiveUserId;

  // ---- user quizzes ----

  static readonly getUserQuizzesRaw = userQuizzes.getUserQuizzesRaw;
  static readonly getUserQuizzes = userQuizzes.getUserQuizzes;
  static readonly getCachedUserQuizzes = userQuizzes.getCachedUserQuizzes;
  static getFreshUserQuizzes(): ReturnType<typeof userQuizzes.getUserQuizzes> {
    return userQuizzes.getUserQuizzes(true);
  }

  // ---- results and ratings ----

  static readonly submitQuizResults = results.submitQuizResults;
  static readonly _submitQuizResultsRequest = results.submitQuizResultsRequest;
  static readonly _isNonRetryableSubmissionError = results.isNonRetryableSubmissionError;
  static readonly _newOperationId = results.newOperationId;
  static readonly flushPendingResultSubmissions = results.flushPendingResultSubmissions;
  static readonly flushPendingRatingSubmissions = results.flushPendingRatingSubmissions;
  static readonly rateQuiz = results.rateQuiz;
  static readonly getMyQuizRating = results.getMyQuizRating;
  static readonly getUserQuizResultsList = results.getUserQuizResultsList;

  // ---- quiz authoring uploads (create, update, publicity) ----
  // Delegated to their own modules, in this section.

  /** Tests only: forget the reads and flushes in flight. */
  static resetForTests(): void {
    userQuizzes.resetUserQuizzesForTests();
    results.resetResultsForTests();
  }
}
