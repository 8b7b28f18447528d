/*
 * Checks how an event is presented in the calendar: its short time text, its tags and fill colour,
 * and the question asked before deleting it. Events are built from JSON maps, so the parsing
 * defaults of the model take part in the results.
 */
import { describe, expect, it } from 'vitest';
import { Event } from '../../models/event';
import {
  calendarEventFill,
  calendarEventTagsFor,
  calendarEventTimeDisplay,
  deleteEventQuestion,
} from './event_presentation';

/**
 * The spread comes last, so a test can override the start time as well as add keys.
 */
const event = (map: Record<string, unknown>) => Event.fromJson({ start_time: '2025-03-10 10:00:00', ...map });

describe('event presentation', () => {
  it.each([
    ['10:00 – 12:30', '10:00-12:30'],
    ['10:00', '10:00'],
    ['00:00 – 18:00', 'до 18:00'],
    ['00:00 – 00:00', ''],
    ['00:00', ''],
    ['10:00 – 10:00', '10:00'],
    ['10:00-11:00', '10:00-11:00'],
    ['', ''],
  ])('shows the label %j as %j', (label, text) => {
    expect(calendarEventTimeDisplay(event({}).copyWith({ timeLabel: label }))).toBe(text);
  });

  it('tags and fills by importance, category, mirvok and type', () => {
    const family = event({ is_important: true, event_style: 'FAMILY', category_type: 'WORK' });
    // Colours are compared as hex text so that a mismatch is readable.
    expect(calendarEventTagsFor(family).map((t) => [t.text, t.textColor.toString(16)])).toEqual([
      ['Важно', 'ffdc362e'],
      ['Работа', 'ff606060'],
      ['Семья', 'ffc8c8c8'],
    ]);
    expect(calendarEventFill(family)).toBe(0x4dc8c8c8);
    const holiday = event({ event_style: 'PERSON', event_type: 'BIRTHDAY' });
    expect(calendarEventFill(holiday)).toBe(0x33c54b8c);
    // Neither a category nor importance was given, so the default category leads.
    expect(calendarEventTagsFor(holiday).map((t) => t.text)).toEqual(['Отдых', 'Личное']);
    const pair = event({ event_style: 'RELATIONSHIP' });
    // Index 1 is the tag after the category, as this event is not important.
    expect(calendarEventTagsFor(pair)[1]).toEqual({ text: 'Парное', borderColor: 0xffc54b8c, textColor: 0xffc54b8c });
    expect(calendarEventTagsFor(pair, false).map((t) => t.text)).toEqual(['Отдых']);
  });

  it('asks about a blank title as "Название"', () => {
    expect(deleteEventQuestion('  ')).toBe('Удалить событие *Название*?');
    expect(deleteEventQuestion(' Ужин ')).toBe('Удалить событие *Ужин*?');
  });
});
