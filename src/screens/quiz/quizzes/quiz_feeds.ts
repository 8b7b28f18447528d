/*
 * Holds the lists behind the quiz tab's public feeds and decides when to reveal loaded quizzes and
 * when to ask QuizService for another page. Lists start from the tab memory, may be filled from
 * the cache, and are then replaced by the server's first pages; later pages are merged in by quiz
 * id. State changes after construction mostly go through one gate that drops them once the host is
 * closed and otherwise notifies it. Recommendations have two sources, their own endpoint or the
 * "ANY" top list, and a flag records which one the current list came from, so that pages of the
 * two are not mixed.
 */
import type { Quiz } from '../../../models/quiz';
import { errorText } from '../../../platform/errors';
import { QuizService } from '../../../services/quiz_service';
import { QuizUtils } from '../../../utils/quiz_utils';
import { quizTabMemory, type QuizHomeTab } from './quiz_tab_memory';

/**
 * Besides the step of visible quizzes, this is the divisor that turns a list length into the next
 * iteration and the length below which a page counts as the last.
 */
export const PAGE_SIZE = 10;

export type TypedTab = 'similar' | 'facts' | 'all';
const TYPE_OF: Record<TypedTab, string> = { similar: 'KINSHIP', facts: 'TRIVIA', all: 'ANY' };

interface TypedFeed {
  quizzes: Quiz[];
  /**
   * May exceed the number of loaded quizzes; slice tolerates that, so it needs no clamping.
   */
  visibleCount: number;
  loading: boolean;
  /**
   * Turns false after a short, empty or failed page, and then loadMoreTypedTop stops asking.
   */
  hasMore: boolean;
}

export interface FeedsHost {
  /**
   * Checked again after awaits, because the host can close while a request is running.
   */
  isOpen(): boolean;
  changed(): void;
  attemptedQuizIds(): ReadonlySet<number>;
  /** False for a read ahead of the tab: the next recommendations page is fetched only for a shown tab. */
  prefetches?: boolean;
}

export function nextPublicTopIteration(list: readonly Quiz[]): number {
  // Iterations count from 0, so 20 loaded quizzes fill pages 0 and 1 and the next is 2. A partly
  // filled page counts as taken: 25 quizzes give 3.
  return Math.ceil(list.length / PAGE_SIZE);
}

export function friendlyFeedError(error: unknown): string {
  // A string pattern replaces the first match alone, so an exception name behind an outer
  // "Exception: " prefix survives for the checks below, which are case-sensitive.
  const text = errorText(error).replace('Exception: ', '').trim();
  if (text === '') return 'Не удалось загрузить рекомендации';
  if (text.includes('SocketException') || text.includes('TimeoutException')) {
    return 'Нет связи с сервером. Повторите загрузку, когда сеть восстановится.';
  }
  if (text.includes('404')) return 'Сервер пока не отдает рекомендации. Проверьте, что backend обновлен.';
  return text;
}

/**
 * Keeps the current order so cards do not jump: a quiz already in the list is replaced in place by
 * its newer copy, and unknown ids go to the end. Merging ids [1, 2] with [2, 3] gives [1, 2, 3]
 * with the page's copy of 2.
 */
export function mergeQuizzesById(current: readonly Quiz[], page: readonly Quiz[]): Quiz[] {
  const byId = new Map(page.map((q) => [q.id, q]));
  const known = new Set(current.map((q) => q.id));
  return [...current.map((q) => byId.get(q.id) ?? q), ...page.filter((q) => !known.has(q.id))];
}

type Result = { list: Quiz[] } | { error: string };

/**
 * Turns a rejection into a value, so one failed feed cannot reject the Promise.all that loads the
 * feeds side by side.
 */
async function safely(operation: () => Promise<Quiz[]>): Promise<Result> {
  try {
    return { list: await operation() };
  } catch (error) {
    return { error: friendlyFeedError(error) };
  }
}

function keptKey(tab: TypedTab): 'savedTopSimilarQuizzes' | 'savedTopFactsQuizzes' | 'savedTopAllQuizzes' {
  return tab === 'similar' ? 'savedTopSimilarQuizzes' : tab === 'facts' ? 'savedTopFactsQuizzes' : 'savedTopAllQuizzes';
}

/**
 * The quiz tab's public feeds, ten at a time: the recommendations (or their
 * fallback built from the "ANY" top list) and the three typed top lists, from
 * the cache first, then the server, paged and prefetched as the user scrolls.
 */
export class QuizFeeds {
  recommendations: Quiz[] = [];
  /**
   * Selects the endpoint for further pages and whether attempted quizzes are filtered out;
   * replaceRecommendations changes it together with the list.
   */
  recommendationsUseFallback = false;
  recommendationsError: string | null = null;
  recommendedVisibleCount = PAGE_SIZE;
  isLoadingMoreRecommended = false;
  hasMoreRecommended = true;
  isLoadingPublicFeeds = false;
  /**
   * This page and prefetchedIteration are set and cleared together; the page is valid only for a
   * list whose next iteration is that number.
   */
  private prefetchedPage: Quiz[] | null = null;
  private prefetchedIteration: number | null = null;
  private prefetchingIteration: number | null = null;
  /**
   * Kept so that loadMoreRecommended can wait for a running prefetch instead of requesting the
   * same page twice.
   */
  private prefetch: Promise<void> | null = null;
  readonly typed: Record<TypedTab, TypedFeed> = {
    similar: { quizzes: [], visibleCount: PAGE_SIZE, loading: false, hasMore: true },
    facts: { quizzes: [], visibleCount: PAGE_SIZE, loading: false, hasMore: true },
    all: { quizzes: [], visibleCount: PAGE_SIZE, loading: false, hasMore: true },
  };

  constructor(private readonly host: FeedsHost) {
    const kept = quizTabMemory();
    // Empty kept lists are skipped, and the others are copied so that this instance and the tab
    // memory never share an array.
    if (kept.savedRecommendations?.length) {
      this.recommendations = [...kept.savedRecommendations];
      this.recommendationsUseFallback = kept.savedRecommendationsUseFallback;
    }
    for (const tab of ['similar', 'facts', 'all'] as const) {
      const list = kept[keptKey(tab)];
      if (list?.length) this.typed[tab].quizzes = [...list];
    }
  }

  /**
   * When the host is closed the change itself is skipped, not just the notice, so late answers and
   * finally blocks leave the state and the tab memory untouched.
   */
  private set(change: () => void): void {
    if (!this.host.isOpen()) return;
    change();
    this.host.changed();
  }

  private setTypedQuizzes(tab: TypedTab, quizzes: Quiz[]): void {
    this.typed[tab].quizzes = quizzes;
    quizTabMemory()[keptKey(tab)] = [...quizzes];
  }

  get visibleRecommendedQuizzes(): Quiz[] {
    // Attempted quizzes are removed on read and not from the stored list, because the stored
    // length determines the next iteration.
    return this.recommendationsUseFallback
      ? QuizUtils.recommendationsExcludingAttempted(this.recommendations, this.host.attemptedQuizIds())
      : this.recommendations;
  }

  get weeklyQuizzes(): Quiz[] {
    const hasCover = (q: Quiz) => (q.imageUrl ?? '').trim() !== '';
    // Sorts a copy, since sort works in place and would reorder the "all" tab. A cover outranks
    // the question count: a quiz with a cover and 5 questions comes before one without a cover and
    // with 20.
    return [...this.typed.all.quizzes]
      .sort((a, b) => Number(hasCover(b)) - Number(hasCover(a)) || (b.questionCount ?? 0) - (a.questionCount ?? 0))
      .slice(0, 3);
  }

  tabQuizzes(tab: QuizHomeTab): Quiz[] {
    if (tab === 'recommended') return this.visibleRecommendedQuizzes.slice(0, this.recommendedVisibleCount);
    if (tab === 'similar' || tab === 'facts' || tab === 'all') {
      return this.typed[tab].quizzes.slice(0, this.typed[tab].visibleCount);
    }
    return [];
  }

  /** The first read of the feeds is under way: nothing the server gave is kept yet, even an empty list. */
  get isLoadingFirstFeeds(): boolean {
    return this.isLoadingPublicFeeds && !quizTabMemory().publicFeedsLoaded;
  }

  isInitialLoading(tab: QuizHomeTab): boolean {
    if (tab === 'recommended') return this.isLoadingFirstFeeds;
    if (tab === 'similar' || tab === 'facts' || tab === 'all')
      return this.isLoadingFirstFeeds || this.typed[tab].loading;
    return false;
  }

  isLoadingMore(tab: QuizHomeTab): boolean {
    if (tab === 'recommended') return this.isLoadingMoreRecommended;
    if (tab === 'similar' || tab === 'facts' || tab === 'all') return this.typed[tab].loading;
    return false;
  }

  /**
   * Run this inside set. It drops the prefetched page, which belonged to the old list, and returns
   * to the first ten visible quizzes. A list shorter than a full page also ends paging: 9 quizzes
   * set hasMoreRecommended to false, 10 set it to true.
   */
  private replaceRecommendations(quizzes: Quiz[], fallback: boolean): void {
    this.prefetchedPage = null;
    this.prefetchedIteration = null;
    this.recommendations = quizzes;
    quizTabMemory().savedRecommendations = [...quizzes];
    this.recommendedVisibleCount = PAGE_SIZE;
    this.recommendationsUseFallback = fallback;
    quizTabMemory().savedRecommendationsUseFallback = fallback;
    this.hasMoreRecommended = quizzes.length >= PAGE_SIZE;
  }

  async loadCachedPublicFeeds(): Promise<void> {
    // The cache only fills empty lists: with every list already kept there is nothing to read.
    const typedKept = (['all', 'similar', 'facts'] as const).every((tab) => this.typed[tab].quizzes.length > 0);
    if (this.recommendations.length > 0 && typedKept) return;
    // Each read has its own catch, so a failing cache entry counts as empty and the other three
    // are still used.
    const [recs, any, kinship, trivia] = await Promise.all([
      QuizService.getCachedQuizRecommendations().catch(() => []),
      QuizService.getCachedPublicTopQuizzes(['ANY']).catch(() => []),
      QuizService.getCachedPublicTopQuizzes(['KINSHIP']).catch(() => []),
      QuizService.getCachedPublicTopQuizzes(['TRIVIA']).catch(() => []),
    ]);
    this.set(() => {
      // Emptiness is tested again after the await, because a server answer may have filled the
      // list meanwhile and must not be overwritten by older cached data.
      if (recs.length > 0 && this.recommendations.length === 0) this.replaceRecommendations(recs, false);
      const put = (tab: TypedTab, list: Quiz[]) => {
        if (list.length === 0 || this.typed[tab].quizzes.length > 0) return;
        this.setTypedQuizzes(tab, list);
        this.typed[tab].hasMore = list.length >= PAGE_SIZE;
      };
      put('all', any);
      // Cached recommendations take precedence; the fallback is built from the cached "ANY" list
      // only if neither the cache nor the current state has any.
      if (recs.length === 0 && this.recommendations.length === 0 && any.length > 0) {
        this.replaceRecommendations(QuizUtils.stableRecommendationFallback(any, { page: 0 }), true);
      }
      put('similar', kinship);
      put('facts', trivia);
    });
  }

  async loadPublicFeeds(): Promise<void> {
    if (this.isLoadingPublicFeeds || !this.host.isOpen()) return;
    this.set(() => (this.isLoadingPublicFeeds = true));
    try {
      // Started before the typed feeds and awaited after them: the requests run side by side, yet
      // the fallback is applied only once the "all" list has had its chance to arrive.
      const recs = this.loadInitialRecommendationsFeed();
      await Promise.all([
        this.loadInitialTypedTopFeed('all'),
        this.loadInitialTypedTopFeed('similar'),
        this.loadInitialTypedTopFeed('facts'),
      ]);
      if (await recs) this.applyTopRecommendationsFallback();
      // A recommendations error leaves the mark unset, so a later load still counts as the first
      // one; failed typed lists do not prevent it.
      if (this.host.isOpen() && this.recommendationsError === null) quizTabMemory().publicFeedsLoaded = true;
    } finally {
      this.set(() => (this.isLoadingPublicFeeds = false));
    }
  }

  private async loadInitialRecommendationsFeed(): Promise<boolean> {
    const result = await safely(() => QuizService.getQuizRecommendations({ iteration: 0 }));
    if (!this.host.isOpen()) return false;
    this.set(() => {
      this.recommendationsError = 'error' in result ? result.error : null;
      // An empty answer does not wipe a list that is already there. The method still returns true
      // for it, which lets loadPublicFeeds switch to the fallback; a failed request returns false
      // and keeps the current list.
      if ('list' in result && (result.list.length > 0 || this.recommendations.length === 0)) {
        this.replaceRecommendations(result.list, false);
      }
    });
    this.scheduleRecommendedPrefetch();
    return 'list' in result && result.list.length === 0;
  }

  private async loadInitialTypedTopFeed(tab: TypedTab): Promise<void> {
    const result = await safely(() => QuizService.getPublicTopQuizzes({ quizTypes: [TYPE_OF[tab]], iteration: 0 }));
    if (!this.host.isOpen() || !('list' in result)) return;
    // The same rule for typed lists: a failure or an empty answer keeps the quizzes on screen.
    if (result.list.length === 0 && this.typed[tab].quizzes.length > 0) return;
    this.set(() => {
      this.setTypedQuizzes(tab, result.list);
      this.typed[tab].visibleCount = PAGE_SIZE;
      this.typed[tab].hasMore = result.list.length >= PAGE_SIZE;
    });
  }

  private applyTopRecommendationsFallback(): void {
    if (!this.host.isOpen() || this.typed.all.quizzes.length === 0) return;
    this.set(() =>
      this.replaceRecommendations(QuizUtils.stableRecommendationFallback(this.typed.all.quizzes, { page: 0 }), true),
    );
    this.scheduleRecommendedPrefetch();
  }

  /** Fills a fallback list that the user's attempts thinned out, at most 3 pages. */
  async fillFallbackRecommendationsAfterExclusions(): Promise<void> {
    for (let pass = 0; pass < 3; pass++) {
      if (!this.host.isOpen() || !this.recommendationsUseFallback) return;
      // Counted after the exclusions: if 6 of 20 loaded quizzes remain visible, 6 is below 10 and
      // another page is requested.
      if (this.visibleRecommendedQuizzes.length >= PAGE_SIZE || !this.hasMoreRecommended) return;
      const before = [this.recommendations.length, this.visibleRecommendedQuizzes.length];
      await this.loadMoreRecommended();
      if (!this.host.isOpen()) return;
      if (this.recommendations.length <= before[0] && this.visibleRecommendedQuizzes.length <= before[1]) return;
    }
  }

  private loadRecommendedPage(iteration: number): Promise<Quiz[]> {
    // Both sources use the same iteration numbers, so callers need not know which one is active,
    // but they must check the flag again after awaiting.
    if (!this.recommendationsUseFallback) return QuizService.getQuizRecommendations({ iteration });
    return QuizService.getPublicTopQuizzes({ quizTypes: ['ANY'], iteration }).then((list) =>
      QuizUtils.stableRecommendationFallback(list, { page: iteration }),
    );
  }

  scheduleRecommendedPrefetch(): void {
    if (this.host.prefetches === false) return;
    if (!this.hasMoreRecommended || this.recommendations.length === 0) return;
    const page = nextPublicTopIteration(this.recommendations);
    // One page is fetched ahead at most once: nothing starts if it is already stored or on its
    // way.
    if (page === this.prefetchedIteration || page === this.prefetchingIteration) return;
    this.prefetchingIteration = page;
    const run = this.prefetchRecommendedPage(page).finally(() => {
      if (this.prefetchingIteration === page) this.prefetchingIteration = null;
      // A newer prefetch may have replaced this one, so the fields are cleared only if they still
      // belong to this run.
      if (this.prefetch === run) this.prefetch = null;
    });
    this.prefetch = run;
  }

  private async prefetchRecommendedPage(iteration: number): Promise<void> {
    const fallback = this.recommendationsUseFallback;
    try {
      const page = await this.loadRecommendedPage(iteration);
      // The page is dropped if the source changed during the request or, by the next check, if the
      // list length now calls for another iteration.
      if (!this.host.isOpen() || fallback !== this.recommendationsUseFallback) return;
      if (nextPublicTopIteration(this.recommendations) !== iteration) return;
      this.set(() => {
        if (page.length === 0) {
          this.hasMoreRecommended = false;
          this.prefetchedPage = null;
          this.prefetchedIteration = null;
        } else {
          this.prefetchedIteration = iteration;
          this.prefetchedPage = page;
        }
      });
    } catch {
      // A prefetch is only a head start; paging goes on as it was.
    }
  }

  /**
   * Hands the page out once and empties the slot, so it cannot be appended twice.
   */
  private takePrefetched(iteration: number): Quiz[] | null {
    if (this.prefetchedIteration !== iteration || !this.prefetchedPage) return null;
    const page = this.prefetchedPage;
    this.prefetchedPage = null;
    this.prefetchedIteration = null;
    return page;
  }

  private appendRecommendedPage(page: Quiz[], visibleCount: number): void {
    if (page.length === 0) {
      this.hasMoreRecommended = false;
      return;
    }
    // Progress is judged by new ids and not by page length. With 20 loaded, a page of 10 new
    // quizzes gives 30 and paging goes on, 7 new ones give 27 and end it, and 10 known ones add
    // nothing and also end it.
    const merged = mergeQuizzesById(this.recommendations, page);
    if (merged.length > this.recommendations.length) {
      this.recommendations = merged;
      quizTabMemory().savedRecommendations = [...merged];
      this.recommendedVisibleCount = visibleCount;
      this.hasMoreRecommended = page.length >= PAGE_SIZE;
    } else {
      this.hasMoreRecommended = false;
    }
  }

  /**
   * Tries the cheapest step first: reveal loaded quizzes, then use the prefetched page, then ask
   * the server. With 30 loaded and 10 visible, two calls reveal 20 and 30, and the third appends
   * iteration 3.
   */
  async loadMoreRecommended(): Promise<void> {
    if (this.isLoadingMoreRecommended || !this.hasMoreRecommended || !this.host.isOpen()) return;
    if (this.recommendedVisibleCount < this.recommendations.length) {
      // Revealing loaded quizzes says nothing about the server's further pages, so the flag stays.
      this.set(() => (this.recommendedVisibleCount += PAGE_SIZE));
      this.scheduleRecommendedPrefetch();
      return;
    }
    const page = nextPublicTopIteration(this.recommendations);
    const count = this.recommendedVisibleCount + PAGE_SIZE;
    const ready = this.takePrefetched(page);
    if (ready) {
      this.set(() => this.appendRecommendedPage(ready, count));
      this.scheduleRecommendedPrefetch();
      return;
    }
    this.set(() => (this.isLoadingMoreRecommended = true));
    const fallback = this.recommendationsUseFallback;
    try {
      if (this.prefetch && this.prefetchingIteration === page) await this.prefetch;
      if (!this.host.isOpen()) return;
      // The awaited prefetch may have failed or been dropped, in which case the slot is empty and
      // the page is requested here.
      const loaded = this.takePrefetched(page) ?? (await this.loadRecommendedPage(page));
      // If the fallback flag flipped meanwhile, this page comes from the other source and is
      // discarded.
      if (this.host.isOpen() && fallback === this.recommendationsUseFallback) {
        this.set(() => this.appendRecommendedPage(loaded, count));
        this.scheduleRecommendedPrefetch();
      }
    } catch {
      // A failure ends paging until replaceRecommendations sets the flag again.
      this.set(() => (this.hasMoreRecommended = false));
    } finally {
      this.set(() => (this.isLoadingMoreRecommended = false));
    }
  }

  async loadTypedTop(
    tab: TypedTab,
    options: { append?: boolean; count?: number; iteration?: number } = {},
  ): Promise<void> {
    const feed = this.typed[tab];
    if (feed.loading || !this.host.isOpen()) return;
    const count = options.count ?? PAGE_SIZE;
    // Computed before the request but stored only when new quizzes arrive, so an append that
    // brings nothing leaves the visible count alone.
    const target = options.append ? feed.visibleCount + count : feed.visibleCount;
    this.set(() => (feed.loading = true));
    try {
      const type = TYPE_OF[tab];
      let result = await QuizService.getPublicTopQuizzes({ quizTypes: [type], iteration: options.iteration ?? 0 });
      // Keeps quizzes of other types out of a typed tab; "ANY" accepts everything. The page-length
      // test below counts what is left after this filter.
      if (type !== 'ANY') result = result.filter((q) => q.quizType === type);
      this.set(() => {
        const next = options.append ? mergeQuizzesById(feed.quizzes, result) : result;
        if (next.length === 0 || (options.append && next.length <= feed.quizzes.length)) {
          feed.hasMore = false;
          return;
        }
        this.setTypedQuizzes(tab, next);
        feed.visibleCount = target;
        feed.hasMore = result.length >= count;
      });
    } catch {
      this.set(() => (feed.hasMore = false));
    } finally {
      this.set(() => (feed.loading = false));
    }
  }

  async loadMoreTypedTop(tab: TypedTab): Promise<void> {
    const feed = this.typed[tab];
    if (feed.loading || !this.host.isOpen() || !feed.hasMore) return;
    // Revealing loaded quizzes needs no request and leaves hasMore as it is; unlike the
    // recommendations, typed lists are not prefetched.
    if (feed.visibleCount < feed.quizzes.length) {
      this.set(() => (feed.visibleCount += PAGE_SIZE));
      return;
    }
    await this.loadTypedTop(tab, { count: PAGE_SIZE, iteration: nextPublicTopIteration(feed.quizzes), append: true });
  }

  loadMore(tab: QuizHomeTab): void {
    // The promise can be left unawaited because request failures are caught inside both methods.
    if (tab === 'recommended') void this.loadMoreRecommended();
    else if (tab === 'similar' || tab === 'facts' || tab === 'all') void this.loadMoreTypedTop(tab);
  }
}
