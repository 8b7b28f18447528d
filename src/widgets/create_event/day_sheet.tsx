/*
 * Shows one day's events in a sheet laid over the opener's page and starts opening, editing or
 * deleting from there. The exported function opens a dialog whose content gets the opener's
 * controller through a provider; the sheet then asks that controller for full events and draws a
 * virtualized list of tiles. Tiles hold no state: ticks, taps and menu requests go up to the
 * sheet, which keeps the ticked ids. Whatever leads to another page or dialog passes through one
 * helper that closes the sheet first and continues in the opener's context, so the opener has to
 * be still shown at that moment.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '../../app/dialogs';
import { useController } from '../../app/hooks';
import { argb } from '../../app/theme';
import moreIcon from '../../assets/icons/global/more_vert.svg';
import pinIcon from '../../assets/icons/global/map_pin.svg';
import { showSimpleResultDialog } from '../dialogs/app_confirm_dialog';
import { SvgIcon } from '../layout/svg_icon';
import { FloatingLayer } from './anchored_menu';
import { CalendarControllerProvider, useCalendarController } from './calendar_controller_context';
import { calendarColors } from './calendar_colors';
import { formatDayLabel } from './calendar_labels';
import { type Event, EventType } from '../../models/event';
import { DELETED_MESSAGE } from './event_actions';
import { EventActionsController } from './event_actions_controller';
import { showCalendarEventDetails } from './event_details_screen';
import { CalendarEventPill, TagChip, calendarEventTagsFor } from './event_presentation';
import { rightEdgeMenuLeft, screenSize } from './menu_geometry';
import { RETURN_MS, estimateEventTileHeight, estimateSheetHeight, sheetHeight } from './sheet_geometry';
import { useSheetDrag } from './use_sheet_drag';
import { showAddEventModal, type CalendarContext } from './show_add_event_modal';
import styles from './day_sheet.module.css';

/** Shows the events of one day in a sheet over the month view; completes when it closes. */
export async function showCalendarMonthDaySheet(opener: CalendarContext, date: Date): Promise<void> {
  // Without a controller there is nothing to list, so the promise resolves at once and no dialog
  // opens. The local constant also keeps the checked, non-null value for the builder below, which
  // runs later.
  const controller = opener.controller;
  if (!controller) return;
  await showDialog<void>({
    navigator: opener.navigator,
    barrierColor: 'transparent',
    barrierLabel: 'Закрыть',
    // The sheet reads its controller from context, so the dialog content is wrapped in a provider
    // carrying the opener's controller. The sheet's close takes no argument, which matches a
    // dialog that yields no result.
    builder: (close) => (
      <CalendarControllerProvider controller={controller}>
        <MonthDaySheet date={date} opener={opener} close={() => close()} />
      </CalendarControllerProvider>
    ),
  });
}

/**
 * Controlled checkbox: it draws the `done` it is given and reports a tap, so nothing changes until
 * the parent passes a new value. As a button with a checkbox role it needs `aria-checked` kept in
 * step with the visible mark.
 */
function TaskCheck({ done, onTap }: { done: boolean; onTap: () => void }): ReactNode {
  const accent = argb(calendarColors.accent);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={done}
      aria-label="Выполнено"
      className={styles.check}
      style={{ borderColor: accent, background: done ? accent : '#fff' }}
      onClick={onTap}
    >
      {done && '✓'}
    </button>
  );
}

/**
 * Draws one event from props alone. The menu callback receives the button element itself, because
 * the sheet places the menu by measuring that element later.
 */
function DayEventTile(props: {
  event: Event;
  done: boolean;
  onTick: () => void;
  onOpen: () => void;
  onMenu: (icon: HTMLElement) => void;
}): ReactNode {
  const { event } = props;
  // Trimming first means a location of nothing but blanks becomes '' and its row, pin included, is
  // not drawn. The description and the link are tested the same way.
  const place = event.location.trim();
  const description = event.description.trim();
  return (
    <div className={styles.tile} data-testid="sheet-event-tile">
      <div className={styles.row}>
        {event.type === EventType.task && <TaskCheck done={props.done} onTap={props.onTick} />}
        <CalendarEventPill event={event} onClick={props.onOpen} />
        <button
          type="button"
          className={styles.more}
          aria-label="Действия с событием"
          onClick={(e) => props.onMenu(e.currentTarget)}
        >
          <SvgIcon src={moreIcon} color={calendarColors.accent} size={20} />
        </button>
      </div>
      <div className={styles.tags}>
        {calendarEventTagsFor(event).map((tag) => (
          <TagChip key={tag.text} tag={tag} />
        ))}
      </div>
      {place && (
        <div className={styles.line}>
          <span role="img" aria-label="Место">
            <SvgIcon src={pinIcon} color={calendarColors.text} size={14} />
          </span>
          <span className={styles.ellipsis}>{place}</span>
        </div>
      )}
      {description && <div className={`${styles.line} ${styles.ellipsis}`}>{description}</div>}
      {event.link.trim() && <div className={styles.link}>Ссылка</div>}
    </div>
  );
}

/** The sheet: sized to its content, dragged or flung down to close, a list of the day's events. */
function MonthDaySheet({ date, opener, close }: { date: Date; opener: CalendarContext; close: () => void }) {
  const controller = useCalendarController();
  // Built on the opener's navigator, so the menu and the confirmation go through the same
  // navigator as the sheet's own dialog.
  const actions = useController(() => new EventActionsController(controller, opener.navigator));
  // Ticks are kept by event id in this component alone: nothing here passes them to the
  // controller, and they are gone once the sheet closes.
  const [done, setDone] = useState<ReadonlySet<string>>(new Set());
  const listRef = useRef<HTMLDivElement>(null);
  // The promise is dropped; the list below takes what the controller holds at each render.
  // Dependencies are compared by identity, so a fresh Date object for the same day would start the
  // load again. The opener's `date` is one object for the whole life of the dialog.
  useEffect(() => {
    void controller.loadFullEventsForDate(date);
  }, [controller, date]);

  const events = controller.getEventsForDate(date);
  const screen = screenSize();
  // The height comes from estimates of the events and the current screen, not from measured tiles,
  // so it is known before the first paint. The drag hook gets the same number.
  const height = sheetHeight(estimateSheetHeight(events, 0), screen.height, 0);
  const { offset, dragging, pointerHandlers, takeClick } = useSheetDrag(height, close, listRef);
  // Draws the tiles near the visible part of the list plus six on either side. Each size starts as
  // an estimate and is replaced once the tile has been measured.
  const virtualizer = useVirtualizer({
    count: events.length,
    // Passed as a function because the list element does not exist yet during the first render.
    getScrollElement: () => listRef.current,
    estimateSize: (i) => estimateEventTileHeight(events[i]) + 16,
    overscan: 6,
  });

  // Closes the sheet, then runs the next step if the opener is still shown. The step must
  // therefore use the opener's navigator or context, not anything owned by the sheet. If the sheet
  // has already gone, nothing happens at all, so a late answer cannot open a page the user no
  // longer expects.
  const closeThen = (after: () => void) => {
    if (!actions.isActive) return;
    close();
    if (opener.isShown()) after();
  };

  const openEvent = async (event: Event) => {
    // Null means the sheet closed during the read, and the tap is then dropped.
    const full = await actions.fullEvent(event);
    if (full) closeThen(() => showCalendarEventDetails(opener.navigator, controller, full));
  };

  const openMenu = async (icon: HTMLElement, event: Event) => {
    // Evaluated after the user's right has been read, by which time scrolling may have removed the
    // virtualized tile. A detached element measures as all zeros, which would put the menu at top
    // 0 + 4 = 4, so null is returned and no menu opens.
    const place = () =>
      icon.isConnected
        ? { left: rightEdgeMenuLeft(screenSize().width), top: icon.getBoundingClientRect().bottom + 4 }
        : null;
    const choice = await actions.chooseAction(event, place, { width: 184, itemHeight: 41 });
    if (choice === 'edit') {
      // The form is opened with the full event instead of the list's entry, so the read has to
      // finish before the sheet closes.
      const full = await actions.fullEvent(event);
      if (full) closeThen(() => showAddEventModal(opener, { editingEvent: full, isEditing: true }));
    } else if (choice === 'delete' && (await actions.delete(event))) {
      // Reached after a deletion that succeeded while the sheet was still shown. A refusal or a
      // failure gives false and leaves the sheet open.
      closeThen(() => void showSimpleResultDialog(DELETED_MESSAGE, { navigator: opener.navigator }));
    }
  };

  return (
    <FloatingLayer>
      <div
        className={styles.sheet}
        role="dialog"
        aria-label={formatDayLabel(date)}
        style={{
          height,
          transform: `translateY(${offset}px)`,
          transition: dragging ? 'none' : `transform ${RETURN_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      >
        <div
          className={styles.handle}
          {...pointerHandlers(false)}
          onClick={() => {
            // The drag handlers sit on this same element, so the hook decides through `takeClick`
            // whether a click counts as a request to close.
            if (takeClick()) close();
          }}
          data-testid="sheet-handle"
        >
          <span className={styles.grab} />
        </div>
        <div
          ref={listRef}
          className={`${styles.list} ${events.length > 2 ? styles.alwaysScrollbar : ''}`}
          {...pointerHandlers(true)}
        >
          <div className={styles.inner}>
            <div className={styles.dayLabel}>{formatDayLabel(date)}</div>
            {events.length === 0 ? (
              <div className={styles.empty}>Событий нет</div>
            ) : (
              <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
                {virtualizer.getVirtualItems().map((item) => {
                  // The slot is keyed by event id, so its element follows the event when indexes
                  // shift. `data-index` is what `measureElement` reads to know which item's height
                  // it has got.
                  const event = events[item.index];
                  return (
                    <div
                      key={event.id}
                      ref={virtualizer.measureElement}
                      data-index={item.index}
                      className={styles.slot}
                      style={{ transform: `translateY(${item.start}px)` }}
                    >
                      <DayEventTile
                        event={event}
                        done={done.has(event.id)}
                        onTick={() =>
                          setDone((set) => {
                            // A copy is needed because React skips the update when it gets the
                            // same Set object back.
                            const next = new Set(set);
                            // `delete` reports whether the id was there, which makes this a
                            // toggle: with {'5'}, ticking '5' gives an empty set, and ticking it
                            // again finds nothing to delete and adds it.
                            if (!next.delete(event.id)) next.add(event.id);
                            return next;
                          })
                        }
                        onOpen={() => void openEvent(event)}
                        onMenu={(icon) => void openMenu(icon, event)}
                      />
                    </div>
                  );
                })}
              </div>
            )}
          </div>
        </div>
      </div>
    </FloatingLayer>
  );
}
