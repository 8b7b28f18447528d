/*
 * Draws the calendar tab: a header with an add menu, mode buttons beside a category filter, and
 * the week, month or year view. One controller, created with the screen, holds the focused day,
 * the selection and the filters and is provided to the views, so these outlast a view that a mode
 * switch unmounts. The mode and the filter button's open state are local to the screen. Both menus
 * are awaited, and their answers are acted on only while the controller is still active.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { afterFirstPaint } from '../../app/idle';
import { useNavigator } from '../../app/navigator_view';
import { argb } from '../../app/theme';
import calendarPlusIcon from '../../assets/icons/global/calendar_plus.svg';
import { AppSnackBar } from '../../widgets/dialogs/snackbar_helper';
import { showAnchoredMenu } from '../../widgets/create_event/anchored_menu';
import { CalendarController } from '../../widgets/create_event/calendar_controller';
import { CalendarControllerProvider } from '../../widgets/create_event/calendar_controller_context';
import { calendarColors } from '../../widgets/create_event/calendar_colors';
import { EventType } from '../../models/event';
import { anchoredMenuLeft, screenSize } from '../../widgets/create_event/menu_geometry';
import { showAddEventModal } from '../../widgets/create_event/show_add_event_modal';
import { SvgIcon, warmIcons } from '../../widgets/layout/svg_icon';
import { Navigation } from '../../widgets/navigation/navigation';
import { RootBackExitScope } from '../../widgets/navigation/root_back_exit_scope';
import { FilterButtonFace, chosenFilterOption, showCategoryMenu } from './category_menu';
import { MonthView } from './month_view';
import { WeekView } from './week_view';
import { YearView, prepareYearTiles } from './year_view';
import styles from './calendar_screen.module.css';

export interface CalendarScreenProps {
  /** ARGB accent of the calendar's marks and title. */
  accentColor: number;
}

/**
 * A button's position here is the mode's number: 0 week, 1 month, 2 year. The rendering below, the
 * tile preparation and the month tap compare with or set these numbers, so a new order must be
 * carried through to them.
 */
const MODES = [
  { label: 'Неделя', width: 66 },
  { label: 'Месяц', width: 59 },
  { label: 'Год', width: 37 },
];

type AddChoice = EventType | 'import';

warmIcons([calendarPlusIcon]);

/**
 * False until the calendar's first events (cache and server) are read and drawn and the page is idle
 * after them; true from then on. The year view is then kept laid out under the other views, so a
 * switch to it only shows it: built in the tap, its ~400 day cells' style and layout were most of the
 * tap. Built at idle, it does not hold back a tap that comes right after the events (another tab).
 */
function useYearKept(controller: CalendarController): boolean {
  const [kept, setKept] = useState(false);
  useEffect(() => {
    // isActive is read when the delayed callback runs, not when it is scheduled, so a controller
    // that has become inactive in the meantime leaves the flag false.
    void controller.ready.then(() => afterFirstPaint(() => controller.isActive && setKept(true)));
  }, [controller]);
  return kept;
}

/** The calendar tab (index 1 of the tab bar), also pushed as a page from home and notifications. */
export function CalendarScreen({ accentColor }: CalendarScreenProps): ReactNode {
  // The initializer function runs once per mount; passing a new controller directly would
  // construct another one on every render and throw it away.
  const [controller] = useState(() => new CalendarController());
  const navigator = useNavigator();
  // A function rather than a value, so code that resumes after an await, and the event modal it is
  // passed to, reads the controller's state at that moment.
  const isShown = () => controller.isActive;
  const [mode, setMode] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const addRef = useRef<HTMLButtonElement>(null);
  const filterRef = useRef<HTMLButtonElement>(null);
  const accent = argb(accentColor);
  const yearKept = useYearKept(controller);

  // The controller keeps its identity while the screen is mounted, so this cleanup runs when the
  // screen goes away, not on a mode change.
  useEffect(() => () => controller.dispose(), [controller]);
  // While another view is shown, the year's tiles are built at idle after each change.
  useEffect(() => {
    // The year view is on screen in this mode, so no listener is kept. Leaving the year runs the
    // effect again, which prepares the tiles once and then after each notification.
    if (mode === 2) return;
    // Kept in a constant because removeListener must be given the same function that was added.
    const prepare = () => prepareYearTiles(controller);
    prepare();
    controller.addListener(prepare);
    return () => controller.removeListener(prepare);
  }, [controller, mode]);

  const openAddMenu = async () => {
    // The button is measured before the menu opens: the menu's left edge is worked out from the
    // button's right edge and the screen width, and its top lies 4 px below the button.
    const rect = addRef.current?.getBoundingClientRect();
    if (!rect) return;
    const choice = await showAnchoredMenu<AddChoice>({
      navigator,
      left: anchoredMenuLeft(screenSize().width, rect.right),
      top: rect.bottom + 4,
      width: 184,
      itemHeight: 32,
      accent: accentColor,
      entries: [
        { label: 'Добавить событие', value: EventType.event, color: calendarColors.text },
        { label: 'Добавить задачу', value: EventType.task, color: calendarColors.text },
        { label: 'Добавить праздник', value: EventType.birthday, color: calendarColors.text },
        { label: 'Импорт', value: 'import', color: calendarColors.text },
      ],
    });
    // Undefined means the menu was closed without a choice. The screen may also have gone while
    // the menu was open, in which case the choice is dropped.
    if (choice === undefined || !isShown()) return;
    if (choice === 'import') AppSnackBar.show('Импорт календаря пока недоступен');
    else showAddEventModal({ controller, navigator, isShown }, { initialType: choice });
  };

  const openCategoryMenu = async () => {
    const button = filterRef.current;
    if (!button) return;
    // Set before the await, so the button's arrow stays turned for as long as the menu is open.
    setMenuOpen(true);
    const option = await showCategoryMenu(
      navigator,
      button,
      chosenFilterOption(controller.categoryFilter, controller.importantOnly),
    );
    if (!isShown()) return;
    setMenuOpen(false);
    // Without an option the filters stay as they were. Choosing "Все" is different: it passes null
    // and false, which lifts both filters.
    if (option) controller.setCategoryFilter(option.category, option.importantOnly);
  };

  // The function stays the same while the controller does, so a render caused by the mode or the
  // menu hands the year view an unchanged callback.
  const onMonthTap = useCallback(
    (month: number) => {
      // The tile's month counts from 1 and Date's from 0. The day is set to 1 because a kept day
      // could spill over: from 31 March 2025, tile 2 gives 1 February, whereas day 31 of February
      // would become 3 March.
      controller.focusedDay = new Date(controller.focusedDay.getFullYear(), month - 1, 1);
      controller.setSelectedDay(null);
      setMode(1);
    },
    [controller],
  );

  // The week and month views exist only in their own mode and are built anew on each switch. The
  // year view is mounted in its mode or once it is kept, and the shown prop tells it which of the
  // two applies, so switching away from a kept year does not unmount it.
  return (
    <RootBackExitScope>
      <CalendarControllerProvider controller={controller}>
        <div className={styles.page}>
          <header className={styles.header}>
            <span className={styles.blank} />
            <h1 className={styles.title} style={{ color: accent }}>
              Календарь
            </h1>
            <button
              ref={addRef}
              type="button"
              className={styles.add}
              aria-label="Добавить"
              onClick={() => void openAddMenu()}
            >
              <SvgIcon src={calendarPlusIcon} color={accentColor} size={30} />
            </button>
          </header>
          <div className={styles.modes}>
            <div className={styles.modeRow}>
              {MODES.map((m, i) => (
                <button
                  key={m.label}
                  type="button"
                  aria-pressed={mode === i}
                  className={styles.mode}
                  style={{
                    width: m.width,
                    borderColor: accent,
                    background: mode === i ? accent : '#fff',
                    color: mode === i ? '#fff' : accent,
                  }}
                  onClick={() => setMode(i)}
                >
                  {m.label}
                </button>
              ))}
              <button
                ref={filterRef}
                type="button"
                className={styles.filterButton}
                aria-label="Выбрать категорию"
                aria-expanded={menuOpen}
                style={{ background: accent }}
                onClick={() => void openCategoryMenu()}
              >
                <FilterButtonFace open={menuOpen} />
              </button>
            </div>
          </div>
          <div className={styles.views}>
            {mode === 0 && <WeekView accentColor={accentColor} />}
            {mode === 1 && <MonthView accentColor={accentColor} />}
            {(mode === 2 || yearKept) && (
              <YearView accentColor={accentColor} onMonthTap={onMonthTap} shown={mode === 2} />
            )}
          </div>
          <Navigation currentIndex={1} accentColor={accentColor} />
        </div>
      </CalendarControllerProvider>
    </RootBackExitScope>
  );
}
