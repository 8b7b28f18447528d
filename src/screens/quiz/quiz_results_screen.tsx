/*
 * Shows the results of a quiz attempt as a page and reports back to whoever opened it. On each
 * drawing the screen takes a controller that lives as long as it does, derives a plain view object
 * from it, and passes parts of that view to the section components. Changes flow the other way
 * through the controller: buttons call its rating, discussion and host members, and its
 * notifications cause the next drawing. The opening function pushes the route and waits for it to
 * close, so its answer arrives only after the user has left the page.
 */
import { logger } from '../../platform/logger';
import type { ReactNode } from 'react';
import { navigatorKey } from '../../app/keys';
import type { Navigator } from '../../app/navigator';
import { routeTo } from '../../app/routes';
import { colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import { RefreshableCachedNetworkImage } from '../../widgets/images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { QuizPlaceholderImage } from '../../widgets/quiz/quiz_manage_list_card';
import { DiscussionButton, FinishButton, InlineRatingSection, RetakeButton } from './quiz_results/results_controls';
import type { QuizResultsScreenProps } from './quiz_results/results_controller';
import { resultsPageView } from './quiz_results/results_page';
import { QuestionResult } from './quiz_results/results_question_block';
import { SimilaritySection, TriviaSummarySection } from './quiz_results/results_summary';
import { useResultsController } from './quiz_results/use_results_controller';
import styles from './quiz_results/quiz_results.module.css';

export type { QuizResultsScreenProps } from './quiz_results/results_controller';

/** Opens the results as a page; yields true when a rating was submitted on it. */
export async function openQuizResults(props: QuizResultsScreenProps, navigator?: Navigator | null): Promise<boolean> {
  // A navigator given by the caller wins; otherwise the app's current one is used. With neither,
  // nothing is opened and the answer is false, the same as for a page closed without a rating.
  const target = navigator ?? navigatorKey.currentState;
  if (!target) return false;
  // The strict comparison turns a close without a result, which yields undefined or null, into
  // false.
  return (await target.push(routeTo('quiz_results', props, { name: 'quiz_results' }))) === true;
}

/**
 * The results of one attempt: the current user's answers beside those of the
 * other participant, the scores, the correct answers of a facts quiz, and the
 * rating, retake, discussion and finish controls. It draws at once from what
 * it was given and completes itself in the background.
 */
export function QuizResultsScreen(props: QuizResultsScreenProps): ReactNode {
  // The hook builds the controller from the props of the first drawing and keeps it; props that
  // change later do not reach it. A different attempt therefore needs a newly mounted screen.
  const c = useResultsController(props);
  // Computed again at each drawing, so scores and blocks follow answers that arrive after the page
  // has opened.
  const view = resultsPageView(c);
  // Runs during drawing, so the line is logged again each time the page redraws with loaded
  // answers. The map becomes a plain object to be readable in the log.
  if (view.usesLoadedAnswers) {
    logger.debug('Используем загруженные ответы второго участника: ', Object.fromEntries(c.participantAnswers ?? []));
  }
  const rating = c.rating;
  // May be null, in which case the retake button is disabled and its handler does nothing.
  const quiz = c.screenQuiz;
  // The kind of quiz picks one of the two summaries, never both. Block keys join question id and
  // index, so blocks that share an id remain distinct while their indexes differ. The host is
  // attached in an effect after the first drawing, which is why the retake handler reaches it
  // through an optional call. Finish is blocked while finishing is under way, and after passing a
  // quiz also until the own rating has loaded; opened any other way, the page does not wait for
  // that rating.
  return (
    <div className={styles.page} data-testid="quiz-results-screen">
      <header className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="Назад" onClick={() => rating.popResults()}>
          <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
        </button>
      </header>
      <div className={styles.scroll}>
        {view.imageUrl !== null && (
          <div className={styles.cover}>
            <RefreshableCachedNetworkImage
              imageUrl={view.imageUrl}
              serviceName="QUIZ"
              fit="cover"
              width="100%"
              height="100%"
              placeholder={<EllipticalProgressIndicator color={colors.accent} size={32} />}
              errorBuilder={() => <QuizPlaceholderImage />}
            />
          </div>
        )}
        <h1 className={styles.title}>{view.name}</h1>
        {view.description !== null && <p className={styles.description}>{view.description}</p>}
        <div className={styles.divider} />
        {view.isSimilarity ? (
          <SimilaritySection
            me={view.me}
            participant={view.participant}
            answered={view.participantAnswered}
            score={view.similarity}
          />
        ) : (
          <TriviaSummarySection
            me={view.me}
            participant={view.participant}
            answered={view.participantAnswered}
            ownScore={view.ownScore}
            participantScore={view.participantScore}
          />
        )}
        <div className={styles.divider} />
        <h2 className={styles.sectionTitle}>Результаты</h2>
        {view.blocks.map((block) => (
          <QuestionResult
            key={`${block.questionId}-${block.index}`}
            block={block}
            ownName={view.me.name}
            participantName={view.participant?.name ?? ''}
          />
        ))}
        {rating.shouldShowRatingControls && (
          <InlineRatingSection
            value={rating.myRating}
            enabled={!rating.isSubmittingRating}
            onSelect={(n) => void rating.handleInlineRatingPressed(n)}
          />
        )}
        <div className={styles.controls}>
          <RetakeButton enabled={quiz !== null} onPress={() => quiz && void c.host?.openRetake(quiz)} />
          {c.discussion.canOpenDiscussion && <DiscussionButton onPress={() => void c.discussion.openDiscussion()} />}
          <FinishButton
            busy={rating.isFinishing}
            disabled={rating.isFinishing || (c.props.openedAfterPassing && rating.isLoadingMyRating)}
            onPress={() => void rating.handleFinishPressed()}
          />
        </div>
      </div>
    </div>
  );
}
