import { useEffect, useReducer, useRef, useState } from 'react';
import { useMounted, useValueListenable } from '../../../app/hooks';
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

export const REPLACE_RELOAD_DELAY_MS = 800;

/**
 * The cabinet's state: the user quizzes (cache first, then the server, the
 * newest load winning), the local cards of tracked creations, and the tracker
 * listener that hands a finished upload over to its server card.
 */
export function useAuthorCabinet() {
  const isShown = useMounted();
  const entries = useValueListenable(QuizUploadTracker.entriesNotifier);
  const [all, setAll] = useState<Quiz[]>([]);
  const allRef = useRef<Quiz[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  const generation = useRef(0);
  const createdAt = useRef(new Map<number, Date>());
  const localIds = useRef(new Map<number, string>());
  const consumed = useRef(new Set<string>());
  const active = useRef(false);
  /** Local ids with a retry running: a second tap on the same card waits for the first. */
  const busy = useRef(new Set<string>()).current;

  const setQuizzes = (list: Quiz[]) => {
    allRef.current = list;
    setAll(list);
  };

  const compare = (a: Quiz, b: Quiz) => AuthorQuizOrdering.compareQuizzesNewestFirst(a, b, createdAt.current);

  const creatorQuizzes = (list: readonly Quiz[] = allRef.current): Quiz[] => {
    const byId = new Map<number, Quiz>();
    for (const quiz of list) {
      if ((quiz.attachment ?? '').toUpperCase() !== 'CREATOR') continue;
      if ((quiz.quizPublicityStatus ?? '').toUpperCase() === 'DELETED') continue;
      const seen = byId.get(quiz.id);
      if (!seen || compare(quiz, seen) < 0) byId.set(quiz.id, quiz);
    }
    return [...byId.values()].sort(compare);
  };

  const isDraft = (quiz: Quiz) => isDraftPublicity(effectivePublicity(quiz, QuizUploadTracker.latestForQuiz(quiz.id)));

  const quizzesFor = (tab: AuthorQuizTab) => creatorQuizzes(all).filter((q) => isDraft(q) === (tab === 'draft'));

  const localEntriesFor = (tab: AuthorQuizTab): QuizSyncEntry[] => {
    const own = new Set(creatorQuizzes().map((q) => q.id));
    return QuizUploadTracker.visibleCreateOperations(own)
      .filter((e) => ((e.targetPublicity ?? 'DRAFT').toUpperCase() === 'DRAFT') === (tab === 'draft'))
      .sort((a, b) => AuthorQuizOrdering.compareSyncEntriesNewestFirst(a, b));
  };

  const somethingToShow = () =>
    allRef.current.length > 0 || localEntriesFor('publication').length > 0 || localEntriesFor('draft').length > 0;

  const enrich = async (list: Quiz[], gen: number) => {
    try {
      const loaded = await QuizLoader.loadQuizzesWithQuestionCounts(list);
      if (!isShown() || gen !== generation.current) return;
      const merged = QuizLoader.mergeQuestionCounts(allRef.current, loaded);
      if (merged !== allRef.current) setQuizzes(merged);
    } catch {
      // Counts stay missing.
    }
  };

  const load = async (): Promise<void> => {
    if (!isShown()) return;
    const gen = ++generation.current;
    const stale = () => !isShown() || gen !== generation.current;
    setLoading(!somethingToShow());
    setRefreshing(true);
    setError(null);
    const cached = await QuizService.getCachedUserQuizzes().catch(() => [] as Quiz[]);
    if (stale()) return;
    if (cached.length > 0) {
      const counted = await QuizLoader.applyCachedQuestionCounts(cached);
      if (stale()) return;
      setQuizzes(counted);
      void enrich(counted, gen);
    }
    setLoading(false);
    try {
      const fresh = await QuizLoader.applyCachedQuestionCounts(await QuizService.getUserQuizzes());
      if (stale()) return;
      setQuizzes(fresh);
      setLoading(false);
      setRefreshing(false);
      setError(null);
      void enrich(fresh, gen);
    } catch (failure) {
      if (stale()) return;
      setLoading(false);
      setRefreshing(false);
      setError(somethingToShow() ? null : friendlyLoadError(failure));
    }
  };

  const remember = () => {
    for (const entry of QuizUploadTracker.entries()) {
      if (!entry.isCreateOperation || entry.quizId === null || createdAt.current.has(entry.quizId)) continue;
      createdAt.current.set(entry.quizId, entry.createdAt);
      localIds.current.set(entry.quizId, entry.localId);
    }
  };

  const replaceSynced = async (entry: QuizSyncEntry) => {
    await load();
    if (isShown() && creatorQuizzes().some((q) => q.id === entry.quizId)) QuizUploadTracker._remove(entry.localId);
  };

  const onTrackerChanged = () => {
    if (!isShown()) return;
    remember();
    const now = QuizUploadTracker.entries().some((e) => e.status === 'pending' || e.status === 'uploading');
    const justEnded = active.current && !now;
    active.current = now;
    const synced = QuizUploadTracker.entries().find(
      (e) => e.isCreateOperation && e.status === 'synced' && e.quizId !== null && !consumed.current.has(e.localId),
    );
    if (synced) {
      consumed.current.add(synced.localId);
      void replaceSynced(synced);
    }
    redraw();
    if (synced) setTimeout(() => isShown() && void load(), REPLACE_RELOAD_DELAY_MS);
    else if (justEnded) void load();
  };

  useEffect(() => {
    QuizUploadTracker.entriesNotifier.addListener(onTrackerChanged);
    void (async () => {
      try {
        await QuizUploadTracker.init();
        await QuizMutationSyncService.restorePendingTrackerEntries();
      } catch {
        // The cabinet shows what the tracker holds.
      }
      if (!isShown()) return;
      remember();
      active.current = QuizUploadTracker.entries().some((e) => e.status === 'pending' || e.status === 'uploading');
      redraw();
    })();
    void load();
    return () => QuizUploadTracker.entriesNotifier.removeListener(onTrackerChanged);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the screen's start and end
  }, []);

  /** The key of a quiz card: its creation's local id when it has one, so it keeps the local card's place. */
  const quizKey = (quiz: Quiz): string => {
    const latest = QuizUploadTracker.latestForQuiz(quiz.id);
    const local = latest?.isCreateOperation ? latest.localId : localIds.current.get(quiz.id);
    return local ? `author_quiz_create_${local}` : `author_quiz_${quiz.id}`;
  };

  return {
    entries,
    all,
    loading,
    refreshing,
    error,
    load,
    quizzesFor,
    localEntriesFor,
    isDraft,
    quizKey,
    somethingToShow,
    isShown,
    busy,
  };
}

export type AuthorCabinet = ReturnType<typeof useAuthorCabinet>;
