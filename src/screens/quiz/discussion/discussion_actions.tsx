/*
 * Decides which actions a message offers and shows them in a bottom sheet. messageActions turns
 * the message's state into an ordered list; showMessageActions draws that list as given and
 * resolves with the pressed entry, leaving the caller to carry it out.
 */
import type { ReactNode } from 'react';
import { showModalBottomSheet } from '../../../app/dialogs';
import { DiscussionLocalStatus, type DiscussionMessage } from '../../../models/discussion_message';
import { ICONS, IconPath } from './discussion_bubble';
import styles from './discussion_screen.module.css';

export type DiscussionAction = 'reply' | 'copy' | 'retry' | 'cancel' | 'edit' | 'delete';

/**
 * Being a Record over the union, this table and the icon table fail to compile until a new action
 * has an entry in both.
 */
const LABELS: Record<DiscussionAction, string> = {
  reply: 'Ответить',
  copy: 'Скопировать',
  retry: 'Повторить отправку',
  cancel: 'Отменить отправку',
  edit: 'Изменить',
  delete: 'Удалить',
};

const ICON_OF: Record<DiscussionAction, string> = {
  reply: ICONS.reply,
  copy: ICONS.copy,
  retry: ICONS.refresh,
  cancel: ICONS.close,
  edit: ICONS.edit,
  delete: ICONS.delete,
};

/** The entries a long press offers for a message, in the sheet's order. */
export function messageActions(message: DiscussionMessage, own: boolean): DiscussionAction[] {
  const live = !message.deleted;
  const hasServerId = message.id >= 1;
  // Retry is withheld while a server sync is running. An own failed message with id 0 gets reply,
  // copy, retry and cancel; once p2pSent it loses cancel. With id 50 it gets reply, copy, edit and
  // delete, and a deleted message gets an empty list.
  const canRetry = own && live && !hasServerId && message.localStatus !== DiscussionLocalStatus.serverSyncing;
  const canCancel = canRetry && message.localStatus !== DiscussionLocalStatus.p2pSent;
  const actions: DiscussionAction[] = [];
  if (live) actions.push('reply', 'copy');
  if (canRetry) actions.push('retry');
  if (canCancel) actions.push('cancel');
  if (own && live && hasServerId) actions.push('edit', 'delete');
  return actions;
}

/** The sheet; yields the chosen entry, or undefined when dismissed. */
export function showMessageActions(actions: DiscussionAction[]): Promise<DiscussionAction | undefined> {
  return showModalBottomSheet<DiscussionAction>({
    builder: (close): ReactNode => (
      <div className={styles.sheet} role="menu">
        <div className={styles.sheetHandle} />
        {actions.map((action) => (
          <button
            key={action}
            type="button"
            role="menuitem"
            className={action === 'delete' ? styles.sheetItemDanger : styles.sheetItem}
            onClick={() => close(action)}
          >
            <IconPath d={ICON_OF[action]} size={22} />
            <span>{LABELS[action]}</span>
          </button>
        ))}
      </div>
    ),
  });
}
