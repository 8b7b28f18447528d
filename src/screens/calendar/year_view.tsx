import { memo, useDeferredValue, useRef, type ReactNode } from 'react';
import { argb } from '../../app/theme';
import { formatMonth } from '../../utils/month_utils';
import type { CalendarController } from '../../widgets/create_event/calendar_controller';
import { useCalendarController } from '../../widgets/create_event/calendar_controller_context';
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

/** Per month (0..11), the text of its marked days, which tells a tile whether its marks changed. */
function monthMarkKeys(marks: Map<string, DayMarks>): string[] {
  const keys = Array.from({ length: 12 }, () => '');
  for (const [key, mark] of marks) {
    const month = Number(key.slice(5, 7)) - 1;
    keys[month] += `${key.slice(8)}${mark.important ? 'i' : ''}${mark.holiday ? 'h' : ''},`;
  }
  return keys;
}

interface MonthTileProps {
  year: number;
  month: number;
  rows: number;
  /** The marked days of this month, as "<day><i|h>…", so a tile redraws only when its own marks change. */
  marksKey: string;
  marks: Map<string, DayMarks>;
  selectedDay: number | null;
  onTap: (month: number) => void;
}

const sameTile = (a: MonthTileProps, b: MonthTileProps) =>
  a.year === b.year &&
  a.month === b.month &&
  a.rows === b.rows &&
  a.marksKey === b.marksKey &&
  a.selectedDay === b.selectedDay &&
  a.onTap === b.onTap;

/**
 * The day cells of a month: one element per day (plus its dots or mark when it has them). No
 * elements for the blank cells: the first day starts in its weekday's column, and the table keeps
 * the height of the page's row count. Written as markup, because a year page has some 365 of
 * them and the browser builds them from markup far faster than one element at a time; the
 * markup holds only numbers, this file's class names and the calendar's colours.
 */
function dayCellsHtml(props: MonthTileProps): string {
  const { year, month, marks } = props;
  const offset = firstWeekday(year, month) - 1;
  const days = daysInMonth(year, month);
  const prefix = `${String(year).padStart(4, '0')}-${pad(month)}-`;
  let html = '';
  for (let day = 1; day <= days; day++) {
    const mark = props.marksKey ? marks.get(prefix + pad(day)) : undefined;
    const selected = props.selectedDay === day;
    // Only a day with dots or the selection mark is a positioned layer of its own.
    const className = mark || selected ? `${styles.day} ${styles.marked}` : styles.day;
    html += `<span class="${className}"${day === 1 ? ` style="grid-column-start: ${offset + 1};"` : ''}>`;
    if (mark) {
      html += `<span class="${styles.dots}">`;
      if (mark.important) html += `<span class="${styles.dot}" style="background: ${IMPORTANT};"></span>`;
      if (mark.holiday) html += `<span class="${styles.dot}" style="background: ${HOLIDAY};"></span>`;
      html += '</span>';
    }
    if (selected) html += `<span class="${day < 10 ? styles.mark : `${styles.mark} ${styles.markWide}`}"></span>`;
    html += `${day}</span>`;
  }
  return html;
}

// Its width and its columns come from the page's width in CSS (year_view.module.css), so a page
// draws in one render, without measuring itself first.
const MonthTile = memo(function MonthTile(props: MonthTileProps): ReactNode {
  const { year, month, rows } = props;
  return (
    <button
      type="button"
      className={styles.tile}
      style={{ borderColor: ACCENT }}
      onClick={() => props.onTap(month)}
      data-testid={`year-month-${month}`}
    >
      <span className={styles.monthName} style={{ color: ACCENT }}>
        {formatMonth(new Date(year, month - 1, 1)).split(' ')[0]}
      </span>
      <span
        className={styles.table}
        style={{ gridTemplateRows: `repeat(${rows}, 20px)`, fontSize: FONT_SIZE }}
        dangerouslySetInnerHTML={{ __html: dayCellsHtml(props) }}
      />
    </button>
  );
}, sameTile);

function YearPage(props: {
  year: number;
  controller: CalendarController;
  version: number;
  /** A side page is drawn after the middle one, in a background render that input can interrupt. */
  side: boolean;
  onMonthTap: (month: number) => void;
}): ReactNode {
  const shownYear = useDeferredValue(props.year, props.side ? null : props.year);
  const { controller } = props;
  if (shownYear === null) return <div className={styles.page} />;
  const year = shownYear;
  const rows = yearRows(year);
  const marks = yearMarks(controller, year);
  const keys = monthMarkKeys(marks);
  const selected = controller.selectedDay;
  return (
    <div className={styles.page}>
      <div className={styles.tiles}>
        {Array.from({ length: 12 }, (_, i) => (
          <MonthTile
            key={i}
            year={year}
            month={i + 1}
            rows={rows}
            marksKey={keys[i]}
            marks={marks}
            selectedDay={
              selected && selected.getFullYear() === year && selected.getMonth() === i ? selected.getDate() : null
            }
            onTap={props.onMonthTap}
          />
        ))}
      </div>
    </div>
  );
}

const MemoYearPage = memo(YearPage);

/** The twelve months of the focused year as small tiles; a tile opens its month. */
export function YearView({ onMonthTap }: { onMonthTap: (month: number) => void; accentColor: number }): ReactNode {
  const controller = useCalendarController();
  const pager = useRef<ThreePagePagerHandle>(null);
  const year = controller.focusedDay.getFullYear();
  // Every notification of the controller redraws the pages; the counter tells the memo so.
  const version = useRef(0);
  const lastSeen = useRef<unknown[]>([]);
  const now = [controller.eventsByDay, controller.selectedDay, controller.categoryFilter, controller.importantOnly];
  if (now.some((v, i) => v !== lastSeen.current[i])) {
    lastSeen.current = now;
    version.current += 1;
  }

  const onPageChanged = (page: 0 | 2) => {
    controller.setFocusedDay(sameDayInYear(controller.focusedDay, year + (page === 2 ? 1 : -1)));
  };

  return (
    <div className={styles.view}>
      <CalendarPeriodSwitcher
        label={String(year)}
        minWidth={90}
        previousLabel="Предыдущий год"
        nextLabel="Следующий год"
        onPrevious={() => pager.current?.moveToPage(0)}
        onNext={() => pager.current?.moveToPage(2)}
      />
      <ThreePagePager
        ref={pager}
        label="Годы"
        onPageChanged={onPageChanged}
        pages={
          [year - 1, year, year + 1].map((y) => (
            <MemoYearPage
              key={y}
              year={y}
              side={y !== year}
              controller={controller}
              version={version.current}
              onMonthTap={onMonthTap}
            />
          )) as [ReactNode, ReactNode, ReactNode]
        }
      />
    </div>
  );
}
