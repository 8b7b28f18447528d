/*
 * Checks which entries an event's menu offers, depending on whether the viewer may change the
 * event.
 */
import { describe, expect, it } from 'vitest';
import { eventActionEntries } from './anchored_menu';
import { calendarColors } from './calendar_colors';

describe('eventActionEntries', () => {
  it('offers change and deletion to who may change the event', () => {
    // The second argument becomes the value of the first entry only; deletion keeps its fixed
    // 'delete'.
    expect(eventActionEntries(true, 'edit')).toEqual([
      { label: 'Изменить', value: 'edit', color: calendarColors.text },
      { label: 'Удалить', value: 'delete', color: calendarColors.important },
    ]);
  });

  it('offers only opening, with the same value, to anyone else', () => {
    expect(eventActionEntries(false, 'open')).toEqual([
      { label: 'Открыть', value: 'open', color: calendarColors.text },
    ]);
  });
});
