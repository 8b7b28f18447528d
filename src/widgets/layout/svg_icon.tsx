import type { CSSProperties, ReactNode } from 'react';
import { argb } from '../../app/theme';
import styles from './svg_icon.module.css';

export interface SvgIconProps {
  /** URL of the SVG (an `import icon from '…svg'`); only its shape counts, it is drawn in `color`. */
  src: string;
  /** ARGB number or CSS colour; the current text colour when missing. */
  color?: number | string;
  /** Square size in px; 24 when missing. */
  size?: number;
  /** Width and height in px for an icon that is not square (each defaults to `size`). */
  width?: number;
  height?: number;
  className?: string;
}

/** A vector icon tinted with one colour (its shape is used as a mask). */
export function SvgIcon({ src, color, size = 24, width, height, className }: SvgIconProps): ReactNode {
  const style: CSSProperties = {
    width: width ?? size,
    height: height ?? size,
    backgroundColor: color === undefined ? 'currentColor' : typeof color === 'number' ? argb(color) : color,
    maskImage: `url("${src}")`,
    WebkitMaskImage: `url("${src}")`,
  };
  return <span aria-hidden="true" className={className ? `${styles.icon} ${className}` : styles.icon} style={style} />;
}
