import { platform } from '../../platform';
import { type Event, splitTimeLabel } from '../../models/event';
import type { JsonMap } from '../../utils/json_map';
import { WallDateTime } from '../../utils/wall_date_time';

/** A server id: decimal digits naming a safe positive whole number; null for a temporary id. */
export function serverIdOf(id: string): number | null {
  if (!/^[0-9]+$/.test(id)) return null;
  const value = Number(id);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The creation's date-time text: the date's day with one time of the label, "yyyy-MM-dd HH:mm:00". */
export function fmt(date: Date, timeLabel: string, end: boolean): string {
  const separator = timeLabel.includes('\u2013') ? '\u2013' : '-';
  const pieces = timeLabel.split(separator);
  const piece = (end && pieces.length >= 2 ? pieces[1] : pieces[0]).trim();
  const [hours, minutes] = piece.includes(':') ? piece.split(':') : ['00', '00'];
  const day = WallDateTime.fromDate(date).dayKey;
  return `${day} ${(hours ?? '').padStart(2, '0')}:${(minutes ?? '').padStart(2, '0')}:00`;
}

/** The end time the label names on the start's day; `start` when it names none. */
export function _parseEndTime(event: Event): WallDateTime {
  const pieces = splitTimeLabel(event.timeLabel);
  const source = pieces.length >= 2 ? pieces[1] : event.timeLabel;
  const match = /(\d{1,2}):(\d{2})/.exec(source);
  if (!match) return event.start;
  return event.start.withTime(Number(match[1]) || 0, Number(match[2]) || 0);
}

export function compareForDay(a: Event, b: Event): number {
  return a.start.compareTo(b.start) || _parseEndTime(a).compareTo(_parseEndTime(b));
}

/**
 * A day's events in `compareForDay` order. Each event's start and end instants are worked out
 * once, not in every comparison (each is a date computation and the end a parse of the label):
 * the year view sorts every day of a year in its first draw.
 */
export function sortForDay(events: Event[]): Event[] {
  return events
    .map((event) => ({ event, start: event.start.millis, end: _parseEndTime(event).millis }))
    .sort((a, b) => a.start - b.start || a.end - b.end)
    .map((keyed) => keyed.event);
}

export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : JSON.stringify(value);
  return text === '' ? null : text;
}

/** The new event's id in a creation reply: "id", "event_id", "eventId", "event.id", "data.id". */
export function _readCreatedEventId(reply: JsonMap): string | null {
  const nested = (key: string) => {
    const inner = reply[key];
    return typeof inner === 'object' && inner !== null && !Array.isArray(inner) ? (inner as JsonMap).id : undefined;
  };
  const candidates = [reply.id, reply.event_id, reply.eventId, nested('event'), nested('data')];
  return textOf(candidates.find((value) => value !== undefined && value !== null));
}

/** A creation's operation id, sent with every attempt of that one creation. */
export function newOperationId(): string {
  const random = [platform.random.secureUint32(), platform.random.secureUint32()];
  return `cal-${platform.clock.now()}-${random.map((n) => n.toString(16).padStart(8, '0')).join('')}`;
}
