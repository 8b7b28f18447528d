/*
 * Tests the calendar controller against faked HTTP and storage: how it loads and merges events,
 * what it hands out for a day, and how it moves between periods. Loading starts with construction,
 * and `ready` settles when it is over, even with no server or after dispose. Tests that care about
 * the moment of a request or a retry fake the timers before constructing the controller and then
 * run them by hand; the others wait for loading in real time. Results are read both from the
 * controller and from the cache box, since a load has to leave the two in agreement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { CALENDAR_CACHE_BOX, CalendarCache, eventEntryKey } from '../../services/calendar_cache';
import { CalendarController } from './calendar_controller';
import { EventCategory } from '../../models/event';

import {
  CREATE,
  EVENTS,
  day,
  item,
  loaded,
  newEvent,
  seedCache,
  serveList,
  signInForCalendar,
  titles,
} from './calendar_test_support';

beforeEach(signInForCalendar);

// Tests without a fake clock await loading directly and would stall if an earlier test's frozen
// timers stayed installed.
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('shows the cache, then the server list merged over it', async () => {
    // The reminder is passed to the cached copy only, so finding it next to the server's title
    // shows that the two copies are merged rather than one replacing the other.
    await seedCache([item(1, { reminders: [{ reminder_type: 'MINUTE', reminder_value: 15 }] })]);
    serveList([item(1, { title: 'С сервера' }), item(2)]);
    const controller = await loaded();
    const [first] = controller.getEventsForDate(day(2025, 3, 10));
    expect(first.title).toBe('С сервера');
    expect(first.reminders).toHaveLength(1);
    expect(titles(controller, day(2025, 3, 10))).toEqual(['С сервера', 'Событие 2']);
    expect(await CalendarCache.mainListIds()).toEqual(['1', '2']);
  });

  it('shows the cached events before the screen has painted and asks the server only after that', async () => {
    vi.useFakeTimers();
    await seedCache([item(1)]);
    serveList([item(1, { title: 'С сервера' })]);
    const controller = new CalendarController();
    // Awaiting resolved promises lets the cache read finish while the fake clock stands still.
    // Fifty turns is a generous bound, not an exact count; a longer promise chain in the cache
    // read could need more.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 1']);
    expect(fakes().http.sent('GET', EVENTS)).toHaveLength(0);
    await vi.runAllTimersAsync();
    await controller.ready;
    expect(fakes().http.sent('GET', EVENTS)).toHaveLength(1);
    expect(titles(controller, day(2025, 3, 10))).toEqual(['С сервера']);
  });

  it('with no server shows the cached events, and with nothing cached stays empty', async () => {
    vi.useFakeTimers();
    await seedCache([item(1)]);
    fakes().http.offline = true;
    const controller = new CalendarController();
    await vi.runAllTimersAsync();
    await controller.ready;
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 1']);

    await fakes().boxes.box(CALENDAR_CACHE_BOX).clear();
    // A second controller is built because the first still holds event 1 in memory; only a new one
    // shows what an empty box gives.
    const empty = new CalendarController();
    await vi.runAllTimersAsync();
    await empty.ready;
    expect(empty.eventsByDay.size).toBe(0);
  });

  it('asks the server nothing once the screen closed before its first paint', async () => {
    vi.useFakeTimers();
    serveList([item(1)]);
    const controller = new CalendarController();
    controller.dispose();
    await vi.runAllTimersAsync();
    // `ready` has to settle after an early dispose as well, or this await would hang.
    await controller.ready;
    expect(fakes().http.sent('GET', EVENTS)).toHaveLength(0);
  });

  it('stops retrying the list once the screen closed, and tells no one', async () => {
    vi.useFakeTimers();
    fakes().http.on('GET', EVENTS, { status: 502 });
    const controller = new CalendarController();
    const heard = vi.fn();
    controller.addListener(heard);
    // With fake timers, waitFor advances the clock by its interval at each check. Steps of 1 ms
    // stop it soon after the first request, while later retries are still to come.
    await vi.waitFor(() => expect(fakes().http.sent('GET', EVENTS).length).toBeGreaterThan(0), {
      interval: 1,
    });
    const asked = fakes().http.sent('GET', EVENTS).length;
    // Forgets notifications from before the close, so the last assertion covers only what follows
    // dispose.
    heard.mockClear();
    controller.dispose();
    await vi.runAllTimersAsync();
    await controller.ready;
    expect(fakes().http.sent('GET', EVENTS)).toHaveLength(asked);
    expect(heard).not.toHaveBeenCalled();
  });

  it('finishes a creation whose screen closed meanwhile and stores it under its server id', async () => {
    vi.useFakeTimers();
    serveList([]);
    const controller = new CalendarController();
    await vi.runAllTimersAsync();
    await controller.ready;
    let attempts = 0;
    fakes().http.on('POST', CREATE, () =>
      ++attempts === 1 ? { status: 502 } : { status: 201, body: item(31, { title: 'Ужин' }) },
    );
    const creating = controller.addFullEvent(newEvent());
    controller.dispose();
    // The timers run before the creation is awaited, because a retry delay on the frozen clock
    // would otherwise never end.
    await vi.runAllTimersAsync();
    await creating;
    expect(attempts).toBe(2);
    expect(fakes().boxes.box(CALENDAR_CACHE_BOX).keys()).toContain(eventEntryKey('31'));
  });

  // A list with items but no usable one is treated as a bad answer, and event 1 survives; a truly
  // empty list is believed and removes it. Neither 0 nor '5a' counts as an id.
  it.each([
    ['none of whose items can be read keeps the cache and memory as they were', [{ id: 'x' }, null], ['1']],
    ['of items without a whole-number id keeps them too', [{ id: 0 }, { id: '5a', title: 'x' }], ['1']],
    ['that is empty clears the calendar', [], []],
  ])('a server list %s', async (_name, body, ids) => {
    // The clock is set to the day that is checked below (month 2 is March in Date), so an item
    // wrongly placed on the current date would show up there.
    vi.useFakeTimers({ now: new Date(2025, 2, 10, 12) });
    await seedCache([item(1)]);
    fakes().http.on('GET', EVENTS, { status: 200, body });
    const controller = new CalendarController();
    await vi.runAllTimersAsync();
    await controller.ready;
    expect(await CalendarCache.mainListIds()).toEqual(ids);
    // Nothing drawn on today in place of the cached event.
    expect(titles(controller, day(2025, 3, 10))).toEqual(ids.length ? ['Событие 1'] : []);
  });

  it('drops the items of a list without a valid id and keeps the others', async () => {
    // The text '3' is accepted as an id because it is a whole number; 'x' and a missing id are
    // not.
    serveList([{ id: 'x' }, item(2), { title: 'без id' }, item('3')]);
    const controller = await loaded();
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 2', 'Событие 3']);
    expect(await CalendarCache.mainListIds()).toEqual(['2', '3']);
  });

  it('skips an unreadable map, keeps the ones after it and notifies once per pass', async () => {
    serveList([item(1), item(2, { reminders: 'soon' }), item(3)]);
    const controller = new CalendarController();
    const notified = vi.fn();
    // Attached in the same turn as the construction, so notifications from the asynchronous load
    // are counted.
    controller.addListener(notified);
    await controller.ready;
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 1', 'Событие 3']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('groups by the start day (UTC fields for a UTC text), once per id, without family and friends', async () => {
    // Event 1 starts at 23:30 UTC. Read in local time at UTC+2 it would be 01:30 on 2 April and
    // land on the wrong day.
    serveList([
      item(1, { start_date_time: '2025-04-01T23:30:00Z' }),
      item(2, { start_time: '2025-04-01 08:00:00' }),
      item(2, { title: 'Повтор', start_time: '2025-04-01 08:00:00' }),
      item(3, { start_time: '2025-04-01 07:00:00', event_style: 'FAMILY' }),
      item(4, { start_time: '2025-04-01 07:00:00', event_style: 'FRIEND' }),
    ]);
    const controller = await loaded();
    // The second copy of id 2 was merged over the first in the box, and shows once.
    expect(titles(controller, day(2025, 4, 1))).toEqual(['Повтор', 'Событие 1']);
    // Five items with one repeated id leave four events. The family and friend events stay in the
    // map and are missing only from the day's titles.
    expect(controller.eventsByDay.get('2025-04-01')).toHaveLength(4);
  });

  it('sorts equal starts by their end time, a missing end first', async () => {
    const at10 = { start_time: '2025-03-10 10:00:00' };
    // The ends are served latest first, so keeping the server's order would fail.
    serveList([
      item(1, { ...at10, finish_time: '2025-03-10 12:00:00' }),
      item(2, { ...at10, finish_time: '2025-03-10 11:00:00' }),
      item(3, at10),
      item(4, { start_time: '2025-03-10 09:00:00' }),
    ]);
    const controller = await loaded();
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 4', 'Событие 3', 'Событие 2', 'Событие 1']);
  });

  it('filters by category and by importance', async () => {
    serveList([
      item(1, { category_type: 'WORK' }),
      item(2, { category_type: 'STUDY', is_important: true }),
      item(3, { event_style: 'RELATIONSHIP' }),
    ]);
    const controller = await loaded();
    const on = day(2025, 3, 10);
    controller.setCategoryFilter(EventCategory.work, false);
    expect(titles(controller, on)).toEqual(['Событие 1']);
    // Each call replaces both filters: event 2 is a STUDY event and appears only because the WORK
    // filter is gone.
    controller.setCategoryFilter(null, true);
    expect(titles(controller, on)).toEqual(['Событие 2']);
    controller.setCategoryFilter(null, false);
    expect(titles(controller, on)).toHaveLength(3);
  });
});

describe('periods', () => {
  // Paging lands on the first of the month, so a long month can't overflow into the one after
  // next: 31 January moved to February by month number alone would become 3 March 2025. The other
  // rows cross a year boundary in each direction.
  it.each([
    [day(2025, 1, 31), 'next', day(2025, 2, 1)],
    [day(2025, 1, 15), 'previous', day(2024, 12, 1)],
    [day(2024, 12, 20), 'next', day(2025, 1, 1)],
  ])('moves the month from %s (%s)', (from, step, to) => {
    const controller = new CalendarController();
    // Read before the focused day is set, so setting the focus must leave the revision alone too.
    const revision = controller.daysRevision;
    controller.setFocusedDay(from);
    if (step === 'next') controller.goToNextMonth();
    else controller.goToPreviousMonth();
    expect(controller.focusedDay).toEqual(to);
    // Paging shows other days but changes none: the year pages keep their drawing.
    expect(controller.daysRevision).toBe(revision);
  });

  describe('across a daylight-saving change', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      // Node applies a changed TZ to the dates built afterwards, so those in the test follow
      // Berlin's clock.
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      process.env.TZ = zone;
    });

    it('keeps Monday to Sunday in whole days', () => {
      // The zone really is in force: Berlin is UTC+2 in summer.
      expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(-120);
      const controller = new CalendarController();
      // Berlin moves its clocks on Sunday 30 March 2025 and Sunday 26 October 2025.
      // Late on a Sunday of a change, 6 × 24 hours back lands an hour off, or on Tuesday in autumn.
      const dates = [new Date(2025, 2, 30, 23, 30), new Date(2025, 9, 26, 23, 30), new Date(2025, 2, 9, 0, 30)];
      for (const date of dates) {
        const days = controller.generateWeekDays(date);
        // getDay numbers Sunday 0, so a week that starts on Monday ends with 0.
        expect(days.map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
        expect(days.every((d) => d.getHours() === date.getHours())).toBe(true);
      }
      // A Sunday closes its week: 9 March belongs to the one that began on Monday 3 March.
      expect(controller.generateWeekDays(new Date(2025, 2, 9))[0]).toEqual(new Date(2025, 2, 3));
      // The step to 31 March crosses the change on the 30th. Adding 7 × 24 hours would give 01:30
      // instead of 00:30, and subtracting them on the way back would end at 23:30 on 23 March.
      controller.setFocusedDay(new Date(2025, 2, 24, 0, 30));
      controller.goToNextWeek();
      expect(controller.focusedDay).toEqual(new Date(2025, 2, 31, 0, 30));
      controller.goToPreviousWeek();
      expect(controller.focusedDay).toEqual(new Date(2025, 2, 24, 0, 30));
    });
  });
});
