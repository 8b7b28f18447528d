import type { ReactNode } from 'react';
import { useOptionalRoute } from '../../app/navigator_view';
import { argb, colors } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import { SvgIcon } from './svg_icon';
import styles from './header.module.css';

export interface HeaderProps {
  title: string;
  /** Runs on the back arrow; when missing the arrow closes the current route if one can be closed. */
  onBack?: () => void;
  /** Stands 24 from the right edge. */
  trailing?: ReactNode;
  /** Stands 24 from the left edge, in place of the back arrow. */
  leading?: ReactNode;
  /** Show the back arrow (when there is no leading row); off when missing. */
  showBackArrow?: boolean;
  /** ARGB number or CSS colour of the title; the accent when missing. */
  titleColor?: number | string;
  /** ARGB number or CSS colour of the arrow; the accent when missing. */
  arrowColor?: number | string;
}

export const HEADER_SIDE_INSET = 24;
export const HEADER_TITLE_MARGIN_PLAIN = 24;
export const HEADER_TITLE_MARGIN_WITH_SIDES = 60;

const css = (color: number | string) => (typeof color === 'number' ? argb(color) : color);

/** A screen's title bar: back arrow or leading row on the left, the centred title, a trailing view on the right. */
export function Header({
  title,
  onBack,
  trailing,
  leading,
  showBackArrow = false,
  titleColor = colors.accent,
  arrowColor = colors.accent,
}: HeaderProps): ReactNode {
  const route = useOptionalRoute();
  const hasLeading = leading !== undefined && leading !== null;
  const hasTrailing = trailing !== undefined && trailing !== null;
  const hasArrow = !hasLeading && showBackArrow;
  // Equal margins keep the title centred on the screen and clear of both sides.
  const margin = hasLeading || hasTrailing || hasArrow ? HEADER_TITLE_MARGIN_WITH_SIDES : HEADER_TITLE_MARGIN_PLAIN;

  const back = () => {
    if (onBack) {
      onBack();
      return;
    }
    const navigator = route?.navigator;
    if (navigator?.canPop()) navigator.pop();
  };

  return (
    <header className={styles.bar}>
      {hasLeading && (
        <div className={styles.leading} style={{ left: HEADER_SIDE_INSET }}>
          {leading}
        </div>
      )}
      {hasArrow && (
        <button
          type="button"
          className={styles.back}
          style={{ left: HEADER_SIDE_INSET }}
          aria-label="Назад"
          onClick={back}
        >
          <SvgIcon src={arrowIcon} color={arrowColor} size={24} />
        </button>
      )}
      <h1
        className={styles.title}
        style={{ color: css(titleColor), marginLeft: margin, marginRight: margin }}
        data-testid="header-title"
      >
        {title}
      </h1>
      {hasTrailing && (
        <div className={styles.trailing} style={{ right: HEADER_SIDE_INSET }}>
          {trailing}
        </div>
      )}
    </header>
  );
}
