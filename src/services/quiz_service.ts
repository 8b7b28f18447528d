import * as attempts from './quiz_service_attempts';
import * as createUpload from './quiz_create_upload';
import * as feeds from './quiz_service_feeds';
import * as http from './quiz_service_http';
import * as lists from './quiz_service_lists';
import * as questions from './quiz_service_questions';
import * as results from './quiz_service_results';
import * as search from './quiz_service_search';
import * as userQuizzes from './quiz_service_user_quizzes';
import * as updateUpload from './quiz_update_upload';

export { QuizSearchPage } from './quiz_service_search';

/**
 * The client of the quiz family of the HTTP API ("/api/quizSystem"). It has no
 * instances: every operation is static and asynchronous, and its little state
 * (reads and flushes in flight) lives in the modules it delegates to, one module
 * per concern, so each stays small:
 *
 * - `quiz_service_http`: address, headers, token rule, error text, charset decoding, user id;
 * - `quiz_service_user_quizzes`: the user's quiz list, fresh and cached;
 * - `quiz_service_feeds`, `quiz_service_lists`: the public top list and recommendations, lenient list reading;
 * - `quiz_service_search`: quiz search;
 * - `quiz_service_questions`: question ids and questions with their caches;
 * - `quiz_service_attempts`: invite, start, solo attempt, removal, one quiz's read and delete;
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

  static readonly getQuiz = attempts.getQuiz;
  static readonly deleteQuiz = attempts.deleteQuiz;

  // ---- feeds and search ----

  static readonly getPublicTopQuizzes = feeds.getPublicTopQuizzes;
  static readonly getCachedPublicTopQuizzes = feeds.getCachedPublicTopQuizzes;
  static readonly getQuizRecommendations = feeds.getQuizRecommendations;
  static readonly getCachedQuizRecommendations = feeds.getCachedQuizRecommendations;
  static readonly searchQuizzes = search.searchQuizzes;
  static readonly _extractQuizListPayload = lists.extractQuizListPayload;
  static readonly _parseFlexibleQuizList = lists.parseFlexibleQuizList;
  static readonly _tryParseFlexibleQuiz = lists.tryParseFlexibleQuiz;
  static readonly _deduplicateQuizzes = lists.deduplicateQuizzes;
  static readonly _encodeQueryParametersAll = lists.encodeQueryParametersAll;
  static readonly _normalizePublicTopTypes = feeds.normalizePublicTopTypes;
  static readonly _publicTopCacheType = feeds.publicTopCacheType;

  // ---- questions ----

  static readonly getQuizQuestionIds = questions.getQuizQuestionIds;
  static readonly fetchQuizQuestionIds = questions.fetchQuizQuestionIds;
  static readonly getQuestions = questions.getQuestions;

  // ---- attempts ----

  static readonly invitePlayers = attempts.invitePlayers;
  static readonly ensureSoloUserQuiz = attempts.ensureSoloUserQuiz;
  static readonly markAttemptStarted = attempts.markAttemptStarted;
  static readonly warmQuizCache = attempts.warmQuizCache;
  static readonly removeUserQuizFromAccount = attempts.removeUserQuizFromAccount;
  static readonly _extractUserQuizIdFromResponse = attempts.extractUserQuizIdFromResponse;
  static readonly _findUserQuizIdForQuiz = attempts.findUserQuizIdForQuiz;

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

  static readonly createQuiz = createUpload.createQuiz;
  static readonly createQuizFastBackground = createUpload.createQuizFastBackground;
  static readonly extractQuizIdFromCreateResponse = createUpload.extractQuizIdFromCreateResponse;
  static readonly updateQuiz = updateUpload.updateQuiz;
  static readonly changeQuizPublicity = updateUpload.changeQuizPublicity;
  static readonly deleteQuestions = updateUpload.deleteQuestions;
  static readonly ensureQuizImagesPersistedOrThrow = updateUpload.ensureQuizImagesPersistedOrThrow;
  static readonly _fetchQuizByIdRaw = updateUpload.fetchQuizByIdRaw;
}
