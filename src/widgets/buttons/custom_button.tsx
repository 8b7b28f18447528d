import { useRef, type CSSProperties, type ReactNode } from 'react';
import { argb } from '../../app/theme';
import { useFitScale } from '../layout/scale_down_text';
import styles from './custom_button.module.css';

/** Styles of `CustomButton`; every button is `legacy`, which keeps the one look. */
export const ButtonVariant = { legacy: 'legacy' } as const;
export type ButtonVariant = (typeof ButtonVariant)[keyof typeof ButtonVariant];

export interface CustomButtonProps {
  label: string;
  /** Fill: an ARGB number or a CSS colour. A disabled look is a grey fill (0xFFC8C8C8) with an action that does nothing. */
  color: number | string;
  onPress: () => void;
  /** Exact height in px; 40 when missing. */
  height?: number;
  /** Corner radius in px; 12 when missing. */
  radius?: number;
  /** Replaces parts of the label's style (white, 16 px). */
  labelStyle?: CSSProperties;
  /** Take the whole offered width (default), or only the label's width and padding. */
  fullWidth?: boolean;
  variant?: ButtonVariant;
}

const HORIZONTAL_PADDING = 16;

/** The app's filled button: a white label on one line, scaled down to fit, never wrapped. */
export function CustomButton({
  label,
  color,
  onPress,
  height = 40,
  radius = 12,
  labelStyle,
  fullWidth = true,
  variant = ButtonVariant.legacy,
}: CustomButtonProps): ReactNode {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const scale = useFitScale(buttonRef, labelRef, HORIZONTAL_PADDING);

  return (
    <button
      ref={buttonRef}
      type="button"
      data-variant={variant}
      className={`${styles.button} ${fullWidth ? styles.fullWidth : styles.hugging}`}
      style={{
        height,
        borderRadius: radius,
        background: typeof color === 'number' ? argb(color) : color,
        padding: `0 ${HORIZONTAL_PADDING}px`,
      }}
      onClick={() => onPress()}
    >
      <span
        ref={labelRef}
        className={styles.label}
        style={{
          color: '#FFFFFF',
          fontSize: 16,
          ...labelStyle,
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
        }}
      >
        {label}
      </span>
    </button>
  );
}
