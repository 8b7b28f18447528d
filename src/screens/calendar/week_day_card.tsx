/*
 * Draws one day of the week view as a card that is a tap target as a whole: a click that reaches
 * it toggles the day, while the checkbox, tiles and buttons inside stop theirs from bubbling up.
 * No state is kept here. Whether the day is open and which tasks are ticked come from the parent,
 * and taps go back to it through one shared set of callbacks. The same events are drawn as short
 * rows or as full tiles, inside a wrapper that animates the change of height.
 */
import type { ReactNode } from 'react';
import { argb } from '../../app/theme';
import moreIcon from '../../assets/icons/global/more_vert.svg';
import pinIcon from '../../assets/icons/global/map_pin.svg';
import { SvgIcon, warmIcons } from '../../widgets/layout/svg_icon';
import { calendarColors } from '../../widgets/create_event/calendar_colors';
import { type Event, EventType } from '../../models/event';
import { CalendarEventPill, TagChip, calendarEventTagsFor } from '../../widgets/create_event/event_presentation';
import { AnimatedHeight } from './animated_height';
import styles from './week_view.module.css';

/**
 * `isDone` is read while a card is being drawn, so a tick shows only after the owner renders
 * again. `onMenu` is given the tapped button itself, so that the menu can be placed next to it.
 */
export interface DayCardActions {
  isDone: (event: Event) => boolean;
  onTick: (event: Event) => void;
  onOpen: (event: Event) => void;
  onMenu: (icon: HTMLElement, event: Event) => void;
  onAdd: (day: Date) => void;
  onToggle: (day: Date) => void;
}

// Runs once, when this module is first loaded, not on each drawing of a card.
warmIcons([moreIcon, pinIcon]);

/**
 * Wraps an action so that its click goes no further up. Without it, a tick in an open tile would
 * also open the event and then toggle the whole day.
 */
const stop = (action: () => void) => (e: { stopPropagation: () => void }) => {
  e.stopPropagation();
  action();
};

/**
 * Shows just what `ticked` says and keeps no value of its own. As a native button it also answers
 * the keyboard, and those presses arrive through the same click handler.
 */
export function TaskCheckBox({ ticked, onTap, size = 16 }: { ticked: boolean; onTap: () => void; size?: number }) {
  const accent = argb(calendarColors.accent);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label="Выполнено"
      className={styles.check}
      style={{ width: size, height: size, borderColor: accent, background: ticked ? accent : '#fff' }}
      onClick={stop(onTap)}
    >
      {ticked && '✓'}
    </button>
  );
}

/**
 * The row has no click handler of its own, so a tap on its bare area bubbles to the card and opens
 * the day. Tags are keyed by their text, which has to be unique within one event.
 */
function CompactEventRow({ event, actions }: { event: Event; actions: DayCardActions }): ReactNode {
  return (
    <div className={styles.compactRow}>
      {event.type === EventType.task && (
        <TaskCheckBox ticked={actions.isDone(event)} onTap={() => actions.onTick(event)} />
      )}
      {calendarEventTagsFor(event, false).map((tag) => (
        <TagChip key={tag.text} tag={tag} />
      ))}
      <CalendarEventPill event={event} />
    </div>
  );
}

function ExpandedEventTile({ event, actions }: { event: Event; actions: DayCardActions }): ReactNode {
  // Trimmed before the test, so a location or description made only of spaces draws no line.
  const place = event.location.trim();
  const description = event.description.trim();
  return (
    <div className={styles.tile} onClick={stop(() => actions.onOpen(event))} data-testid="week-event-tile">
      <div className={styles.tileRow}>
        {event.type === EventType.task && (
          <TaskCheckBox ticked={actions.isDone(event)} onTap={() => actions.onTick(event)} />
        )}
        <CalendarEventPill event={event} />
        <button
          type="button"
          className={styles.more}
          aria-label="Действия с событием"
          onClick={(e) => {
            // Written out instead of using `stop`, which passes no event to its action, while the
            // menu needs the button from `currentTarget`. Stopping here holds back both the tile's
            // opening and the card's toggle.
            e.stopPropagation();
            actions.onMenu(e.currentTarget, event);
          }}
        >
          <SvgIcon src={moreIcon} color={calendarColors.accent} size={20} />
        </button>
      </div>
      <div className={styles.tags}>
        {calendarEventTagsFor(event, true).map((tag) => (
          <TagChip key={tag.text} tag={tag} />
        ))}
      </div>
      {place && (
        <div className={styles.place}>
          <span role="img" aria-label="Место">
            <SvgIcon src={pinIcon} color={calendarColors.text} size={14} />
          </span>
          <span className={styles.ellipsis}>{place}</span>
        </div>
      )}
      {description && <div className={styles.description}>{description}</div>}
      {event.link.trim() && <div className={styles.link}>Ссылка</div>}
    </div>
  );
}

/** One day of the week: its label, then its events in one-line rows, or in full when it is open. */
export function WeekDayCard(props: {
  day: Date;
  label: string;
  events: Event[];
  open: boolean;
  actions: DayCardActions;
}): ReactNode {
  // An empty list is checked before `open`, so an open day without events keeps its notice and
  // gains the add button. Otherwise `open` picks between tiles and rows, both in the order the
  // events were given.
  const { day, events, open, actions } = props;
  return (
    <div
      className={styles.card}
      style={{ borderColor: argb(calendarColors.accent) }}
      onClick={() => actions.onToggle(day)}
      data-testid="week-day"
      aria-expanded={open}
    >
      <div className={styles.dayLabel}>{props.label}</div>
      <AnimatedHeight durationMs={220}>
        {events.length === 0 ? (
          <div className={styles.empty}>
            <span>Событий нет</span>
            {open && (
              <button type="button" className={styles.add} onClick={stop(() => actions.onAdd(day))}>
                Добавить событие
              </button>
            )}
          </div>
        ) : open ? (
          <div className={styles.expanded}>
            {events.map((event) => (
              <ExpandedEventTile key={event.id} event={event} actions={actions} />
            ))}
          </div>
        ) : (
          <div className={styles.compact}>
            {events.map((event) => (
              <CompactEventRow key={event.id} event={event} actions={actions} />
            ))}
          </div>
        )}
      </AnimatedHeight>
    </div>
  );
}
