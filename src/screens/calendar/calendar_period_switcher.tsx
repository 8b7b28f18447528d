import type { ReactNode } from 'react';
import { afterFirstScreen } from '../../app/idle';
import { argb } from '../../app/theme';
import arrowLeftIcon from '../../assets/icons/global/arrow_left.svg';
import { ScaleDownText } from '../../widgets/layout/scale_down_text';
import { SvgIcon, warmIcons } from '../../widgets/layout/svg_icon';
import { calendarColors } from '../../widgets/create_event/calendar_colors';
import styles from './calendar_period_switcher.module.css';

export interface CalendarPeriodSwitcherProps {
  label: string;
  minWidth: number;
  previousLabel: string;
  nextLabel: string;
  onPrevious: () => void;
  onNext: () => void;
  /** The label's test id; null for none (a switcher kept hidden beside the one shown). */
  labelTestId?: string | null;
}

warmIcons([arrowLeftIcon]);

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The width of a one-line text in Rubik 16 regular. */
export function measureLabelWidth(text: string): number {
  if (measureContext === undefined) {
    try {
      measureContext = document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (!measureContext) return text.length * 9;
  measureContext.font = "400 16px 'Rubik', system-ui, sans-serif";
  return measureContext.measureText(text).width;
}

// The first measure sets up the canvas and its font (several ms on a phone): done at idle, not in
// the calendar's first draw (in a browser; a test DOM has no canvas to set up).
if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') afterFirstScreen(() => measureLabelWidth('2026'));

/** The switcher's width: its minimum, or the label plus room for the arrows. */
export function switcherWidth(minWidth: number, labelWidth: number): number {
  return Math.max(minWidth, labelWidth + 54);
}

/** Previous and next arrows around a period label that shrinks to fit one line. */
export function CalendarPeriodSwitcher({
  labelTestId = 'period-label',
  ...props
}: CalendarPeriodSwitcherProps): ReactNode {
  const width = switcherWidth(props.minWidth, measureLabelWidth(props.label));
  const accent = argb(calendarColors.accent);
  return (
    <div className={styles.switcher} style={{ width }}>
      <button type="button" className={styles.arrow} aria-label={props.previousLabel} onClick={props.onPrevious}>
        <SvgIcon src={arrowLeftIcon} color={accent} width={15} height={24} />
      </button>
      <ScaleDownText
        className={styles.label}
        style={{ color: accent, justifyContent: 'center' }}
        text={props.label}
        align="center"
        testId={labelTestId ?? undefined}
      />
      <button type="button" className={styles.arrow} aria-label={props.nextLabel} onClick={props.onNext}>
        <SvgIcon src={arrowLeftIcon} color={accent} width={15} height={24} className={styles.flipped} />
      </button>
    </div>
  );
}
