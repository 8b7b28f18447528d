/*
 * Draws the score part of the results page: either how alike two people answered, or what share of
 * answers each got right. The sections hold no state and take finished scores as props; scoreText
 * turns a score into its percentage and barFraction into the fill of the bar beneath it. A
 * separate answered flag chooses between the score and "--", so a real 0% stays distinct from
 * having no answers yet. Pictures go through one avatar component that falls back to a letter.
 */
import type { ReactNode } from 'react';
import { colors } from '../../../app/theme';
import { RefreshableCachedNetworkImage } from '../../../widgets/images/refreshable_cached_network_image';
import { UserAvatar } from '../../../widgets/forms/user_avatar';
import { barFraction, scoreText } from './results_scores';
import { hasValue } from './results_inputs';
import styles from './quiz_results.module.css';

/** A grey track with an accent fill from its left end. */
export function ProgressBar({ fraction, width }: { fraction: number; width?: number | string }): ReactNode {
  // The clamp keeps the fill inside the track whatever the caller passes: 0.5 gives a width of
  // 50%, 1.3 gives 100% and -0.2 gives 0%.
  const filled = Math.min(1, Math.max(0, fraction));
  return (
    <div className={styles.track} style={{ width: width ?? '100%' }} role="presentation">
      <div className={styles.fill} style={{ width: `${filled * 100}%` }} data-testid="progress-fill" />
    </div>
  );
}

/**
 * Serves the three cases in which ResultAvatar has no picture to show: no address, still loading,
 * failed to load.
 */
function LetterAvatar({ name, size }: { name: string; size: number }): ReactNode {
  return <UserAvatar userName={name} size={size} backgroundColor={colors.white} letterColor={colors.accent} />;
}

/** A person's picture in an accent ring, cut to a disc; the letter avatar without a picture. */
export function ResultAvatar({ url, name, size }: { url: string | null; name: string; size: number }): ReactNode {
  // The size is that of the outer ring; the letter gets 6 less, so 58 in a ring of 64. Without a
  // url the image widget is not mounted at all.
  return (
    <div className={styles.avatarRing} style={{ width: size, height: size }}>
      <div className={styles.avatarDisc}>
        {hasValue(url) ? (
          <RefreshableCachedNetworkImage
            imageUrl={url}
            serviceName="ACCOUNT"
            fit="cover"
            width="100%"
            height="100%"
            alt={name}
            placeholder={<LetterAvatar name={name} size={size - 6} />}
            errorBuilder={() => <LetterAvatar name={name} size={size - 6} />}
          />
        ) : (
          <LetterAvatar name={name} size={size - 6} />
        )}
      </div>
    </div>
  );
}

export interface Person {
  name: string;
  avatarUrl: string | null;
}

/**
 * Also the size of the empty box drawn for a missing participant, so the middle of the similarity
 * row keeps its place.
 */
const AVATAR_SIZE = 64;

/** "Вы похожи на" with the score between the two pictures. */
export function SimilaritySection(props: {
  me: Person;
  participant: Person | null;
  /**
   * False shows "--" and an empty bar whatever the score is, because similarityPercentage also
   * returns 0 when a side has no answers.
   */
  answered: boolean;
  score: number;
}): ReactNode {
  return (
    <section className={styles.similarity} data-testid="similarity-section">
      <ResultAvatar url={props.me.avatarUrl} name={props.me.name} size={AVATAR_SIZE} />
      <div className={styles.similarityMiddle}>
        <span className={styles.similarityLabel}>Вы похожи на</span>
        <span className={styles.scoreValue} data-testid="similarity-value">
          {props.answered ? scoreText(props.score) : '--'}
        </span>
        <ProgressBar fraction={props.answered ? barFraction(props.score) : 0} />
      </div>
      {props.participant ? (
        <ResultAvatar url={props.participant.avatarUrl} name={props.participant.name} size={AVATAR_SIZE} />
      ) : (
        <div style={{ width: AVATAR_SIZE, height: AVATAR_SIZE }} data-testid="avatar-space" />
      )}
    </section>
  );
}

/**
 * The testId names the column and, with "-value" added, its text: "own-score" gives
 * "own-score-value".
 */
function ScoreColumn(props: { person: Person; showValue: boolean; score: number; testId: string }): ReactNode {
  return (
    <div className={styles.scoreColumn} data-testid={props.testId}>
      <ResultAvatar url={props.person.avatarUrl} name={props.person.name} size={AVATAR_SIZE} />
      <span className={styles.scoreValue} data-testid={`${props.testId}-value`}>
        {props.showValue ? scoreText(props.score) : '--'}
      </span>
      <ProgressBar fraction={props.showValue ? barFraction(props.score) : 0} />
    </div>
  );
}

/** How many answers each side got right. */
export function TriviaSummarySection(props: {
  me: Person;
  participant: Person | null;
  /**
   * Concerns the participant's column alone; the own score is shown in either case.
   */
  answered: boolean;
  ownScore: number;
  participantScore: number;
}): ReactNode {
  // The waiting line needs both a participant and no answers from them, so a solo result does not
  // speak of a second person.
  return (
    <section className={styles.trivia} data-testid="trivia-section">
      <div className={props.participant ? styles.scoreRowTwo : styles.scoreRowOne}>
        <ScoreColumn person={props.me} showValue score={props.ownScore} testId="own-score" />
        {props.participant && (
          <ScoreColumn
            person={props.participant}
            showValue={props.answered}
            score={props.participantScore}
            testId="participant-score"
          />
        )}
      </div>
      {props.participant && !props.answered && <p className={styles.waiting}>Второй участник еще не ответил</p>}
    </section>
  );
}
