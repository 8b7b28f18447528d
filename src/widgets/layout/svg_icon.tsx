import type { CSSProperties, ReactNode } from 'react';
import { afterFirstScreen } from '../../app/idle';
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

const warmed = new Set<string>();
let warmHolder: HTMLElement | null = null;

/**
 * Has the browser read these icons at idle, ahead of the screen that draws them. An icon's
 * picture is parsed on the main thread the first time a style uses it (an SVG document of its
 * own, a few ms each on a phone), which a screen's first draw would otherwise wait for. The
 * holder stays in the page, invisible, so the parsed pictures stay in the page's memory cache.
 */
export function warmIcons(srcs: readonly string[]): void {
  if (typeof document === 'undefined' || typeof CSS === 'undefined' || !CSS.supports?.('mask-image', 'none')) return;
  afterFirstScreen(() => {
    if (!warmHolder) {
      warmHolder = document.createElement('div');
      warmHolder.setAttribute('aria-hidden', 'true');
      warmHolder.className = styles.warmHolder;
      document.body.appendChild(warmHolder);
    }
    for (const src of srcs) {
      if (warmed.has(src)) continue;
      warmed.add(src);
      const icon = document.createElement('span');
      icon.className = styles.icon;
      icon.style.width = icon.style.height = '1px';
      icon.style.maskImage = `url("${src}")`;
      icon.style.setProperty('-webkit-mask-image', `url("${src}")`);
      warmHolder.appendChild(icon);
    }
  });
}
