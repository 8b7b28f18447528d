import type { Quiz } from '../../../models/quiz';
import { AuthService } from '../../../services/auth_service';
import { registerAppStateReset } from '../../../utils/app_state';

export type QuizHomeTab = 'recommended' | 'similar' | 'facts' | 'continueFlow' | 'completed' | 'all';

export const QUIZ_HOME_TABS: readonly { tab: QuizHomeTab; label: string }[] = [
  { tab: 'recommended', label: 'Рекомендованные' },
  { tab: 'similar', label: 'Мы похожи?' },
  { tab: 'facts', label: 'Факты' },
  { tab: 'continueFlow', label: 'Продолжить' },
  { tab: 'completed', label: 'Завершенные' },
  { tab: 'all', label: 'Все' },
];

interface Kept {
  epoch: number;
  lastSelectedTab: QuizHomeTab;
  savedScrollOffset: number;
  savedTabsScrollOffset: number;
  savedSearchQuery: string;
  /** Null while unknown; an empty list is a list the server gave (nothing to show, no spinner). */
  savedUserQuizzes: Quiz[] | null;
  savedRecommendations: Quiz[] | null;
  savedRecommendationsUseFallback: boolean;
  savedTopAllQuizzes: Quiz[] | null;
  savedTopSimilarQuizzes: Quiz[] | null;
  savedTopFactsQuizzes: Quiz[] | null;
  /** The public feeds were read from the server once: their kept lists, empty ones too, are what it gave. */
  publicFeedsLoaded: boolean;
  /** The tab was opened in this session: its own loads keep the lists, no warm-up is needed. */
  tabOpened: boolean;
}

function fresh(epoch: number): Kept {
  return {
    epoch,
    lastSelectedTab: 'recommended',
    savedScrollOffset: 0,
    savedTabsScrollOffset: 0,
    savedSearchQuery: '',
    savedUserQuizzes: null,
    savedRecommendations: null,
    savedRecommendationsUseFallback: false,
    savedTopAllQuizzes: null,
    savedTopSimilarQuizzes: null,
    savedTopFactsQuizzes: null,
    publicFeedsLoaded: false,
    tabOpened: false,
  };
}

let kept = fresh(AuthService.sessionEpoch);

/**
 * What the quiz tab keeps from one opening to the next for the life of the
 * process. It belongs to one session: when another account signs in (the
 * session epoch moves on) it starts empty, so nobody sees the previous
 * account's quizzes or search text.
 */
export function quizTabMemory(): Kept {
  const epoch = AuthService.sessionEpoch;
  if (kept.epoch !== epoch) kept = fresh(epoch);
  return kept;
}

// A fresh start remembers no tab state.
registerAppStateReset(() => {
  kept = fresh(AuthService.sessionEpoch);
});
