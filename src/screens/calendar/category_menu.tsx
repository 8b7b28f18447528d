/*
 * Lets the user pick which events the calendar shows, through a panel laid over the filter button.
 * The screen turns its current filters into one of the fixed options and passes it in as the
 * start; the panel holds a provisional choice and hands it to the dialog's close, which settles
 * the promise the screen awaits. The filters themselves are not touched here, so applying the
 * result is up to the caller.
 */
import { useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import type { Navigator } from '../../app/navigator';
import { argb } from '../../app/theme';
import { FloatingLayer } from '../../widgets/create_event/anchored_menu';
import { ScaleDownText } from '../../widgets/layout/scale_down_text';
import { calendarColors } from '../../widgets/create_event/calendar_colors';
import { EventCategory } from '../../models/event';
import { PANEL_WIDTH, categoryMenuFrame, screenSize } from '../../widgets/create_event/menu_geometry';
import styles from './calendar_screen.module.css';

/**
 * A null category sets no limit by category. The dot colour is an ARGB number, turned into a CSS
 * colour when the chosen row is drawn.
 */
export interface CalendarFilterOption {
  label: string;
  category: EventCategory | null;
  importantOnly: boolean;
  dotColor: number;
}

/**
 * The rows appear in this order, and the first entry is also the fallback, so "Все" must stay
 * first. Labels serve as React keys and have to be unique.
 */
export const FILTER_OPTIONS: CalendarFilterOption[] = [
  { label: 'Все', category: null, importantOnly: false, dotColor: calendarColors.text },
  { label: 'Важно', category: null, importantOnly: true, dotColor: calendarColors.error },
  { label: 'Отдых', category: EventCategory.rest, importantOnly: false, dotColor: calendarColors.text },
  { label: 'Работа', category: EventCategory.work, importantOnly: false, dotColor: calendarColors.text },
  { label: 'Учеба', category: EventCategory.study, importantOnly: false, dotColor: calendarColors.text },
];

/** The option that matches the controller's filters, else "Все". */
export function chosenFilterOption(category: EventCategory | null, importantOnly: boolean): CalendarFilterOption {
  // Both fields must match: null with true finds "Важно", while work with true fits no entry and
  // falls back to "Все".
  return FILTER_OPTIONS.find((o) => o.importantOnly === importantOnly && o.category === category) ?? FILTER_OPTIONS[0];
}

/**
 * Drawn both in the screen's own button and at the top of the open panel, so the panel appears to
 * grow out of the button with its arrow turned.
 */
export function FilterButtonFace({ open }: { open: boolean }): ReactNode {
  return (
    <>
      <ScaleDownText className={styles.filterText} text="Выбрать категорию" />
      <span className={styles.filterArrow} style={{ transform: open ? 'rotate(180deg)' : undefined }}>
        ▾
      </span>
    </>
  );
}

/**
 * Calling close without an option means the filters should stay as they are; only "Выбрать" passes
 * one.
 */
function CategoryMenuPanel(props: {
  start: CalendarFilterOption;
  maxHeight: number;
  close: (option?: CalendarFilterOption) => void;
}): ReactNode {
  // Tapping a row only moves the dot. Options are compared by identity, so the start must be an
  // object from FILTER_OPTIONS, as chosenFilterOption returns; an equal copy would leave no row
  // marked.
  const [chosen, setChosen] = useState(props.start);
  return (
    <div className={styles.menuPanel} style={{ maxHeight: props.maxHeight, width: PANEL_WIDTH }}>
      <button type="button" className={styles.filterButton} onClick={() => props.close()}>
        <FilterButtonFace open />
      </button>
      <div className={styles.menuBox} role="listbox" aria-label="Категории">
        {FILTER_OPTIONS.map((option) => (
          <button
            key={option.label}
            type="button"
            role="option"
            aria-selected={option === chosen}
            className={styles.menuRow}
            onClick={() => setChosen(option)}
          >
            <span>{option.label}</span>
            {option === chosen && <span className={styles.menuDot} style={{ background: argb(option.dotColor) }} />}
          </button>
        ))}
        <button type="button" className={styles.menuChoose} onClick={() => props.close(chosen)}>
          Выбрать
        </button>
      </div>
    </div>
  );
}

/** The category menu over the filter button; yields the option chosen with "Выбрать", or nothing. */
export function showCategoryMenu(
  navigator: Navigator,
  button: HTMLElement,
  start: CalendarFilterOption,
): Promise<CalendarFilterOption | undefined> {
  // Measured once, at opening: the panel's position and its height limit both follow from this
  // rectangle and the screen size at that moment.
  const rect = button.getBoundingClientRect();
  const frame = categoryMenuFrame(screenSize(), { left: rect.left, top: rect.top });
  return showDialog<CalendarFilterOption>({
    navigator,
    barrierColor: 'transparent',
    barrierLabel: 'Закрыть',
    builder: (close) => (
      <FloatingLayer>
        <div style={{ position: 'absolute', left: frame.left, top: frame.top }}>
          <CategoryMenuPanel start={start} maxHeight={frame.maxHeight} close={close} />
        </div>
      </FloatingLayer>
    ),
  });
}
