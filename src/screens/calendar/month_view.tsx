/*
 * Draws the calendar's month page: a period switcher, a weekday header and a pager with the
 * previous, focused and next months as grids of day cells. The controller's focused day decides
 * which months are built; the arrows only slide the pager, and the month moves once the pager
 * reports a side page. Each grid measures its own room and turns it into a cell height, which in
 * turn decides how many event chips a cell can show. A tap on a day with events goes up from the
 * cell to the view, which selects and highlights the day and then waits for its sheet.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigator_view';
import { argb } from '../../app/theme';
import type { CalendarController } from '../../widgets/create_event/calendar_controller';
import { useCalendarController } from '../../widgets/create_event/calendar_controller_context';
import { calendarColors } from '../../widgets/create_event/calendar_colors';
import { WEEKDAY_HEADERS, isSameDay, monthLabel } from '../../widgets/create_event/calendar_labels';
import { showCalendarMonthDaySheet } from '../../widgets/create_event/day_sheet';
import { type Event, EventType } from '../../models/event';
import { calendarEventFill } from '../../widgets/create_event/event_presentation';
import { dayKeyOf } from '../../utils/wall_date_time';
import { CalendarPeriodSwitcher } from './calendar_period_switcher';
import { buildMonthCells, chipSlots, monthGridGeometry, visibleChips } from './month_geometry';
import { ThreePagePager, type ThreePagePagerHandle } from './three_page_pager';
import { useElementSize } from './use_element_size';
import styles from './month_view.module.css';

/**
 * At most two dots whatever the number of events: three important events and one birthday give one
 * dot of each colour. The colour doubles as the React key, so the two colours have to differ.
 */
function EventDots({ events }: { events: Event[] }): ReactNode {
  const colors: number[] = [];
  if (events.some((e) => e.isImportant)) colors.push(calendarColors.important);
  if (events.some((e) => e.type === EventType.birthday)) colors.push(calendarColors.accentDot);
  if (colors.length === 0) return null;
  return (
    <div className={styles.dots}>
      {colors.map((c) => (
        <span key={c} className={styles.dot} style={{ background: argb(c) }} />
      ))}
    </div>
  );
}

function MonthDayCell(props: {
  date: Date;
  inMonth: boolean;
  events: Event[];
  height: number;
  selected: boolean;
  /**
   * Left out for a cell that cannot be tapped, which then also loses the button role, the label
   * and the pointer cursor.
   */
  onTap?: () => void;
}): ReactNode {
  const { inMonth, events, selected } = props;
  // A height of 90 gives 4 slots, so 6 events show 3 chips and "Еще..." in the last slot. A height
  // of 60 gives 1 slot, so 3 events show no chip, only "Еще...". Below 48 there are no slots and
  // the dots alone tell that the day has events.
  const { chips, overflow } = visibleChips(chipSlots(props.height), events.length);
  // One colour serves both the border and the number. `inMonth` is tested first, so a neighbouring
  // month's day never looks selected.
  const edge = inMonth ? (selected ? calendarColors.accent : calendarColors.light) : calendarColors.white;
  return (
    <div
      className={styles.cell}
      style={{
        height: props.height,
        background: inMonth ? '#fff' : argb(calendarColors.light),
        borderColor: argb(edge),
        cursor: props.onTap ? 'pointer' : 'default',
      }}
      onClick={props.onTap}
      role={props.onTap ? 'button' : undefined}
      aria-label={props.onTap ? `${props.date.getDate()}, событий: ${events.length}` : undefined}
      data-testid={inMonth ? `month-day-${dayKeyOf(props.date)}` : undefined}
    >
      <span className={styles.number} style={{ color: argb(edge) }}>
        {props.date.getDate()}
      </span>
      {events.slice(0, chips).map((event, i) => (
        <span
          key={event.id}
          className={styles.chip}
          style={{ top: 23 + 14 * i, background: argb(calendarEventFill(event)) }}
        >
          {event.title}
        </span>
      ))}
      {overflow && <span className={styles.more}>Еще...</span>}
      {events.length > 0 && <EventDots events={events} />}
    </div>
  );
}

function MonthGrid(props: {
  first: Date;
  controller: CalendarController;
  highlighted: Date | null;
  onDayTap: (day: Date) => void;
}): ReactNode {
  // The size is 0 by 0 on the first render, which gives a cell height of 0 and no grid. The outer
  // div is rendered all the same, because it is the element being measured.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const cells = buildMonthCells(props.first);
  // With 500 px of height and 35 cells, the grid is 492 high in 5 rows, and a cell gets (492 − 4 ×
  // 5) / 5 = 94.4 px.
  const geometry = monthGridGeometry(size.width, size.height, cells.length);
  return (
    <div ref={ref} className={styles.gridArea}>
      {geometry.cellHeight > 0 && (
        <div className={styles.grid} style={{ width: geometry.width, height: geometry.height }}>
          {cells.map((cell) => {
            // Days of the neighbouring months get an empty list, so they show no chips or dots and
            // take no tap.
            const events = cell.inMonth ? props.controller.getEventsForDate(cell.date) : [];
            return (
              <MonthDayCell
                key={dayKeyOf(cell.date)}
                date={cell.date}
                inMonth={cell.inMonth}
                events={events}
                height={geometry.cellHeight}
                selected={isSameDay(props.highlighted, cell.date)}
                onTap={cell.inMonth && events.length > 0 ? () => props.onDayTap(cell.date) : undefined}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}

/** Whole weeks of the focused month; a day with events opens its sheet. */
export function MonthView({ accentColor: _accent }: { accentColor: number }): ReactNode {
  const controller = useCalendarController();
  const navigator = useNavigator();
  // Work started here ends quietly once the calendar closes (its controller is disposed then).
  const isShown = () => controller.isActive;
  const pager = useRef<ThreePagePagerHandle>(null);
  const [highlighted, setHighlighted] = useState<Date | null>(null);
  // Holds the same day as the state above. The state draws the highlight; the ref lets a call that
  // has been waiting on its sheet read the latest day instead of the one from its own render.
  const highlightedRef = useRef<Date | null>(null);

  const openMonthDay = async (day: Date) => {
    controller.setSelectedDay(day);
    highlightedRef.current = day;
    setHighlighted(day);
    await showCalendarMonthDaySheet({ controller, navigator, isShown }, day);
    // Compared by identity on purpose: each drawing of the grid builds new Date objects, so a
    // sheet that ends late does not clear the highlight of a later tap, even one on the same date.
    if (isShown() && highlightedRef.current === day) {
      highlightedRef.current = null;
      setHighlighted(null);
    }
  };

  const focused = controller.focusedDay;
  // Day 1 keeps the step exact: from 31 March, asking for day 31 of the next month would land on 1
  // May. A month index of -1 or 12 rolls over into the neighbouring year.
  const months = [-1, 0, 1].map((step) => new Date(focused.getFullYear(), focused.getMonth() + step, 1));
  return (
    <div className={styles.view}>
      <CalendarPeriodSwitcher
        label={monthLabel(focused)}
        minWidth={90}
        previousLabel="Предыдущий месяц"
        nextLabel="Следующий месяц"
        onPrevious={() => pager.current?.moveToPage(0)}
        onNext={() => pager.current?.moveToPage(2)}
      />
      <div className={styles.header}>
        {WEEKDAY_HEADERS.map((name) => (
          <span key={name} style={{ color: argb(calendarColors.accent) }}>
            {name}
          </span>
        ))}
      </div>
      <ThreePagePager
        ref={pager}
        label="Месяцы"
        onPageChanged={(page) => (page === 2 ? controller.goToNextMonth() : controller.goToPreviousMonth())}
        pages={
          months.map((first) => (
            <MonthGrid
              key={dayKeyOf(first)}
              first={first}
              controller={controller}
              highlighted={highlighted}
              onDayTap={(day) => void openMonthDay(day)}
            />
          )) as [ReactNode, ReactNode, ReactNode]
        }
      />
    </div>
  );
}
