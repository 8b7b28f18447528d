/*
 * Keeps the state of the quiz search and fetches its pages. Each change of text or filter leads to
 * search, which takes a new generation number, asks the service and applies the reply if that
 * number is still current. Listeners are told when a search starts and when its outcome is
 * applied. Further pages are joined to the results by quiz id, so a repeated quiz is updated
 * rather than shown twice.
 */
import type { Quiz } from '../../../models/quiz';
import { QuizService } from '../../../services/quiz_service';
import { ScreenController } from '../../../app/screen_controller';

export const SEARCH_THEMES = [
  'Быт',
  'Знания',
  'Игры',
  'Отношения',
  'Пикантное',
  'Природа',
  'Спорт',
  'Хобби',
  'Культура',
] as const;
export const SEARCH_FAILED_TEXT = 'Не удалось выполнить поиск. Проверьте интернет и попробуйте снова.';
export const SEARCH_DEBOUNCE_MS = 400;

/**
 * Quiz search over the server: a text, types and themes, pages as the user
 * scrolls. Only the reply of the newest search counts; typing makes any
 * running search stale at once and searches 400 ms after the last change.
 */
export class QuizSearchController extends ScreenController {
  query: string;
  themes: string[] = [];
  types: string[] = [];
  results: Quiz[] = [];
  /**
   * True from the start, before the first search has been asked for.
   */
  loading = true;
  loadingMore = false;
  hasMore = false;
  error: string | null = null;
  /**
   * The last page applied, not the one requested, so a failed further page is asked for again.
   */
  page = 0;
  /**
   * Grows with each search and each change of text; a reply carrying an older number is dropped.
   */
  generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(initialQuery: string) {
    super();
    this.query = initialQuery;
  }

  /**
   * Without clearing the timer, a pending search would still fire after the screen has gone.
   */
  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    super.dispose();
  }

  private changed(): void {
    this.update();
  }

  onQueryChanged(text: string): void {
    if (!this.isActive) return;
    this.query = text;
    // Raised here already, so a reply to the old text is dropped even during the debounce.
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.search(true), SEARCH_DEBOUNCE_MS);
    this.changed();
  }

  /**
   * Skips the debounce and cancels its timer, which would otherwise repeat the same search.
   */
  searchNow(): void {
    if (this.timer) clearTimeout(this.timer);
    void this.search(true);
  }

  toggleType(type: string): void {
    // A new type goes to the end, so types are sent in the order chosen.
    this.types = this.types.includes(type) ? this.types.filter((t) => t !== type) : [...this.types, type];
    void this.search(true);
  }

  setThemes(themes: readonly string[]): void {
    this.themes = [...themes];
    void this.search(true);
  }

  async search(startOver: boolean): Promise<void> {
    if (!this.isActive) return;
    // A further page needs a known next page and no other further page in flight; starting over is
    // not held back.
    if (!startOver && (!this.hasMore || this.loadingMore)) return;
    const generation = ++this.generation;
    const page = startOver ? 0 : this.page + 1;
    if (startOver) this.loading = true;
    else this.loadingMore = true;
    this.error = null;
    this.changed();
    try {
      const reply = await QuizService.searchQuizzes(page, this.query, this.types, this.themes);
      if (!this.isActive || generation !== this.generation) return;
      const next = startOver ? [] : [...this.results];
      // Maps quiz id to its place; new quizzes are entered too, so a duplicate within one reply is
      // also merged.
      const index = new Map(next.map((q, i) => [q.id, i]));
      for (const quiz of reply.items) {
        const at = index.get(quiz.id);
        if (at === undefined) {
          index.set(quiz.id, next.length);
          next.push(quiz);
        } else next[at] = quiz;
      }
      this.results = next;
      this.page = reply.page;
      this.hasMore = reply.hasMore;
      this.loading = false;
      this.loadingMore = false;
      this.error = null;
    } catch {
      // A failure of an outdated search must not show an error over newer results.
      if (!this.isActive || generation !== this.generation) return;
      this.loading = false;
      this.loadingMore = false;
      // Old results would not belong to the new query; a failed further page keeps what is shown.
      if (startOver) {
        this.results = [];
        this.hasMore = false;
      }
      this.error = SEARCH_FAILED_TEXT;
    }
    this.changed();
  }

  /** Called on every scroll of the grid: a further page when less than 400 px remain below. */
  onScroll(remainingPx: number): void {
    if (this.hasMore && !this.loadingMore && remainingPx < 400) void this.search(false);
  }
}
