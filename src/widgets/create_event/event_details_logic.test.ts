/*
 * Pins down the Russian texts of the details page: time ranges, the date line and reminders.
 * Tables cover the cases where midnight, zero or the count form changes the wording.
 */
import { describe, expect, it } from 'vitest';
import { Event, Reminder, ReminderType } from '../../models/event';
import { formatDateLine, formatReminder, formatTimeRange } from './event_details_logic';

describe('event details texts', () => {
  it.each([
    ['00:00 – 00:00', ''],
    ['00:00 – 18:00', 'до 18:00'],
    ['09:00 – 09:00', '09:00-09:00'],
    ['09:00', '09:00'],
    ['09:00 – 18:00', '09:00-18:00'],
    ['', ''],
  ])('gives the label %j the range %j', (label, range) => {
    expect(formatTimeRange(label)).toBe(range);
  });

  it('writes the date line from the start', () => {
    const event = Event.fromJson({ start_time: '2025-03-10 09:00:00', finish_time: '2025-03-10 18:00:00' });
    expect(formatDateLine(event)).toBe('Понедельник 10 марта, 09:00-18:00');
    // A label of two midnights stands for a day without times, so the comma goes together with the
    // range.
    expect(formatDateLine(event.copyWith({ timeLabel: '00:00 – 00:00' }))).toBe('Понедельник 10 марта');
  });

  // Values are turned into minutes first, so the unit shown may differ from the unit stored: 60
  // minutes read as one hour, and one week, 10080 minutes, as 7 days.
  it.each([
    [ReminderType.minute, 60, 'За 1 час'],
    [ReminderType.hour, 2, 'За 2 часа'],
    [ReminderType.day, 1, 'За день'],
    [ReminderType.day, 3, 'За 3 дня'],
    [ReminderType.week, 1, 'За 7 дней'],
    [ReminderType.minute, 90, 'За 90 минут'],
    [ReminderType.minute, 21, 'За 21 минуту'],
    [ReminderType.minute, 11, 'За 11 минут'],
    [ReminderType.minute, 0, 'За 0 дней'],
    [ReminderType.hour, 5, 'За 5 часов'],
  ])('reads a reminder of %s × %s as %j', (type, value, text) => {
    expect(formatReminder(new Reminder(type, value))).toBe(text);
  });
});
