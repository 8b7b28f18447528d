import type { ReactNode } from 'react';
import { colors } from '../../app/theme';
import { classifyError, isConnectionFailure } from '../../platform/classify_error';
import { EllipticalProgressIndicator } from './elliptical_progress_indicator';
import { LoadErrorCard } from './load_error_card';
import styles from './load_state_view.module.css';

export const SESSION_EXPIRED_MESSAGE = 'Сессия истекла. Войдите снова.';

export interface LoadErrorMessages {
  genericErrorMessage: string;
  networkErrorMessage: string;
  /** "Сессия истекла. Войдите снова." when missing. */
  sessionExpiredMessage?: string;
}

/** What a load failure is shown as: network markers first, then session loss, else the generic text. */
export function friendlyLoadErrorMessage(errorText: string, messages: LoadErrorMessages): string {
  const { kind } = classifyError(errorText);
  if (isConnectionFailure(kind)) return messages.networkErrorMessage;
  if (kind === 'sessionExpired') {
    return messages.sessionExpiredMessage ?? SESSION_EXPIRED_MESSAGE;
  }
  return messages.genericErrorMessage;
}

export interface LoadStateViewProps extends LoadErrorMessages {
  isLoading: boolean;
  /** The failure's text (`errorText(e)`); null or missing when the load did not fail. */
  errorText?: string | null;
  onRetry?: () => void;
  children?: ReactNode;
}

/** One switch between the spinner, the error card and the content; loading wins over an error. */
export function LoadStateView({
  isLoading,
  errorText,
  onRetry,
  children,
  genericErrorMessage,
  networkErrorMessage,
  sessionExpiredMessage = SESSION_EXPIRED_MESSAGE,
}: LoadStateViewProps): ReactNode {
  if (isLoading) {
    return (
      <div className={styles.centre}>
        <EllipticalProgressIndicator color={colors.accent} size={32} strokeWidth={2} />
      </div>
    );
  }
  if (errorText === undefined || errorText === null) return children;
  const message = friendlyLoadErrorMessage(errorText, {
    genericErrorMessage,
    networkErrorMessage,
    sessionExpiredMessage,
  });
  return (
    <div className={styles.centre}>
      <LoadErrorCard message={message} onRetry={onRetry} />
    </div>
  );
}
