import type { ReactNode } from 'react';
import { argb } from '../../app/theme';
import balloonsIcon from '../../assets/icons/global/event_balloons.svg';
import { SvgIcon, warmIcons } from '../layout/svg_icon';
import { calendarColors } from './calendar_colors';
import { type Event, EventMirvok, EventType, splitTimeLabel } from '../../models/event';
import styles from './event_presentation.module.css';

export interface CalendarEventTagData {
  text: string;
  borderColor: number;
  textColor: number;
}

warmIcons([balloonsIcon]);

const MIRVOK_TAGS: Record<EventMirvok, string> = {
  [EventMirvok.relationship]: 'Парное',
  [EventMirvok.family]: 'Семья',
  [EventMirvok.friends]: 'Друзья',
  [EventMirvok.person]: 'Личное',
};

function tag(text: string, color: number): CalendarEventTagData {
  return { text, borderColor: color, textColor: color };
}

/** The event's tags: "Важно" when important, its category, and (unless left out) who it is for. */
export function calendarEventTagsFor(event: Event, withMirvok = true): CalendarEventTagData[] {
  const tags: CalendarEventTagData[] = [];
  if (event.isImportant) tags.push(tag('Важно', calendarColors.important));
  tags.push(tag(event.categoryLabel, calendarColors.text));
  if (withMirvok) {
    const pair = event.mirvok === EventMirvok.relationship;
    tags.push(tag(MIRVOK_TAGS[event.mirvok], pair ? calendarColors.accent : calendarColors.light));
  }
  return tags;
}

/** The pale accent for pair events and holidays, the pale grey for the rest. */
export function calendarEventFill(event: Event): number {
  return event.mirvok === EventMirvok.relationship || event.type === EventType.birthday
    ? calendarColors.accentFill
    : calendarColors.lightFill;
}

const isBlankTime = (piece: string) => piece === '' || piece === '00:00';

/** The short time beside a title: "10:00-12:30", "10:00", "до 18:00", or nothing for a day without times. */
export function calendarEventTimeDisplay(event: Event): string {
  const pieces = splitTimeLabel(event.timeLabel);
  const start = pieces[0] ?? '';
  const second = pieces.length >= 2 ? pieces[1] : null;
  if (isBlankTime(start)) return second && !isBlankTime(second) ? `до ${second}` : '';
  if (second && second !== start) return `${start}-${second}`;
  return start;
}

/** The delete question: Удалить событие *<title>*? ("Название" for a blank title). */
export function deleteEventQuestion(title: string): string {
  return `Удалить событие *${title.trim() || 'Название'}*?`;
}

export function DeleteEventTitle({ title }: { title: string }): ReactNode {
  return <div className={styles.deleteTitle}>{deleteEventQuestion(title)}</div>;
}

export function TagChip({ tag: data, height = 16 }: { tag: CalendarEventTagData; height?: number }): ReactNode {
  return (
    <span
      className={styles.tag}
      style={{ borderColor: argb(data.borderColor), color: argb(data.textColor), minHeight: height }}
    >
      {data.text}
    </span>
  );
}

/** The one-line bar of an event: title (with balloons for a holiday) and its time text. */
export function CalendarEventPill({ event, onClick }: { event: Event; onClick?: () => void }): ReactNode {
  const fill = calendarEventFill(event);
  const time = calendarEventTimeDisplay(event);
  const opaque = (fill | 0xff000000) >>> 0;
  return (
    <div
      className={styles.pill}
      style={{ background: argb(fill), cursor: onClick ? 'pointer' : undefined }}
      onClick={onClick}
      role={onClick ? 'button' : undefined}
      data-testid="event-pill"
    >
      <span className={styles.title}>{event.title}</span>
      {event.type === EventType.birthday && (
        <span role="img" aria-label="Праздник" className={styles.balloons}>
          <SvgIcon src={balloonsIcon} color={opaque} width={21} height={20} />
        </span>
      )}
      <span className={styles.spacer} />
      {time && <span className={styles.time}>{time}</span>}
    </div>
  );
}
