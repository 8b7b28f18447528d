import type { Quiz } from '../models/quiz';
import { classifyError, isConnectionFailure } from '../platform/classify_error';
import { QuizService } from '../services/quiz_service';
import { ChangeNotifier } from '../utils/listenable';
import { QuizLoader } from '../utils/quiz_loader';
import { withRequestTimeout } from '../utils/retry';

export const QUIZ_LOAD_NETWORK_TEXT = 'Не удалось загрузить викторины. Проверьте интернет и попробуйте снова.';
export const QUIZ_LOAD_SESSION_TEXT = 'Сессия истекла. Войдите снова и повторите попытку.';
export const QUIZ_LOAD_GENERIC_TEXT = 'Не удалось загрузить викторины. Попробуйте еще раз.';

/** The short Russian text a failed user-quiz load is shown as. */
export function friendlyQuizLoadError(error: unknown): string {
  const { kind } = classifyError(error);
  if (isConnectionFailure(kind)) return QUIZ_LOAD_NETWORK_TEXT;
  if (kind === 'sessionExpired') return QUIZ_LOAD_SESSION_TEXT;
  return QUIZ_LOAD_GENERIC_TEXT;
}

export interface LoadQuizzesOptions {
  /** Takes the place of the server read; the cache is then not read. */
  loader?: () => Promise<Quiz[]>;
  /** Turns each list into the one shown; its failure leaves the list as it was. */
  processor?: (quizzes: Quiz[]) => Promise<Quiz[]>;
  /** A call that meets a running load queues one reload behind it. */
  queueAfterActive?: boolean;
}

/**
 * The user's quizzes as a screen shows them: the cached list at once, then the
 * server's; one load at a time, and at most one reload queued behind it. The
 * screen owns one, listens to it, and disposes it when it closes, after which
 * no load writes to it.
 */
export class QuizLoadingController extends ChangeNotifier {
  loadedQuizzes: Quiz[] = [];
  isLoadingQuizzes = true;
  quizzesLoadError: string | null = null;
  quizzesLoadGeneration = 0;
  activeQuizzesLoad: Promise<void> | null = null;
  quizzesReloadQueued = false;
  /** A kept list (empty ones too) was put on screen: loads refresh it without a spinner. */
  private keptListShown = false;

  get isGone(): boolean {
    return this.isDisposed;
  }

  /** Puts a kept list on screen without a load; asks for no rebuild itself. */
  restoreLoadedQuizzes(quizzes: readonly Quiz[]): void {
    this.loadedQuizzes = [...quizzes];
    this.keptListShown = true;
    this.isLoadingQuizzes = false;
    this.quizzesLoadError = null;
  }

  /** Tells the listeners after a change made from outside (a removal edits the list in place). */
  changed(): void {
    this.notifyListeners();
  }

  async loadQuizzes(options: LoadQuizzesOptions = {}): Promise<void> {
    const running = this.activeQuizzesLoad;
    if (!running) {
      const load = this._loadQuizzes(options.loader, options.processor);
      this.activeQuizzesLoad = load;
      try {
        await load;
      } finally {
        if (this.activeQuizzesLoad === load) this.activeQuizzesLoad = null;
      }
      return;
    }
    if (!options.queueAfterActive) {
      await running;
      return;
    }
    this.quizzesReloadQueued = true;
    try {
      await running;
    } finally {
      if (this.activeQuizzesLoad === running) this.activeQuizzesLoad = null;
    }
    if (this.isGone || !this.quizzesReloadQueued) return;
    this.quizzesReloadQueued = false;
    await this.loadQuizzes({ loader: options.loader, processor: options.processor });
  }

  private set(changes: Partial<Pick<this, 'loadedQuizzes' | 'isLoadingQuizzes' | 'quizzesLoadError'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  private async _loadQuizzes(
    loader: (() => Promise<Quiz[]>) | undefined,
    processor: ((quizzes: Quiz[]) => Promise<Quiz[]>) | undefined,
  ): Promise<void> {
    if (this.isGone) return;
    const generation = ++this.quizzesLoadGeneration;
    const hadList = this.loadedQuizzes.length > 0 || this.keptListShown;
    this.set({ isLoadingQuizzes: !hadList, quizzesLoadError: null });
    let cacheShown = false;
    if (!loader) {
      try {
        const cached = await QuizService.getCachedUserQuizzes();
        if (this.isGone) return;
        if (cached.length > 0) {
          const prepared = await this._prepareQuizzes(processor, cached, generation);
          if (this.isGone) return;
          this.set({ loadedQuizzes: prepared, isLoadingQuizzes: false, quizzesLoadError: null });
          cacheShown = true;
        }
      } catch {
        // The cache only speeds the first frame up; the server read below decides.
      }
    }
    try {
      const fresh = await withRequestTimeout(loader ? loader() : QuizService.getUserQuizzes());
      if (this.isGone) return;
      const prepared = await this._prepareQuizzes(processor, fresh, generation);
      if (this.isGone) return;
      this.set({ loadedQuizzes: prepared, isLoadingQuizzes: false, quizzesLoadError: null });
    } catch (error) {
      if (this.isGone) return;
      const keep = this.loadedQuizzes.length > 0 || cacheShown || this.keptListShown;
      this.set({ isLoadingQuizzes: false, quizzesLoadError: keep ? null : friendlyQuizLoadError(error) });
    }
  }

  private async _prepareQuizzes(
    processor: ((quizzes: Quiz[]) => Promise<Quiz[]>) | undefined,
    quizzes: Quiz[],
    generation: number,
  ): Promise<Quiz[]> {
    if (!processor) {
      void this._enrichQuestionCountsInBackground(quizzes, generation);
      return quizzes;
    }
    try {
      return await processor(quizzes);
    } catch {
      return quizzes;
    }
  }

  private async _enrichQuestionCountsInBackground(quizzes: Quiz[], generation: number): Promise<void> {
    try {
      const enriched = await QuizLoader.loadQuizzesWithQuestionCounts(quizzes);
      if (this.isGone || this.quizzesLoadGeneration !== generation) return;
      this.set({ loadedQuizzes: enriched });
    } catch {
      // Counts are a nicety of the cards; the list stands without them.
    }
  }
}
