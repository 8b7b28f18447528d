/*
 * Stateless pieces of the results page: the star row and its section, and the buttons for
 * retaking, discussing and finishing. Each draws from its props alone and reports a tap through a
 * callback, so the caller owns the rating value and decides what is enabled or busy.
 */
import type { ReactNode } from 'react';
import { colors } from '../../../app/theme';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import { Star } from '../../../widgets/quiz/quiz_rating_dialog';
import styles from './quiz_results.module.css';

/** Five stars; while enabled a tap on star n reports n. */
export function RatingStars(props: { enabled: boolean; value: number; onSelect: (n: number) => void }): ReactNode {
  return (
    <div className={styles.stars} role="group" aria-label="Ваша оценка">
      {[1, 2, 3, 4, 5].map((n) => (
        <button
          key={n}
          type="button"
          className={styles.starCell}
          title={String(n)}
          aria-label={String(n)}
          aria-pressed={n <= props.value}
          disabled={!props.enabled}
          onClick={() => props.onSelect(n)}
        >
          <Star filled={n <= props.value} size={30} />
        </button>
      ))}
    </div>
  );
}

/**
 * A null value becomes 0, and as no star number is at or below 0 the row is drawn empty; a value
 * of 3 fills and presses stars 1 to 3.
 */
export function InlineRatingSection(props: { value: number | null; enabled: boolean; onSelect: (n: number) => void }) {
  return (
    <section className={styles.ratingSection} data-testid="inline-rating">
      <div className={styles.divider} />
      <h2 className={styles.ratingTitle}>Ваша оценка</h2>
      <RatingStars enabled={props.enabled} value={props.value ?? 0} onSelect={props.onSelect} />
    </section>
  );
}

export function RetakeButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }): ReactNode {
  return (
    <button type="button" className={styles.outlined} disabled={!enabled} onClick={onPress}>
      Пройти заново
    </button>
  );
}

export function DiscussionButton({ onPress }: { onPress: () => void }): ReactNode {
  return (
    <button type="button" className={styles.filled} onClick={onPress}>
      Обсудить викторину
    </button>
  );
}

/**
 * busy swaps the label for a spinner but does not block taps; only disabled does, so a caller that
 * wants no second press sets both. The fixed aria-label keeps the button's name while its text is
 * gone.
 */
export function FinishButton(props: { busy: boolean; disabled: boolean; onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={styles.filled}
      disabled={props.disabled}
      aria-busy={props.busy}
      aria-label="Завершить"
      onClick={props.onPress}
    >
      {props.busy ? <EllipticalProgressIndicator color={colors.white} size={18} /> : 'Завершить'}
    </button>
  );
}
