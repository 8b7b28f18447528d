import { memo, useDeferredValue, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { afterFirstPaint } from '../../app/idle';
import { argb } from '../../app/theme';
import { monthNames } from '../../utils/month_utils';
import type { CalendarController } from '../../widgets/create_event/calendar_controller';
import { useCalendarControllerOrNull } from '../../widgets/create_event/calendar_controller_context';
import { calendarColors } from '../../widgets/create_event/calendar_colors';
import { EventType } from '../../models/event';
import { CalendarPeriodSwitcher } from './calendar_period_switcher';
import { ThreePagePager, type ThreePagePagerHandle } from './three_page_pager';
import { YEAR_WIDEST_CELL, daysInMonth, firstWeekday, sameDayInYear, yearFontSize, yearRows } from './year_geometry';
import styles from './year_view.module.css';

const ACCENT = argb(calendarColors.accent);
const IMPORTANT = argb(calendarColors.important);
const HOLIDAY = argb(calendarColors.accentDot);
// Cells are never wider than YEAR_WIDEST_CELL, so the numbers have one size at every width.
const FONT_SIZE = yearFontSize(YEAR_WIDEST_CELL);

interface DayMarks {
  important: boolean;
  holiday: boolean;
}

/** The dots of every day of a year, read once per drawing of the page. */
function yearMarks(controller: CalendarController, year: number): Map<string, DayMarks> {
  const marks = new Map<string, DayMarks>();
  for (const key of controller.eventsByDay.keys()) {
    if (!key.startsWith(`${String(year).padStart(4, '0')}-`)) continue;
    const events = controller.filteredEventsOfDay(key);
    if (events.length === 0) continue;
    marks.set(key, {
      important: events.some((e) => e.isImportant),
      holiday: events.some((e) => e.type === EventType.birthday),
    });
  }
  return marks;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The day cells of a month: one element per day (plus its dots or mark when it has them), after
 * an empty cell for each weekday before the first. The table keeps the height of the page's row
 * count.
 */
function dayCellsHtml(year: number, month: number, marks: Map<string, DayMarks>, selectedDay: number | null): string {
  const offset = firstWeekday(year, month) - 1;
  const days = daysInMonth(year, month);
  const prefix = `${String(year).padStart(4, '0')}-${pad(month)}-`;
  // Blank cells before the first day, so that it starts in its weekday's column.
  let html = `<span class="${styles.day}"></span>`.repeat(offset);
  for (let day = 1; day <= days; day++) {
    const mark = marks.get(prefix + pad(day));
    const selected = selectedDay === day;
    // Only the selected day is a positioned layer of its own.
    const className = selected ? `${styles.day} ${styles.marked}` : styles.day;
    html += `<span class="${className}">`;
    if (mark) {
      html += `<span class="${styles.dots}">`;
      if (mark.important) html += `<span class="${styles.dot} ${styles.important}"></span>`;
      if (mark.holiday) html += `<span class="${styles.dot} ${styles.holiday}"></span>`;
      html += '</span>';
    }
    if (selected) html += `<span class="${day < 10 ? styles.mark : `${styles.mark} ${styles.markWide}`}"></span>`;
    html += `${day}</span>`;
  }
  return html;
}

/**
 * The twelve month tiles of a year, as one markup string: a year page has some 365 day cells,
 * which the browser builds from markup far faster than one element at a time, and one string
 * spares the page a component per tile. The markup holds only numbers, month names, this file's
 * class names and the calendar's colours. A tile is a button carrying its month in "data-month";
 * the page handles the taps of all twelve.
 */
function yearTilesHtml(year: number, marks: Map<string, DayMarks>, selected: Date | null): string {
  const rows = yearRows(year);
  // Every tile of a year is as high as its longest month's rows of 20 px, 2 px apart.
  const tableStyle = `height: ${rows * 22 - 2}px; font-size: ${FONT_SIZE}px;`;
  let html = '';
  for (let month = 1; month <= 12; month++) {
    const selectedDay =
      selected && selected.getFullYear() === year && selected.getMonth() === month - 1 ? selected.getDate() : null;
    html +=
      `<button type="button" class="${styles.tile}" data-month="${month}" data-testid="year-month-${month}">` +
      `<span class="${styles.monthName}">${monthNames[month - 1]}</span>` +
      `<span class="${styles.table}" style="${tableStyle}">${dayCellsHtml(year, month, marks, selectedDay)}</span>` +
      '</button>';
  }
  return html;
}

/** The tiles built last for each controller: a page and its two sides, at one revision of the days. */
const builtTiles = new WeakMap<CalendarController, { year: number; revision: number; html: string }[]>();

/** The year's tiles at the controller's current days, built once per revision. */
function tilesHtmlOf(controller: CalendarController, year: number): string {
  const revision = controller.daysRevision;
  const built = (builtTiles.get(controller) ?? []).filter((b) => b.revision === revision);
  const hit = built.find((b) => b.year === year);
  if (hit) return hit.html;
  const html = yearTilesHtml(year, yearMarks(controller, year), controller.selectedDay);
  builtTiles.set(controller, [{ year, revision, html }, ...built].slice(0, 3));
  return html;
}

/**
 * Builds the focused year's tiles once the page is idle, so that a switch to the year view finds
 * them built. Called again after each change of the controller; a build already done is not redone.
 */
export function prepareYearTiles(controller: CalendarController): void {
  afterFirstPaint(() => void tilesHtmlOf(controller, controller.focusedDay.getFullYear()));
}

// The tiles' colours, which their markup takes from these properties.
const TILE_COLORS = { '--year-accent': ACCENT, '--year-important': IMPORTANT, '--year-holiday': HOLIDAY };

// The tiles' widths and columns come from the page's width in CSS (year_view.module.css), so a page
// draws in one render, without measuring itself first.
function YearPage(props: {
  year: number;
  controller: CalendarController;
  version: number;
  /** A side page is drawn after the middle one, in a background render that input can interrupt. */
  side: boolean;
  onMonthTap: (month: number) => void;
}): ReactNode {
  const shownYear = useDeferredValue(props.year, props.side ? null : props.year);
  const { controller, onMonthTap } = props;
  if (shownYear === null) return <div className={styles.page} />;
  const html = tilesHtmlOf(controller, shownYear);
  const onClick = (event: MouseEvent) => {
    const tile = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-month]') : null;
    if (tile && event.currentTarget instanceof Element && event.currentTarget.contains(tile)) {
      onMonthTap(Number(tile.dataset.month));
    }
  };
  return (
    <div className={styles.page}>
      <div className={styles.tiles} style={TILE_COLORS} onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />
    </div>
  );
}

const MemoYearPage = memo(YearPage);

interface DrawnYear {
  year: number;
  revision: number;
}

/**
 * The year and days revision the view draws. Shown, the controller's current ones, drawn again on
 * each of its changes; hidden, the ones of its last drawing, brought up to date once the page is
 * idle after a change, so a change made in another view (a day selected, the events read) never
 * draws the hidden year in that view's own frame.
 */
function useDrawnYear(controller: CalendarController, shown: boolean): DrawnYear {
  const [, setDrawings] = useState(0);
  const redraw = () => setDrawings((n) => n + 1);
  const drawn = useRef<DrawnYear | null>(null);
  // Set by the idle redraw: the next hidden render takes the controller's current year and days.
  const catchUp = useRef(false);
  const isShown = useRef(shown);
  isShown.current = shown;
  useEffect(() => {
    let due = false;
    const onChange = () => {
      if (isShown.current) redraw();
      // Also when shown: the change may be drawn only after the view was hidden (a month tile's tap).
      if (due) return;
      due = true;
      afterFirstPaint(() => {
        due = false;
        if (isShown.current) return;
        catchUp.current = true;
        redraw();
      });
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller]);
  if (shown || catchUp.current || drawn.current === null) {
    catchUp.current = false;
    drawn.current = { year: controller.focusedDay.getFullYear(), revision: controller.daysRevision };
  }
  return drawn.current;
}

/**
 * The twelve months of the focused year as small tiles; a tile opens its month. While not `shown`
 * the view stays laid out but hidden (the calendar keeps it under its other views once they are
 * idle): showing it then costs its paint, not its markup, style and layout.
 */
export function YearView({
  onMonthTap,
  shown = true,
}: {
  onMonthTap: (month: number) => void;
  accentColor: number;
  shown?: boolean;
}): ReactNode {
  const controller = useCalendarControllerOrNull();
  if (!controller) throw new Error('No calendar controller above this view');
  const pager = useRef<ThreePagePagerHandle>(null);
  const { year, revision } = useDrawnYear(controller, shown);

  const onPageChanged = (page: 0 | 2) => {
    controller.setFocusedDay(sameDayInYear(controller.focusedDay, year + (page === 2 ? 1 : -1)));
  };

  return (
    <div
      className={shown ? styles.view : `${styles.view} ${styles.kept}`}
      aria-hidden={shown ? undefined : true}
      inert={shown ? undefined : true}
      data-testid="year-view"
    >
      <CalendarPeriodSwitcher
        label={String(year)}
        minWidth={90}
        previousLabel="Предыдущий год"
        nextLabel="Следующий год"
        onPrevious={() => pager.current?.moveToPage(0)}
        onNext={() => pager.current?.moveToPage(2)}
        labelTestId={shown ? undefined : null}
      />
      <ThreePagePager
        ref={pager}
        label="Годы"
        onPageChanged={onPageChanged}
        sidesHeld={!shown}
        pages={
          [year - 1, year, year + 1].map((y) => (
            <MemoYearPage
              key={y}
              year={y}
              side={y !== year}
              controller={controller}
              version={revision}
              onMonthTap={onMonthTap}
            />
          )) as [ReactNode, ReactNode, ReactNode]
        }
      />
    </div>
  );
}
