/*
 * Holds many stores to one rule for stored text that does not parse: the read yields the store's
 * empty value, the text is kept under a second key, and the log shows none of its content. Each
 * row of the table gives a store's label, the fake that holds its text, the key, the read to call
 * and the empty value expected. One parameterised test runs over the rows, so a further store of
 * this kind needs only a row.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from '../platform/testing/install';
import { takeConsole } from '../test/console_guard';
import { QuizUploadTracker } from '../utils/quiz_upload_tracker';
import { HomeCacheService } from './home_cache_service';
import { QuizCreationDraftStore } from './quiz_creation_draft_store';
import { QuizOfflineKeys, QuizOfflineStore } from './quiz_offline_store';
import { QuizSyncOperationQueue } from './quiz_sync_operation_queue';
import { SecureStorage } from './secure_storage';

/** Text that is no JSON, holding words of the user's that must never reach the log. */
const BROKEN = '[{"name":"Тайна для двоих","text":"секрет"';

/**
 * Tells which fake a row's key lives in; the value is also printed in the test's title.
 */
type Where = 'preferences' | 'secure store';

/**
 * Gives direct access to the stored values, so a test can plant text that the store's own writer
 * would not produce.
 */
function storeOf(where: Where) {
  return where === 'preferences' ? fakes().preferences.values : fakes().secureStore.values;
}

/** Every store that keeps one JSON text under one key and follows the one policy for text that does not read. */
const STORES: [string, Where, string, () => Promise<unknown>, unknown][] = [
  ['the new-quiz draft', 'preferences', 'quiz_creation_draft_v1', () => QuizCreationDraftStore.readDraft(), null],
  ['the home snapshot', 'preferences', 'home_cache_snapshot_v1', () => HomeCacheService.read(), null],
  [
    'the upload tracker',
    'preferences',
    'quiz_upload_tracker_entries_v3',
    async () => {
      // The entries are looked at only after init(); their keys are spread into an array so that
      // the row can be compared with an empty list.
      await QuizUploadTracker.init();
      return [...QuizUploadTracker.entriesMap.keys()];
    },
    [],
  ],
  [
    'the quiz operation queue of an earlier build',
    'preferences',
    'quiz_sync_operation_queue_v1',
    () => QuizSyncOperationQueue.readAll(),
    [],
  ],
  [
    'the pending results',
    'preferences',
    QuizOfflineKeys.pendingResultSubmissions,
    () => QuizOfflineStore.readPendingResultSubmissions(),
    [],
  ],
  [
    'the pending ratings',
    'preferences',
    QuizOfflineKeys.pendingRatingSubmissions,
    () => QuizOfflineStore.readPendingRatingSubmissions(),
    [],
  ],
  [
    "a user's quiz list",
    'preferences',
    QuizOfflineKeys.userQuizzes('u1'),
    () => QuizOfflineStore.readUserQuizzesRaw('u1'),
    [],
  ],
  [
    'a feed page',
    'preferences',
    QuizOfflineKeys.feed('public_top', 'ANY'),
    () => QuizOfflineStore.readQuizFeedRaw('public_top', 'ANY'),
    [],
  ],
  [
    "a quiz's question ids",
    'preferences',
    QuizOfflineKeys.questionIds(4),
    () => QuizOfflineStore.readQuestionIdsForQuiz(4),
    [],
  ],
  [
    "a quiz's question count",
    'preferences',
    QuizOfflineKeys.questionCount(4),
    () => QuizOfflineStore.readQuestionCountForQuiz(4),
    null,
  ],
  ['a question', 'preferences', QuizOfflineKeys.questionPayload(4), () => QuizOfflineStore.readQuestionsByIds([4]), []],
  [
    "an attempt's results",
    'preferences',
    QuizOfflineKeys.userQuizResults(4),
    () => QuizOfflineStore.readUserQuizResults(4),
    null,
  ],
  ['the own profile copy', 'secure store', 'user_profile', () => SecureStorage.getProfile(), null],
  [
    "the partner's profile copy",
    'secure store',
    'relationship_partner_profile',
    () => SecureStorage.getRelationshipPartnerProfile(),
    null,
  ],
];

describe('stored JSON that does not read', () => {
  // The three placeholders take the label, the place and the key, so a failing row can be told
  // from the title.
  it.each(STORES)(
    '%s (%s "%s") starts empty, keeps the copy aside and logs only key and size',
    async (_name, where, key, read, empty) => {
      storeOf(where).set(key, BROKEN);
      // The broken text must not surface as a rejection: a caller gets null or an empty list, as
      // the row says.
      await expect(read()).resolves.toEqual(empty);
      // The copy has to be the whole text, unchanged, because it may hold work that was not sent
      // yet.
      expect(storeOf(where).get(`${key}_unreadable`)).toBe(BROKEN);
      // The exact match also rules out a second warning or any quoted content. BROKEN has 42
      // characters, so the line ends its key with "(42 characters)".
      expect(takeConsole('warn')).toEqual([
        `⚠️ Unreadable stored data under "${key}" (${BROKEN.length} characters): kept aside, starting empty`,
      ]);
    },
  );
});
