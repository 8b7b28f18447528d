/*
 * Holds the state behind the quiz tab and turns taps, lifecycle calls and finished loads into
 * changes its listeners redraw from. The constructor restores lists from quizTabMemory, start()
 * refreshes them, and close() ends the object's life, after which late answers no longer change
 * its state. User quizzes arrive through the loading controller: processUserQuizzes derives id
 * sets from them, and the relay saves the list and passes the notification on. Functions outside
 * the class fetch partner profiles and warm the offline cache.
 */
import { logger } from '../../../platform/logger';
import type { Navigator } from '../../../app/navigator';
import { QuizLoadingController } from '../../../mixins/quiz_loading_mixin';
import type { Quiz } from '../../../models/quiz';
import { errorText } from '../../../platform/errors';
import { platform } from '../../../platform';
import { AuthService } from '../../../services/auth_service';
import { ConnectionService } from '../../../services/connection_service';
import { DebugService } from '../../../services/debug_service';
import { imageCacheKey, networkImageCache } from '../../../services/network_image_cache';
import { ProfileService } from '../../../services/profile_service';
import { QuizOfflineStore } from '../../../services/quiz_offline_store';
import { QuizService } from '../../../services/quiz_service';
import { SecureStorage } from '../../../services/secure_storage';
import { toAbsoluteImageUrl } from '../../../utils/image_url_utils';
import type { JsonMap } from '../../../utils/json_map';
import { ChangeNotifier } from '../../../utils/listenable';
import { QuizContinueResolver } from '../../../utils/quiz_continue_resolver';
import { QuizNavigation } from '../../../widgets/quiz/navigation/quiz_navigation';
import { normalizeParticipantProfile, profileId } from '../../../utils/quiz_navigation_profiles';
import { QuizUtils } from '../../../utils/quiz_utils';
import { AppSnackBar } from '../../../widgets/dialogs/snackbar_helper';
import { QuizFeeds } from './quiz_feeds';
import { quizTabMemory, type QuizHomeTab } from './quiz_tab_memory';
import { readText } from '../../../utils/json_values';

/**
 * Drafts and deleted quizzes are dropped before progress is looked at, whatever the letter case of
 * their status; a missing status passes. A solo attempt can enter through soloIds even when
 * isContinuable is false.
 */
export function inProgressFrom(quizzes: readonly Quiz[], soloIds: ReadonlySet<number>): Quiz[] {
  const kept = quizzes.filter((q) => {
    const publicity = (q.quizPublicityStatus ?? '').toUpperCase();
    if (publicity === 'DRAFT' || publicity === 'DELETED') return false;
    return q.isContinuable || QuizContinueResolver.isSoloAttemptWithProgress(q, soloIds);
  });
  return QuizUtils.inProgressQuizzesByActivityAt(kept);
}

export function completedRemovalErrorText(error: unknown): string {
  const text = error === null || error === undefined ? '' : errorText(error).replace('Exception: ', '').trim();
  // A blank text gets a fixed phrase, because callers put the result after a colon.
  if (text === '') return 'нет деталей ошибки';
  // The result has at most 180 characters: a text of 180 stays whole, one of 200 becomes its first
  // 177 plus three dots.
  return text.length <= 180 ? text : `${text.slice(0, 177)}...`;
}

function usable(value: unknown): boolean {
  return readText(value) !== null;
}

/**
 * The quiz tab's state: the user's quizzes (through the loading controller),
 * the lists of "Продолжить" and "Завершенные", the pair context, the public
 * feeds, opening a tapped quiz, and the selection and removal of completed ones.
 */
export class QuizTabController extends ChangeNotifier {
  readonly loading = new QuizLoadingController();
  readonly feeds: QuizFeeds;
  selectedTab: QuizHomeTab;
  isOpeningQuiz = false;
  isTabVisible = true;
  /**
   * Starts empty even when quizzes are restored from memory, since only processUserQuizzes works
   * it out.
   */
  soloAttemptIdsWithProgress: ReadonlySet<number> = new Set();
  /**
   * Holds quiz ids, not attempt ids. The feeds ask for it through a callback, so replacing the set
   * is enough for them to see the new one.
   */
  attemptedQuizIds: ReadonlySet<number> = new Set();
  currentUserId: string | null = null;
  partnerIds: ReadonlySet<string> = new Set();
  participantProfiles = new Map<string, JsonMap>();
  /**
   * Holds attempt ids (userQuizId), so two attempts at the same quiz can be selected separately.
   */
  selectedCompletedAttemptIds: ReadonlySet<number> = new Set();
  isRemovingCompleted = false;
  /**
   * Goes from true to false once, in close(), and never back.
   */
  private open = true;
  private lastSeenSyncAt: number | null = null;
  /**
   * Kept in a field so that close() can remove the very function the constructor added. Reading
   * allQuizzes here is for its side effect: the getter saves a non-empty list to quizTabMemory.
   */
  private readonly relay = () => {
    // Every list the tab draws is kept for the next opening, whichever tab is on screen.
    void this.allQuizzes;
    this.notifyListeners();
  };

  constructor(private readonly navigator: Navigator) {
    super();
    const kept = quizTabMemory();
    // Set already on construction, before start(), so a warmQuizTab call that begins later in this
    // session leaves the loading to this controller.
    kept.tabOpened = true;
    this.selectedTab = kept.lastSelectedTab;
    this.feeds = new QuizFeeds({
      isOpen: () => this.open,
      changed: () => this.notifyListeners(),
      attemptedQuizIds: () => this.attemptedQuizIds,
    });
    // Only null skips this. An empty array is truthy, so a kept "no quizzes" is restored as a
    // loaded list.
    if (kept.savedUserQuizzes) {
      this.loading.restoreLoadedQuizzes(kept.savedUserQuizzes);
      this.attemptedQuizIds = attemptedIdsFrom(kept.savedUserQuizzes);
    }
    this.loading.addListener(this.relay);
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * The flag falls first, so whatever finishes during or after the teardown is stopped by the
   * guard in set(). The relay is detached before the loading controller is disposed.
   */
  close(): void {
    this.open = false;
    this.loading.removeListener(this.relay);
    this.loading.dispose();
    this.dispose();
  }

  /**
   * The gate for state changes that may come after an await: once closed, the change is not
   * applied and the disposed notifier is not called.
   */
  private set(change: () => void): void {
    if (!this.open) return;
    change();
    this.notifyListeners();
  }

  /** Starts every load of an opening. */
  start(): void {
    // None of the four is awaited, so each updates the tab as it finishes and a slow one does not
    // hold up the others.
    void this.loadPairContext();
    void this.feeds.loadCachedPublicFeeds();
    void this.loadUserQuizzes();
    void this.feeds.loadPublicFeeds();
  }

  /**
   * Repeats the loads of start() except the cached feed read.
   */
  uncovered(): void {
    this.set(() => (this.isTabVisible = true));
    void this.loadPairContext();
    void this.loadUserQuizzes();
    void this.feeds.loadPublicFeeds();
  }

  covered(): void {
    // Does not notify. Within this class the flag only makes onRealtimeRefresh skip its load, and
    // uncovered() loads again anyway.
    this.isTabVisible = false;
  }

  onOfflineSync(lastSyncedAt: Date | null): void {
    const at = lastSyncedAt?.getTime() ?? null;
    // The same sync reported twice loads once: times 1000, 1000, 2000 give two rounds of loads,
    // and null gives none.
    if (at === null || at === this.lastSeenSyncAt || !this.open) return;
    this.lastSeenSyncAt = at;
    void this.loadUserQuizzes();
    void this.feeds.loadPublicFeeds();
  }

  onRealtimeRefresh(): void {
    if (this.open && this.isTabVisible) void this.loadUserQuizzes({ queueAfterActive: true });
  }

  loadUserQuizzes(options: { queueAfterActive?: boolean } = {}): Promise<void> {
    return this.loading.loadQuizzes({
      processor: (q) => this.processUserQuizzes(q),
      queueAfterActive: options.queueAfterActive,
    });
  }

  /** The failure card's retry: with the processor, so progress ids and the warm-up are worked out again. */
  retryLoad(): void {
    void this.loadUserQuizzes();
  }

  private async processUserQuizzes(quizzes: Quiz[]): Promise<Quiz[]> {
    // Awaited before either set is assigned, so both can change together in one notification
    // below.
    const solo = await QuizContinueResolver.resolveSoloAttemptIdsWithProgress(quizzes);
    const attempted = attemptedIdsFrom(quizzes);
    if (this.open) {
      this.set(() => {
        this.soloAttemptIdsWithProgress = solo;
        this.attemptedQuizIds = attempted;
      });
      // Must follow the assignment above, because the feeds read attemptedQuizIds through their
      // callback and would otherwise exclude by the old set.
      void this.feeds.fillFallbackRecommendationsAfterExclusions();
    }
    // Not awaited, so the list does not wait for downloads. At most ten completed and ten
    // in-progress quizzes are passed on.
    void warmOfflineCache(
      QuizUtils.completedQuizzesByFinishedAt(quizzes).slice(0, 10),
      inProgressFrom(quizzes, solo).slice(0, 10),
    );
    return quizzes;
  }

  get allQuizzes(): Quiz[] {
    const list = this.loading.loadedQuizzes;
    // An empty list is not saved, as it can also mean that nothing has loaded yet, and a kept []
    // would be restored as "no quizzes". The copy keeps later changes to the loaded array out of
    // memory.
    if (list.length > 0) quizTabMemory().savedUserQuizzes = [...list];
    return list;
  }

  get inProgressQuizzes(): Quiz[] {
    return inProgressFrom(this.loading.loadedQuizzes, this.soloAttemptIdsWithProgress);
  }

  get completedQuizzes(): Quiz[] {
    return QuizUtils.completedQuizzesByFinishedAt(this.allQuizzes);
  }

  get tabQuizzes(): Quiz[] {
    if (this.selectedTab === 'continueFlow') return this.inProgressQuizzes;
    if (this.selectedTab === 'completed') return this.completedQuizzes;
    return this.feeds.tabQuizzes(this.selectedTab);
  }

  setSelectedTab(tab: QuizHomeTab): void {
    this.set(() => {
      this.selectedTab = tab;
      quizTabMemory().lastSelectedTab = tab;
      // A selection lives only on the completed tab; leaving it drops the marks, so they cannot
      // come back unnoticed.
      if (tab !== 'completed') this.selectedCompletedAttemptIds = new Set();
    });
    // These lists load on demand, when their tab is chosen while they are empty. An empty answer
    // therefore means another try at the next choice.
    if ((tab === 'similar' || tab === 'facts' || tab === 'all') && this.feeds.typed[tab].quizzes.length === 0) {
      void this.feeds.loadTypedTop(tab);
    }
  }

  initialParticipantForQuiz(quiz: Quiz): JsonMap | null {
    const creator = (quiz.creatorId ?? '').trim();
    // No participant for a solo quiz, an unknown creator or the user's own quiz. Otherwise creator
    // "7" gives the loaded profile, or just { id: "7" } while none is known.
    if (quiz.playerCount < 2 || creator === '' || creator === (this.currentUserId ?? '').trim()) return null;
    return this.participantProfiles.get(creator) ?? { id: creator };
  }

  completedPairBadgeLabel(quiz: Quiz): string | null {
    if ((quiz.quizPublicityStatus ?? '').trim().toUpperCase() !== 'PRIVATE') return null;
    const creator = (quiz.creatorId ?? '').trim();
    // The creator must be non-blank before ids are compared: with an unknown current user both
    // sides would be '' and match.
    const mine =
      quiz.isCreator ||
      (creator !== '' && (creator === (this.currentUserId ?? '').trim() || this.partnerIds.has(creator)));
    return mine ? 'Парная викторина' : null;
  }

  async openQuizForCurrentTab(quiz: Quiz): Promise<void> {
    if (!this.open) return;
    const tab = this.selectedTab;
    // Opening can take a while, so further taps are ignored until the finally block clears the
    // flag.
    if (this.isOpeningQuiz) {
      logger.debug(`🧭 [QuizzesScreen] tap ignored while opening tab=${tab} quizId=${quiz.id}`);
      return;
    }
    logger.debug(
      `🧭 [QuizzesScreen] tap tab=${tab} quizId=${quiz.id} type=${quiz.quizType} publicity=${quiz.quizPublicityStatus} userQuizId=${quiz.userQuizId}`,
    );
    this.set(() => (this.isOpeningQuiz = true));
    const ctx = { navigator: this.navigator, isMounted: () => this.open };
    try {
      if (tab === 'continueFlow') {
        await QuizNavigation.toPassingWithAutoParticipant(ctx, quiz, {
          resumeSolo: QuizContinueResolver.isSoloAttemptWithProgress(quiz, this.soloAttemptIdsWithProgress),
        });
        // Passing the quiz may have changed its progress, so the list is read again, unless the
        // tab closed meanwhile.
        if (this.open) await this.loadUserQuizzes();
      } else if (tab === 'completed') {
        const rated = await QuizNavigation.toResultsWithAutoLoad(ctx, quiz, {
          initialParticipant: this.initialParticipantForQuiz(quiz),
        });
        if (rated && this.open) await this.loadUserQuizzes();
      } else {
        // Not awaited, unlike the two branches above, so the opening flag clears straight away.
        QuizNavigation.toDetail(ctx, quiz, { blockWhenSyncing: false });
      }
    } catch (error) {
      logger.debug(`❌ [QuizzesScreen] failed to open quizId=${quiz.id}: ${String(error)}`, error);
      if (this.open) AppSnackBar.error('Не удалось открыть викторину. Попробуйте ещё раз.', { duration: 3000 });
    } finally {
      // Runs after success and failure alike; a flag left set would block every later tap.
      this.set(() => (this.isOpeningQuiz = false));
    }
  }

  async loadPairContext(): Promise<void> {
    let userId: string | null = null;
    try {
      userId = (await AuthService.getUserIdFromToken()).trim() || null;
    } catch {
      userId = null;
    }
    // Published before the partner lookup, so checks against the user's own id work even if that
    // lookup is slow or fails.
    this.set(() => (this.currentUserId = userId));
    try {
      const ids = (await ConnectionService.getUsersByConnectionType('RELATIONSHIP'))
        .map((id) => id.trim())
        .filter(Boolean);
      const set = new Set(ids);
      const profiles = await loadParticipantProfilesByIds(set);
      // Ids and profiles change in one step, so listeners do not see new partners paired with the
      // old profiles.
      this.set(() => {
        this.partnerIds = set;
        this.participantProfiles = profiles;
      });
    } catch {
      // A failed lookup clears both, leaving no partners from an earlier load.
      this.set(() => {
        this.partnerIds = new Set();
        this.participantProfiles = new Map();
      });
    }
  }

  get isCompletedSelectionMode(): boolean {
    return this.selectedTab === 'completed' && this.selectedCompletedAttemptIds.size > 0;
  }

  handleCompletedQuizLongPress(quiz: Quiz): void {
    if (this.isRemovingCompleted) return;
    void platform.haptics.selection().catch(() => {});
    this.toggleCompletedSelection(quiz);
  }

  async handleCompletedQuizTap(quiz: Quiz): Promise<void> {
    if (this.isCompletedSelectionMode) this.toggleCompletedSelection(quiz);
    else await this.openQuizForCurrentTab(quiz);
  }

  toggleCompletedSelection(quiz: Quiz): void {
    const attemptId = quiz.userQuizId;
    if (attemptId === null) {
      DebugService.log(`[CompletedQuizRemove] missing userQuizId for quizId=${quiz.id}`);
      AppSnackBar.error('Не удалось определить викторину для удаления.');
      return;
    }
    // Works on a copy and then swaps the whole set, so the change takes effect only through set().
    const next = new Set(this.selectedCompletedAttemptIds);
    // delete() returns false for an absent id, which is then added: from {4, 8}, toggling 8 gives
    // {4} and toggling 9 gives {4, 8, 9}.
    if (!next.delete(attemptId)) next.add(attemptId);
    this.set(() => (this.selectedCompletedAttemptIds = next));
  }

  clearCompletedSelection(): void {
    if (this.selectedCompletedAttemptIds.size === 0 || this.isRemovingCompleted) return;
    this.set(() => (this.selectedCompletedAttemptIds = new Set()));
  }

  async removeSelectedCompletedQuizzes(): Promise<void> {
    if (this.selectedCompletedAttemptIds.size === 0 || this.isRemovingCompleted) return;
    const selection = new Set(this.selectedCompletedAttemptIds);
    // Matches the selection against the current list, so an attempt that has since left it is not
    // sent for removal. If nothing matches, the stale selection is just cleared.
    const targets = this.completedQuizzes.filter((q) => q.userQuizId !== null && selection.has(q.userQuizId));
    if (targets.length === 0) {
      this.set(() => (this.selectedCompletedAttemptIds = new Set()));
      return;
    }
    this.set(() => (this.isRemovingCompleted = true));
    try {
      const removed = new Set<number>();
      let firstFailure: unknown = null;
      let failed = false;
      // Removals run one after another, each with its own catch, so one failure does not stop the
      // rest.
      for (const quiz of targets) {
        const attemptId = quiz.userQuizId as number;
        try {
          await QuizService.removeUserQuizFromAccount(quiz.id, attemptId);
          removed.add(attemptId);
        } catch (error) {
          DebugService.log(
            `[CompletedQuizRemove] UI failure quizId=${quiz.id} userQuizId=${attemptId} error=${errorText(error)}`,
          );
          // Only the first error is shown to the user. The separate flag is needed because a
          // thrown value may itself be null.
          if (!failed) firstFailure = error;
          failed = true;
        }
      }
      if (!this.open) return;
      if (removed.size > 0) {
        const rest = this.allQuizzes.filter((q) => q.userQuizId === null || !removed.has(q.userQuizId));
        this.loading.restoreLoadedQuizzes(rest);
        // Saved explicitly because allQuizzes skips empty lists: after the last quiz is removed,
        // memory would otherwise still hold it and bring it back at the next opening.
        quizTabMemory().savedUserQuizzes = [...rest];
        // Attempts that failed stay selected for another try: with {4, 8} selected and only 4
        // removed, {8} is left.
        const left = new Set([...this.selectedCompletedAttemptIds].filter((id) => !removed.has(id)));
        this.set(() => (this.selectedCompletedAttemptIds = left));
        if (!failed) {
          AppSnackBar.success(
            removed.size === 1 ? 'Викторина удалена из завершенных.' : 'Викторины удалены из завершенных.',
          );
        } else {
          AppSnackBar.error(`Часть викторин не удалось удалить: ${completedRemovalErrorText(firstFailure)}`, {
            duration: 4000,
          });
        }
      } else {
        AppSnackBar.error(`Не удалось удалить выбранные викторины: ${completedRemovalErrorText(firstFailure)}`, {
          duration: 4000,
        });
      }
    } catch (error) {
      DebugService.log(`[CompletedQuizRemove] UI unexpected failure error=${errorText(error)}`);
      if (this.open) {
        AppSnackBar.error(`Не удалось удалить выбранные викторины: ${completedRemovalErrorText(error)}`, {
          duration: 4000,
        });
      }
    } finally {
      this.set(() => (this.isRemovingCompleted = false));
    }
  }
}

/**
 * Filters by attempt but returns quiz ids, so several attempts at one quiz give one entry.
 */
function attemptedIdsFrom(quizzes: readonly Quiz[]): Set<number> {
  return new Set(quizzes.filter((q) => q.userQuizId !== null).map((q) => q.id));
}

async function loadParticipantProfilesByIds(ids: ReadonlySet<string>): Promise<Map<string, JsonMap>> {
  const out = new Map<string, JsonMap>();
  if (ids.size === 0) return out;
  try {
    for (const user of await ProfileService.getUsersDetailsByIds([...ids])) {
      const profile = normalizeParticipantProfile(user as unknown as JsonMap);
      const id = profileId(profile);
      // Keeps only profiles that were asked for and whose id could be read.
      if (id !== null && ids.has(id)) out.set(id, profile);
    }
  } catch (error) {
    DebugService.log(`[QuizParticipantCache] load failed: ${errorText(error)}`);
  }
  // Each id without a profile gets a bare { id }, also when the whole request failed, so the map
  // covers every id.
  for (const id of ids) if (!out.has(id)) out.set(id, { id });
  if (out.size === 1) {
    const [only] = out.values();
    // A lone partner is stored only with a usable name or avatar, so a bare { id } from a failed
    // load does not replace a fuller stored profile.
    if (usable(only.username) || usable(only.avatarUrl ?? only.avatar_url)) {
      void SecureStorage.saveRelationshipPartnerProfile(only).catch(() => {});
    }
  }
  return out;
}

async function cacheQuizCover(quiz: Quiz): Promise<void> {
  const raw = (quiz.imageUrl ?? '').trim();
  // The text "null" counts as no image, just like a blank one.
  if (raw === '' || raw === 'null') return;
  const url = toAbsoluteImageUrl(raw) ?? raw;
  try {
    const key = imageCacheKey(url, 'QUIZ');
    // Downloads only when the cache has nothing under this key, so repeated warm-ups do not fetch
    // the same cover again.
    if (!(await networkImageCache.read(key))) await networkImageCache.download(key, url);
  } catch {
    // The warm-up only helps offline use later.
  }
}

async function cacheQuizQuestions(quiz: Quiz): Promise<void> {
  try {
    // A quiz whose questions are all stored costs no request here.
    if (await QuizOfflineStore.hasCompleteQuestionCache(quiz.id)) return;
    const ids = await QuizService.getQuizQuestionIds(quiz.id);
    if (ids.length > 0) await QuizService.getQuestions(ids);
  } catch {
    // As above.
  }
}

/** Keeps recently used quizzes usable offline: covers and questions, then the attempts' results. */
export async function warmOfflineCache(completed: readonly Quiz[], inProgress: readonly Quiz[]): Promise<void> {
  // In-progress quizzes come first, and since each step is awaited in turn, they are ready offline
  // before completed ones.
  const order = [...inProgress, ...completed];
  const seenQuiz = new Set<number>();
  for (const quiz of order) {
    if (seenQuiz.has(quiz.id)) continue;
    seenQuiz.add(quiz.id);
    await cacheQuizCover(quiz);
    await cacheQuizQuestions(quiz);
  }
  // The second pass goes by attempt id, not quiz id, because results belong to attempts: quiz 5
  // with attempts 21 and 22 gets its cover and questions once but its results twice.
  const seenAttempt = new Set<number>();
  for (const quiz of order) {
    const attemptId = quiz.userQuizId;
    if (attemptId === null || seenAttempt.has(attemptId)) continue;
    seenAttempt.add(attemptId);
    try {
      if (!(await QuizOfflineStore.hasUserQuizResults(attemptId))) await QuizService.getUserQuizResultsList(attemptId);
    } catch {
      // One attempt's results failing leaves the others to be warmed.
    }
  }
}
