/*
 * Shows a modal that collects a star rating, passes it to the opener's callback and reports how it
 * was closed. The form stays up while the callback is pending; success swaps it for the thanks
 * content, and failure shows a message and leaves the chosen stars for another try. One ref marks
 * a submit in progress and gates stars, buttons and closing, while a second ref tells late results
 * whether the dialog is still there.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog, type CloseRoute } from '../../app/dialogs';
import { colors } from '../../app/theme';
import { EllipticalProgressIndicator } from '../layout/elliptical_progress_indicator';
import { showPlainMessage } from './plain_message_bar';
import styles from './quiz_rating_dialog.module.css';

export enum QuizRatingDialogOutcome {
  skipped = 'skipped',
  rated = 'rated',
}

export const CHOOSE_RATING_TEXT = 'Выберите оценку';
export const RATING_SEND_FAILED_TEXT = 'Не удалось отправить оценку';

/**
 * The outline and the fill both use currentColor, so the star takes its colour from the element
 * around it.
 */
export function Star({ filled, size = 32 }: { filled: boolean; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z"
        fill={filled ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface DialogProps {
  /**
   * Resolving leads to the thanks content; rejecting counts as a failed send and keeps the form.
   */
  onSubmit: (rating: number) => Promise<void>;
  close: CloseRoute<QuizRatingDialogOutcome>;
}

/** Asks for one to five stars and hands them to its opener's submit action. */
function QuizRatingDialog({ onSubmit, close }: DialogProps): ReactNode {
  // Zero means no star chosen yet; the buttons set 1 to 5.
  const [selectedRating, setSelectedRating] = useState(0);
  const [isSubmitting, setSubmitting] = useState(false);
  const [showThanks, setShowThanks] = useState(false);
  const mounted = useRef(true);
  // Kept beside the isSubmitting state because a ref changes at once, while state is seen only
  // after the next render. Two quick presses could both read the old state, but the second already
  // finds this ref set.
  const submitting = useRef(false);
  useEffect(() => {
    // Set again on every setup because React's Strict Mode runs the cleanup and setup an extra
    // time in development, which would otherwise leave the ref false in a live dialog.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    if (submitting.current) return;
    if (selectedRating === 0) {
      showPlainMessage(CHOOSE_RATING_TEXT);
      return;
    }
    submitting.current = true;
    setSubmitting(true);
    try {
      await onSubmit(selectedRating);
      // A tap outside can remove the dialog while the action is pending. The rating was still
      // handed over, but there is no thanks content left to show.
      if (!mounted.current) return;
      setShowThanks(true);
    } catch {
      // A failure that arrives after the dialog has gone is dropped without a message.
      if (!mounted.current) return;
      showPlainMessage(RATING_SEND_FAILED_TEXT);
    } finally {
      // The finally block also runs after the early returns above, so the ref is released on
      // success, failure and unmount alike.
      submitting.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const closeWith = (outcome: QuizRatingDialogOutcome) => {
    // Covers the close icon and the thanks button, which do nothing while a rating is being sent.
    // A tap outside does not pass through here.
    if (!submitting.current) close(outcome);
  };

  return (
    <div
      className={styles.dialog}
      role="dialog"
      aria-label="Оценка викторины"
      style={{ height: showThanks ? 104 : 176 }}
      data-testid="quiz-rating-dialog"
    >
      {showThanks ? (
        <div className={styles.thanks}>
          <p className={styles.thanksText}>Спасибо за оценку!</p>
          <button type="button" className={styles.textButton} onClick={() => closeWith(QuizRatingDialogOutcome.rated)}>
            Закрыть
          </button>
        </div>
      ) : (
        <div className={styles.content}>
          <h2 className={styles.title}>Понравилась викторина?</h2>
          <button
            type="button"
            className={styles.close}
            aria-label="Закрыть"
            onClick={() => closeWith(QuizRatingDialogOutcome.skipped)}
          >
            ×
          </button>
          <div className={styles.stars}>
            {[1, 2, 3, 4, 5].map((n) => (
              <button
                key={n}
                type="button"
                className={styles.star}
                aria-label={String(n)}
                aria-pressed={n <= selectedRating}
                onClick={() => {
                  // Ignored while sending, so the stars on screen keep matching the rating that
                  // was handed over.
                  if (!submitting.current) setSelectedRating(n);
                }}
              >
                <Star filled={n <= selectedRating} />
              </button>
            ))}
          </div>
          <button type="button" className={styles.submit} disabled={isSubmitting} onClick={() => void submit()}>
            {isSubmitting ? <EllipticalProgressIndicator color={colors.white} size={18} /> : 'Оценить'}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the rating dialog over the screen; yields `rated` from the thanks
 * content, `skipped` from the close icon, none for a tap outside or back.
 */
export function showQuizRatingDialog(
  onSubmit: (rating: number) => Promise<void>,
): Promise<QuizRatingDialogOutcome | undefined> {
  // No navigator is passed, so the caller needs only the submit action.
  return showDialog<QuizRatingDialogOutcome>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => <QuizRatingDialog onSubmit={onSubmit} close={close} />,
  });
}
