/*
 * Draws the correct answer of a quiz question as a card. The props first pass through a pure
 * function that settles what counts as missing, and the component then branches only on whether a
 * picture address is left. If that picture fails to load, a drawn sign fills its place while the
 * text and check mark stay.
 */
import type { ReactNode } from 'react';
import { RefreshableCachedNetworkImage } from '../images/refreshable_cached_network_image';
import styles from './quiz_correct_answer_card.module.css';

export interface QuizCorrectAnswerCardProps {
  text?: string | null;
  imageUrl?: string | null;
}

export const IMAGE_ONLY_ANSWER_TEXT = 'Вариант ответа представлен изображением';

/**
 * The literal text "null" counts as missing, just like blank text. The comparison follows the trim
 * and is case-sensitive, so " null " is rejected but "NULL" passes. The type predicate is what
 * lets callers trim the value without another null check.
 */
function hasValue(text: string | null | undefined): text is string {
  if (text === null || text === undefined) return false;
  const trimmed = text.trim();
  return trimmed !== '' && trimmed !== 'null';
}

/** What the card shows: the trimmed text, or the image-only line; and whether a picture comes first. */
export function correctAnswerCardContent(props: QuizCorrectAnswerCardProps): { text: string; imageUrl: string | null } {
  // The two fields are decided independently: blank text with the address "null" gives the
  // image-only line and a null imageUrl, and " Париж " without an address gives "Париж" and null.
  return {
    text: hasValue(props.text) ? props.text.trim() : IMAGE_ONLY_ANSWER_TEXT,
    imageUrl: hasValue(props.imageUrl) ? props.imageUrl.trim() : null,
  };
}

/**
 * Handed to the image widget as its error content, so it appears only after an address was present
 * and loading failed.
 */
function MissingImage(): ReactNode {
  return (
    <div className={styles.missing} data-testid="correct-answer-image-missing">
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M21 5v14H3V5h18m0-2H3a2 2 0 00-2 2v14a2 2 0 002 2h18a2 2 0 002-2V5a2 2 0 00-2-2zm-7.1 9.1l-3 3.9-2.1-2.6L6 17h12l-4.1-4.9zM3 3l18 18"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
        />
      </svg>
    </div>
  );
}

/** The correct answer of a question: its picture when there is one, its text and a green check mark. */
export function QuizCorrectAnswerCard(props: QuizCorrectAnswerCardProps): ReactNode {
  // The text alignment follows this imageUrl, not the result of loading, so a card whose picture
  // failed keeps the left-aligned text beside the missing-image sign.
  const content = correctAnswerCardContent(props);
  return (
    <div className={styles.card} role="group" aria-label="Правильный вариант ответа" data-testid="correct-answer-card">
      {content.imageUrl !== null && (
        <div className={styles.picture}>
          <RefreshableCachedNetworkImage
            imageUrl={content.imageUrl}
            serviceName="QUIZ"
            fit="cover"
            width="100%"
            height="100%"
            placeholder={<div className={styles.placeholder} />}
            errorBuilder={() => <MissingImage />}
          />
        </div>
      )}
      <p className={content.imageUrl !== null ? styles.textLeft : styles.textCentred} aria-hidden="true">
        {content.text}
      </p>
      <span className={styles.check} aria-hidden="true">
        <svg width="14" height="14" viewBox="0 0 24 24">
          <path d="M5 12.5l4.2 4.2L19 7" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
        </svg>
      </span>
    </div>
  );
}
