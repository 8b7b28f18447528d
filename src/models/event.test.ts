/*
 * Pins how calendar events are read from server or cache maps, how their display label and times
 * depend on each other, and how they are written back. Reading derives the time label and the
 * owner, while startDateTime and endDateTime are later worked out again from the label. Unknown
 * names and missing values fall back to defaults, whereas values of the wrong kind are refused.
 * The closing round trip shows that the written form holds enough to rebuild an equal event.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  Event,
  EventCategory,
  EventFormatException,
  EventMirvok,
  EventType,
  Recipient,
  Reminder,
  ReminderType,
} from './event';

describe('Event.fromJson', () => {
  it('reads the server keys and derives the label and times', () => {
    // The map mixes the accepted spellings on purpose: name for title, finish_time for the end,
    // camelCase inside reminders and the second recipient. The empty reminder becomes minute and
    // 0, and either spelling of the importance flag is enough, so the false one does not win.
    const event = Event.fromJson({
      id: 12,
      name: 'Ужин',
      start_time: '2025-03-10 09:05:00',
      finish_time: '2025-03-10 18:30:00',
      location_title: 'Дом',
      mirvok_type: 'relationship',
      event_type: 'task',
      category_type: 'study',
      repetition_period: 'WEEK',
      repetition_value: 2,
      reminders: [{ reminderType: 'hour', reminderValue: 1 }, {}],
      recipients: [
        { user_id: 7, right: 'owner' },
        { userId: '9', eventRightId: 'EDITOR' },
      ],
      is_important: false,
      isImportant: true,
    });
    expect(event).toMatchObject({
      id: '12',
      title: 'Ужин',
      location: 'Дом',
      ownerId: '7',
      timeLabel: '09:05 – 18:30',
      mirvok: EventMirvok.relationship,
      type: EventType.task,
      category: EventCategory.study,
      repetitionPeriod: 'WEEK',
      repetitionValue: 2,
      isImportant: true,
      description: '',
      link: '',
    });
    // Rights are compared without regard to case: "owner" supplies ownerId, while "EDITOR" puts
    // user 9 in the editors.
    expect(event.editors).toEqual(['9']);
    expect(event.reminders).toEqual([new Reminder(ReminderType.hour, 1), new Reminder(ReminderType.minute, 0)]);
    expect(event.startDateTime.toIsoString()).toBe('2025-03-10T09:05:00.000');
    expect(event.endDateTime.toIsoString()).toBe('2025-03-10T18:30:00.000');
    expect(event.categoryLabel).toBe('Учеба');
  });

  // Only clock times are compared for the label, so an end two days later at 09:05 adds nothing to
  // it. endDateTime then falls back to startDateTime, although the end field still holds the later
  // day. The UTC row shows that 23:30 is displayed as written, without conversion to local time.
  it.each([
    ['same time on another day', { start_time: '2025-03-10 09:05:00', finish_time: '2025-03-12 09:05:00' }, '09:05'],
    ['no end', { start_date_time: '2025-03-10T09:05:00' }, '09:05'],
    ['an unreadable end', { start_date_time: '2025-03-10T09:05:00', end_date_time: 'soon' }, '09:05'],
    ['a UTC start', { start_date_time: '2025-04-01T23:30:00Z' }, '23:30'],
    ['no start', {}, ''],
    ['an empty start', { start_time: '' }, ''],
  ])('labels %s', (_name, map, label) => {
    const event = Event.fromJson(map);
    expect(event.timeLabel).toBe(label);
    expect(event.endDateTime.equals(event.startDateTime)).toBe(true);
  });

  // The fake clock makes the fallback predictable; month 4 is May, as JavaScript months start at
  // 0. Both events start now, but only the garbled one gets a label: its text is not empty, while
  // a missing start leaves the label blank. A missing id becomes the text "null".
  it('takes the current time for a missing or unreadable start', () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 6, 14, 15) });
    expect(Event.fromJson({}).start.toIsoString()).toBe('2026-05-06T14:15:00.000');
    const garbled = Event.fromJson({ start_time: 'soon' });
    expect(garbled.timeLabel).toBe('14:15');
    expect(Event.fromJson({}).id).toBe('null');
    vi.useRealTimers();
  });

  // Names match in any case, but against the API spelling, so "friend" yields the member friends.
  // Unknown names fall back to person, rest and event.
  it.each([
    ['event_style', 'friend', 'mirvok', EventMirvok.friends],
    ['event_style', 'GUESTS', 'mirvok', EventMirvok.person],
    ['category_type', 'HOBBY', 'category', EventCategory.rest],
    ['event_type', 'birthday', 'type', EventType.birthday],
    ['event_type', 'meeting', 'type', EventType.event],
  ])('reads %s %j', (key, value, field, expected) => {
    // The cast only satisfies the type checker; at run time the field name from the row picks the
    // property.
    expect(Event.fromJson({ [key]: value })[field as 'mirvok']).toBe(expected);
  });

  // Missing or null values get defaults, but a value that is present with the wrong kind throws.
  // That covers the text "2" and the fraction 1.5 where a whole number is needed, and a list
  // holding something other than maps.
  it.each([
    ['event_style', 3],
    ['event_type', true],
    ['category_type', {}],
    ['repetition_value', '2'],
    ['repetition_value', 1.5],
    ['recipients', {}],
    ['reminders', ['x']],
    ['reminders', [{ reminder_type: 1 }]],
    ['reminders', [{ reminder_value: '5' }]],
    ['start_time', 1741597500000],
  ])('refuses %s of the wrong kind (%j)', (key, value) => {
    expect(() => Event.fromJson({ [key]: value })).toThrow(EventFormatException);
  });

  // "9:5" shows that the parts are parsed as numbers and need no padding. "nine" has no colon, so
  // the event's own 12:00 stays. "до 18:00" does split in two, but "до 18" is not a number and
  // counts as 0, which gives 00:00. Without a second piece, the end equals the start.
  it.each([
    ['9:5', '09:05', '09:05'],
    ['10:00-11:15', '10:00', '11:15'],
    ['10:00 – 11:15', '10:00', '11:15'],
    ['nine', '12:00', '12:00'],
    ['до 18:00', '00:00', '00:00'],
  ])('derives the times of the label %j', (label, start, end) => {
    const base = Event.fromJson({ start_time: '2025-03-10 12:00:00' });
    const event = base.copyWith({ timeLabel: label });
    expect(event.startDateTime.hhmm).toBe(start);
    expect(event.endDateTime.hhmm).toBe(end);
    // A time taken from the label always lands on the start's day.
    expect(event.endDateTime.dayKey).toBe('2025-03-10');
  });
});

describe('Event.toJson', () => {
  it('writes the cache and payload form and reads back the same event', () => {
    const event = Event.fromJson({
      id: '5',
      title: 'Поход',
      start_date_time: '2025-04-01T23:30:00Z',
      end_date_time: '2025-04-02T10:00:00',
      event_style: 'FRIEND',
      event_type: 'TASK',
      reminders: [{ reminder_type: 'DAY', reminder_value: 1 }],
      recipients: [{ user_id: '7', right: 'OWNER' }],
      link: 'https://example.org',
    });
    const json = event.toJson();
    // Comparing the key array fixes the order as well as the names. ownerId and timeLabel are not
    // written, since reading derives them again from the recipients and the two times.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'description',
      'location',
      'start_date_time',
      'end_date_time',
      'event_style',
      'event_type',
      'category_type',
      'repetition_period',
      'repetition_value',
      'reminders',
      'recipients',
      'is_important',
      'link',
    ]);
    // The UTC start keeps its Z and the local end has none, so the difference survives storage.
    expect(json).toMatchObject({
      start_date_time: '2025-04-01T23:30:00.000Z',
      end_date_time: '2025-04-02T10:00:00.000',
      event_style: 'FRIEND',
      event_type: 'TASK',
      category_type: 'REST',
      repetition_period: null,
      reminders: [{ reminder_type: 'DAY', reminder_value: 1 }],
      recipients: [{ user_id: '7', right: 'OWNER' }],
      is_important: false,
    });
    // Going through real JSON text proves that nothing depends on live objects; the null
    // repetition fields read as missing and become null again.
    expect(Event.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>)).toEqual(event);
    // A recipient written on its own uses userId, while the event writes user_id for the same
    // value; Recipient.fromJson accepts both.
    expect(new Recipient('7', 'READER').toJson()).toEqual({ userId: '7', right: 'READER' });
  });
});
