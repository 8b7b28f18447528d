/*
 * Draws the previous, focused and next weeks in a pager and turns taps on their day cards into
 * work on the controller and the screens above it. One set of handlers, rebuilt at each render,
 * serves the cards of all three pages, which also share the open day and the ticked tasks. Many of
 * these handlers wait for loading, a menu or a confirmation, and they show what follows only while
 * the controller is still active. The arrows just slide the pager; the focused week changes when
 * the pager reports a side page.
 */
import { addDays } from 'date-fns';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { showSimpleResultDialog } from '../../widgets/dialogs/app_confirm_dialog';
import { eventActionEntries, showAnchoredMenu } from '../../widgets/create_event/anchored_menu';
import type { CalendarController } from '../../widgets/create_event/calendar_controller';
import { useCalendarController } from '../../widgets/create_event/calendar_controller_context';
import { type Event, EventType } from '../../models/event';
import { DELETED_MESSAGE, confirmAndDeleteEvent, userMayEdit } from '../../widgets/create_event/event_actions';
import { showCalendarEventDetails } from '../../widgets/create_event/event_details_screen';
import { anchoredMenuLeft, screenSize } from '../../widgets/create_event/menu_geometry';
import { showAddEventModal } from '../../widgets/create_event/show_add_event_modal';
import { dayKeyOf } from '../../utils/wall_date_time';
import { CalendarPeriodSwitcher } from './calendar_period_switcher';
import { formatDayLabel, formatWeekRange, isSameDay } from '../../widgets/create_event/calendar_labels';
import { ThreePagePager, type ThreePagePagerHandle } from './three_page_pager';
import { WeekDayCard, type DayCardActions } from './week_day_card';
import styles from './week_view.module.css';

function WeekPage(props: {
  controller: CalendarController;
  days: Date[];
  /**
   * Null when no day is open. The same value goes to all three pages, and it matches a card by
   * calendar day, not by Date object.
   */
  expandedDay: Date | null;
  actions: DayCardActions;
}): ReactNode {
  return (
    <div className={styles.list}>
      {props.days.map((day) => (
        <WeekDayCard
          key={dayKeyOf(day)}
          day={day}
          label={formatDayLabel(day)}
          events={props.controller.getEventsForDate(day)}
          open={isSameDay(props.expandedDay, day)}
          actions={props.actions}
        />
      ))}
    </div>
  );
}

/** Seven day cards of the focused week; one day at a time opens with its events in full. */
export function WeekView({ accentColor: _accent }: { accentColor: number }): ReactNode {
  const controller = useCalendarController();
  const navigator = useNavigator();
  // Work started here ends quietly once the calendar closes (its controller is disposed then).
  const isShown = () => controller.isActive;
  const pager = useRef<ThreePagePagerHandle>(null);
  const [expandedDay, setExpandedDay] = useState<Date | null>(null);
  // Ids of the ticked tasks. They live only in this state, so the set starts empty each time the
  // view is mounted.
  const [completed, setCompleted] = useState<ReadonlySet<string>>(new Set());
  const context = { controller, navigator, isShown };

  // The details show the event returned by the load, not the one the card was drawn from.
  const openEvent = async (event: Event) => {
    const full = await controller.loadFullEvent(event);
    if (isShown()) showCalendarEventDetails(navigator, controller, full);
  };

  const showEventActions = async (icon: HTMLElement, event: Event) => {
    const mayEdit = await userMayEdit(controller, event);
    // The card may have closed or the week moved during the wait, taking the icon out of the
    // document. A detached element measures as all zeros, which would put the menu at the top of
    // the screen.
    if (!isShown() || !icon.isConnected) return;
    const rect = icon.getBoundingClientRect();
    const choice = await showAnchoredMenu<'open' | 'delete'>({
      navigator,
      left: anchoredMenuLeft(screenSize().width, rect.right),
      top: rect.bottom + 4,
      width: 184,
      radius: 6,
      itemHeight: 32,
      fontSize: 13,
      entries: eventActionEntries(mayEdit, 'open' as const),
    });
    if (!choice || !isShown()) return;
    // "open" has two outcomes: a user who may edit gets the edit form with the fully loaded event,
    // anyone else the details. The last branch is therefore the deletion, and its message appears
    // only when the deletion call reports success.
    if (choice === 'open' && mayEdit) {
      const full = await controller.loadFullEvent(event);
      if (isShown()) showAddEventModal(context, { editingEvent: full, isEditing: true });
    } else if (choice === 'open') {
      await openEvent(event);
    } else if (await confirmAndDeleteEvent(context, event)) {
      if (isShown()) void showSimpleResultDialog(DELETED_MESSAGE, { navigator, isShown });
    }
  };

  const actions: DayCardActions = {
    isDone: (event) => completed.has(event.id),
    onTick: (event) => {
      if (event.type !== EventType.task) return;
      setCompleted((set) => {
        // Copied because React skips the redraw when it is handed the same Set again.
        const next = new Set(set);
        // `delete` returns true when the id was there, so one line toggles it: from {a, b},
        // ticking b leaves {a}, and ticking it again finds nothing to delete and adds it back.
        if (!next.delete(event.id)) next.add(event.id);
        return next;
      });
    },
    onOpen: (event) => void openEvent(event),
    onMenu: (icon, event) => void showEventActions(icon, event),
    onAdd: (day) => showAddEventModal(context, { presetDate: day }),
    onToggle: (day) => {
      // Tapping the open day closes it, and tapping another moves the opening there. Only an
      // opening selects the day and loads its events; closing leaves the selection as it was. The
      // load is not awaited, so the card opens at once with the events already at hand.
      const opening = !isSameDay(expandedDay, day);
      setExpandedDay(opening ? day : null);
      if (opening) {
        controller.setSelectedDay(day);
        void controller.loadFullEventsForDate(day);
      }
    },
  };

  const focused = controller.focusedDay;
  // Seven days either way keeps the weekday: a focused 15th gives the weeks of the 8th, 15th and
  // 22nd. Index 1 is the focused week, which the switcher's label reads.
  const weeks = [-7, 0, 7].map((offset) => controller.generateWeekDays(addDays(focused, offset)));
  const onPageChanged = (page: 0 | 2) => {
    // Closes the open day before the week moves; otherwise it would be found open again on
    // returning to that week.
    setExpandedDay(null);
    if (page === 2) controller.goToNextWeek();
    else controller.goToPreviousWeek();
  };

  return (
    <div className={styles.view}>
      <CalendarPeriodSwitcher
        label={formatWeekRange(weeks[1])}
        minWidth={198}
        previousLabel="Предыдущая неделя"
        nextLabel="Следующая неделя"
        onPrevious={() => pager.current?.moveToPage(0)}
        onNext={() => pager.current?.moveToPage(2)}
      />
      <ThreePagePager
        ref={pager}
        label="Недели"
        onPageChanged={onPageChanged}
        pages={
          weeks.map((days) => (
            <WeekPage
              key={dayKeyOf(days[0])}
              controller={controller}
              days={days}
              expandedDay={expandedDay}
              actions={actions}
            />
          )) as [ReactNode, ReactNode, ReactNode]
        }
      />
    </div>
  );
}
