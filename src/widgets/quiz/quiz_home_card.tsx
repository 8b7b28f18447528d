/*
 * Draws a quiz as a tile in one of two layouts and decides whether the tile itself can be pressed.
 * Both layouts share the cover and the question count line, and each optional part disappears when
 * its value is missing, blank or not positive. The cover widgets come from the manage list card,
 * so both kinds of card show the same placeholder and loading ring.
 */
import type { ReactNode } from 'react';
import type { Quiz } from '../../models/quiz';
import { QuizUtils } from '../../utils/quiz_utils';
import styles from './quiz_cards.module.css';
import { QuizNetworkImage, QuizPlaceholderImage } from './quiz_manage_list_card';

export interface QuizHomeCardProps {
  quiz: Quiz;
  /**
   * When this is missing the tile becomes a plain div instead of a button.
   */
  onTap?: (() => void) | null;
  featured?: boolean;
  /**
   * Reaches the standard layout only; the featured one ignores it.
   */
  statusLabel?: string | null;
}

/** The first two non-blank tags, trimmed. */
export function displayTags(quiz: Quiz): string[] {
  // Trimming has to precede the filter so that " " becomes empty and is dropped, and the cut comes
  // last so blanks do not use up the two places: [" ", "Игры", "Спорт", "Быт"] gives "Игры" and
  // "Спорт".
  return quiz.tags
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '')
    .slice(0, 2);
}

function QuizCardImage({ imageUrl }: { imageUrl: string | null }): ReactNode {
  if (!imageUrl || imageUrl.trim() === '') return <QuizPlaceholderImage />;
  return <QuizNetworkImage url={imageUrl} />;
}

function CountLine({ count, className }: { count: number | null; className?: string }): ReactNode {
  // Null, zero and negative counts draw nothing, so no layout shows a line for an empty quiz.
  if (count === null || count <= 0) return null;
  return <div className={className}>{QuizUtils.getQuestionCountLabel(count)}</div>;
}

function StandardQuizCard({ quiz, statusLabel }: { quiz: Quiz; statusLabel?: string | null }): ReactNode {
  const tags = displayTags(quiz);
  // A missing rating becomes 0, which the checks below treat as no rating; a rating of 4 is drawn
  // as 4.0. The pills row is left out entirely when there is neither a rating nor a tag.
  const rating = quiz.averageRating ?? 0;
  // The trimmed copy only decides whether the badge appears; the label is drawn as it was passed
  // in.
  const badge = statusLabel?.trim() ?? '';
  return (
    <>
      <div className={styles.cover}>
        <QuizCardImage imageUrl={quiz.imageUrl} />
      </div>
      {badge !== '' && <div className={styles.badge}>{statusLabel}</div>}
      <div className={styles.bottom}>
        <div className={styles.name}>{quiz.name}</div>
        <CountLine count={quiz.questionCount} className={styles.count} />
        {(rating > 0 || tags.length > 0) && (
          <div className={styles.pills}>
            {rating > 0 && <span className={styles.rating}>★ {rating.toFixed(1)}</span>}
            {tags.map((tag) => (
              <span key={tag} className={styles.tag}>
                {tag}
              </span>
            ))}
          </div>
        )}
      </div>
    </>
  );
}

function FeaturedQuizCard({ quiz }: { quiz: Quiz }): ReactNode {
  return (
    <>
      <div className={styles.cover}>
        <QuizCardImage imageUrl={quiz.imageUrl} />
      </div>
      <div className={styles.featuredShade}>
        <div className={styles.featuredName}>{quiz.name}</div>
        <CountLine count={quiz.questionCount} />
      </div>
      <div className={styles.featuredFrame} />
    </>
  );
}

/**
 * One quiz as a tile of the quiz tab and of search: the standard card with its
 * rating, tags and badge, or the featured card of the weekly best. Without a
 * tap action it takes no touches, so a card around it can handle them.
 */
export function QuizHomeCard({ quiz, onTap, featured = false, statusLabel }: QuizHomeCardProps): ReactNode {
  // The template adds its own leading space before noTouch, which keeps the two class names apart.
  const className = `${featured ? styles.featured : styles.card}${onTap ? '' : ` ${styles.noTouch}`}`;
  const content = featured ? (
    <FeaturedQuizCard quiz={quiz} />
  ) : (
    <StandardQuizCard quiz={quiz} statusLabel={statusLabel} />
  );
  if (!onTap) return <div className={className}>{content}</div>;
  return (
    <button type="button" className={className} onClick={onTap} aria-label={quiz.name} data-testid="quiz-home-card">
      {content}
    </button>
  );
}
