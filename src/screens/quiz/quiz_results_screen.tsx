import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import type { Quiz } from '../../models/quiz';
import { isJsonMap, type JsonMap } from '../../utils/json_map';
import { intValue } from '../../utils/quiz_json';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import styles from './quiz_passing/quiz_passing.module.css';

/** What the passing screen hands the results screen when an attempt ends. */
export interface QuizResultsScreenProps {
  quiz: Quiz | JsonMap;
  /** The other participant (an empty map when passing alone). */
  participant: JsonMap;
  /** The current user's result: the server's, or the local one ("offline_pending"). */
  resultsData: JsonMap;
  questions: JsonMap[];
  /** Question id → chosen position, the user's own. */
  selectedAnswers: ReadonlyMap<number, number>;
  /** The other participant's chosen positions, when known. */
  participantAnswers?: ReadonlyMap<number, number> | null;
  /** True when the server had just accepted the answers. */
  openedAfterPassing: boolean;
}

/** The own score: correct answers when the result names them, else the number answered. */
function ownScore(props: QuizResultsScreenProps): { text: string } {
  const total = props.questions.length;
  const correct = props.resultsData.correctAnswers;
  if (props.resultsData.hasCorrectAnswers === true && Array.isArray(correct)) {
    let right = 0;
    for (const item of correct) {
      if (!isJsonMap(item)) continue;
      const questionId = intValue(item.questionId ?? item.question_id);
      const position = intValue(item.position);
      if (questionId !== null && position !== null && props.selectedAnswers.get(questionId) === position) right += 1;
    }
    return { text: `Правильных ответов: ${right} из ${total}` };
  }
  return { text: `Ответов: ${props.selectedAnswers.size} из ${total}` };
}

/**
 * The results of an attempt, in its least form: the quiz's name and the own
 * score. The full screen (both participants, per-question results, rating and
 * discussion) replaces this one in place.
 */
export function QuizResultsScreen(props: QuizResultsScreenProps): ReactNode {
  const navigator = useNavigator();
  const name = 'name' in props.quiz ? String(props.quiz.name ?? '') : '';
  return (
    <div className={styles.page} data-testid="quiz-results-screen">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="Назад"
          onClick={() => {
            if (navigator.canPop()) navigator.pop(false);
          }}
        >
          <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
        </button>
        <h1 className={styles.title}>{name || 'Результаты'}</h1>
      </header>
      <div className={styles.center}>
        <p className={styles.emptyTitle} data-testid="quiz-own-score">
          {ownScore(props).text}
        </p>
      </div>
    </div>
  );
}
