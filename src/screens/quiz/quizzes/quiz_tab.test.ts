/*
 * Checks the public feeds, the kept tab state, the tab controller and the offline warm-up against
 * mocked services. The feed tests seed quizTabMemory before building QuizFeeds, since the
 * constructor reads it once, and then call the loading methods in the order a scrolling user would
 * cause. Spies are restored after each test, so the mocks a case needs are set inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../../../app/navigator';
import { Quiz } from '../../../models/quiz';
import { AppException } from '../../../platform/errors';
import { AuthService } from '../../../services/auth_service';
import { networkImageCache } from '../../../services/network_image_cache';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import { signInAs } from '../../../services/quiz_service_test_support';
import { friendlyFeedError, mergeQuizzesById, nextPublicTopIteration, QuizFeeds } from './quiz_feeds';
import { completedRemovalErrorText, inProgressFrom, QuizTabController, warmOfflineCache } from './quiz_tab_controller';
import { quizTabMemory } from './quiz_tab_memory';

/**
 * The fields are spread last, so a test can override the default name, as the merge test does.
 */
const quiz = (id: number, fields: Record<string, unknown> = {}) =>
  Quiz.fromQuizInfoJson({ id, name: `Q${id}`, ...fields });
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => quiz(from + i));

function feeds(): QuizFeeds {
  // The host stays open and nothing is attempted, so no state change is dropped and no attempted
  // quiz is filtered out.
  return new QuizFeeds({ isOpen: () => true, changed: () => {}, attemptedQuizIds: () => new Set() });
}

beforeEach(() => {
  signInAs('u1');
});
afterEach(() => vi.restoreAllMocks());

describe('feed rules', () => {
  // The last row shows the rounding up: 25 / 10 = 2.5 gives page 3.
  it.each([
    [0, 0],
    [20, 2],
    [25, 3],
  ])('%i loaded → next page %i', (n, page) => expect(nextPublicTopIteration(range(1, n))).toBe(page));

  // The lower-case row pins that the network check is case-sensitive: that text is shown unchanged
  // instead of the connection message.
  it.each([
    ['', 'Не удалось загрузить рекомендации'],
    ['SocketException: down', 'Нет связи с сервером. Повторите загрузку, когда сеть восстановится.'],
    ['socketexception: down', 'socketexception: down'],
    ['Exception: 404 Not Found', 'Сервер пока не отдает рекомендации. Проверьте, что backend обновлен.'],
  ])('feed error %j', (text, shown) => expect(friendlyFeedError(new AppException(text))).toBe(shown));

  it('merging replaces in place and appends new ids', () => {
    // Quiz 2 is in both lists, so its new name must appear at its old place, and quiz 3 goes to
    // the end.
    const merged = mergeQuizzesById([quiz(1), quiz(2)], [quiz(2, { name: 'new' }), quiz(3)]);
    expect(merged.map((q) => `${q.id}${q.name}`)).toEqual(['1Q1', '2new', '3Q3']);
  });
});

describe('recommendations paging', () => {
  it('revealing kept quizzes leaves the server more-pages flag, so the next page still loads', async () => {
    quizTabMemory().savedRecommendations = range(1, 30);
    const f = feeds();
    const page = vi.spyOn(QuizService, 'getQuizRecommendations').mockResolvedValue(range(31, 10));
    // Ten of the 30 kept quizzes are visible at first; these two calls reveal 20 and then 30
    // without appending anything.
    await f.loadMoreRecommended();
    await f.loadMoreRecommended();
    expect(f.recommendedVisibleCount).toBe(30);
    expect(f.hasMoreRecommended).toBe(true);
    // Revealing also schedules the prefetch, and 30 / 10 makes iteration 3 the expected page.
    await vi.waitFor(() => expect(page).toHaveBeenCalledWith({ iteration: 3 }));
    // Everything loaded is now visible, so this call appends ids 31 to 40, and both the list and
    // the visible part reach 40.
    await f.loadMoreRecommended();
    expect(f.recommendations).toHaveLength(40);
    expect(f.tabQuizzes('recommended')).toHaveLength(40);
  });

  it('a first page of 9 ends paging; a page that brings only known ids ends it too', async () => {
    const f = feeds();
    vi.spyOn(QuizService, 'getQuizRecommendations').mockResolvedValue(range(1, 9));
    vi.spyOn(QuizService, 'getPublicTopQuizzes').mockResolvedValue([]);
    await f.loadPublicFeeds();
    expect(f.hasMoreRecommended).toBe(false);
    const g = feeds();
    // Every iteration returns ids 1 to 10. The first page is full and leaves paging on; iteration
    // 1 then merges to the same 10 quizzes, which must switch it off.
    vi.spyOn(QuizService, 'getQuizRecommendations').mockResolvedValue(range(1, 10));
    await g.loadPublicFeeds();
    await g.loadMoreRecommended();
    expect(g.hasMoreRecommended).toBe(false);
  });

  it('a typed tab that shows more of its list keeps its flag; an empty answer keeps a list on screen', async () => {
    quizTabMemory().savedTopAllQuizzes = range(1, 20);
    const f = feeds();
    // This goes from 10 to 20 visible out of 20 loaded, with no request, which is why no mock is
    // needed yet.
    await f.loadMoreTypedTop('all');
    expect(f.typed.all.visibleCount).toBe(20);
    expect(f.typed.all.hasMore).toBe(true);
    // Both endpoints now answer with empty lists, which are successes and not errors, so the check
    // is about keeping the 20 quizzes and not about error handling.
    vi.spyOn(QuizService, 'getPublicTopQuizzes').mockResolvedValue([]);
    vi.spyOn(QuizService, 'getQuizRecommendations').mockResolvedValue([]);
    await f.loadPublicFeeds();
    expect(f.typed.all.quizzes).toHaveLength(20);
  });
});

describe('kept tab state', () => {
  it('is cleared when another account signs in', () => {
    quizTabMemory().savedUserQuizzes = [quiz(1)];
    quizTabMemory().savedSearchQuery = 'кот';
    // The spy calls the real getter while its argument is computed, so the mocked value is one
    // past the current epoch, as after a change of account.
    vi.spyOn(AuthService, 'sessionEpoch', 'get').mockReturnValue(AuthService.sessionEpoch + 1);
    expect(quizTabMemory().savedUserQuizzes).toBeNull();
    expect(quizTabMemory().savedSearchQuery).toBe('');
  });
});

describe('QuizTabController', () => {
  const navigator = () => new Navigator({ initialRoute: pageRoute(() => null) });

  it('lists in progress without drafts or deleted quizzes', () => {
    const list = [
      quiz(1, { playerStatus: 'STARTED' }),
      quiz(2, { playerStatus: 'STARTED', quizPublicityStatus: 'deleted' }),
      quiz(3, { playerStatus: 'INVITED' }),
    ];
    // Quiz 2 has the same player status as quiz 1, so the lower-case "deleted" is what has to
    // remove it.
    expect(inProgressFrom(list, new Set()).map((q) => q.id)).not.toContain(2);
  });

  it('removal: the second of three fails, the others leave and it stays selected', async () => {
    const c = new QuizTabController(navigator());
    const done = [1, 2, 3].map((id) =>
      quiz(id, { userQuizId: 10 + id, playerStatus: 'FINISHED', finishedAt: `2026-01-0${id}T00:00:00Z` }),
    );
    // The completed list is fixed here, so the result is read from the loaded quizzes and not from
    // this getter.
    vi.spyOn(c, 'completedQuizzes', 'get').mockReturnValue(done);
    c.loading.restoreLoadedQuizzes(done);
    vi.spyOn(QuizService, 'removeUserQuizFromAccount').mockImplementation(async (id) => {
      // The service is called with the quiz id, while the selection holds attempt ids; that is why
      // the failure of quiz 2 leaves 12 selected.
      if (id === 2) throw new Error('Exception: нельзя');
    });
    c.setSelectedTab('completed');
    done.forEach((q) => c.toggleCompletedSelection(q));
    await c.removeSelectedCompletedQuizzes();
    expect(c.loading.loadedQuizzes.map((q) => q.id)).toEqual([2]);
    expect([...c.selectedCompletedAttemptIds]).toEqual([12]);
    // The tab memory has to match the loaded list, or the removed quizzes would come back from it.
    expect(quizTabMemory().savedUserQuizzes?.map((q) => q.id)).toEqual([2]);
    c.close();
  });

  it('retrying the failed load runs the processor again', async () => {
    const c = new QuizTabController(navigator());
    // The method is not public, so the cast gives the spy a type that exposes it.
    const processor = vi.spyOn(c as unknown as { processUserQuizzes: () => Promise<Quiz[]> }, 'processUserQuizzes');
    vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([quiz(1)]);
    c.retryLoad();
    // retryLoad is not awaited here, so the test polls until the processor has been called.
    await vi.waitFor(() => expect(processor).toHaveBeenCalled());
    c.close();
  });

  it('a long error text is cut at 177 characters', () => {
    // The 177 kept characters and the three dots make 180 in all.
    expect(completedRemovalErrorText(new Error('x'.repeat(200)))).toBe(`${'x'.repeat(177)}...`);
    expect(completedRemovalErrorText(null)).toBe('нет деталей ошибки');
  });
});

describe('"Парная викторина"', () => {
  // A badge needs a private quiz and a link to the user or a partner: being the creator, or the
  // role in the attachment. The negative rows take away one condition at a time: a stranger as
  // creator, public visibility, and no visibility value.
  it.each([
    ['a private quiz of a partner', { quizPublicityStatus: 'PRIVATE', creatorId: 'p1' }, 'Парная викторина'],
    [
      'a private quiz of the user, in any case and with blanks',
      { quizPublicityStatus: ' private ', creatorId: ' u1 ' },
      'Парная викторина',
    ],
    [
      'a private quiz the user created (by role)',
      { quizPublicityStatus: 'PRIVATE', attachment: 'OWNER' },
      'Парная викторина',
    ],
    ['a private quiz of somebody else', { quizPublicityStatus: 'PRIVATE', creatorId: 'x9' }, null],
    ['a public quiz of the user', { quizPublicityStatus: 'PUBLIC', creatorId: 'u1', attachment: 'CREATOR' }, null],
    ['a quiz without publicity of a partner', { creatorId: 'p1' }, null],
  ])('%s: %s', (_case, fields, badge) => {
    const c = new QuizTabController(new Navigator({ initialRoute: pageRoute(() => null) }));
    c.currentUserId = 'u1';
    c.partnerIds = new Set(['p1']);
    // The attachment is split off because it is set through the Quiz constructor, on top of the
    // quiz parsed from the other fields.
    const { attachment, ...info } = fields as Record<string, unknown>;
    const read = quiz(1, info);
    const subject = attachment ? new Quiz({ ...read, attachment: attachment as string }) : read;
    expect(c.completedPairBadgeLabel(subject)).toBe(badge);
    c.close();
  });
});

describe('offline warm-up', () => {
  it('visits each quiz and attempt once, in-progress first, skips what is cached and goes on past failures', async () => {
    // Every mocked call that matters logs here, so one comparison checks the order, the skips and
    // the absence of repeats.
    const order: string[] = [];
    vi.spyOn(networkImageCache, 'read').mockImplementation(async (key) => {
      order.push(`cover ${key.includes('img.example/1.jpg')}`);
      // Null stands for a cover that is not cached; the download then fails, and the warm-up must
      // still go on to the questions.
      return null;
    });
    vi.spyOn(networkImageCache, 'download').mockRejectedValue(new Error('Failed to fetch'));
    // Quiz 3 has its questions cached, and attempt 31 its results, so neither leaves an entry in
    // the log.
    vi.spyOn(QuizOfflineStore, 'hasCompleteQuestionCache').mockImplementation(async (id) => id === 3);
    vi.spyOn(QuizService, 'getQuizQuestionIds').mockImplementation(async (id) => {
      order.push(`ids ${id}`);
      if (id === 2) throw new Error('offline');
      // Quiz 4 has no question ids, so no questions entry may follow "ids 4".
      return id === 4 ? [] : [id * 10];
    });
    vi.spyOn(QuizService, 'getQuestions').mockImplementation(async (ids) => {
      order.push(`questions ${ids.join(',')}`);
      return [];
    });
    vi.spyOn(QuizOfflineStore, 'hasUserQuizResults').mockImplementation(async (id) => id === 31);
    vi.spyOn(QuizService, 'getUserQuizResultsList').mockImplementation(async (id) => {
      order.push(`results ${id}`);
      if (id === 11) throw new Error('offline');
      return [];
    });
    // This quiz is in both lists passed below and must still be visited once.
    const both = quiz(1, { userQuizId: 11, imageUrl: 'https://img.example/1.jpg' });
    await warmOfflineCache(
      [both, quiz(3, { userQuizId: 31 }), quiz(4, { userQuizId: 41 })],
      [quiz(2, { userQuizId: 21 }), both],
    );
    // The second list goes first: quiz 2 fails on its ids, then quiz 1 logs its cover, ids and
    // questions, then quiz 4 its ids. Results follow after all questions in the same order, and
    // attempt 21 is still read although the ids of its quiz failed, as is 41 after the failure of
    // 11.
    expect(order).toEqual([
      'ids 2',
      'cover true',
      'ids 1',
      'questions 10',
      'ids 4',
      'results 21',
      'results 11',
      'results 41',
    ]);
  });
});
