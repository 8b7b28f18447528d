/*
 * Draws the quiz tab around one QuizTabController, from which each render reads the chosen tab,
 * the lists, the load state and the completed selection. Scroll offsets and the search text are
 * written to quizTabMemory as they change and read back on mount, so a new mount starts where the
 * last one stood. Mounting restores the offsets and adds the listeners, and after the first frame
 * starts the sync and the controller. Unmounting cancels a start still waiting, removes the
 * listeners and closes the controller.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../app/hooks';
import { afterThisFrame } from '../../app/idle';
import { useNavigator, useRouteAware } from '../../app/navigator_view';
import { routeTo } from '../../app/routes';
import { colors } from '../../app/theme';
import type { Quiz } from '../../models/quiz';
import { QuizOfflineSyncService } from '../../services/quiz_offline_sync_service';
import { QuizRealtimeRefreshService } from '../../services/quiz_realtime_refresh_service';
import { QuizNavigation } from '../../widgets/quiz/navigation/quiz_navigation';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { LoadStateView } from '../../widgets/layout/load_state_view';
import { Navigation } from '../../widgets/navigation/navigation';
import { RootBackExitScope } from '../../widgets/navigation/root_back_exit_scope';
import { QuizHomeCard } from '../../widgets/quiz/quiz_home_card';
import { VirtualQuizGrid } from '../../widgets/quiz/virtual_quiz_grid';
import { QuizTabController } from './quizzes/quiz_tab_controller';
import { quizTabMemory } from './quizzes/quiz_tab_memory';
import {
  CompletedSelectableQuizCard,
  CompletedSelectionToolbar,
  MyQuizzesIcon,
  QuizEmptyState,
  SearchIcon,
  TabStrip,
  WeeklyStrip,
} from './quizzes/quiz_tab_views';
import styles from './quizzes/quizzes.module.css';
import searchField from './quizzes/search_field.module.css';

export { readQuizTabCache, warmQuizTab } from './quizzes/quiz_tab_cache';

/**
 * Card height as a multiple of its width: a card 174 px wide comes out 262 px tall.
 */
const CARD_HEIGHT_PER_WIDTH = 131 / 87;

/**
 * Builds the scroll handler, which remembers the offset and asks for the next page near the end.
 * It takes a getter instead of the element because the ref is still null during the first render.
 */
function usePaging(controller: QuizTabController, scroller: () => HTMLElement | null) {
  return () => {
    const el = scroller();
    if (!el) return;
    // Saved ahead of the early returns below, so the tabs without paging keep their offset too.
    quizTabMemory().savedScrollOffset = el.scrollTop;
    const tab = controller.selectedTab;
    if (tab === 'continueFlow' || tab === 'completed') return;
    const left = el.scrollHeight - el.clientHeight - el.scrollTop;
    // Loads once the content left below the view is no more than 1.25 view heights, and at least
    // within 420 px. With a view of 800 px the limit is 1000: content 3000 px high scrolled to
    // 1300 leaves 900, so the next page is asked for. With a view of 300 px, 375 is below the
    // floor and 420 applies.
    if (left > Math.max(1.25 * el.clientHeight, 420)) return;
    controller.feeds.loadMore(tab);
  };
}

/**
 * The quiz tab: search, the weekly best, and six lists — recommendations, the
 * typed top lists, the user's quizzes to continue and the completed ones —
 * shown from what the device kept first, then from the server.
 */
export function QuizzesScreen(): ReactNode {
  const navigator = useNavigator();
  // The initialiser function runs for the mount only; passing `new QuizTabController(navigator)`
  // directly would build another controller on every render.
  const [controller] = useState(() => new QuizTabController(navigator));
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const tabsRef = useRef<HTMLDivElement | null>(null);
  const [query, setQuery] = useState(() => quizTabMemory().savedSearchQuery);
  useListenable(controller);
  // Keeps one identity across renders and reads the ref when called, so the grid gets the current
  // element from an unchanged prop.
  const getScroll = useCallback(() => scrollRef.current, []);
  const onScroll = usePaging(controller, getScroll);

  useRouteAware({
    didPushNext: () => controller.covered(),
    didPopNext: () => controller.uncovered(),
  });

  useEffect(() => {
    const kept = quizTabMemory();
    if (scrollRef.current) scrollRef.current.scrollTop = kept.savedScrollOffset;
    if (tabsRef.current) tabsRef.current.scrollLeft = kept.savedTabsScrollOffset;
    const sync = QuizOfflineSyncService.instance;
    const refresh = QuizRealtimeRefreshService.instance;
    const onSync = () => controller.onOfflineSync(sync.state.value.lastSyncedAt);
    const onRefresh = () => controller.onRealtimeRefresh();
    // Both listeners go on before the start below, so changes made by the first sync pass reach
    // the controller. The cleanup has to pass these same function objects to remove them.
    sync.state.addListener(onSync);
    refresh.events.addListener(onRefresh);
    // The loads begin once the first frame (the kept or cached lists) is on screen: their own
    // work (requests, parsing, the sync's first cycle) would otherwise hold that frame back.
    const cancelStart = afterThisFrame(() => {
      sync.start();
      controller.start();
    });
    // Cancelling the start comes first, so a screen closed before its first frame does not start a
    // controller that is being closed. The sync service itself is not stopped here; the screen
    // only stops listening to it.
    return () => {
      cancelStart();
      sync.state.removeListener(onSync);
      refresh.events.removeListener(onRefresh);
      controller.close();
    };
  }, [controller]);

  const openSearch = () => {
    // Only the route gets the trimmed text; the field keeps what was typed. An empty field opens
    // the search page as well, with an empty query.
    void navigator.push(routeTo('quiz_search', { initialQuery: query.trim() }, { name: 'quiz_search' }));
  };
  const openMyQuizzes = async () => {
    // The reload waits for the push to settle instead of running beside it, so it can pick up what
    // changed in the meantime.
    await navigator.push(routeTo('author_cabinet', {}, { name: 'author_cabinet' }));
    void controller.loadUserQuizzes();
  };

  const tab = controller.selectedTab;
  const feeds = controller.feeds;
  const list = controller.tabQuizzes;
  const selection = controller.selectedCompletedAttemptIds;
  const selecting = controller.isCompletedSelectionMode;

  // The selection holds userQuizId values, so a completed quiz whose userQuizId is null is never
  // drawn as selected.
  const renderCard = (quiz: Quiz) =>
    tab === 'completed' ? (
      <CompletedSelectableQuizCard
        quiz={quiz}
        selected={quiz.userQuizId !== null && selection.has(quiz.userQuizId)}
        selectionMode={selecting}
        onTap={() => void controller.handleCompletedQuizTap(quiz)}
        onLongPress={() => controller.handleCompletedQuizLongPress(quiz)}
        badgeLabel={controller.completedPairBadgeLabel(quiz)}
      />
    ) : (
      <QuizHomeCard quiz={quiz} onTap={() => void controller.openQuizForCurrentTab(quiz)} />
    );

  // The order of the cases matters. The spinner needs an empty list, so a list already there stays
  // on screen while its first load runs. Any list wins over the empty texts, and only the
  // recommended tab can show its load error with a retry button. The grid is keyed by tab, so
  // switching tabs mounts a fresh grid instead of reusing the old one's state.
  let content: ReactNode;
  if (feeds.isInitialLoading(tab) && list.length === 0) {
    content = (
      <div className={styles.center}>
        <EllipticalProgressIndicator color={colors.accent} />
      </div>
    );
  } else if (list.length > 0) {
    content = (
      <VirtualQuizGrid
        key={tab}
        quizzes={list}
        renderCard={renderCard}
        getScrollElement={getScroll}
        heightPerWidth={CARD_HEIGHT_PER_WIDTH}
        footer={feeds.isLoadingMore(tab) ? <EllipticalProgressIndicator size={24} /> : undefined}
      />
    );
  } else if (tab === 'recommended') {
    content = (
      <QuizEmptyState
        message={feeds.recommendationsError ?? 'Пока нет рекомендаций'}
        actionLabel={feeds.recommendationsError ? 'Повторить' : undefined}
        onAction={feeds.recommendationsError ? () => void feeds.loadPublicFeeds() : undefined}
      />
    );
  } else {
    content = <QuizEmptyState message="Здесь пока пусто" />;
  }

  const loading = controller.loading;
  return (
    <RootBackExitScope>
      <div className={styles.page} data-testid="quizzes-screen">
        {/* The failure text is already the friendly one chosen for this load, so it is shown as it is. */}
        <LoadStateView
          isLoading={loading.isLoadingQuizzes}
          errorText={loading.quizzesLoadError}
          onRetry={() => controller.retryLoad()}
          genericErrorMessage={loading.quizzesLoadError ?? 'Не удалось загрузить викторины. Попробуйте еще раз.'}
          networkErrorMessage={
            loading.quizzesLoadError ?? 'Не удалось загрузить викторины. Проверьте интернет и повторите.'
          }
          sessionExpiredMessage={loading.quizzesLoadError ?? 'Сессия истекла. Войдите снова.'}
        >
          <div className={styles.scroll} ref={scrollRef} onScroll={onScroll} data-testid="quiz-tab-scroll">
            <div className={styles.titleRow}>
              <h1 className={styles.title}>Викторины</h1>
              <button
                type="button"
                className={styles.myQuizzes}
                aria-label="Мои викторины"
                onClick={() => void openMyQuizzes()}
              >
                <MyQuizzesIcon />
              </button>
            </div>
            <form
              className={styles.searchRow}
              role="search"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                openSearch();
              }}
            >
              <input
                className={searchField.field}
                type="search"
                enterKeyHint="search"
                placeholder="Введите название"
                value={query}
                onChange={(e) => {
                  // The state redraws the field; the memory is what the next mount of this screen
                  // reads its first value from.
                  setQuery(e.currentTarget.value);
                  quizTabMemory().savedSearchQuery = e.currentTarget.value;
                }}
              />
              <button type="submit" className={searchField.button} aria-label="Искать">
                <SearchIcon />
              </button>
            </form>
            <h2 className={styles.heading}>Лучшее за неделю</h2>
            <WeeklyStrip
              quizzes={feeds.weeklyQuizzes}
              loading={feeds.isLoadingFirstFeeds}
              onTap={(quiz) => QuizNavigation.toDetail({ navigator }, quiz)}
            />
            <TabStrip
              selected={tab}
              onSelect={(t) => controller.setSelectedTab(t)}
              stripRef={(el) => {
                // This callback is a new function on each render, so React passes null to the old
                // one and the element to the new one. Both happen before effects run, so the mount
                // effect finds the element in place.
                tabsRef.current = el;
              }}
              onScroll={(offset) => (quizTabMemory().savedTabsScrollOffset = offset)}
            />
            {content}
          </div>
        </LoadStateView>
        <CompletedSelectionToolbar
          shown={selecting}
          count={selection.size}
          removing={controller.isRemovingCompleted}
          onClear={() => controller.clearCompletedSelection()}
          onRemove={() => void controller.removeSelectedCompletedQuizzes()}
        />
        <Navigation currentIndex={2} />
      </div>
    </RootBackExitScope>
  );
}
