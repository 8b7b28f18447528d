import type { Event } from '../../models/event';
import { monthNamesGenitive } from '../../utils/month_utils';

/** The badge over the notifications card: the list's length, "9+" from 10; none for an empty list. */
export function notificationBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 10 ? '9+' : String(count);
}

/** The footer's caption: "Вы вместе\nс <name>" for a named partner, else the controller's caption. */
export function resolveFooterCaption(hasPartner: boolean, partnerName: string, fallback: string): string {
  const name = partnerName.trim();
  return hasPartner && name !== '' && name !== '...' ? `Вы вместе\nс ${name}` : fallback;
}

const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

/** "Пт 15 мая" of a calendar day. */
export function formatDayLabel(year: number, month: number, day: number): string {
  const weekday = new Date(year, month - 1, day).getDay();
  return `${WEEKDAYS[weekday]} ${day} ${monthNamesGenitive[month - 1]}`;
}

export interface EventGroup {
  label: string;
  events: Event[];
}

/** The events grouped by the day of their start, in the order of each day's first event. */
export function groupEventsByDay(events: readonly Event[]): EventGroup[] {
  const groups = new Map<string, EventGroup>();
  for (const event of events) {
    const { year, month, day } = event.start;
    const key = `${year}-${month}-${day}`;
    let group = groups.get(key);
    if (!group) {
      group = { label: formatDayLabel(year, month, day), events: [] };
      groups.set(key, group);
    }
    group.events.push(event);
  }
  return [...groups.values()];
}

const LABEL_BLOCK = 14;
const ROW = 20;

/** How many event rows fit in a group of height `h`: a 14 high label block, then rows of 16 with 4 between. */
export function rowsThatFit(h: number): number {
  return h - LABEL_BLOCK <= 0 ? 0 : Math.floor((h - LABEL_BLOCK + 4) / ROW);
}

/** How many day groups the preview area of height `h` shows. */
export function previewGroupCount(groupCount: number, h: number): number {
  if (groupCount === 0 || rowsThatFit(h) === 0) return 0;
  if (groupCount <= 2) return groupCount;
  const fits = (x: number) => x > 0 && Math.floor((x + 4) / ROW) >= 1;
  const big = ((h - 8) * 3) / 5 - LABEL_BLOCK;
  const small = ((h - 8) * 2) / 5 - LABEL_BLOCK;
  return fits(big) && fits(small) ? 3 : 2;
}

/** The rows one group shows in height `h`: its events, or as many as fit with "..." standing for the rest. */
export function visibleGroupRows(count: number, h: number): { shown: number; ellipsis: boolean } {
  const r = rowsThatFit(h);
  if (count <= r) return { shown: count, ellipsis: false };
  if (r > 1) return { shown: r - 1, ellipsis: true };
  return { shown: r === 1 ? 1 : 0, ellipsis: false };
}

/** The time an event row shows: its label, unless that says nothing ("00:00" or "00:00 – 00:00"). */
export function displayTime(timeLabel: string): string {
  const label = timeLabel.trim();
  if (label === '' || label === '00:00') return '';
  const parts = label.split(/\s*[-–]\s*/);
  if (parts.length === 2 && parts.every((p) => p.trim() === '00:00')) return '';
  return label;
}

/** The row's text: the title, then " • " and the non-empty location and description. */
export function eventRowText(event: Event): string {
  const extra = [event.location.trim(), event.description.trim()].filter(Boolean);
  return extra.length > 0 ? `${event.title} • ${extra.join(' • ')}` : event.title;
}
