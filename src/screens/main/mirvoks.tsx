/*
 * Draws the home tab from a single controller and turns taps into navigation or controller calls.
 * The screen component takes the controller, starts its load, and holds every handler; the smaller
 * components below it keep no state and only report taps upwards through callbacks. Cached content
 * or a spinner comes first, and server data replaces it when the load finishes. Handlers that wait
 * for the controller go on to a route or dialog only if it reports the tab as still shown.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import { afterFirstScreen, holdFirstScreen } from '../../app/idle';
import { routeTo } from '../../app/routes';
import { useNavigator } from '../../app/navigator_view';
import { colors } from '../../app/theme';
import chevronIcon from '../../assets/icons/notifications/chevron_down.svg';
import plusIcon from '../../assets/icons/notifications/plus.svg';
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
import { SvgIcon } from '../../widgets/layout/svg_icon';
import { Navigation } from '../../widgets/navigation/navigation';
import { RootBackExitScope } from '../../widgets/navigation/root_back_exit_scope';
import { EventsSection } from './home_events_card';
import { homeControllerForScreen } from './home_controller';
import { notificationBadgeText, resolveFooterCaption } from './home_layout';
import styles from './mirvoks.module.css';

/**
 * Passed as the calendar route's enter and exit durations, so closing runs 40 ms shorter than
 * opening.
 */
const CALENDAR_IN_MS = 260;
const CALENDAR_OUT_MS = 220;

/**
 * The order of the keys is their precedence: an empty or non-string value is skipped and the next
 * key is tried. For example, { avatarUrl: '', avatar_url: 'a.png' } read with both keys gives
 * 'a.png'. A null map gives null, so callers can chain a fallback with ??.
 */
function text(map: Record<string, unknown> | null, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = map?.[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** The home tab: the user and the partner, the notifications, the upcoming events and the pair's caption. */
export function MirvoksScreen(): ReactNode {
  // The factory is passed uncalled because it has side effects: it hands over the launch's
  // controller once and forgets it, or else creates a new one and starts its cache reads. If the
  // launch has already begun loading, startLoad returns that same promise instead of loading
  // twice.
  const controller = useController(homeControllerForScreen, (home) => {
    // The cached content first; then every visit of the tab sends what waits in the queue (its
    // code, the wish and profile replays, is not needed for the first draw, so it loads after it).
    void home.startLoad();
    afterFirstScreen(() => void import('../../services/sync_service').then((m) => m.SyncService.runSyncCycle()));
  });
  // Kept in the screen rather than the controller, so the card is open again whenever the screen
  // is mounted anew.
  const [expanded, setExpanded] = useState(true);
  const navigator = useNavigator();

  const openNotifications = async () => {
    // Clearing the alarms takes time and the user may leave meanwhile; the result is false then,
    // and the list is not pushed over another screen.
    if (await controller.clearAlarms()) void navigator.push(routeTo('notifications', {}, { name: 'notifications' }));
  };
  // The calendar slides in from the left edge and back out to it.
  const openCalendar = () => {
    void navigator.push(
      routeTo(
        'calendar',
        { accentColor: colors.accent },
        { name: 'calendar', transition: 'fromLeft', transitionMs: CALENDAR_IN_MS, exitTransitionMs: CALENDAR_OUT_MS },
      ),
    );
  };
  const openAddPartner = () => {
    void navigator.push(routeTo('search', { connectionType: 'FRIEND' }, { name: 'search' }));
  };
  const openPartnerProfile = () => {
    const partner = controller.partner;
    // The ?? '' matters: String(undefined) would be the non-empty text 'undefined' and would pass
    // the check below. With it, a partner without an id opens nothing.
    const id = partner ? String(partner.id ?? '') : '';
    if (!partner || !id) return;
    // The text 'null' passes this helper as an ordinary non-empty string, so it is turned into a
    // real null where the route's arguments are built.
    const avatar = text(partner, 'avatarUrl', 'avatar_url');
    void navigator.push(
      routeTo(
        'other_profile',
        {
          userId: id,
          userName: text(partner, 'username', 'name') ?? 'Неизвестно',
          about: text(partner, 'bio', 'description') ?? 'Нет описания',
          birthDate: text(partner, 'birthDate') ?? 'Не указано',
          phone: text(partner, 'phoneNumber') ?? 'Не указано',
          avatarUrl: avatar && avatar !== 'null' ? avatar : null,
          connectionTypes: controller.partnerTypes,
        },
        { name: 'other_profile' },
      ),
    );
  };
  // An alarm or an event only leads to another screen. The rest goes to the controller, which acts
  // on 'invite' and 'mirvokUpdate' and ignores other types.
  const primary = (item: NotificationItem) => {
    if (item.type === 'alarm') void openNotifications();
    else if (item.type === 'event') openCalendar();
    else void controller.handlePrimaryNotificationAction(item);
  };
  const deleteWithConfirmation = async (item: NotificationItem) => {
    // The dialogs' code is loaded with the first deletion.
    const { showDeleteNotificationDialog, showNotificationDeletedDialog } =
      await import('../notifications/notification_dialogs');
    // Only an explicit true deletes; any other result of the dialog leaves the notification alone.
    if ((await showDeleteNotificationDialog()) !== true) return;
    // A false result means the deletion failed or the tab is no longer shown, so no success dialog
    // appears. An error reported by the notifications controller reaches the page's error box
    // instead.
    if (await controller.deleteNotification(item.id)) await showNotificationDeletedDialog();
  };

  // Both conditions are needed. A known profile keeps the content visible during a load, and a
  // load that ended without a profile still removes the spinner, so the error box can be seen.
  const showSpinner = controller.isLoading && controller.profile === null;
  // A spinner is no first screen yet: the work queued for after it waits for the content.
  useEffect(() => (showSpinner ? holdFirstScreen() : undefined), [showSpinner]);
  // The navigation bar stands outside the choice between spinner and content, so it is there
  // during the first load too.
  return (
    <RootBackExitScope>
      <div className={styles.page}>
        {/* The tab's name for assistive technology; the page itself shows no title. */}
        <h1 className={styles.visuallyHidden}>Главная</h1>
        {showSpinner ? (
          <div className={styles.centre}>
            <EllipticalProgressIndicator />
          </div>
        ) : (
          <main className={styles.scroll}>
            <div className={styles.content}>
              <section className={styles.hero} aria-label="Пара">
                <HeroSlot name={controller.currentUserName} avatar={controller.currentUserAvatar} />
                {controller.partner ? (
                  <HeroSlot
                    name={controller.partnerName}
                    avatar={controller.partnerAvatar}
                    mirrored
                    onTap={openPartnerProfile}
                  />
                ) : (
                  <button
                    type="button"
                    className={styles.heroSlot}
                    aria-label="Добавить человека"
                    onClick={openAddPartner}
                  >
                    <span className={`${styles.ring} ${styles.mirrored}`} />
                    <span className={styles.addDisc}>
                      <SvgIcon src={plusIcon} color={colors.accent} size={40} />
                    </span>
                  </button>
                )}
              </section>
              <NotificationsSection
                items={controller.notifications}
                expanded={expanded}
                onToggle={() => setExpanded((v) => !v)}
                onOpenList={() => void openNotifications()}
                onPrimary={primary}
                onDelete={(item) => void deleteWithConfirmation(item)}
              />
              <EventsSection events={controller.upcomingEvents} onOpen={openCalendar} />
              {controller.error && <div className={styles.errorBox}>{controller.error}</div>}
              <div className={styles.spacer} />
              <footer className={styles.footer}>
                <span className={styles.footerRing} />
                <p className={styles.caption}>
                  {resolveFooterCaption(controller.partner !== null, controller.partnerName, controller.footerCaption)}
                </p>
              </footer>
            </div>
          </main>
        )}
        <Navigation currentIndex={0} />
      </div>
    </RootBackExitScope>
  );
}

interface HeroSlotProps {
  name: string;
  avatar: string | null;
  mirrored?: boolean;
  onTap?: () => void;
}

function HeroSlot({ name, avatar, mirrored = false, onTap }: HeroSlotProps): ReactNode {
  // Built once for both wrappers below, so a tappable slot and a plain one have the same content.
  const content = (
    <>
      <span className={mirrored ? `${styles.ring} ${styles.mirrored}` : styles.ring} />
      <span className={styles.avatarDisc}>
        <UserAvatar avatarUrl={avatar} userName={name} size={100} backgroundColor={colors.white} />
      </span>
      <span className={styles.heroName}>{name}</span>
    </>
  );
  // Without a tap handler the slot is a plain div, which keeps the user's own slot out of the
  // keyboard's tab order.
  return onTap ? (
    <button type="button" className={styles.heroSlot} aria-label={name} onClick={onTap}>
      {content}
    </button>
  ) : (
    <div className={styles.heroSlot}>{content}</div>
  );
}

interface NotificationsSectionProps {
  items: readonly NotificationItem[];
  expanded: boolean;
  onToggle: () => void;
  onOpenList: () => void;
  onPrimary: (item: NotificationItem) => void;
  onDelete: (item: NotificationItem) => void;
}

/**
 * The badge is drawn outside the collapsible body, so the count stays visible when the card is
 * closed.
 */
function NotificationsSection({
  items,
  expanded,
  onToggle,
  onOpenList,
  onPrimary,
  onDelete,
}: NotificationsSectionProps): ReactNode {
  // Counts the whole list: 3 items give "3", 12 give "9+", and an empty list gives null, which
  // draws no badge.
  const badge = notificationBadgeText(items.length);
  return (
    <section className={styles.notificationsCard} aria-label="Уведомления">
      <button type="button" className={styles.cardBar} aria-expanded={expanded} onClick={onToggle}>
        <span>Уведомления</span>
        <span className={expanded ? `${styles.chevron} ${styles.turned}` : styles.chevron}>
          <SvgIcon src={chevronIcon} color={colors.white} size={18} />
        </span>
      </button>
      {badge && (
        <span className={styles.badge} data-testid="notifications-badge">
          {badge}
        </span>
      )}
      {expanded && (
        <div className={styles.notificationsBody}>
          {items.length === 0 ? (
            <p className={styles.empty}>Уведомлений нет</p>
          ) : (
            items.map((item) => (
              <PreviewRow key={item.id} item={item} onOpenList={onOpenList} onPrimary={onPrimary} onDelete={onDelete} />
            ))
          )}
        </div>
      )}
    </section>
  );
}

function PreviewRow({
  item,
  onOpenList,
  onPrimary,
  onDelete,
}: { item: NotificationItem } & Pick<NotificationsSectionProps, 'onOpenList' | 'onPrimary' | 'onDelete'>): ReactNode {
  const summary = notificationSummaryText(item);
  // A div with a group role, not a button, because the row contains two buttons and HTML does not
  // allow buttons inside a button.
  return (
    <div className={styles.previewRow} role="group" aria-label={summary} onClick={onOpenList}>
      <UserAvatar
        avatarUrl={item.avatarUrl}
        userName={notificationDisplayName(item)}
        size={33}
        backgroundColor={0xfff9e1ee}
      />
      <div className={styles.previewBody}>
        <div className={styles.previewLine}>
          <span className={styles.previewSummary}>{summary}</span>
          <span className={styles.previewDate}>{notificationRelativeDateLabel(item)}</span>
          <button
            type="button"
            className={styles.previewTrash}
            aria-label="Удалить уведомление"
            onClick={(e) => {
              // Without this the click would bubble to the row and open the notification list as
              // well as asking about the deletion.
              e.stopPropagation();
              onDelete(item);
            }}
          >
            <SvgIcon src={trashIcon} color={colors.danger} size={16} />
          </button>
        </div>
        <button
          type="button"
          className={styles.previewAction}
          onClick={(e) => {
            // Keeps the row's own handler from running too: for an alarm, whose action also opens
            // the list, one click would otherwise start that twice.
            e.stopPropagation();
            onPrimary(item);
          }}
        >
          {notificationPrimaryLabel(item)}
        </button>
      </div>
    </div>
  );
}
