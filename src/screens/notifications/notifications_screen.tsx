/*
 * Shows the user's notifications as a list of tiles and passes what is tapped on them to one
 * controller. The screen component creates that controller, starts the load and picks between a
 * bare spinner and the page; the body then picks between error, empty text and list. The
 * controller is handed down as a prop, so the tiles keep no state of their own and a change shows
 * once the controller makes the screen render again. Opening the calendar is the one action a tile
 * performs itself, through the navigator.
 */
import { Fragment, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { routeTo } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import trashIcon from '../../assets/icons/notifications/trash.svg';
import {
  notificationDisplayName,
  notificationPrimaryLabel,
  notificationRelativeDateLabel,
  notificationSummaryText,
  type NotificationItem,
} from '../../models/notification_item';
import { UserAvatar } from '../../widgets/forms/user_avatar';
import { EllipticalProgressIndicator } from '../../widgets/layout/elliptical_progress_indicator';
import { Header } from '../../widgets/layout/header';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { showDeleteNotificationDialog, showNotificationDeletedDialog } from './notification_dialogs';
import { NotificationsController } from './notifications_controller';
import styles from './notifications_screen.module.css';

/**
 * Handed to the controller with each deletion, so it is given its dialogs by the screen. `confirm`
 * asks beforehand, `deleted` tells afterwards.
 */
const deletionDialogs = { confirm: showDeleteNotificationDialog, deleted: showNotificationDeletedDialog };

/** The user's server notifications, newest first, with accept, decline, delete and the way to the calendar. */
export function NotificationsScreen(): ReactNode {
  const controller = useController(
    () => new NotificationsController(),
    (c) => {
      // Neither call waits for the other: the counter is cleared even if the list then fails to
      // load.
      void NotificationsController.clearUnreadCounter();
      void c.loadNotifications();
    },
  );

  const { isLoading, notifications } = controller;
  // The bare spinner, without the header, is for a load with nothing to show yet. A reload with
  // tiles present skips this branch, keeps them on the page and adds the busy layer instead.
  if (isLoading && notifications.length === 0) {
    return (
      <div className={styles.page}>
        <div className={styles.centre}>
          <EllipticalProgressIndicator />
        </div>
      </div>
    );
  }
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <Header title="Уведомления" showBackArrow />
        <NotificationsBody controller={controller} />
      </div>
      {isLoading && (
        <div className={styles.busy} data-testid="notifications-busy">
          <EllipticalProgressIndicator />
        </div>
      )}
    </div>
  );
}

interface ScreenParts {
  controller: NotificationsController;
}

/**
 * Looks at the items before the error, so a failed reload does not take away tiles already shown:
 * with two items and an error set, the two tiles stay and the error text is not drawn here.
 */
function NotificationsBody({ controller }: ScreenParts): ReactNode {
  const { error, notifications } = controller;
  if (notifications.length === 0) {
    // An empty list has two meanings: with an error the load failed and can be repeated, without
    // one there is nothing to list.
    if (error) {
      return (
        <div className={styles.centre}>
          <p className={styles.message}>{error}</p>
          <button type="button" className={styles.retry} onClick={() => void controller.loadNotifications()}>
            Повторить
          </button>
        </div>
      );
    }
    return (
      <div className={styles.centre}>
        <p className={styles.message}>Пока уведомлений нет.</p>
      </div>
    );
  }
  // The divider precedes the item at index 1, so exactly one tile stands above it, and a list of
  // one has no divider. The keyed `Fragment` lets divider and tile both be direct children of the
  // `ul`; the ids must be unique, since they are the React keys.
  return (
    <ul className={styles.list} aria-label="Уведомления">
      {notifications.map((item, index) => (
        <Fragment key={item.id}>
          {index === 1 && <ViewedDivider />}
          <NotificationTile item={item} controller={controller} />
        </Fragment>
      ))}
    </ul>
  );
}

function ViewedDivider(): ReactNode {
  // The `separator` role replaces the list item's own, so assistive technology does not count the
  // divider as a notification.
  return (
    <li className={styles.divider} role="separator" aria-label="Просмотренные">
      <span className={styles.line} />
      <span>Просмотренные</span>
      <span className={styles.line} />
    </li>
  );
}

/**
 * Draws one notification and binds its buttons. The trash button passes both dialogs to the
 * controller, whereas the decline button calls it with the id alone and so asks nothing first.
 */
function NotificationTile({ item, controller }: ScreenParts & { item: NotificationItem }): ReactNode {
  const navigator = useNavigator();
  // The same two types that `primary` accepts. A new type that can be accepted needs a case there
  // and a place here, or it gets no decline button.
  const canDecline = item.type === 'invite' || item.type === 'mirvokUpdate';

  // Chooses the action by type, while the button's text comes from `notificationPrimaryLabel`; the
  // two must agree on what each type does.
  const primary = () => {
    switch (item.type) {
      case 'invite':
        void controller.acceptInvite(item);
        return;
      case 'mirvokUpdate':
        void controller.acceptMirvokUpdate(item);
        return;
      case 'event':
        void navigator.push(routeTo('calendar', { accentColor: colors.accent }, { name: 'calendar' }));
        return;
      default:
        // What an SOS should open from the list is not settled; it stays where it is.
        return;
    }
  };

  // Used twice below, as the visible text and as the tile's accessible name, so the two cannot
  // differ.
  const summary = notificationSummaryText(item);
  return (
    <li className={styles.tile} aria-label={summary}>
      <UserAvatar avatarUrl={item.avatarUrl} userName={notificationDisplayName(item)} size={44} />
      <div className={styles.tileBody}>
        <div className={styles.tileRow}>
          <p className={styles.summary}>{summary}</p>
          <span className={styles.date}>{notificationRelativeDateLabel(item)}</span>
          <button
            type="button"
            className={styles.trash}
            aria-label="Удалить уведомление"
            onClick={() => void controller.deleteWithConfirmation(item.id, deletionDialogs)}
          >
            <SvgIcon src={trashIcon} color={colors.textSecondary} size={20} />
          </button>
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.primary} onClick={primary}>
            {notificationPrimaryLabel(item)}
          </button>
          {canDecline && (
            <button type="button" className={styles.outlined} onClick={() => void controller.decline(item.id)}>
              Отменить
            </button>
          )}
        </div>
      </div>
    </li>
  );
}
