/*
 * Exercises the quiz offline store and the passing-progress model against the fake preferences. A
 * test either plants raw text in the fake's map and reads it through the store, or calls the store
 * and then inspects the map. The store answers from a copy in memory once it has read or written a
 * key, so most planted values go in before the first read of their key. Entries and records come
 * from small builders, and expected warnings are collected with takeConsole and counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { QuizPassingProgress } from '../models/quiz_passing_progress';
import { fakes } from '../platform/testing/install';
import type { JsonMap } from '../utils/json_map';
import { takeConsole } from '../test/console_guard';
import { AuthService } from './auth_service';
import { SessionCacheService } from './session_cache_service';
import { QuizOfflineKeys, QuizOfflineStore } from './quiz_offline_store';

/**
 * Asks for the fake at each call instead of holding on to it, so the helpers work on whichever one
 * is installed at that moment.
 */
const prefs = () => fakes().preferences;
const ANSWERS = [{ question_id: 1, answer_ids: [2] }];
/**
 * A missing key hands undefined to JSON.parse, which throws, so an absent record fails the test
 * instead of comparing as undefined.
 */
const stored = (key: string): unknown => JSON.parse(prefs().values.get(key) as string);

/** Every preferences read waits a turn, so writers that do not hold the key's lock interleave. */
function slowReads() {
  const p = prefs();
  // The original is bound before it is replaced. Without that, the wrapper below would end up
  // calling itself.
  const read = p.getString.bind(p);
  p.getString = async (key: string) => {
    await new Promise((r) => setTimeout(r, 1));
    return read(key);
  };
}

/**
 * The player status stands in two places: in the relation and once per player. `extra` is spread
 * last into the relation, so it overrides the status there while both players stay STARTED.
 */
function attemptEntry(attemptId: number, quizId: number, extra: JsonMap = {}): JsonMap {
  return {
    userQuizRelation: { userId: 'u1', playerStatus: 'STARTED', ...extra },
    userQuiz: {
      id: attemptId,
      players: [
        { userId: 'u1', playerStatus: 'STARTED' },
        { userId: 'u2', playerStatus: 'STARTED' },
      ],
      quizInfo: { id: quizId },
    },
  };
}

// Queued submissions are expected to carry this id as their owner, although the enqueue calls are
// given none. The list calls name their user themselves and may use another one.
beforeEach(() => {
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('u1');
});

describe('keys and feeds', () => {
  it('normalises feed names and types into the key', () => {
    // The outer spaces are trimmed, the inner space becomes "_", and the type is put in upper
    // case.
    expect(QuizOfflineKeys.feed(' recommendations_a b ', 'kinship')).toBe(
      'quiz_offline_feed_raw_v1_recommendations_a_b_KINSHIP',
    );
    // The run "/ü!" collapses into a single "_". The second underscore is the separator before the
    // type.
    expect(QuizOfflineKeys.feed('top/ü!', 'any')).toBe('quiz_offline_feed_raw_v1_top__ANY');
  });

  // The last column tells whether the text counts as damaged. Valid JSON of the wrong shape does,
  // just like broken JSON, while an empty text is treated as nothing stored. Inside a readable
  // list, an item that is not an object (the 5) is skipped without a warning.
  it.each([
    ['an object with items', JSON.stringify({ updated_at: 'x', items: [{ id: 1 }, 5] }), [{ id: 1 }], false],
    ['a bare list', JSON.stringify([{ id: 2 }]), [{ id: 2 }], false],
    ['an object without items', JSON.stringify({ id: 3 }), [], true],
    ['text that is not JSON', '{"items": [', [], true],
    ['an empty text', '', [], false],
  ])('reads a feed stored as %s', async (_name, text, expected, keptAside) => {
    const key = QuizOfflineKeys.feed('public_top', 'ANY');
    prefs().values.set(key, text);
    expect(await QuizOfflineStore.readQuizFeedRaw('public_top', 'any')).toEqual(expected);
    // The copy must equal the planted text character for character, since it is what remains once
    // the main key is written again.
    expect(prefs().values.get(`${key}_unreadable`)).toBe(keptAside ? text : undefined);
    expect(takeConsole('warn')).toHaveLength(keptAside ? 1 : 0);
  });

  it('does not store an empty feed page', async () => {
    await QuizOfflineStore.cacheQuizFeedRaw('public_top', 'ANY', []);
    // Counting the whole map also rules out a side key written along with the skipped page.
    expect(prefs().values.size).toBe(0);
  });
});

describe('user lists and the sticky finish', () => {
  it("carries a finish mark onto an attempt the server still reports started, for the list's own user only", async () => {
    prefs().values.set(QuizOfflineKeys.finishedAt(5, 'u1'), '2026-01-01T10:00:00.000Z');
    const items = [attemptEntry(5, 9), attemptEntry(6, 10)];
    // The entries are changed in place, so the assertions below look at the same objects that were
    // passed in. The spaces around the user id must not reach the keys.
    await QuizOfflineStore.cacheUserQuizzesRaw(items, ' u1 ');
    const [marked, untouched] = items;
    expect(marked.playerStatus).toBe('FINISHED');
    expect(marked.userQuizRelation).toMatchObject({ playerStatus: 'FINISHED', finishedAt: '2026-01-01T10:00:00.000Z' });
    // The builder puts userQuiz beside the relation. After caching, the relation carries it as
    // well, with the finish applied to u1's player entry and u2's left alone.
    const players = (marked.userQuizRelation as JsonMap).userQuiz as JsonMap;
    expect(players.players).toEqual([
      { userId: 'u1', playerStatus: 'FINISHED' },
      { userId: 'u2', playerStatus: 'STARTED' },
    ]);
    expect(untouched.userQuizRelation).toMatchObject({ playerStatus: 'STARTED' });
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual(items);
    expect(await QuizOfflineStore.readLastKnownUserId()).toBe('u1');
  });

  it("remembers the server's own finish time without adding another", async () => {
    // The status still says STARTED here: the finish time by itself is enough to make the attempt
    // finished. It is accepted in snake case and trimmed before it is stored as the mark.
    const items = [attemptEntry(7, 1, { finished_at: ' 2026-02-02T00:00:00Z ' })];
    await QuizOfflineStore.cacheUserQuizzesRaw(items, 'u1');
    expect(prefs().values.get(QuizOfflineKeys.finishedAt(7, 'u1'))).toBe('2026-02-02T00:00:00Z');
    // The relation already has finished_at, so a second spelling of the same fact must not appear
    // next to it.
    expect(items[0].userQuizRelation).not.toHaveProperty('finishedAt');
    expect(items[0].playerStatus).toBe('FINISHED');
  });

  it('keeps an attempt finished that an earlier copy of the list had finished', async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw(
      [attemptEntry(8, 1, { playerStatus: 'FINISHED', finishedAt: 'T1' })],
      'u1',
    );
    prefs().values.delete(QuizOfflineKeys.finishedAt(8, 'u1'));
    // A fresh entry is needed because caching alters what it is given. This one says STARTED and
    // has no finish time, so T1 can come only from what was kept earlier.
    const again = [attemptEntry(8, 1)];
    await QuizOfflineStore.cacheUserQuizzesRaw(again, 'u1');
    expect(again[0].userQuizRelation).toMatchObject({ playerStatus: 'FINISHED', finishedAt: 'T1' });
  });

  it('keeps the finish mark per account: another account in the same attempt can still continue', async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(5, 1)], 'u1');
    await QuizOfflineStore.markCachedQuizFinished('u1', 5);
    // The builder writes u1 into the relation even for this list. What decides whose mark applies
    // is the user id passed to the call: the mark's key ends in "5_u1", and u2 would need "5_u2".
    const theirs = [attemptEntry(5, 1)];
    await QuizOfflineStore.cacheUserQuizzesRaw(theirs, 'u2');
    expect(theirs[0].userQuizRelation).toMatchObject({ playerStatus: 'STARTED' });
    const mine = [attemptEntry(5, 1)];
    await QuizOfflineStore.cacheUserQuizzesRaw(mine, 'u1');
    expect(mine[0].playerStatus).toBe('FINISHED');
  });

  it('reads a mark stored per attempt as the mark of the last user seen, and of no other', async () => {
    prefs().values.set(QuizOfflineKeys.lastKnownUserId, 'u1');
    // This key names the attempt but no user, so the last known user id above is what links the
    // mark to u1.
    prefs().values.set(QuizOfflineKeys.legacyFinishedAt(5), '2026-01-01T10:00:00.000Z');
    const theirs = [attemptEntry(5, 1)];
    // Caching a list also records its user as the last known one. For u1 to get the mark
    // afterwards, its owner has to be settled from the value that stood before this call.
    await QuizOfflineStore.cacheUserQuizzesRaw(theirs, 'u2');
    expect(theirs[0].userQuizRelation).toMatchObject({ playerStatus: 'STARTED' });
    const mine = [attemptEntry(5, 1)];
    await QuizOfflineStore.cacheUserQuizzesRaw(mine, 'u1');
    expect(mine[0].userQuizRelation).toMatchObject({
      playerStatus: 'FINISHED',
      finishedAt: '2026-01-01T10:00:00.000Z',
    });
    // Once adopted, the shared mark is gone, so no later user can pick it up.
    expect(prefs().values.has(QuizOfflineKeys.legacyFinishedAt(5))).toBe(false);
  });

  it("marks an attempt finished in every user's list that holds it, and rewrites no other", async () => {
    // Pins the date so the mark's exact text can be compared. Timers were not faked, so they keep
    // running normally.
    vi.setSystemTime(new Date('2026-03-03T12:00:00Z'));
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(5, 1)], 'u1');
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(5, 1)], 'u2');
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(6, 2)], 'u3');
    // Kept as raw text, so a changed field or a new order in u3's list would show in the
    // comparison below.
    const before = prefs().values.get(QuizOfflineKeys.userQuizzes('u3'));
    prefs().values.set(QuizOfflineKeys.finishedAt(5, 'u1'), 'not a date');
    await QuizOfflineStore.markCachedQuizFinished('u1', 5);
    // Text that is not a date does not survive as a mark: the key ends up with the pinned time in
    // ISO form, milliseconds included.
    expect(prefs().values.get(QuizOfflineKeys.finishedAt(5, 'u1'))).toBe('2026-03-03T12:00:00.000Z');
    const [own] = await QuizOfflineStore.readUserQuizzesRaw('u1');
    expect(own.playerStatus).toBe('FINISHED');
    // The other user's list learns that u1 finished; its own user has not.
    const [theirs] = await QuizOfflineStore.readUserQuizzesRaw('u2');
    expect(theirs.userQuizRelation).toMatchObject({ playerStatus: 'STARTED' });
    expect((theirs.userQuiz as JsonMap).players).toEqual([
      { userId: 'u1', playerStatus: 'FINISHED' },
      { userId: 'u2', playerStatus: 'STARTED' },
    ]);
    expect(prefs().values.get(QuizOfflineKeys.userQuizzes('u3'))).toBe(before);
    vi.useRealTimers();
  });

  it('puts an upserted entry first, replacing its attempt and its quiz', async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(5, 1), attemptEntry(6, 9), attemptEntry(7, 3)], 'u1');
    // The new entry is attempt 5 of quiz 9. It pushes out the old attempt 5 by attempt id and
    // attempt 6 by quiz id, which leaves 5 and 7.
    await QuizOfflineStore.upsertUserQuizRaw(attemptEntry(5, 9, { playerStatus: 'INVITED' }), 'u1');
    const ids = (await QuizOfflineStore.readUserQuizzesRaw('u1')).map((e) => (e.userQuiz as JsonMap).id);
    expect(ids).toEqual([5, 7]);
    // An entry without an attempt or a quiz cannot be matched with the others, so it is ignored
    // and the list keeps its two entries.
    await QuizOfflineStore.upsertUserQuizRaw({ foo: 1 }, 'u1');
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toHaveLength(2);
  });

  it('purges a quiz from every list and its own keys; attempt keys only when the attempt is named', async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(5, 1), attemptEntry(6, 2)], 'u1');
    await QuizOfflineStore.cacheQuestionIdsForQuiz([1, 2], 1);
    await QuizOfflineStore.cacheQuestionCountForQuiz(2, 1);
    // Results are stored under the attempt id, here 5, unlike the question ids, which use the quiz
    // id. The empty list still creates the key, which the checks below rely on.
    await QuizOfflineStore.cacheUserQuizResults([], 5);
    // Attempt 5 belongs to quiz 1 and leaves the list, yet its results stay, because the call
    // names no attempt. The second call names it and removes them.
    await QuizOfflineStore.removeCachedQuiz(1);
    expect((await QuizOfflineStore.readUserQuizzesRaw('u1')).map((e) => (e.userQuiz as JsonMap).id)).toEqual([6]);
    expect(prefs().values.has(QuizOfflineKeys.questionIds(1))).toBe(false);
    expect(prefs().values.has(QuizOfflineKeys.userQuizResults(5))).toBe(true);
    await QuizOfflineStore.removeCachedQuiz(1, 5);
    expect(prefs().values.has(QuizOfflineKeys.userQuizResults(5))).toBe(false);
  });
});

describe('durable writes', () => {
  it('keeps both changes of two interleaved writers of one list', async () => {
    // The two ratings share one key and the two results another. With reads that yield, unlocked
    // writers would both start from the empty list and the later write would drop the earlier
    // record.
    slowReads();
    await Promise.all([
      QuizOfflineStore.enqueuePendingRatingSubmission(1, 4),
      QuizOfflineStore.enqueuePendingRatingSubmission(2, 5),
      QuizOfflineStore.enqueuePendingResultSubmission([], 'quiz_result_1', 10),
      QuizOfflineStore.enqueuePendingResultSubmission([], 'quiz_result_2', 11),
    ]);
    expect((await QuizOfflineStore.readPendingRatingSubmissions()).map((r) => r.quizId)).toEqual([1, 2]);
    // Sorted first, so the order of results is not asserted, while the ratings above must keep the
    // order in which they were queued. The default sort compares as text, which gives the right
    // order for 10 and 11.
    expect((await QuizOfflineStore.readPendingResultSubmissions()).map((r) => r.userQuizId).sort()).toEqual([10, 11]);
  });

  it('keeps a finish mark and a new list that are written together', async () => {
    slowReads();
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(5, 1), attemptEntry(6, 2)], 'u1');
    // Both calls rewrite u1's list, and either order must give the same outcome: 7 in front, then
    // 5 finished, then 6. A lost update would show as a missing 7 or a 5 that is still STARTED.
    await Promise.all([
      QuizOfflineStore.markCachedQuizFinished('u1', 5),
      QuizOfflineStore.upsertUserQuizRaw(attemptEntry(7, 3), 'u1'),
    ]);
    const list = await QuizOfflineStore.readUserQuizzesRaw('u1');
    expect(list.map((e) => (e.userQuiz as JsonMap).id)).toEqual([7, 5, 6]);
    expect(list[1].playerStatus).toBe('FINISHED');
  });

  it('reads values that are not JSON as the default', async () => {
    for (const key of [
      QuizOfflineKeys.pendingResultSubmissions,
      QuizOfflineKeys.pendingRatingSubmissions,
      QuizOfflineKeys.userQuizzes('u1'),
      QuizOfflineKeys.questionIds(1),
      QuizOfflineKeys.questionCount(1),
      QuizOfflineKeys.userQuizResults(1),
    ]) {
      prefs().values.set(key, '{oops');
    }
    expect(await QuizOfflineStore.readPendingResultSubmissions()).toEqual([]);
    expect(await QuizOfflineStore.readPendingRatingSubmissions()).toEqual([]);
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([]);
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(1)).toEqual([]);
    expect(await QuizOfflineStore.readQuestionCountForQuiz(1)).toBeNull();
    expect(await QuizOfflineStore.readUserQuizResults(1)).toBeNull();
    // One warning for each of the six damaged keys, each of which is read once here.
    expect(takeConsole('warn')).toHaveLength(6);
  });

  it("keeps a queue that does not read aside through the next enqueue and a logout's clean-up", async () => {
    // Cut off in the middle of a record, as text that begins like a real queue but does not parse.
    const broken = '[{"operation_id":"op-1","user_quiz_id":5,"answers":[';
    prefs().values.set(QuizOfflineKeys.pendingResultSubmissions, broken);
    prefs().values.set(QuizOfflineKeys.userQuizzes('u1'), broken);
    // The enqueue has to read the damaged queue before it writes. It sets the old text aside,
    // starts from an empty list and stores op-2, so the main key is readable again and later reads
    // do not warn a second time.
    await QuizOfflineStore.enqueuePendingResultSubmission(ANSWERS, 'op-2', 6);
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([]);
    expect((await QuizOfflineStore.readPendingResultSubmissions()).map((r) => r.operationId)).toEqual(['op-2']);
    await SessionCacheService.clearUserScopedCaches();
    // The queue's copy is unsent work and stays with the queue; the list's copy is a cache of one user's.
    expect(prefs().values.get(`${QuizOfflineKeys.pendingResultSubmissions}_unreadable`)).toBe(broken);
    expect(prefs().values.has(`${QuizOfflineKeys.userQuizzes('u1')}_unreadable`)).toBe(false);
    expect(takeConsole('warn')).toEqual([
      `⚠️ Unreadable stored data under "${QuizOfflineKeys.pendingResultSubmissions}" (${broken.length} characters): kept aside, starting empty`,
      `⚠️ Unreadable stored data under "${QuizOfflineKeys.userQuizzes('u1')}" (${broken.length} characters): kept aside, starting empty`,
    ]);
  });

  it('passes by the copies kept aside when it marks an attempt finished in every list', async () => {
    // This key begins with the same prefix as a real user list. Treated as one, its text would be
    // set aside again under a doubled suffix, which the last check rules out.
    prefs().values.set(`${QuizOfflineKeys.userQuizzes('u1')}_unreadable`, '{oops');
    await QuizOfflineStore.markCachedQuizFinished('u1', 5);
    expect(prefs().values.get(`${QuizOfflineKeys.userQuizzes('u1')}_unreadable`)).toBe('{oops');
    expect(prefs().values.has(`${QuizOfflineKeys.userQuizzes('u1')}_unreadable_unreadable`)).toBe(false);
  });

  it("keeps the queues through a logout's clean-up and serves none of the removed caches", async () => {
    await QuizOfflineStore.cacheUserQuizzesRaw([attemptEntry(5, 1)], 'u1');
    await QuizOfflineStore.enqueuePendingResultSubmission(ANSWERS, 'op', 5);
    // Queuing a rating also stores it as the user's own rating of quiz 3, so the null expected for
    // it after the clean-up proves a removal.
    await QuizOfflineStore.enqueuePendingRatingSubmission(3, 4);
    await SessionCacheService.clearUserScopedCaches();
    // The list was also held in memory, so an empty answer needs both the stored value and its
    // copy to be gone.
    expect(await QuizOfflineStore.readUserQuizzesRaw('u1')).toEqual([]);
    expect(await QuizOfflineStore.readLastKnownUserId()).toBeNull();
    expect(await QuizOfflineStore.readMyQuizRating(3)).toBeNull();
    expect((await QuizOfflineStore.readPendingResultSubmissions()).map((r) => r.ownerUserId)).toEqual(['u1']);
    expect(await QuizOfflineStore.readPendingRatingSubmissions()).toHaveLength(1);
  });

  it('forgets its copy of the values when the session changes', async () => {
    await QuizOfflineStore.saveLastKnownUserId('u1');
    // Deleting straight from the fake tells the store nothing, so the next read still answers from
    // memory.
    prefs().values.delete(QuizOfflineKeys.lastKnownUserId);
    expect(await QuizOfflineStore.readLastKnownUserId()).toBe('u1');
    // The copy is dropped when the session epoch differs from the one it was filled under, so the
    // next read goes back to the preferences and finds nothing.
    AuthService.resetForTests();
    expect(await QuizOfflineStore.readLastKnownUserId()).toBeNull();
  });
});

describe('questions, counts, results and ratings', () => {
  // A count is read wrapped in an object or bare. Digits in text are parsed and fractions are cut,
  // so 12.7 gives 12.
  it.each([
    [{ count: '12' }, 12],
    [{ count: 12.7 }, 12],
    [7, 7],
    ['x', null],
  ])('reads the stored count %j as %j', async (value, expected) => {
    prefs().values.set(QuizOfflineKeys.questionCount(1), JSON.stringify(value));
    expect(await QuizOfflineStore.readQuestionCountForQuiz(1)).toBe(expected);
    // A bare text is no count: kept aside as unreadable.
    expect(takeConsole('warn')).toHaveLength(typeof value === 'string' ? 1 : 0);
  });

  it('serves cached questions by id, bare ones too, and tells whether a quiz is complete', async () => {
    // An id given as text is accepted, so '3' is later found as 3. The question with id 'x' has no
    // usable key and is passed over.
    await QuizOfflineStore.cacheQuestions([{ id: 2, head: 'b' }, { id: 'x' }, { id: '3', head: 'c' }]);
    prefs().values.set(QuizOfflineKeys.questionPayload(4), JSON.stringify({ id: 4, head: 'bare' }));
    // Answers follow the order of the requested ids. Question 1 was not cached and is left out,
    // with no gap in its place.
    expect((await QuizOfflineStore.readQuestionsByIds([1, 2, 3, 4])).map((q) => q.head)).toEqual(['b', 'c', 'bare']);
    await QuizOfflineStore.cacheQuestionIdsForQuiz([2, 3, 5], 9);
    // Question 5 is listed for the quiz but has no stored payload, which is enough to make the
    // cache incomplete.
    expect(await QuizOfflineStore.hasCompleteQuestionCache(9)).toBe(false);
    await QuizOfflineStore.cacheQuestionIdsForQuiz([2, 3], 9);
    expect(await QuizOfflineStore.hasCompleteQuestionCache(9)).toBe(true);
    // Quiz 8 has no stored id list. That must count as incomplete, although no listed question is
    // missing.
    expect(await QuizOfflineStore.hasCompleteQuestionCache(8)).toBe(false);
    // '2' is parsed, but 3.5 is dropped instead of cut to 3: a cut id would name a different
    // question, unlike the count, where 12.7 becomes 12.
    prefs().values.set(QuizOfflineKeys.questionIds(7), JSON.stringify([1, '2', 'x', 3.5]));
    expect(await QuizOfflineStore.readQuestionIdsForQuiz(7)).toEqual([1, 2]);
  });

  // Usable means that there is content: a list whose entry is an empty object is no better than an
  // empty object or a bare number.
  it.each([
    [[{ a: 1 }], true],
    [[{}], false],
    [{ a: 1 }, true],
    [{}, false],
    [5, false],
  ])('tells whether results %j are usable', async (payload, usable) => {
    await QuizOfflineStore.cacheUserQuizResults(payload, 3);
    expect(await QuizOfflineStore.hasUserQuizResults(3)).toBe(usable);
  });

  it('reads a bare stored results payload', async () => {
    prefs().values.set(QuizOfflineKeys.userQuizResults(3), JSON.stringify([{ id: 1 }]));
    expect(await QuizOfflineStore.readUserQuizResults(3)).toEqual([{ id: 1 }]);
  });

  // Each row breaks one rule: the quiz id must be positive, and the rating a whole number from 1
  // to 5. The map stays empty after both calls, so neither the own rating nor the queue is
  // touched.
  it.each([
    [0, 4],
    [1, 0],
    [1, 6],
    [1, 2.5],
  ])('ignores the own rating of quiz %i as %d', async (quizId, rating) => {
    await QuizOfflineStore.cacheMyQuizRating(quizId, rating);
    await QuizOfflineStore.enqueuePendingRatingSubmission(quizId, rating);
    expect(prefs().values.size).toBe(0);
  });

  it('reads back only ratings of 1 to 5', async () => {
    await QuizOfflineStore.cacheMyQuizRating(4, 3);
    expect(await QuizOfflineStore.readMyQuizRating(4)).toBe(3);
    // Planted directly because the store refuses to save a 6. It shows that the range is checked
    // on reading too.
    prefs().values.set(QuizOfflineKeys.myQuizRating(5), 6);
    expect(await QuizOfflineStore.readMyQuizRating(5)).toBeNull();
    expect(await QuizOfflineStore.readMyQuizRating(0)).toBeNull();
  });

  // The lower bound doubles with each failure: 2000 for the first, 2000 × 2 × 2 = 8000 for the
  // third, 256,000 for the eighth, where it stops growing. Attempt 0 is treated like attempt 1.
  // The upper bound lies 1199 above the lower one in every row.
  it.each([
    [0, 2000, 3199],
    [1, 2000, 3199],
    [3, 8000, 9199],
    [8, 256_000, 257_199],
    [20, 256_000, 257_199],
  ])('waits between the bounds after failure %i', (attempt, low, high) => {
    // The delay may land anywhere in the band, so a single draw would prove little.
    for (let i = 0; i < 20; i++) {
      const delay = QuizOfflineStore.retryDelayForAttempt(attempt);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    }
  });
});

describe('passing progress', () => {
  // Supplies the two ids a record cannot do without, so each row states just the field it is
  // about.
  const progress = (json: JsonMap) => QuizPassingProgress.fromJson({ user_quiz_id: 7, quiz_id: 3, ...json });

  // Negative indexes are raised to 0, text is parsed and fractions are cut. There is no upper
  // limit at this stage, since the number of questions is unknown until the record is validated
  // against them.
  it.each([
    [{ current_question_index: -3 }, 0],
    [{ current_question_index: '2' }, 2],
    [{ current_question_index: 2.9 }, 2],
    [{}, 0],
  ])('reads the index of %j as %i', (json, index) => {
    expect(progress(json).currentQuestionIndex).toBe(index);
  });

  it('reads answers and a missing save time leniently, and refuses records without both ids', () => {
    // The key x and the null value are dropped one by one without spoiling the rest of the record,
    // and '4' is read as 4.
    const record = progress({ selected_answers: { '12': 2, x: 3, '13': '4', '14': null }, updated_at: 'bad' });
    expect([...record.selectedAnswers]).toEqual([
      [12, 2],
      [13, 4],
    ]);
    // A save time that does not parse becomes the epoch, so such a record looks older than one
    // with a real time.
    expect(record.updatedAt.getTime()).toBe(0);
    expect(() => QuizPassingProgress.fromJson({ quiz_id: 3 })).toThrow('Invalid quiz passing progress payload');
  });

  const questions = [1, 2, 3, 55, 5].map((id) => ({ id, answers: [{ position: 1 }, { position: 2 }] }));
  // The question id wins over the stored index: 55 is found at position 3 although the index says
  // 0. When the id is gone, the index is used and limited to the list, so 9 becomes 4, the last
  // position, whose question is 5.
  it.each([
    ['the current question moved', { current_question_id: 55, current_question_index: 0 }, 3, 55],
    ['the current question gone', { current_question_id: 99, current_question_index: 9 }, 4, 5],
  ])('validates against the questions when %s', (_name, json, index, id) => {
    const checked = progress(json).validatedForQuestions(questions);
    expect([checked.currentQuestionIndex, checked.currentQuestionId]).toEqual([index, id]);
  });

  it('drops answers the questions no longer offer, and empties against no questions', () => {
    // Question 2 offers positions 1 and 2, so answer 3 goes, and question 77 does not exist. The
    // answers to questions 1 and 3 remain.
    const record = progress({ selected_answers: { '1': 2, '2': 3, '77': 1, '3': 1 } });
    expect([...record.validatedForQuestions(questions).selectedAnswers]).toEqual([
      [1, 2],
      [3, 1],
    ]);
    const empty = record.validatedForQuestions([]);
    expect([empty.currentQuestionIndex, empty.currentQuestionId, empty.selectedAnswers.size]).toEqual([0, null, 0]);
  });

  it('saves and reads back; a record of another attempt or a damaged one is removed', async () => {
    const record = progress({
      current_question_id: 2,
      selected_answers: { '2': 1 },
      updated_at: '2026-01-01T00:00:00Z',
    });
    await QuizOfflineStore.savePassingProgress(record);
    const back = await QuizOfflineStore.readPassingProgress(7);
    expect(back?.validatedForQuestions(questions)).toEqual(record.validatedForQuestions(questions));
    // The record is saved as it stands, not validated first: question 2 sits at position 1 in the
    // list above, yet the index is stored as 0. The answers become an object with text keys, and
    // the time gains its milliseconds.
    expect(stored(QuizOfflineKeys.passingProgress(7))).toEqual({
      user_quiz_id: 7,
      quiz_id: 3,
      current_question_index: 0,
      current_question_id: 2,
      selected_answers: { '2': 1 },
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    // The record parses, but names attempt 5 under the key of attempt 8, so it must not be served
    // as the progress of attempt 8.
    prefs().values.set(QuizOfflineKeys.passingProgress(8), JSON.stringify({ user_quiz_id: 5, quiz_id: 3 }));
    prefs().values.set(QuizOfflineKeys.passingProgress(9), 'nope');
    expect(await QuizOfflineStore.readPassingProgress(8)).toBeNull();
    expect(await QuizOfflineStore.readPassingProgress(9)).toBeNull();
    expect(prefs().values.has(QuizOfflineKeys.passingProgress(8))).toBe(false);
    expect(prefs().values.has(QuizOfflineKeys.passingProgress(9))).toBe(false);
    // Progress that does not read is removed, not kept aside: the attempt starts from its first question.
    expect(prefs().values.has(`${QuizOfflineKeys.passingProgress(9)}_unreadable`)).toBe(false);
  });
});

describe('pending submissions', () => {
  it('replaces a queued result of the same operation id in place, keeping its age and failures', async () => {
    await QuizOfflineStore.enqueuePendingResultSubmission([{ question_id: 1, answer_ids: [2] }], 'op1', 5);
    await QuizOfflineStore.enqueuePendingResultSubmission([], 'op2', 6);
    await QuizOfflineStore.markPendingResultSubmissionFailed('down', 'op1');
    const [failed] = await QuizOfflineStore.readPendingResultSubmissions();
    expect(failed).toMatchObject({ attempts: 1, lastError: 'down', ownerUserId: 'u1' });
    // The new answers take the place of the old ones at the front of the queue. The error and the
    // waiting time are cleared, while the failure count and the creation time carry over.
    await QuizOfflineStore.enqueuePendingResultSubmission([{ question_id: 1, answer_ids: [3] }], 'op1', 5);
    const [again] = await QuizOfflineStore.readPendingResultSubmissions();
    expect(again).toMatchObject({ operationId: 'op1', attempts: 1, lastError: null, nextRetryAt: null });
    expect(again.createdAt.getTime()).toBe(failed.createdAt.getTime());
    expect(again.answers).toEqual([{ question_id: 1, answer_ids: [3] }]);
  });

  it('keeps one record and one operation id per finished attempt', async () => {
    expect(await QuizOfflineStore.enqueuePendingResultSubmission([], 'quiz_result_1', 5)).toBe('quiz_result_1');
    // The attempt already has a queued record, so its first operation id comes back and the new
    // one is discarded. A caller has to go on with the returned id, not the one it passed.
    expect(await QuizOfflineStore.enqueuePendingResultSubmission([], 'quiz_result_2', 5)).toBe('quiz_result_1');
    expect(await QuizOfflineStore.readPendingResultSubmissions()).toHaveLength(1);
  });

  it('keeps a record through any number of failures', async () => {
    await QuizOfflineStore.enqueuePendingResultSubmission([], 'op', 5);
    // No number of failures in this run makes the queue give up on the record, which holds answers
    // that have not been sent.
    for (let i = 0; i < 9; i++) await QuizOfflineStore.markPendingResultSubmissionFailed('down', 'op');
    const [record] = await QuizOfflineStore.readPendingResultSubmissions();
    expect(record.attempts).toBe(9);
  });

  // An object in place of the list makes the whole queue unreadable, which gives one warning for
  // each of the two queues. In a list, each record is judged by itself.
  it.each([
    ['an object', { operation_id: 'x' }, true],
    ['only junk', [5, { user_quiz_id: 1 }, { operation_id: '', user_quiz_id: 1 }], false],
  ])('reads a queue that holds %s as empty', async (_name, value, keptAside) => {
    prefs().values.set(QuizOfflineKeys.pendingResultSubmissions, JSON.stringify(value));
    prefs().values.set(QuizOfflineKeys.pendingRatingSubmissions, JSON.stringify(value));
    expect(await QuizOfflineStore.readPendingResultSubmissions()).toEqual([]);
    expect(await QuizOfflineStore.readPendingRatingSubmissions()).toEqual([]);
    // A list whose records do not read is a readable queue: its records are skipped, nothing is kept aside.
    expect(prefs().values.has(`${QuizOfflineKeys.pendingRatingSubmissions}_unreadable`)).toBe(keptAside);
    expect(takeConsole('warn')).toHaveLength(keptAside ? 2 : 0);
  });

  it('replaces a queued rating of the same quiz, and removes only the version that was sent', async () => {
    await QuizOfflineStore.enqueuePendingRatingSubmission(3, 4);
    const [sent] = await QuizOfflineStore.readPendingRatingSubmissions();
    // The sent version is passed along with the operation id, so the failure is counted against
    // that version of the rating.
    await QuizOfflineStore.markPendingRatingSubmissionFailed('down', sent.operationId, sent);
    // Moves the date on by a second, so the second rating cannot carry the same time as the first.
    vi.setSystemTime(Date.now() + 1000);
    await QuizOfflineStore.enqueuePendingRatingSubmission(3, 2);
    vi.useRealTimers();
    // Both versions share the id quiz_rating_3, so the id alone cannot tell them apart. The queue
    // now holds the rating of 2, and removing it because the 4 was delivered would lose the newer
    // choice.
    expect(await QuizOfflineStore.markPendingRatingSubmissionSynced('quiz_rating_3', sent)).toBe(false);
    const [newer] = await QuizOfflineStore.readPendingRatingSubmissions();
    // Unlike a replaced result, a replaced rating starts again with no failures, though it keeps
    // its creation time.
    expect(newer).toMatchObject({ rating: 2, attempts: 0, lastError: null, nextRetryAt: null });
    expect(newer.createdAt.getTime()).toBe(sent.createdAt.getTime());
    expect(await QuizOfflineStore.readMyQuizRating(3)).toBe(2);
    expect(await QuizOfflineStore.markPendingRatingSubmissionSynced('quiz_rating_3', newer)).toBe(true);
    expect(await QuizOfflineStore.readPendingRatingSubmissions()).toEqual([]);
  });
});
