import type { ReactNode } from 'react';
import { showDialog, type CloseRoute } from '../app/dialogs';
import { rootScaffoldMessengerKey } from '../app/keys';
import { platform } from '../platform';
import { errorText } from '../platform/errors';
import { DebugService } from '../services/debug_service';
import styles from './notification_permission_dialog.module.css';

export const DONT_SHOW_AGAIN_KEY = 'notification_dialog_dont_show_again';
const MANUAL_INSTRUCTIONS = 'Настройки → Приложения → Пемво → Уведомления';

/** What the dialog needs of the screen that opens it. */
export interface DialogContext {
  /** Whether the opening screen is still shown. */
  isMounted(): boolean;
}

/** The dialog that asks the user to allow notifications in the system settings. */
export class NotificationPermissionDialog {
  /**
   * Shows the dialog unless the user asked never to see it again or the
   * screen is gone (both yield false). Yields true after "Открыть настройки",
   * false after "Позже" or "Больше не показывать". A tap outside does not close it.
   */
  static async show(context: DialogContext): Promise<boolean | undefined> {
    let dontShow = false;
    try {
      dontShow = (await platform.preferences.getBool(DONT_SHOW_AGAIN_KEY)) === true;
    } catch (error) {
      DebugService.log(`⚠️ Reading "${DONT_SHOW_AGAIN_KEY}" failed: ${errorText(error)}`);
    }
    if (dontShow || !context.isMounted()) return false;
    return showDialog<boolean>({
      barrierDismissible: false,
      barrierLabel: 'Уведомления',
      builder: (close) => <PermissionDialogCard close={close} />,
    });
  }
}

function PermissionDialogCard({ close }: { close: CloseRoute<boolean> }): ReactNode {
  const openSettings = async () => {
    close(true);
    let opened = false;
    try {
      opened = await platform.appSettings.openNotificationSettings();
    } catch {
      opened = false;
    }
    if (!opened) showInstructions();
  };
  const never = async () => {
    try {
      await platform.preferences.setBool(DONT_SHOW_AGAIN_KEY, true);
    } catch (error) {
      DebugService.log(`⚠️ Saving "${DONT_SHOW_AGAIN_KEY}" failed: ${errorText(error)}`);
    }
    close(false);
  };
  return (
    <div className={styles.card}>
      <h2 className={styles.title}>Уведомления выключены</h2>
      <p className={styles.text}>Разрешите уведомления, чтобы не пропускать приглашения, сообщения и события.</p>
      <div className={styles.buttons}>
        <button type="button" className={`${styles.button} ${styles.primary}`} onClick={() => void openSettings()}>
          Открыть настройки
        </button>
        <button type="button" className={styles.button} onClick={() => close(false)}>
          Позже
        </button>
        <button type="button" className={`${styles.button} ${styles.plain}`} onClick={() => void never()}>
          Больше не показывать
        </button>
      </div>
    </div>
  );
}

function showInstructions(): void {
  const host = rootScaffoldMessengerKey.currentState;
  if (!host) return;
  host.hideCurrentSnackBar();
  host.showSnackBar({ content: MANUAL_INSTRUCTIONS, durationMs: 4000, behavior: 'fixed' });
}
