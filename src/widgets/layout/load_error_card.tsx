import type { ReactNode } from 'react';
import { colors } from '../../app/theme';
import wifiOffIcon from '../../assets/icons/global/wifi_off.svg';
import { CustomButton } from '../buttons/custom_button';
import { SvgIcon } from './svg_icon';
import styles from './load_error_card.module.css';

export interface LoadErrorCardProps {
  message: string;
  /** Shows "Повторить" when given. */
  onRetry?: () => void;
}

/** A centred white card telling that a load failed, with "Повторить" when the caller can retry. */
export function LoadErrorCard({ message, onRetry }: LoadErrorCardProps): ReactNode {
  return (
    <div className={styles.card} role="alert">
      <SvgIcon src={wifiOffIcon} color={colors.danger} size={48} />
      <p className={styles.message}>{message}</p>
      {onRetry && <CustomButton label="Повторить" color={colors.accent} onPress={onRetry} />}
    </div>
  );
}
