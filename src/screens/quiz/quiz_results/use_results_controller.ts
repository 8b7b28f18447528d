import { useEffect, useState } from 'react';
import { useListenable } from '../../../app/hooks';
import { useNavigator, useRouteAware } from '../../../app/navigator_view';
import { routeTo } from '../../../app/routes';
import { showPlainMessage } from '../../../widgets/quiz/plain_message_bar';
import { showQuizRatingDialog } from '../../../widgets/quiz/quiz_rating_dialog';
import { QuizResultsController, type QuizResultsScreenProps, type ResultsHost } from './results_controller';

/**
 * The results screen's controller for the screen's lifetime, wired to the
 * navigator (discussion, retake, closing with the result), the route events
 * (covered and uncovered) and the message bar.
 */
export function useResultsController(props: QuizResultsScreenProps): QuizResultsController {
  const navigator = useNavigator();
  const [c] = useState(() => new QuizResultsController(props));
  useListenable(c);
  useRouteAware({
    didPushNext: () => c.coveredByNext(),
    didPopNext: () => c.uncovered(),
  });
  useEffect(() => {
    const host: ResultsHost = {
      showMessage: showPlainMessage,
      pop: (result) => {
        if (navigator.canPop()) navigator.pop(result);
      },
      openDiscussion: (quiz, attemptId, participant) =>
        navigator.push(
          routeTo(
            'discussion',
            { quiz: { id: quiz.id, name: quiz.name }, attemptId, participant },
            { name: 'discussion' },
          ),
        ),
      openRetake: (quiz) => navigator.push(routeTo('quiz_detail', { quiz }, { name: 'quiz_detail' })),
      showRatingDialog: showQuizRatingDialog,
    };
    c.start(host);
    return () => c.dispose();
    // The controller and the navigator live as long as the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [c]);
  return c;
}
