import type { CSSProperties, ReactNode } from 'react';
import { argb } from '../../app/theme';
import styles from './inputs.module.css';

export interface FieldBoxProps {
  /** Shown above the box when not empty. */
  label?: string;
  /** Id of the input inside, so the label names it. */
  inputId: string;
  /** Id given to the error text, for the input's aria-describedby. */
  errorId: string;
  errorText: string | null;
  /** ARGB number or CSS colour of the resting outline; the theme's light outline when missing. */
  outlineColor?: number | string;
  /** Fixed height of the box in px. */
  height?: number;
  disabled?: boolean;
  /** Before the input (the phone field's flag). */
  prefix?: ReactNode;
  /** After the input (the eye, the calendar). */
  suffix?: ReactNode;
  children: ReactNode;
}

/**
 * The look the input fields share: a grey label above a white rounded box
 * whose outline turns to the accent while focused and to red on error, and
 * the error text under the box, never cut.
 */
export function FieldBox(props: FieldBoxProps): ReactNode {
  const { label, inputId, errorId, errorText, outlineColor, height, disabled, prefix, suffix, children } = props;
  const boxStyle: CSSProperties & Record<string, string | number> = {};
  if (outlineColor !== undefined) {
    boxStyle['--field-outline'] = typeof outlineColor === 'number' ? argb(outlineColor) : outlineColor;
  }
  if (height !== undefined) boxStyle.height = height;
  const boxClass = [styles.box, errorText !== null && styles.boxError, disabled && styles.boxDisabled]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={styles.field}>
      {label ? (
        <label className={styles.label} htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      <div className={boxClass} style={boxStyle} data-testid="field-box">
        {prefix}
        {children}
        {suffix}
      </div>
      {errorText !== null ? (
        <div className={styles.error} id={errorId} role="alert">
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
