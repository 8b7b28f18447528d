/*
 * Draws the pieces of the quiz tab: its icons, the empty state, the weekly strip, the tab strip,
 * the selectable completed card and the selection bar. Data comes in through props and taps go out
 * through callbacks, so the parent owns the lists, the chosen tab and the selection. Only the
 * completed card and the bar keep something of their own between renders: the card a press timer
 * and a flag, the bar its presence and its last count.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import deleteIcon from '../../../assets/icons/global/delete.svg';
import type { Quiz } from '../../../models/quiz';
import { EllipticalProgressIndicator } from '../../../widgets/layout/elliptical_progress_indicator';
import { SvgIcon } from '../../../widgets/layout/svg_icon';
import { QuizHomeCard } from '../../../widgets/quiz/quiz_home_card';
import { QUIZ_HOME_TABS, type QuizHomeTab } from './quiz_tab_memory';
import styles from './quizzes.module.css';

const LONG_PRESS_MS = 500;

export function SearchIcon(): ReactNode {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden>
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-4-4" />
    </svg>
  );
}

export function MyQuizzesIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden>
      <rect x="4" y="3" width="16" height="18" rx="2" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </svg>
  );
}

export function QuizEmptyState({
  message,
  actionLabel,
  onAction,
}: {
  message: string;
  /**
   * The button needs both the label and the handler; with either one missing, just the message is
   * drawn.
   */
  actionLabel?: string;
  onAction?: () => void;
}): ReactNode {
  return (
    <div className={styles.center}>
      <span>{message}</span>
      {actionLabel && onAction && (
        <button type="button" className={styles.textButton} onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}

export function WeeklyStrip({
  quizzes,
  loading,
  onTap,
}: {
  quizzes: readonly Quiz[];
  loading: boolean;
  onTap: (quiz: Quiz) => void;
}): ReactNode {
  // An empty list draws three tiles both during and after loading; `loading` only chooses between
  // a spinner and the text inside them.
  if (quizzes.length === 0) {
    return (
      <div className={styles.weekly} data-testid="weekly-placeholder">
        {[0, 1, 2].map((i) => (
          <div key={i} className={styles.weeklyTile}>
            {loading ? <EllipticalProgressIndicator color={0xffffffff} /> : 'Скоро здесь появятся лучшие викторины'}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className={styles.weekly}>
      {quizzes.map((quiz) => (
        <div key={quiz.id} className={styles.weeklyItem}>
          <QuizHomeCard quiz={quiz} featured onTap={() => onTap(quiz)} />
        </div>
      ))}
    </div>
  );
}

export function TabStrip({
  selected,
  onSelect,
  stripRef,
  onScroll,
}: {
  selected: QuizHomeTab;
  onSelect: (tab: QuizHomeTab) => void;
  stripRef: (el: HTMLDivElement | null) => void;
  onScroll: (offset: number) => void;
}): ReactNode {
  return (
    <div className={styles.tabs} ref={stripRef} role="tablist" onScroll={(e) => onScroll(e.currentTarget.scrollLeft)}>
      {QUIZ_HOME_TABS.map(({ tab, label }) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={tab === selected}
          className={tab === selected ? styles.chipOn : styles.chip}
          onClick={() => onSelect(tab)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** A completed quiz that a long press selects for removal; a tap opens it, or toggles it while selecting. */
export function CompletedSelectableQuizCard({
  quiz,
  selected,
  selectionMode,
  onTap,
  onLongPress,
  badgeLabel,
}: {
  quiz: Quiz;
  selected: boolean;
  selectionMode: boolean;
  onTap: () => void;
  onLongPress: () => void;
  badgeLabel: string | null;
}): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold timer fires, so that the click which follows the release is not taken for a
  // tap as well.
  const pressed = useRef(false);
  // Runs on release, on leaving the card and before a new press, so at most one hold timer is
  // waiting.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      className={styles.selectable}
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={quiz.name}
      data-testid="completed-card"
      onPointerDown={() => {
        // A long press that ends outside the card may bring no click to reset the flag; left on,
        // it would swallow the next real tap.
        pressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Released after 300 ms, the timer is cleared, the flag is still false and the click calls
        // onTap. Held for 600 ms, the timer has already fired at 500, so the click only resets the
        // flag.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
    >
      <QuizHomeCard quiz={quiz} statusLabel={badgeLabel} />
      <div className={selected ? styles.highlightOn : styles.highlight} />
      {selectionMode && <span className={selected ? styles.markOn : styles.mark}>{selected ? '✓' : ''}</span>}
    </div>
  );
}

export const TOOLBAR_SLIDE_MS = 180;

/**
 * The selection bar over the bottom navigation: it slides in when `shown` turns on and slides
 * out, still showing what it last showed, when it turns off.
 */
export function CompletedSelectionToolbar({
  shown,
  count,
  removing,
  onClear,
  onRemove,
}: {
  shown: boolean;
  count: number;
  removing: boolean;
  onClear: () => void;
  onRemove: () => void;
}): ReactNode {
  // Keeps the bar mounted after `shown` turns off. It starts equal to `shown`, so a bar first
  // rendered hidden draws nothing.
  const [present, setPresent] = useState(shown);
  const lastCount = useRef(count);
  // Written only while shown: the count falls to 0 when the selection is cleared, and without this
  // a bar showing 2 would slide out reading 0.
  if (shown) lastCount.current = count;
  useEffect(() => {
    if (shown) {
      setPresent(true);
      return;
    }
    // This also runs when the bar mounts hidden, where setting false over false changes nothing.
    const timer = setTimeout(() => setPresent(false), TOOLBAR_SLIDE_MS);
    // React runs this before the effect for a new `shown` value and on unmount, so a selection
    // made within the 180 ms cancels the pending removal.
    return () => clearTimeout(timer);
  }, [shown]);
  // Either flag is enough to draw. When `shown` has just turned on, `present` is still false, yet
  // the bar appears in that same render; the effect then sets `present` for the later exit.
  if (!shown && !present) return null;
  const leaving = !shown;
  return (
    <div
      className={leaving ? styles.toolbarLeaving : styles.toolbar}
      data-testid="completed-toolbar"
      aria-hidden={leaving || undefined}
    >
      <button
        type="button"
        className={styles.iconButton}
        title="Снять выделение"
        aria-label="Снять выделение"
        disabled={removing || leaving}
        onClick={onClear}
      >
        ×
      </button>
      <span className={styles.toolbarCount}>Выбрано: {lastCount.current}</span>
      <button type="button" className={styles.removeButton} disabled={removing || leaving} onClick={onRemove}>
        {removing ? (
          <EllipticalProgressIndicator color={0xffffffff} size={16} />
        ) : (
          <SvgIcon src={deleteIcon} color={0xffffffff} size={18} />
        )}
        Удалить
      </button>
    </div>
  );
}
