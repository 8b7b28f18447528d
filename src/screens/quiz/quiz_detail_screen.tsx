import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import type { Quiz } from '../../models/quiz';
import type { JsonMap } from '../../utils/json_map';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import styles from './quiz_results/quiz_results.module.css';

export interface QuizDetailScreenProps {
  quiz: Quiz;
  preSelectedParticipant?: JsonMap | null;
}

/**
 * The quiz start page in its least form: the quiz's name and description.
 * The full page (cover, participants, "Начать") replaces this one in place.
 */
export function QuizDetailScreen({ quiz }: QuizDetailScreenProps): ReactNode {
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid="quiz-detail-screen">
      <header className={styles.topBar}>
        <button
          type="button"
          className={styles.back}
          aria-label="Назад"
          onClick={() => {
            if (navigator.canPop()) navigator.pop();
          }}
        >
          <SvgIcon src={arrowIcon} color={colors.accent} size={24} />
        </button>
      </header>
      <div className={styles.scroll}>
        <h1 className={styles.title}>{quiz.name}</h1>
        {quiz.description && <p className={styles.description}>{quiz.description}</p>}
      </div>
    </div>
  );
}
