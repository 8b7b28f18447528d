/*
 * Checks the two reads that fill the quiz tab's kept state ahead of the tab itself: the short one
 * from the device cache and the warm-up from the server. The tests stub QuizService, run a read
 * and then look at quizTabMemory, where both reads leave their lists. A session end is played by
 * moving AuthService.sessionEpoch during a read, and a slow source by a promise that does not
 * settle. The warm-up tests also build a real QuizTabController over the kept state to see which
 * spinners it would draw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../../../app/navigator';
import { Quiz } from '../../../models/quiz';
import { AuthService } from '../../../services/auth_service';
import { QuizService } from '../../../services/quiz_service';
import { signInAs } from '../../../services/quiz_service_test_support';
import { readQuizTabCache, warmQuizTab } from './quiz_tab_cache';
import { QuizTabController } from './quiz_tab_controller';
import { quizTabMemory } from './quiz_tab_memory';

const quiz = (id: number) => Quiz.fromQuizInfoJson({ id, name: `Q${id}` });
/**
 * Null stays null instead of turning into an empty list, because the kept state tells "unknown"
 * (null) from "read and empty" ([]).
 */
const ids = (list: readonly Quiz[] | null) => list?.map((q) => q.id) ?? null;

/**
 * A list left out answers as empty, so all three cache reads are stubbed whatever a test passes.
 */
function cacheHolds(lists: { user?: Quiz[]; recs?: Quiz[]; top?: Quiz[] }) {
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue(lists.user ?? []);
  vi.spyOn(QuizService, 'getCachedQuizRecommendations').mockResolvedValue(lists.recs ?? []);
  vi.spyOn(QuizService, 'getCachedPublicTopQuizzes').mockResolvedValue(lists.top ?? []);
}

beforeEach(() => {
  signInAs('u1');
});
// Without this, the fake clock and the replaced sessionEpoch getter would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('fills the lists the tab does not hold yet and leaves kept ones as they are', async () => {
  cacheHolds({ user: [quiz(1)], recs: [quiz(2)], top: [quiz(3)] });
  // The facts list is already held, so the cached top list [3] may fill only the other two: all
  // and similar become [3], facts stays [9].
  quizTabMemory().savedTopFactsQuizzes = [quiz(9)];
  await readQuizTabCache();
  const kept = quizTabMemory();
  expect([ids(kept.savedUserQuizzes), ids(kept.savedRecommendations), kept.savedRecommendationsUseFallback]).toEqual([
    [1],
    [2],
    false,
  ]);
  expect([ids(kept.savedTopAllQuizzes), ids(kept.savedTopSimilarQuizzes), ids(kept.savedTopFactsQuizzes)]).toEqual([
    [3],
    [3],
    [9],
  ]);
});

it('keeps nothing read for a session that has ended meanwhile', async () => {
  let epoch = AuthService.sessionEpoch;
  // The getter reads the variable on every access, so raising it in a stub ends the session for
  // all code that compares epochs.
  vi.spyOn(AuthService, 'sessionEpoch', 'get').mockImplementation(() => epoch);
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockImplementation(async () => {
    // The read noted its epoch before calling this stub, so its session check fails by the time
    // the list arrives. The nulls expected below belong to the new session's memory, which must
    // not receive the old lists.
    epoch += 1;
    return [quiz(1)];
  });
  vi.spyOn(QuizService, 'getCachedQuizRecommendations').mockResolvedValue([quiz(2)]);
  vi.spyOn(QuizService, 'getCachedPublicTopQuizzes').mockResolvedValue([quiz(3)]);
  await readQuizTabCache();
  const kept = quizTabMemory();
  expect([kept.savedUserQuizzes, kept.savedRecommendations, kept.savedTopAllQuizzes]).toEqual([null, null, null]);
});

it('draws without the cache when it is slow, and drops what arrives after the wait', async () => {
  vi.useFakeTimers();
  let answer!: (list: Quiz[]) => void;
  vi.spyOn(QuizService, 'getCachedUserQuizzes').mockReturnValue(new Promise((resolve) => (answer = resolve)));
  // These two reads never settle, so only the time limit can end the wait.
  vi.spyOn(QuizService, 'getCachedQuizRecommendations').mockReturnValue(new Promise(() => {}));
  vi.spyOn(QuizService, 'getCachedPublicTopQuizzes').mockReturnValue(new Promise(() => {}));
  let done = false;
  void readQuizTabCache().then(() => (done = true));
  // The two steps pin the limit at 300 ms: still waiting at 299, done one millisecond later.
  await vi.advanceTimersByTimeAsync(299);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  // The session is unchanged here; the list is dropped only because the wait is over.
  answer([quiz(1)]);
  // Advancing by zero lets the pending promise callbacks run, so the expectation sees their effect
  // if there is one.
  await vi.advanceTimersByTimeAsync(0);
  expect(quizTabMemory().savedUserQuizzes).toBeNull();
});

describe('the warm-up ahead of the first visit', () => {
  // Reports a signed-in user, since warmQuizTab returns early without one, and hands back the
  // spies so that a test can count calls or change an answer.
  function serverHolds(lists: { user?: Quiz[]; recs?: Quiz[]; top?: Quiz[] }) {
    vi.spyOn(AuthService, 'isLoggedIn').mockResolvedValue(true);
    return {
      user: vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue(lists.user ?? []),
      recs: vi.spyOn(QuizService, 'getQuizRecommendations').mockResolvedValue(lists.recs ?? []),
      top: vi.spyOn(QuizService, 'getPublicTopQuizzes').mockResolvedValue(lists.top ?? []),
    };
  }
  const navigator = new Navigator({ initialRoute: pageRoute(() => null) });

  it('keeps the server lists, empty ones too, so the tab opens on them and refreshes without a spinner', async () => {
    serverHolds({});
    await warmQuizTab();
    const kept = quizTabMemory();
    expect([kept.savedUserQuizzes, kept.savedRecommendations, kept.publicFeedsLoaded]).toEqual([[], [], true]);
    vi.spyOn(QuizService, 'getCachedUserQuizzes').mockResolvedValue([]);
    // From here the server does not answer, which holds the tab in the middle of its refresh: what
    // it draws can come only from the kept lists.
    vi.spyOn(QuizService, 'getUserQuizzes').mockReturnValue(new Promise(() => {}));
    vi.spyOn(QuizService, 'getQuizRecommendations').mockReturnValue(new Promise(() => {}));
    vi.spyOn(QuizService, 'getPublicTopQuizzes').mockReturnValue(new Promise(() => {}));
    const tab = new QuizTabController(navigator);
    const drawn = () => [
      tab.loading.isLoadingQuizzes,
      tab.feeds.isInitialLoading('recommended'),
      tab.feeds.isLoadingFirstFeeds,
    ];
    expect(drawn()).toEqual([false, false, false]);
    tab.start();
    await Promise.resolve();
    expect(drawn()).toEqual([false, false, false]);
    // Shows that a refresh is really running, so the missing spinners above are not due to an idle
    // tab.
    expect(tab.feeds.isLoadingPublicFeeds).toBe(true);
    tab.close();
  });

  it('without a warm-up the first load shows its spinners, and a failed feed read leaves them for the next one', async () => {
    vi.spyOn(AuthService, 'isLoggedIn').mockResolvedValue(true);
    vi.spyOn(QuizService, 'getUserQuizzes').mockResolvedValue([]);
    // One failing feed is enough to keep publicFeedsLoaded false, while warmQuizTab itself still
    // resolves because it waits with allSettled.
    vi.spyOn(QuizService, 'getQuizRecommendations').mockRejectedValue(new Error('down'));
    vi.spyOn(QuizService, 'getPublicTopQuizzes').mockResolvedValue([]);
    await warmQuizTab();
    expect(quizTabMemory().publicFeedsLoaded).toBe(false);
    const tab = new QuizTabController(navigator);
    vi.spyOn(QuizService, 'getQuizRecommendations').mockReturnValue(new Promise(() => {}));
    void tab.feeds.loadPublicFeeds();
    expect(tab.feeds.isInitialLoading('recommended')).toBe(true);
    tab.close();
  });

  it('reads nothing once the tab has been opened: its own loads run', async () => {
    const server = serverHolds({});
    // The constructor alone marks the tab as opened, and close() does not take the mark back.
    new QuizTabController(navigator).close();
    await warmQuizTab();
    expect([server.user.mock.calls.length, server.recs.mock.calls.length, server.top.mock.calls.length]).toEqual([
      0, 0, 0,
    ]);
  });

  it('reads no further page, nothing kept twice, and nothing for a session that has ended', async () => {
    const server = serverHolds({ user: [quiz(1)], recs: Array.from({ length: 10 }, (_, i) => quiz(10 + i)) });
    quizTabMemory().savedUserQuizzes = [quiz(5)];
    await warmQuizTab();
    expect(server.user).not.toHaveBeenCalled();
    // Exactly one call, for iteration 0: a prefetch of the next page would show up as a second
    // entry.
    expect(server.recs.mock.calls).toEqual([[{ iteration: 0 }]]);
    expect(ids(quizTabMemory().savedUserQuizzes)).toEqual([5]);

    // The next session starts with an empty memory; it ends while its warm-up reads.
    let epoch = AuthService.sessionEpoch + 1;
    vi.spyOn(AuthService, 'sessionEpoch', 'get').mockImplementation(() => epoch);
    server.user.mockImplementation(async () => {
      epoch += 1;
      return [quiz(1)];
    });
    await warmQuizTab();
    expect(quizTabMemory().savedUserQuizzes).toBeNull();
    expect(quizTabMemory().publicFeedsLoaded).toBe(false);
  });
});
