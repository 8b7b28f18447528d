/*
 * Asks the user to turn notifications on and reports the outcome as a promise. The entry point
 * first reads a stored opt-out and checks that the opening screen still exists, then shows a card
 * whose buttons settle that promise. If the settings page cannot be opened, a second dialog with
 * manual steps appears on top, and its answer decides whether the first one closes too. Both
 * dialogs share the same frame and button components.
 */
import type { ReactNode } from 'react';
import { showDialog, type CloseRoute } from '../../app/dialogs';
import { colors } from '../../app/theme';
import errorIcon from '../../assets/icons/notifications/error_outline.svg';
import bellIcon from '../../assets/icons/notifications/notifications_active.svg';
import { platform } from '../../platform/index';
import { errorText } from '../../platform/errors';
import { DebugService } from '../../services/debug_service';
import { SvgIcon } from '../layout/svg_icon';
import { AppSettingsHelper } from '../../utils/app_settings_helper';
import styles from './notification_permission_dialog.module.css';

/**
 * Name under which the opt-out is saved on the device; with another name, choices already stored
 * would no longer be found.
 */
export const DONT_SHOW_AGAIN_KEY = 'notification_dialog_dont_show_again';

/** What the dialog needs of the screen that opens it. */
export interface DialogContext {
  /** Whether the opening screen is still shown. */
  isMounted(): boolean;
}

/** The dialog that asks the user to turn notifications on in the system settings. */
export class NotificationPermissionDialog {
  /**
   * Shows the dialog unless the user asked never to see it again or the
   * screen is gone (both yield false). Yields true after the settings page
   * opened, false after "Позже", "Больше не показывать" or "Понятно". A tap
   * outside does not close it.
   */
  static async show(context: DialogContext): Promise<boolean | undefined> {
    // Stays false when the read fails, so a storage error leads to the dialog being shown, not
    // silently dropped.
    let dontShow = false;
    try {
      // Strict comparison, so a value that was never saved counts as no opt-out.
      dontShow = (await platform.preferences.getBool(DONT_SHOW_AGAIN_KEY)) === true;
    } catch (error) {
      DebugService.log(`⚠️ Reading "${DONT_SHOW_AGAIN_KEY}" failed: ${errorText(error)}`);
    }
    // The mounted check comes after the awaited read, because the screen may have closed in the
    // meantime.
    if (dontShow || !context.isMounted()) return false;
    return showDialog<boolean>({
      barrierDismissible: false,
      barrierLabel: 'Уведомления',
      builder: (close) => <PermissionDialogCard close={close} />,
    });
  }
}

function PermissionDialogCard({ close }: { close: CloseRoute<boolean> }): ReactNode {
  let closed = false;
  // The first result wins. Opening the settings is asynchronous, so "Позже" can close the card
  // while that call is pending; its late answer is then ignored.
  const finish = (result: boolean) => {
    if (closed) return;
    closed = true;
    close(result);
  };
  const openSettings = async () => {
    // A rejected call is treated like a refusal, so both lead to the manual instructions.
    const opened = await AppSettingsHelper.openNotificationSettings().catch(() => false);
    if (opened) {
      finish(true);
      return;
    }
    // The permission dialog stays under the error dialog; "Понятно" closes both.
    const understood = await showSettingsErrorDialog();
    // A tap beside the error dialog gives no true, so the permission dialog stays open and the
    // user can choose again.
    if (understood === true) finish(false);
  };
  const never = async () => {
    try {
      await platform.preferences.setBool(DONT_SHOW_AGAIN_KEY, true);
    } catch (error) {
      DebugService.log(`⚠️ Saving "${DONT_SHOW_AGAIN_KEY}" failed: ${errorText(error)}`);
    }
    // Placed after the try block so the dialog closes even when saving failed; the choice is then
    // not stored, and the dialog can appear again later.
    finish(false);
  };
  return (
    <DialogFrame icon={bellIcon} title="Включить уведомления">
      <p className={styles.text}>Чтобы получать важные уведомления, включите их в настройках приложения.</p>
      <div className={styles.buttons}>
        <DialogActionButton label="Открыть настройки" primary onClick={() => void openSettings()} />
        <DialogActionButton label="Позже" onClick={() => finish(false)} />
        <DialogActionButton label="Больше не показывать" onClick={() => void never()} className={styles.last} />
      </div>
    </DialogFrame>
  );
}

/**
 * Yields true only through "Понятно". Unlike the permission dialog, it may be dismissed by a tap
 * outside, which the caller tells apart by comparing with true.
 */
function showSettingsErrorDialog(): Promise<boolean | undefined> {
  const instructions = AppSettingsHelper.getPlatformSpecificInstructions('notifications');
  return showDialog<boolean>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <DialogFrame icon={errorIcon} title="Не удалось открыть настройки">
        <p className={styles.text}>{`Попробуйте открыть настройки вручную:\n\n${instructions}`}</p>
        <div className={styles.buttons}>
          <DialogActionButton label="Понятно" primary onClick={() => close(true)} />
        </div>
      </DialogFrame>
    ),
  });
}

function DialogFrame({ icon, title, children }: { icon: string; title: string; children: ReactNode }): ReactNode {
  return (
    <div className={styles.card}>
      <div className={styles.titleRow}>
        <SvgIcon src={icon} color={colors.warning} size={24} />
        <h2 className={styles.title}>{title}</h2>
      </div>
      {children}
    </div>
  );
}

interface DialogActionButtonProps {
  label: string;
  onClick: () => void;
  primary?: boolean;
  className?: string;
}

/**
 * Buttons are secondary unless marked primary. An extra class is added to the base and kind
 * classes, as the last button does, and does not replace them.
 */
function DialogActionButton({ label, onClick, primary = false, className }: DialogActionButtonProps): ReactNode {
  const kind = primary ? styles.primary : styles.secondary;
  return (
    <button type="button" className={`${styles.button} ${kind} ${className ?? ''}`} onClick={onClick}>
      <span className={styles.label}>{label}</span>
    </button>
  );
}
