import { useSyncExternalStore, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { navigatorKey } from '../../app/keys';
import type { Navigator } from '../../app/navigator';
import { argb, colors } from '../../app/theme';
import styles from './app_confirm_dialog.module.css';

/** Where a dialog is opened from. */
export interface DialogContext {
  /** Whether the calling screen is still shown (its controller's `isActive`); shown when missing. */
  isShown?: () => boolean;
  /** The navigator to use; the root navigator when missing. */
  navigator?: Navigator | null;
}

/**
 * Width of a dialog card: the screen width less 48, between 280 and 440
 * (560 on a screen whose shortest side is 600 or more). It never drops below
 * 280, also on screens narrower than 328.
 */
export function dialogCardWidth(screenWidth: number, screenHeight: number): number {
  const max = Math.min(screenWidth, screenHeight) >= 600 ? 560 : 440;
  return Math.max(280, Math.min(screenWidth - 48, max));
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const windowSizeKey = () => `${window.innerWidth}x${window.innerHeight}`;

function useDialogCardWidth(): number {
  const size = useSyncExternalStore(subscribeToResize, windowSizeKey, windowSizeKey);
  const [width, height] = size.split('x').map(Number);
  return dialogCardWidth(width, height);
}

export const CONFIRM_CANCEL_LABEL = 'Отменить';

export interface AppConfirmDialogProps {
  /** Shown above the buttons, centred. */
  content: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** ARGB fill of the confirm button. */
  confirmColor?: number;
  /** ARGB label colour of the confirm button. */
  confirmTextColor?: number;
  /** ARGB outline of the cancel button. */
  cancelBorderColor?: number;
}

/** The card of the yes/no dialog: the content, then a red confirm button beside an outlined "Отменить". */
export function AppConfirmDialog({
  content,
  confirmLabel,
  cancelLabel = CONFIRM_CANCEL_LABEL,
  onConfirm,
  onCancel,
  confirmColor = colors.danger,
  confirmTextColor = colors.white,
  cancelBorderColor = colors.outline,
}: AppConfirmDialogProps): ReactNode {
  const width = useDialogCardWidth();
  return (
    <div className={styles.card} style={{ width }}>
      <div className={styles.content}>{content}</div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.confirm}
          style={{ background: argb(confirmColor), color: argb(confirmTextColor) }}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
        <button
          type="button"
          className={styles.cancel}
          style={{ borderColor: argb(cancelBorderColor) }}
          onClick={onCancel}
        >
          {cancelLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Asks a yes/no question. Yields true for the confirm button, false for
 * "Отменить", and undefined when the dialog was closed another way (the
 * system back) or could not be shown; treat anything but true as a no.
 * A tap on the dimmed barrier leaves it open.
 */
export function showAppConfirmDialog(
  confirmLabel: string,
  content: ReactNode,
  context: DialogContext = {},
): Promise<boolean | undefined> {
  return showDialog<boolean>({
    navigator: context.navigator,
    barrierDismissible: false,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <AppConfirmDialog
        content={content}
        confirmLabel={confirmLabel}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    ),
  });
}

export const SIMPLE_RESULT_DELAY_MS = 10;

function SimpleResultNotice({ message, onClose }: { message: string; onClose: () => void }): ReactNode {
  const width = useDialogCardWidth();
  return (
    <div className={styles.noticeLayer}>
      <div className={styles.noticeDim} data-testid="notice-dim" onClick={onClose} />
      <div role="dialog" aria-modal="true" className={styles.card} style={{ width }}>
        <div className={styles.content}>{message}</div>
        <button type="button" className={styles.close} onClick={onClose}>
          Закрыть
        </button>
      </div>
    </div>
  );
}

/**
 * Shows a one-button notice above every screen and dialog. It completes once
 * the notice is up, without waiting for it to close; the notice stays, also
 * when the calling screen closes, until its dim layer or "Закрыть" is tapped.
 * Nothing is shown when the calling screen closed during the short wait.
 */
export async function showSimpleResultDialog(message: string, context: DialogContext = {}): Promise<void> {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  await new Promise<void>((resolve) => setTimeout(resolve, SIMPLE_RESULT_DELAY_MS));
  if (context.isShown && !context.isShown()) return;
  const navigator = context.navigator ?? navigatorKey.currentState;
  if (!navigator) return;
  const entry = navigator.insertOverlay(() => <SimpleResultNotice message={message} onClose={() => entry.remove()} />);
}

export function showBookingConfirmedDialog(context?: DialogContext): Promise<void> {
  return showSimpleResultDialog('Желание забронировано', context);
}

export function showWishDeletedDialog(context?: DialogContext): Promise<void> {
  return showSimpleResultDialog('Хотелка удалена', context);
}

export function showReportSentDialog(context?: DialogContext): Promise<void> {
  return showSimpleResultDialog('Жалоба отправлена', context);
}
