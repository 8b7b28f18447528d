/*
 * Turns an event's type, start, time label and reminders into the Russian texts of the details
 * page. The functions are pure and keep no state; the date line builds on the time range, and
 * reminders are first reduced to minutes and then worded with the count form.
 */
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { Event, Reminder } from '../../models/event';
import { EventType, splitTimeLabel } from '../../models/event';
import { reminderToMinutes } from './event_form_options';

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function detailsKind(event: Event): string {
  if (event.type === EventType.task) return 'Задача';
  if (event.type === EventType.birthday) return 'Праздник';
  return 'Событие';
}

/** "09:00-18:00", "до 18:00", a single time as written, or nothing for a day without times. */
export function formatTimeRange(timeLabel: string): string {
  const label = timeLabel.trim();
  if (!label) return '';
  const pieces = splitTimeLabel(label);
  if (pieces.length < 2) return label;
  const [start, end] = pieces;
  // Midnight or an empty start together with a midnight end means no times were set. This has to
  // come before the range cases, or the page would show "00:00-00:00".
  if ((start === '' || start === '00:00') && end === '00:00') return '';
  // A real start wins even when both ends are equal, so "09:00 – 09:00" stays "09:00-09:00".
  if (start !== '' && start !== '00:00') return `${start}-${end}`;
  if (end !== '' && end !== '00:00') return `до ${end}`;
  return `${start}-${end}`;
}

/** "Понедельник 10 марта, 09:00-18:00" from the event's start. */
export function formatDateLine(event: Event): string {
  const date = event.start.toDate();
  // In the Russian locale `MMMM` gives the genitive form needed after a day number ("марта"),
  // while weekday names come in lower case and are capitalised here.
  const line = `${capitalise(format(date, 'EEEE', { locale: ru }))} ${date.getDate()} ${format(date, 'MMMM', { locale: ru })}`;
  const range = formatTimeRange(event.timeLabel);
  return range ? `${line}, ${range}` : line;
}

/** The Russian count form: 1 (not 11) takes the first, 2–4 (not 12–14) the second, the rest the third. */
export function plural(count: number, forms: [string, string, string]): string {
  const mod10 = count % 10;
  // The last two digits catch the teens: 22 takes the second form, but 12 and 112 take the third.
  const mod100 = count % 100;
  if (mod10 === 1 && mod100 !== 11) return forms[0];
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return forms[1];
  return forms[2];
}

export function formatReminder(reminder: Reminder): string {
  const minutes = reminderToMinutes(reminder);
  // Whole days are tested before hours, so 2880 minutes become 2 days and not 48 hours. Zero
  // passes this test too and reads "За 0 дней".
  if (minutes % 1440 === 0) {
    const days = minutes / 1440;
    return days === 1 ? 'За день' : `За ${days} ${plural(days, ['день', 'дня', 'дней'])}`;
  }
  if (minutes % 60 !== 0) return `За ${minutes} ${plural(minutes, ['минуту', 'минуты', 'минут'])}`;
  const hours = minutes / 60;
  return `За ${hours} ${plural(hours, ['час', 'часа', 'часов'])}`;
}
