import type { ReactNode } from 'react';
import { colors } from '../../app/theme';
import qrIcon from '../../assets/icons/qr/qr.svg';
import scannerIcon from '../../assets/icons/qr/scaner.svg';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import styles from './qr_screens.module.css';

export interface QrTilesProps {
  /** The screen on show: its tile is the accent one and does nothing. */
  current: 'scanner' | 'code';
  /** Swaps the current screen for the other one. */
  onSwitch: () => void;
}

/** The two tiles that switch between the scanner and the own QR code. */
export function QrTiles({ current, onSwitch }: QrTilesProps): ReactNode {
  const tile = (kind: 'scanner' | 'code', label: string, icon: string) => {
    const active = kind === current;
    return (
      <button
        type="button"
        className={active ? `${styles.tile} ${styles.activeTile}` : styles.tile}
        aria-label={label}
        aria-current={active ? 'page' : undefined}
        onClick={active ? undefined : onSwitch}
      >
        <SvgIcon src={icon} color={active ? colors.white : colors.accent} size={32} />
      </button>
    );
  };
  return (
    <div className={styles.tiles}>
      {tile('scanner', 'Сканер', scannerIcon)}
      {tile('code', 'Мой QR-код', qrIcon)}
    </div>
  );
}
