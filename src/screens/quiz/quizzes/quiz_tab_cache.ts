import { TIME_LIMITS } from '../../../constants/time_limits';
import { AuthService } from '../../../services/auth_service';
import { QuizService } from '../../../services/quiz_service';
import { withFallbackAfter } from '../../../utils/retry';
import { QuizFeeds } from './quiz_feeds';
import { quizTabMemory } from './quiz_tab_memory';

/**
 * Reads what the device holds for the quiz tab (the user's quizzes and the
 * public feeds) into the tab's kept state, while the tab's code is still
 * arriving, so the tab's first frame already shows the cached lists instead of
 * a spinner followed by them. Only lists the tab does not hold yet are filled,
 * only for the session that started the read, and only within a short wait
 * (a read that ends later is dropped: by then the tab's own loads own the kept
 * state). The tab's own loads run as always: the cache again, then the server.
 */
export async function readQuizTabCache(): Promise<void> {
  const epoch = AuthService.sessionEpoch;
  let waiting = true;
  const sameSession = () => waiting && AuthService.sessionEpoch === epoch;
  const feeds = new QuizFeeds({ isOpen: sameSession, changed: () => {}, attemptedQuizIds: () => new Set() });
  const userQuizzes = quizTabMemory().savedUserQuizzes
    ? Promise.resolve()
    : QuizService.getCachedUserQuizzes().then((list) => {
        const kept = quizTabMemory();
        if (sameSession() && list.length > 0 && !kept.savedUserQuizzes) kept.savedUserQuizzes = list;
      });
  const reads = Promise.all([userQuizzes, feeds.loadCachedPublicFeeds()]).catch(() => undefined);
  await withFallbackAfter(reads, TIME_LIMITS.quizTabCacheMs, undefined);
  waiting = false;
}

/**
 * Reads the tab's first server lists (the user's quizzes and the public feeds'
 * first pages) into its kept state ahead of the first visit, once the home tab
 * is drawn and the page is idle: that visit then draws them in its first frame,
 * and its own loads refresh them as on every opening. Lists already kept are
 * not read again, nothing is read once the tab has been opened (its own loads
 * run), and what arrives after the session ended is dropped.
 */
export async function warmQuizTab(): Promise<void> {
  const epoch = AuthService.sessionEpoch;
  const sameSession = () => AuthService.sessionEpoch === epoch;
  if (quizTabMemory().tabOpened || !(await AuthService.isLoggedIn()) || !sameSession()) return;
  const reads: Promise<unknown>[] = [];
  if (!quizTabMemory().savedUserQuizzes) {
    reads.push(
      QuizService.getUserQuizzes().then((list) => {
        const kept = quizTabMemory();
        if (sameSession() && !kept.savedUserQuizzes) kept.savedUserQuizzes = list;
      }),
    );
  }
  if (!quizTabMemory().publicFeedsLoaded) {
    const feeds = new QuizFeeds({
      isOpen: sameSession,
      changed: () => {},
      attemptedQuizIds: () => new Set(),
      prefetches: false,
    });
    reads.push(feeds.loadPublicFeeds());
  }
  await Promise.allSettled(reads);
}
