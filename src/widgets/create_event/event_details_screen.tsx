/*
 * Shows one event on its own page and lets the user edit or delete it through a menu. The exported
 * function pushes the route and wraps the page in a provider, from which the page takes the
 * controller for its actions. Opening the menu waits for the user's right, and an edit or a
 * deletion follows from the choice. The event comes in as a prop and is not read again here, so
 * the page keeps showing what it was opened with.
 */
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { useController } from '../../app/hooks';
import type { Navigator } from '../../app/navigator';
import { pageRoute } from '../../app/navigator';
import { useNavigator } from '../../app/navigator_view';
import { argb } from '../../app/theme';
import arrowIcon from '../../assets/icons/global/arrow.svg';
import balloonsIcon from '../../assets/icons/global/calendar_balloons.svg';
import pinIcon from '../../assets/icons/global/map_pin.svg';
import moreIcon from '../../assets/icons/global/more_vert.svg';
import { showSimpleResultDialog } from '../dialogs/app_confirm_dialog';
import { SvgIcon } from '../layout/svg_icon';
import type { CalendarController } from './calendar_controller';
import { CalendarControllerProvider, useCalendarController } from './calendar_controller_context';
import { calendarColors } from './calendar_colors';
import { type Event, EventType } from '../../models/event';
import { DELETED_MESSAGE } from './event_actions';
import { EventActionsController } from './event_actions_controller';
import { detailsKind, formatDateLine, formatReminder } from './event_details_logic';
import { TagChip, calendarEventTagsFor } from './event_presentation';
import { rightEdgeMenuLeft, screenSize } from './menu_geometry';
import { showAddEventModal } from './show_add_event_modal';
import styles from './event_details_screen.module.css';

/** Pushes the read view of one event, handing the calendar's controller on to it. */
export function showCalendarEventDetails(navigator: Navigator, controller: CalendarController, event: Event): void {
  // Nobody waits for the page to close, so the promise of the push is dropped. The page's `close`
  // removes exactly this route, whatever lies on top of it by then, and does nothing when the
  // route has no navigator.
  void navigator.push(
    pageRoute(
      (route) => (
        <CalendarControllerProvider controller={controller}>
          <CalendarEventDetailsScreen event={event} close={() => route.navigator?.removeRoute(route)} />
        </CalendarControllerProvider>
      ),
      { name: 'calendar_event_details' },
    ),
  );
}

/** The read view of one event as it was opened, with a menu to edit or delete it by the user's right. */
export function CalendarEventDetailsScreen({ event, close }: { event: Event; close: () => void }): ReactNode {
  const controller = useCalendarController();
  const navigator = useNavigator();
  // Kept in this page alone: a tick is not sent to the controller and starts unticked each time
  // the page is opened.
  const [done, setDone] = useState(false);
  const moreRef = useRef<HTMLButtonElement>(null);
  const accent = argb(calendarColors.accent);
  // Tells whether the page is still shown. After it closes, pending choices and deletions yield
  // null or false, so the code below needs no check of its own after each await.
  const actions = useController(() => new EventActionsController(controller, navigator));

  const openMenu = async () => {
    // Measured before the wait for the user's right, so the menu opens below where the button
    // stood at the tap. With no button mounted there is no anchor and nothing opens.
    const rect = moreRef.current?.getBoundingClientRect();
    if (!rect) return;
    // The place callback never gives null here, since the position is already known. A null choice
    // means that the page closed or the menu was dismissed, and both fall through the branches
    // below.
    const choice = await actions.chooseAction(
      event,
      () => ({ left: rightEdgeMenuLeft(screenSize().width), top: rect.bottom + 4 }),
      { width: 184, itemHeight: 36 },
    );
    if (choice === 'edit') {
      // The form gets the context whose `isShown` follows this page. The page stays open under it,
      // unlike the day sheet, which closes before the form opens.
      showAddEventModal(actions.context, { editingEvent: event, isEditing: true });
    } else if (choice === 'delete' && (await actions.delete(event))) {
      // Reached when the event is really gone and the page is still shown. The page closes first
      // because it would otherwise go on showing a deleted event; the message is then opened
      // through the navigator, which does not depend on this page staying mounted. After a refusal
      // or a failure the page stays open.
      close();
      void showSimpleResultDialog(DELETED_MESSAGE, { navigator });
    }
  };

  // Blank-only text is treated as absent, so neither the pin nor an empty description row is
  // drawn.
  const place = event.location.trim();
  const description = event.description.trim();
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label="Назад" onClick={close}>
          <SvgIcon src={arrowIcon} color={accent} size={24} />
        </button>
        <span className={styles.kind}>{detailsKind(event)}</span>
        <span className={styles.back} />
      </header>
      <div className={styles.body}>
        <div className={styles.titleRow}>
          {event.type === EventType.task && (
            <button
              type="button"
              role="checkbox"
              aria-checked={done}
              aria-label="Выполнено"
              className={styles.check}
              style={{ background: done ? accent : '#fff', borderColor: accent }}
              onClick={() => setDone((d) => !d)}
            >
              {done && '✓'}
            </button>
          )}
          {event.type === EventType.birthday && <SvgIcon src={balloonsIcon} color={accent} width={24} height={31} />}
          <h1 className={styles.title}>{event.title}</h1>
          <button
            ref={moreRef}
            type="button"
            className={styles.more}
            aria-label="Действия"
            onClick={() => void openMenu()}
          >
            <SvgIcon src={moreIcon} color={accent} size={30} />
          </button>
        </div>
        <div className={styles.tags}>
          {calendarEventTagsFor(event).map((tag) => (
            <TagChip key={tag.text} tag={tag} height={24} />
          ))}
        </div>
        <div className={styles.divider} />
        <div className={styles.line}>{formatDateLine(event)}</div>
        {place && (
          <div className={styles.place}>
            <span role="img" aria-label="Место">
              <SvgIcon src={pinIcon} color={calendarColors.text} size={18} />
            </span>
            <span>{place}</span>
          </div>
        )}
        {description && <div className={styles.description}>{description}</div>}
        {event.link.trim() && <div className={styles.link}>Ссылка</div>}
        {event.reminders.length > 0 && (
          <Fragment>
            <div className={styles.divider} />
            <div className={styles.heading}>Напоминание</div>
            {event.reminders.map((reminder, i) => (
              <div key={i} className={styles.line}>
                {formatReminder(reminder)}
              </div>
            ))}
          </Fragment>
        )}
      </div>
    </div>
  );
}
