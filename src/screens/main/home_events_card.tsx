/*
 * Draws the upcoming events as a clickable card whose preview has a fixed height. The events are
 * grouped by day, cut to the number of groups that fit, and laid out as one full-width column, or
 * as a full-height first day beside a stack of one or two later days. The sizing rules come from
 * the layout helpers, so the column heights worked out here must agree with the ones those helpers
 * assume.
 */
import type { ReactNode } from 'react';
import { colors } from '../../app/theme';
import plusIcon from '../../assets/icons/notifications/plus.svg';
import type { Event } from '../../models/event';
import { SvgIcon } from '../../widgets/layout/svg_icon';
import {
  displayTime,
  eventRowText,
  groupEventsByDay,
  previewGroupCount,
  visibleGroupRows,
  type EventGroup,
} from './home_layout';
import styles from './mirvoks.module.css';

/** The card is 184 high; inside its 12 of padding, the button (30) and its gap (8) leave this for the preview. */
export const EVENTS_PREVIEW_HEIGHT = 184 - 2 * 12 - 8 - 30;
/**
 * previewGroupCount takes the same 8 off as a literal before it splits the height, so changing one
 * means changing both.
 */
const COLUMN_GAP = 8;

/** The upcoming events by day; a tap anywhere opens the calendar. */
export function EventsSection({ events, onOpen }: { events: readonly Event[]; onOpen: () => void }): ReactNode {
  const groups = groupEventsByDay(events);
  const count = previewGroupCount(groups.length, EVENTS_PREVIEW_HEIGHT);
  const shown = groups.slice(0, count);
  return (
    <section className={styles.eventsCard} aria-label="События" onClick={onOpen}>
      <div className={styles.eventsPreview} style={{ height: EVENTS_PREVIEW_HEIGHT }}>
        {shown.length === 0 ? (
          <p className={styles.empty}>Событий нет</p>
        ) : shown.length === 1 ? (
          <EventColumn group={shown[0]} height={EVENTS_PREVIEW_HEIGHT} />
        ) : (
          <div className={styles.eventColumns}>
            <EventColumn group={shown[0]} height={EVENTS_PREVIEW_HEIGHT} />
            <div className={styles.eventColumnStack}>
              {shown.slice(1).map((group, i) => {
                // With three days the stack splits 3:2. One gap leaves 122 − 8 = 114, giving
                // columns of 68.4 and 45.6, which hold two rows and one. With two days there is no
                // gap and the single column gets all 122.
                const weights = shown.length === 3 ? [3, 2] : [1];
                const free = EVENTS_PREVIEW_HEIGHT - COLUMN_GAP * (shown.length - 2);
                const total = weights.reduce((a, b) => a + b, 0);
                return <EventColumn key={group.label} group={group} height={(free * weights[i]) / total} />;
              })}
            </div>
          </div>
        )}
      </div>
      <button
        type="button"
        className={styles.addEvent}
        onClick={(e) => {
          // The button sits inside the clickable section; without this the click would bubble up
          // and call onOpen a second time.
          e.stopPropagation();
          onOpen();
        }}
      >
        <SvgIcon src={plusIcon} color={colors.white} size={14} />
        <span>Добавить событие</span>
      </button>
    </section>
  );
}

function EventColumn({ group, height }: { group: EventGroup; height: number }): ReactNode {
  const { shown, ellipsis } = visibleGroupRows(group.events.length, height);
  return (
    <div className={styles.eventColumn} style={{ height }} aria-label={group.label}>
      <span className={styles.dayLabel}>{group.label}</span>
      {group.events.slice(0, shown).map((event) => {
        // Empty for a midnight label, and the time span is then left out altogether.
        const time = displayTime(event.timeLabel);
        return (
          <div key={event.id} className={styles.eventRow}>
            <span className={styles.eventText}>{eventRowText(event)}</span>
            {time && <span className={styles.eventTime}>{time}</span>}
          </div>
        );
      })}
      {ellipsis && <span className={styles.more}>...</span>}
    </div>
  );
}
