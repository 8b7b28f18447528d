/**
 * Every preferences key of the quiz offline store. Ids are written in decimal.
 * All keys but the two submission queues begin "quiz_offline_" and are removed
 * by the logout's clean-up; the queues are kept (their records carry their owner).
 */
export const QuizOfflineKeys = {
  feedPrefix: 'quiz_offline_feed_raw_v1_',
  userQuizzesPrefix: 'quiz_offline_user_quizzes_raw_v1_',
  /** One account's finish mark of an attempt: attempt id, "_", user id. */
  finishedAtPrefix: 'quiz_offline_finished_at_v2_',
  /** The earlier mark of an attempt, for whoever used the device; read once and adopted by a user. */
  legacyFinishedAtPrefix: 'quiz_offline_finished_at_v1_',
  questionIdsPrefix: 'quiz_offline_question_ids_v1_',
  questionCountPrefix: 'quiz_offline_question_count_v1_',
  questionPayloadPrefix: 'quiz_offline_question_payload_v1_',
  userQuizResultsPrefix: 'quiz_offline_user_quiz_results_v1_',
  passingProgressPrefix: 'quiz_offline_passing_progress_v1_',
  myQuizRatingPrefix: 'quiz_offline_my_quiz_rating_v1_',
  pendingResultSubmissions: 'quiz_offline_pending_result_submissions_v1',
  pendingRatingSubmissions: 'quiz_offline_pending_rating_submissions_v1',
  lastKnownUserId: 'quiz_offline_last_known_user_id_v1',

  /** Feed "public_top" + type "kinship" → "quiz_offline_feed_raw_v1_public_top_KINSHIP". */
  feed(feed: string, type: string): string {
    const name = feed.trim().replace(/[^A-Za-z0-9_.-]+/g, '_');
    return `${QuizOfflineKeys.feedPrefix}${name}_${type.trim().toUpperCase()}`;
  },
  userQuizzes(userId: string): string {
    return `${QuizOfflineKeys.userQuizzesPrefix}${userId.trim()}`;
  },
  finishedAt(userQuizId: number, userId: string): string {
    return `${QuizOfflineKeys.finishedAtPrefix}${userQuizId}_${userId.trim()}`;
  },
  legacyFinishedAt(userQuizId: number): string {
    return `${QuizOfflineKeys.legacyFinishedAtPrefix}${userQuizId}`;
  },
  questionIds(quizId: number): string {
    return `${QuizOfflineKeys.questionIdsPrefix}${quizId}`;
  },
  questionCount(quizId: number): string {
    return `${QuizOfflineKeys.questionCountPrefix}${quizId}`;
  },
  questionPayload(questionId: number): string {
    return `${QuizOfflineKeys.questionPayloadPrefix}${questionId}`;
  },
  userQuizResults(userQuizId: number): string {
    return `${QuizOfflineKeys.userQuizResultsPrefix}${userQuizId}`;
  },
  passingProgress(userQuizId: number): string {
    return `${QuizOfflineKeys.passingProgressPrefix}${userQuizId}`;
  },
  myQuizRating(quizId: number): string {
    return `${QuizOfflineKeys.myQuizRatingPrefix}${quizId}`;
  },
} as const;
