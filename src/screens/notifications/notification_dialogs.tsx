/*
 * Builds the two dialogs used around deleting a notification: a question answered by one of two
 * buttons, and a notice that can only be closed. Each hands showDialog a builder that draws its
 * content in the same card and passes the answer back through `close`.
 */
import type { ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import styles from './notification_dialogs.module.css';

/** "Удалить уведомление?"; yields true only for "Удалить". */
export function showDeleteNotificationDialog(): Promise<boolean | undefined> {
  // The result has three cases, since undefined stands beside true and false. Callers must compare
  // with true, as deleteWithConfirmation does with `!== true`.
  return showDialog<boolean>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <DialogCard>
        <p className={styles.title}>Удалить уведомление?</p>
        <div className={styles.row}>
          <button type="button" className={styles.destructive} onClick={() => close(true)}>
            Удалить
          </button>
          <button type="button" className={styles.outlined} onClick={() => close(false)}>
            Отменить
          </button>
        </div>
      </DialogCard>
    ),
  });
}

/** "Уведомление удалено" with "Закрыть"; completes when it closes. */
export async function showNotificationDeletedDialog(): Promise<void> {
  // Awaited without returning the result, so callers learn only that the notice is gone.
  await showDialog<void>({
    barrierDismissible: true,
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <DialogCard>
        <p className={styles.title}>Уведомление удалено</p>
        <button type="button" className={styles.text} onClick={() => close()}>
          Закрыть
        </button>
      </DialogCard>
    ),
  });
}

function DialogCard({ children }: { children: ReactNode }): ReactNode {
  return <div className={styles.card}>{children}</div>;
}
