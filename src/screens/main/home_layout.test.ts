/*
 * Pins the pure layout rules of the home tab through tables of inputs and expected results: badge
 * text, footer caption, time labels, row and group counts, day grouping and row text. No rendering
 * or mocks are involved, so a failure points straight at a rule.
 */
import { describe, expect, it } from 'vitest';
import { Event } from '../../models/event';
import {
  displayTime,
  eventRowText,
  formatDayLabel,
  groupEventsByDay,
  notificationBadgeText,
  previewGroupCount,
  resolveFooterCaption,
  rowsThatFit,
  visibleGroupRows,
} from './home_layout';

/**
 * The extra fields are spread last, so a test can override the defaults as well as add to them.
 */
const event = (id: number, start: string, extra: Record<string, unknown> = {}) =>
  Event.fromJson({ id, title: `E${id}`, start_time: start, recipients: [], reminders: [], ...extra });

describe('home tab rules', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('badge for %i notifications: %s', (count, text) => {
    expect(notificationBadgeText(count)).toBe(text);
  });

  // Blank names and "..." count as unnamed, so the fallback shows even though a partner exists.
  it.each([
    [true, ' Аня ', 'Вы вместе\nс Аня'],
    [true, 'Пара', 'Вы вместе\nс Пара'],
    [true, '...', 'fallback'],
    [true, '  ', 'fallback'],
    [false, 'Аня', 'fallback'],
  ])('footer with partner %s named %j', (has, name, caption) => {
    expect(resolveFooterCaption(has, name, 'fallback')).toBe(caption);
  });

  it.each([
    ['', ''],
    ['00:00', ''],
    ['00:00 – 00:00', ''],
    ['00:00-00:00', ''],
    ['09:00 – 10:00', '09:00 – 10:00'],
    [' 09:00 ', '09:00'],
  ])('display time of %j is %j', (label, shown) => {
    expect(displayTime(label)).toBe(shown);
  });

  it.each([
    // [events in the group, rows that fit] → shown, "..."
    [8, 6, 5, true],
    [8, 1, 1, false],
    [3, 6, 3, false],
    [2, 0, 0, false],
  ])('a group of %i events where %i rows fit shows %i (…: %s)', (count, rows, shown, ellipsis) => {
    // Inverts rowsThatFit: the label block, 20 per row, less the gap the last row does not need.
    // Six rows give 130, and (130 − 14 + 4) / 20 is 6 again. Zero rows uses 14, the greatest
    // height with no room below the label.
    const height = rows === 0 ? 14 : 14 + rows * 20 - 4;
    expect(rowsThatFit(height)).toBe(rows);
    expect(visibleGroupRows(count, height)).toEqual({ shown, ellipsis });
  });

  it.each([
    [0, 122, 0],
    [2, 122, 2],
    [4, 122, 3],
    // Two fifths of (h − 8) minus the label block no longer hold a row.
    [4, 60, 2],
    [4, 13, 0],
  ])('%i day groups in a preview %i high show %i', (groups, height, shown) => {
    expect(previewGroupCount(groups, height)).toBe(shown);
  });

  it('groups by the start day in order of first appearance, labelled in Russian', () => {
    const groups = groupEventsByDay([
      event(1, '2026-05-15 10:00:00'),
      event(2, '2026-05-16 10:00:00'),
      event(3, '2026-05-15 18:00:00'),
    ]);
    // Event 3 joins the first group although another day came between them. Ids go in as numbers
    // and come out as text.
    expect(groups.map((g) => [g.label, g.events.map((e) => e.id)])).toEqual([
      ['Пт 15 мая', ['1', '3']],
      ['Сб 16 мая', ['2']],
    ]);
    // Months count from 1 here, unlike in Date.
    expect(formatDayLabel(2026, 1, 5)).toBe('Пн 5 января');
  });

  it('an event row joins the title with the location and description that are not blank', () => {
    expect(eventRowText(event(1, '2026-05-15 10:00:00', { location: ' Парк ', description: ' ' }))).toBe('E1 • Парк');
    expect(eventRowText(event(1, '2026-05-15 10:00:00'))).toBe('E1');
  });
});
