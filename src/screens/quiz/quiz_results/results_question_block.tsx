/*
 * Draws one question of the quiz results: its text, the user's answer, the participant's answer
 * beside it if there is one, and the correct answer when the block asks for it. What to show is
 * already decided in the QuestionBlock passed in. The only state held here is whether an answer's
 * picture failed to load, in which case the answer falls back to text.
 */
import { useState, type ReactNode } from 'react';
import { colors } from '../../../app/theme';
import { QuizCorrectAnswerCard } from '../../../widgets/quiz/quiz_correct_answer_card';
import { RefreshableCachedNetworkImage } from '../../../widgets/images/refreshable_cached_network_image';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import type { AnswerSide, QuestionBlock } from './results_answers';
import { hasValue } from './results_inputs';
import styles from './quiz_results.module.css';

/**
 * The drawing is hidden from assistive technology and the wrapper acts as one labelled image, so
 * the verdict does not depend on colour or shape alone.
 */
function StatusBadge({ right }: { right: boolean }): ReactNode {
  return (
    <span
      className={styles.badge}
      style={{ background: right ? '#70DB94' : '#EF3E36' }}
      role="img"
      aria-label={right ? 'Верно' : 'Неверно'}
      data-testid={right ? 'badge-right' : 'badge-wrong'}
    >
      <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true">
        {right ? (
          <path d="M5 12.5l4.2 4.2L19 7" fill="none" stroke="#fff" strokeWidth="3.2" strokeLinecap="round" />
        ) : (
          <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="#fff" strokeWidth="3.2" strokeLinecap="round" />
        )}
      </svg>
    </span>
  );
}

function ImageContent({ text, url }: { text: string; url: string }): ReactNode {
  // Kept per picture, so a failure on one side leaves the other side's picture in place.
  const [failed, setFailed] = useState(false);
  if (failed) return <p className={styles.answerText}>{text}</p>;
  return (
    <div className={styles.answerImage}>
      <RefreshableCachedNetworkImage
        imageUrl={url}
        serviceName="QUIZ"
        fit="cover"
        width="100%"
        height="100%"
        placeholder={<EllipticalProgressIndicator color={colors.accent} size={24} />}
        errorBuilder={() => {
          // The builder returns what to draw, so it may run during rendering, when React does not
          // allow another component's state to be set. The microtask delays the update until that
          // render is done; null fills the gap until the text appears.
          queueMicrotask(() => setFailed(true));
          return null;
        }}
      />
      {text.trim() !== '' && <span className={styles.pill}>{text}</span>}
    </div>
  );
}

/** One side's answer card, with its right-or-wrong badge and the side's name under it. */
function AnswerCard({ side, own, name }: { side: AnswerSide; own: boolean; name: string }): ReactNode {
  // The "not answered" wording replaces the side's own text wherever it is shown: in the plain
  // card, in the label over a picture and in the fallback for a failed picture. The badge needs
  // both an answer and a known verdict, so a null verdict shows none.
  const text = side.showsNotAnswered ? 'Не ответил' : side.text;
  return (
    <div className={styles.answerColumn} data-testid={own ? 'own-answer' : 'participant-answer'}>
      <div className={styles.answerCard}>
        {hasValue(side.imageUrl) ? (
          <ImageContent text={text} url={side.imageUrl} />
        ) : (
          <p className={styles.answerText}>{text}</p>
        )}
        {side.answered && side.right !== null && <StatusBadge right={side.right} />}
      </div>
      <span className={own ? styles.nameLeft : styles.nameRight}>{name}</span>
    </div>
  );
}

export function QuestionResult(props: { block: QuestionBlock; ownName: string; participantName: string }): ReactNode {
  const { block } = props;
  return (
    <article className={styles.question} data-testid="question-result">
      <h3 className={styles.questionText}>{block.text}</h3>
      <div className={styles.answerRow}>
        <AnswerCard side={block.own} own name={props.ownName} />
        {block.participant && <AnswerCard side={block.participant} own={false} name={props.participantName} />}
      </div>
      {block.view.showCorrectAnswer && (
        <QuizCorrectAnswerCard text={block.view.correctAnswerText} imageUrl={block.view.correctAnswerImageUrl} />
      )}
    </article>
  );
}
