import type { ReactNode } from 'react';
import { argb, colors } from '../../app/theme';
import styles from './elliptical_progress_indicator.module.css';

export interface EllipticalProgressIndicatorProps {
  /** ARGB number or CSS colour; the accent when missing. */
  color?: number | string;
  /** Side of the square it takes, in px; 32 when missing. */
  size?: number;
  /** Stroke width once squashed, in px; 2 when missing. */
  strokeWidth?: number;
  /** Vertical squash factor; 0.4 when missing. */
  squash?: number;
}

/**
 * The app's spinner: an endless progress ring squashed to an ellipse and
 * tilted by −45°. The ring is drawn with the stroke divided by the squash, so
 * the stroke keeps its width once squashed.
 */
export function EllipticalProgressIndicator({
  color = colors.accent,
  size = 32,
  strokeWidth = 2,
  squash = 0.4,
}: EllipticalProgressIndicatorProps): ReactNode {
  const stroke = strokeWidth / squash;
  const radius = Math.max(0, (size - stroke) / 2);
  return (
    <div role="progressbar" aria-label="Загрузка" className={styles.box} style={{ width: size, height: size }}>
      <div className={styles.tilt} style={{ transform: `rotate(-45deg) scaleY(${squash})` }}>
        <svg className={styles.spin} width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
          <circle
            className={styles.arc}
            cx={size / 2}
            cy={size / 2}
            r={radius}
            pathLength={100}
            fill="none"
            stroke={typeof color === 'number' ? argb(color) : color}
            strokeWidth={stroke}
            strokeLinecap="round"
          />
        </svg>
      </div>
    </div>
  );
}
