import { ScreenController } from '../../../app/screen_controller';
import type { Quiz } from '../../../models/quiz';
import { QuizMutationSyncService } from '../../../services/quiz_mutation_sync_service';
import { QuizService } from '../../../services/quiz_service';
import { AuthorQuizOrdering } from '../../../utils/author_quiz_ordering';
import { effectivePublicity, friendlyLoadError, isDraftPublicity } from '../../../utils/quiz_authoring/cabinet_rules';
import { QuizLoader } from '../../../utils/quiz_loader';
import type { QuizSyncEntry } from '../../../utils/quiz_sync_entry';
import { QuizUploadTracker } from '../../../utils/quiz_upload_tracker';

export type AuthorQuizTab = 'publication' | 'draft';
export const TABS: { tab: AuthorQuizTab; label: string }[] = [
  { tab: 'publication', label: 'Публикация' },
  { tab: 'draft', label: 'Черновик' },
];

/** After a finished upload has handed over to its server card, the list is read once more this much later. */
export const REPLACE_RELOAD_DELAY_MS = 800;

const isUnderWay = (entry: QuizSyncEntry) => entry.status === 'pending' || entry.status === 'uploading';

/**
 * The cabinet's state: the user quizzes (cache first, then the server, the newest load winning), the
 * local cards of tracked creations, and the tracker listener that hands a finished upload over to
 * its server card. Once disposed it no longer listens to the tracker, its delayed reload is called
 * off, and no load it started changes what it holds.
 */
export class AuthorCabinetController extends ScreenController {
  all: Quiz[] = [];
  loading = true;
  refreshing = false;
  retrying = false;
  error: string | null = null;
  /** Local ids with a retry running: a second tap on the same card waits for the first. */
  readonly busy = new Set<string>();
  private generation = 0;
  private readonly createdAt = new Map<number, Date>();
  private readonly localIds = new Map<number, string>();
  private readonly consumed = new Set<string>();
  private active = false;
  private readonly onTracker = () => this.onTrackerChanged();

  /** Listens to the tracker, restores the queued uploads' cards and loads; nothing of it is waited for. */
  open(): void {
    QuizUploadTracker.entriesNotifier.addListener(this.onTracker);
    void this.restoreLocalEntries();
    void this.load();
  }

  override dispose(): void {
    QuizUploadTracker.entriesNotifier.removeListener(this.onTracker);
    super.dispose();
  }

  isDraft(quiz: Quiz): boolean {
    return isDraftPublicity(effectivePublicity(quiz, QuizUploadTracker.latestForQuiz(quiz.id)));
  }

  quizzesFor(tab: AuthorQuizTab): Quiz[] {
    return this.creatorQuizzes().filter((q) => this.isDraft(q) === (tab === 'draft'));
  }

  localEntriesFor(tab: AuthorQuizTab): QuizSyncEntry[] {
    const own = new Set(this.creatorQuizzes().map((q) => q.id));
    return QuizUploadTracker.visibleCreateOperations(own)
      .filter((e) => ((e.targetPublicity ?? 'DRAFT').toUpperCase() === 'DRAFT') === (tab === 'draft'))
      .sort((a, b) => AuthorQuizOrdering.compareSyncEntriesNewestFirst(a, b));
  }

  somethingToShow(): boolean {
    return (
      this.all.length > 0 || this.localEntriesFor('publication').length > 0 || this.localEntriesFor('draft').length > 0
    );
  }

  /** The key of a quiz card: its creation's local id when it has one, so it keeps the local card's place. */
  quizKey(quiz: Quiz): string {
    const latest = QuizUploadTracker.latestForQuiz(quiz.id);
    const local = latest?.isCreateOperation ? latest.localId : this.localIds.get(quiz.id);
    return local ? `author_quiz_create_${local}` : `author_quiz_${quiz.id}`;
  }

  /** The cached list first, then the server's; a load that a newer one outran drops what it read. */
  async load(): Promise<void> {
    if (!this.isActive) return;
    const gen = ++this.generation;
    const stale = () => !this.isActive || gen !== this.generation;
    this.loading = !this.somethingToShow();
    this.refreshing = true;
    this.error = null;
    this.notifyListeners();
    const cached = await QuizService.getCachedUserQuizzes().catch(() => [] as Quiz[]);
    if (stale()) return;
    if (cached.length > 0) {
      const counted = await QuizLoader.applyCachedQuestionCounts(cached);
      if (stale()) return;
      this.all = counted;
      void this.enrich(counted, gen);
    }
    this.loading = false;
    this.notifyListeners();
    try {
      const fresh = await QuizLoader.applyCachedQuestionCounts(await QuizService.getUserQuizzes());
      if (stale()) return;
      this.all = fresh;
      this.error = null;
      void this.enrich(fresh, gen);
    } catch (failure) {
      if (stale()) return;
      this.error = this.somethingToShow() ? null : friendlyLoadError(failure);
    }
    this.loading = false;
    this.refreshing = false;
    this.notifyListeners();
  }

  /** "Повторить" of the error view: one reload at a time. */
  async retryLoad(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    this.notifyListeners();
    await this.load();
    this.retrying = false;
    this.notifyListeners();
  }

  private creatorQuizzes(): Quiz[] {
    const compare = (a: Quiz, b: Quiz) => AuthorQuizOrdering.compareQuizzesNewestFirst(a, b, this.createdAt);
    const byId = new Map<number, Quiz>();
    for (const quiz of this.all) {
      if ((quiz.attachment ?? '').toUpperCase() !== 'CREATOR') continue;
      if ((quiz.quizPublicityStatus ?? '').toUpperCase() === 'DELETED') continue;
      const seen = byId.get(quiz.id);
      if (!seen || compare(quiz, seen) < 0) byId.set(quiz.id, quiz);
    }
    return [...byId.values()].sort(compare);
  }

  private async enrich(list: Quiz[], gen: number): Promise<void> {
    try {
      const loaded = await QuizLoader.loadQuizzesWithQuestionCounts(list);
      if (!this.isActive || gen !== this.generation) return;
      const merged = QuizLoader.mergeQuestionCounts(this.all, loaded);
      if (merged === this.all) return;
      this.all = merged;
      this.notifyListeners();
    } catch {
      // Counts stay missing.
    }
  }

  private async restoreLocalEntries(): Promise<void> {
    try {
      await QuizUploadTracker.init();
      await QuizMutationSyncService.restorePendingTrackerEntries();
    } catch {
      // The cabinet shows what the tracker holds.
    }
    if (!this.isActive) return;
    this.remember();
    this.active = QuizUploadTracker.entries().some(isUnderWay);
    this.notifyListeners();
  }

  /** Records, once per quiz id, the creation time and local id of each creation that reached the server. */
  private remember(): void {
    for (const entry of QuizUploadTracker.entries()) {
      if (!entry.isCreateOperation || entry.quizId === null || this.createdAt.has(entry.quizId)) continue;
      this.createdAt.set(entry.quizId, entry.createdAt);
      this.localIds.set(entry.quizId, entry.localId);
    }
  }

  private async replaceSynced(entry: QuizSyncEntry): Promise<void> {
    await this.load();
    if (this.isActive && this.creatorQuizzes().some((q) => q.id === entry.quizId)) {
      QuizUploadTracker._remove(entry.localId);
    }
  }

  private onTrackerChanged(): void {
    if (!this.isActive) return;
    this.remember();
    const now = QuizUploadTracker.entries().some(isUnderWay);
    const justEnded = this.active && !now;
    this.active = now;
    const synced = QuizUploadTracker.entries().find(
      (e) => e.isCreateOperation && e.status === 'synced' && e.quizId !== null && !this.consumed.has(e.localId),
    );
    if (synced) {
      this.consumed.add(synced.localId);
      void this.replaceSynced(synced);
    }
    this.notifyListeners();
    if (synced) void this.reloadAfterPause();
    else if (justEnded) void this.load();
  }

  private async reloadAfterPause(): Promise<void> {
    if (await this.pause(REPLACE_RELOAD_DELAY_MS)) await this.load();
  }
}
