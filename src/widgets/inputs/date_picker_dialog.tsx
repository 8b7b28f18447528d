/*
 * Draws a calendar dialog that lets the user pick one day within a range and hands it back through
 * onClose. The dialog component owns the chosen day, the month on display and whether days or
 * years are listed; the day grid and the year list hold no choice of their own and report clicks
 * upwards. The arrows move just the displayed month, while picking a year moves the chosen day as
 * well. Nothing reaches the caller until one of the two footer buttons is pressed.
 */
import { addMonths, format, getDaysInMonth, isSameDay, startOfDay, startOfMonth, type Locale } from 'date-fns';
import { ru } from 'date-fns/locale';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronIcon } from './icons';
import styles from './date_picker_dialog.module.css';

export interface DatePickerDialogProps {
  /**
   * Read on the first render only; a value outside the range is moved to the nearer end.
   */
  initialDate: Date;
  /**
   * Both range ends are cut to midnight and can be chosen themselves.
   */
  firstDate: Date;
  lastDate: Date;
  /** Marked with a ring in the grid. */
  currentDate: Date;
  /** The chosen date, or undefined for "Отмена". */
  onClose: (date: Date | undefined) => void;
  /**
   * Serves as the visible caption and as the accessible name of the dialog.
   */
  helpText?: string;
  cancelText?: string;
  confirmText?: string;
  locale?: Locale;
}

/**
 * Counted as in Date.getDay, where 0 is Sunday. The weekday names in DayGrid start from a fixed
 * Monday, so changing this number alone would put days under the wrong names.
 */
const WEEK_STARTS_ON = 1;

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Expects first to be no later than last. At a bound it returns the bound itself, which is already
 * at midnight for the callers here.
 */
function clampDate(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

/**
 * A month calendar (weeks from Monday) with month arrows and a year list
 * behind the month title; only days from `firstDate` to `lastDate` can be
 * chosen, and "ОК" hands the chosen one back.
 */
export function DatePickerDialog(props: DatePickerDialogProps): ReactNode {
  const {
    initialDate,
    onClose,
    currentDate,
    helpText = 'Выберите дату',
    cancelText = 'Отмена',
    confirmText = 'ОК',
    locale = ru,
  } = props;
  // Grid days are midnights, so the bounds must be too: with a first date of 15:30, that day's
  // midnight would compare as earlier and its button would be disabled.
  const first = startOfDay(props.firstDate);
  const last = startOfDay(props.lastDate);
  const [selected, setSelected] = useState(() => clampDate(startOfDay(initialDate), first, last));
  const [month, setMonth] = useState(() => startOfMonth(selected));
  const [mode, setMode] = useState<'day' | 'year'>('day');

  // Months are compared by their first days, so a range starting on 20 March still lets April go
  // back to March, and March goes no further.
  const canGoBack = startOfMonth(month) > startOfMonth(first);
  const canGoForward = startOfMonth(month) < startOfMonth(last);
  const selectable = (day: Date) => day >= first && day <= last;

  const chooseYear = (year: number) => {
    // Takes the day from the selection but the month from the display. With 29 February 2024
    // selected and shown, choosing 2023 gives min(29, 28) = 28; without the cap the Date
    // constructor would roll over to 1 March.
    const day = Math.min(selected.getDate(), getDaysInMonth(new Date(year, month.getMonth(), 1)));
    // An edge year may be only partly in range: if the range starts on 10 May 1925, choosing 1925
    // while March is shown lands on 10 May. The displayed month is then taken from the clamped
    // date, so the selection stays visible.
    const moved = clampDate(new Date(year, month.getMonth(), day), first, last);
    setSelected(moved);
    setMonth(startOfMonth(moved));
    setMode('day');
  };

  return (
    <div className={styles.dialog} aria-label={helpText}>
      <header className={styles.header}>
        <p className={styles.helpText}>{helpText}</p>
        <p className={styles.headline} data-testid="date-picker-headline">
          {capitalise(format(selected, 'EEEEEE, d MMM', { locale }))}
        </p>
      </header>
      <div className={styles.monthRow}>
        <button
          type="button"
          className={styles.monthTitle}
          aria-label={mode === 'day' ? 'Выбрать год' : 'Выбрать день'}
          onClick={() => setMode(mode === 'day' ? 'year' : 'day')}
        >
          <span data-testid="date-picker-month">{capitalise(format(month, 'LLLL yyyy', { locale }))}</span>
          <ChevronIcon direction={mode === 'day' ? 'down' : 'up'} size={18} />
        </button>
        {mode === 'day' ? (
          <span className={styles.arrows}>
            <button
              type="button"
              className={styles.arrow}
              aria-label="Предыдущий месяц"
              disabled={!canGoBack}
              onClick={() => setMonth(addMonths(month, -1))}
            >
              <ChevronIcon direction="left" />
            </button>
            <button
              type="button"
              className={styles.arrow}
              aria-label="Следующий месяц"
              disabled={!canGoForward}
              onClick={() => setMonth(addMonths(month, 1))}
            >
              <ChevronIcon direction="right" />
            </button>
          </span>
        ) : null}
      </div>
      {mode === 'day' ? (
        <DayGrid
          month={month}
          selected={selected}
          today={startOfDay(currentDate)}
          selectable={selectable}
          locale={locale}
          onChoose={setSelected}
        />
      ) : (
        <YearList
          first={first.getFullYear()}
          last={last.getFullYear()}
          selected={month.getFullYear()}
          onChoose={chooseYear}
        />
      )}
      <footer className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => onClose(undefined)}>
          {cancelText}
        </button>
        <button type="button" className={styles.action} onClick={() => onClose(selected)}>
          {confirmText}
        </button>
      </footer>
    </div>
  );
}

interface DayGridProps {
  /**
   * Must be the first day of the month, since the grid reads its weekday to place day 1.
   */
  month: Date;
  selected: Date;
  today: Date;
  selectable: (day: Date) => boolean;
  locale: Locale;
  onChoose: (day: Date) => void;
}

function DayGrid({ month, selected, today, selectable, locale, onChoose }: DayGridProps): ReactNode {
  // Blank cells before day 1: a month starting on Monday gives (1 - 1 + 7) % 7 = 0, one starting
  // on Sunday (0 - 1 + 7) % 7 = 6.
  const leading = (month.getDay() - WEEK_STARTS_ON + 7) % 7;
  const days = getDaysInMonth(month);
  const cells: (Date | null)[] = [];
  for (let i = 0; i < leading; i += 1) cells.push(null);
  for (let day = 1; day <= days; day += 1) cells.push(new Date(month.getFullYear(), month.getMonth(), day));
  // At most 6 + 31 = 37 cells are filled by now, so 42 holds any month and the grid keeps six rows
  // as months change.
  while (cells.length < 42) cells.push(null);
  // 1 January 2024 was a Monday, so seven days from it give the column names in order.
  const weekdays = Array.from({ length: 7 }, (_, index) =>
    capitalise(format(new Date(2024, 0, 1 + index), 'EEEEEE', { locale })),
  );
  return (
    <div className={styles.grid} role="grid" aria-label={format(month, 'LLLL yyyy', { locale })}>
      <div className={styles.week} role="row">
        {weekdays.map((name, index) => (
          <span key={index} className={styles.weekday} role="columnheader">
            {name}
          </span>
        ))}
      </div>
      {Array.from({ length: 6 }, (_, row) => (
        <div className={styles.week} role="row" key={row}>
          {cells.slice(row * 7, row * 7 + 7).map((day, index) =>
            day ? (
              <span role="gridcell" key={index} className={styles.cell}>
                <button
                  type="button"
                  className={[
                    styles.day,
                    isSameDay(day, selected) && styles.daySelected,
                    isSameDay(day, today) && styles.dayToday,
                  ]
                    .filter(Boolean)
                    .join(' ')}
                  aria-label={format(day, 'd MMMM yyyy', { locale })}
                  aria-pressed={isSameDay(day, selected)}
                  disabled={!selectable(day)}
                  onClick={() => onChoose(day)}
                >
                  {day.getDate()}
                </button>
              </span>
            ) : (
              <span role="gridcell" key={index} className={styles.cell} />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

interface YearListProps {
  first: number;
  last: number;
  selected: number;
  onChoose: (year: number) => void;
}

function YearList({ first, last, selected, onChoose }: YearListProps): ReactNode {
  const list = useRef<HTMLDivElement | null>(null);
  // Attached to the selected year's button alone; it stays null when that year is not listed, and
  // the scroll is then skipped.
  const current = useRef<HTMLButtonElement | null>(null);
  // Runs once per mount, before paint, so no jump is seen. Switching back to days unmounts the
  // list, so each opening centres it afresh.
  useLayoutEffect(() => {
    // Opens with the shown year in the middle of the list.
    const box = list.current;
    const item = current.current;
    // A 40 px row at offset 1000 in a 300 px box gives 1000 - (300 - 40) / 2 = 870. Near the top
    // the result is negative, which the browser treats as 0.
    if (box && item) box.scrollTop = item.offsetTop - (box.clientHeight - item.offsetHeight) / 2;
  }, []);
  // The + 1 includes both end years: 1925 to 2025 makes 101 entries.
  const years = Array.from({ length: last - first + 1 }, (_, index) => first + index);
  return (
    <div className={styles.years} ref={list} role="listbox" aria-label="Год">
      {years.map((year) => (
        <button
          key={year}
          ref={year === selected ? current : undefined}
          type="button"
          role="option"
          aria-selected={year === selected}
          className={[styles.year, year === selected && styles.yearSelected].filter(Boolean).join(' ')}
          onClick={() => onChoose(year)}
        >
          {year}
        </button>
      ))}
    </div>
  );
}
