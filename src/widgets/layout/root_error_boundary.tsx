import { Component, type ErrorInfo, type ReactNode } from 'react';
import { colors } from '../../app/theme';
import { errorText } from '../../platform/errors';
import { consoleLogger } from '../../platform/logger';
import { DebugService } from '../../services/debug_service';
import { CustomButton } from '../buttons/custom_button';
import styles from './root_error_boundary.module.css';

export const ROOT_ERROR_TITLE = 'Что-то пошло не так';
export const ROOT_ERROR_MESSAGE = 'Приложение не смогло показать экран. Перезагрузите его.';
export const ROOT_ERROR_RELOAD = 'Перезагрузить';

export interface RootErrorBoundaryProps {
  children?: ReactNode;
  /** Starts the app anew; the page reload by default. */
  onReload?: () => void;
}

interface State {
  failed: boolean;
}

function reloadPage(): void {
  window.location.reload();
}

/**
 * The root of the view tree: a render error (or a screen's code that failed
 * to load, after its one retry) would otherwise leave a blank app. It logs
 * the error and shows a view that offers to reload.
 */
export class RootErrorBoundary extends Component<RootErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static override getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    DebugService.log(`❌ The app failed to draw: ${errorText(error)}`);
    // The debug log has the line above; the component stack is for the console alone.
    consoleLogger.error(`Render error: ${errorText(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.page} role="alert">
        <h1 className={styles.title}>{ROOT_ERROR_TITLE}</h1>
        <p className={styles.message}>{ROOT_ERROR_MESSAGE}</p>
        <CustomButton label={ROOT_ERROR_RELOAD} color={colors.accent} onPress={this.props.onReload ?? reloadPage} />
      </div>
    );
  }
}
