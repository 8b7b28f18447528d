import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import type { RecordedRequest } from '../../platform/testing/fake_http';
import { AuthService } from '../../services/auth_service';
import { CALENDAR_CACHE_BOX, CalendarCache, MAIN_LIST_IDS_KEY, eventEntryKey } from '../../services/calendar_cache';
import { allowConsole, takeConsole } from '../../test/console_guard';
import type { JsonMap } from '../../utils/json_map';
import { CalendarController, type NewEventArgs } from './calendar_controller';
import { fmt } from './calendar_rules';
import { EventCategory, EventMirvok, EventType } from '../../models/event';

const EVENTS = '/api/calendarSystem/events';
const SEQUENCE = '/api/calendarSystem/eventSequence';
const CREATE = '/api/calendarSystem/event';

function item(id: number | string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    title: `Событие ${id}`,
    start_time: '2025-03-10 10:00:00',
    event_style: 'PERSON',
    recipients: [{ user_id: '1', right: 'OWNER' }],
    ...fields,
  };
}

function serveList(list: JsonMap[] | (() => JsonMap[])) {
  fakes().http.on('GET', EVENTS, () => ({ status: 200, body: typeof list === 'function' ? list() : list }));
}

function serveSequence(handler: (ids: number[]) => JsonMap[] | { status: number }) {
  fakes().http.on('POST', SEQUENCE, (request: RecordedRequest) => {
    const ids = (JSON.parse(request.body as string) as { event_ids: number[] }).event_ids;
    const result = handler(ids);
    return Array.isArray(result) ? { status: 200, body: result } : { status: result.status, body: '' };
  });
}

async function seedCache(maps: JsonMap[]) {
  const box = await fakes().boxes.openBox(CALENDAR_CACHE_BOX);
  await box.put(
    MAIN_LIST_IDS_KEY,
    maps.map((m) => String(m.id)),
  );
  for (const map of maps) await box.put(eventEntryKey(String(map.id)), map);
}

async function loaded(): Promise<CalendarController> {
  const controller = new CalendarController();
  await controller.ready;
  return controller;
}

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const titles = (controller: CalendarController, date: Date) => controller.getEventsForDate(date).map((e) => e.title);

function newEvent(fields: Partial<NewEventArgs> = {}): NewEventArgs {
  return {
    title: 'Ужин',
    description: '',
    location: '',
    startDate: day(2025, 3, 5),
    endDate: day(2025, 3, 5),
    timeLabel: '9:30 – 18:00',
    type: EventType.event,
    mirvok: EventMirvok.relationship,
    categoryApiName: null,
    isImportant: false,
    link: '',
    reminderMinutes: [],
    repetitionPeriod: null,
    repetitionValue: null,
    recipientIds: [],
    allowEditing: false,
    ...fields,
  };
}

beforeEach(() => {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('1');
  // The controller's progress notes on its reads.
  allowConsole('debug', '[Calendar]');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('shows the cache, then the server list merged over it', async () => {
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
    await controller.ready;
    expect(fakes().http.sent('GET', EVENTS)).toHaveLength(0);
  });

  it('stops retrying the list once the screen closed, and tells no one', async () => {
    vi.useFakeTimers();
    fakes().http.on('GET', EVENTS, { status: 502 });
    const controller = new CalendarController();
    const heard = vi.fn();
    controller.addListener(heard);
    await vi.waitFor(() => expect(fakes().http.sent('GET', EVENTS).length).toBeGreaterThan(0), {
      interval: 1,
    });
    const asked = fakes().http.sent('GET', EVENTS).length;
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
    await vi.runAllTimersAsync();
    await creating;
    expect(attempts).toBe(2);
    expect(fakes().boxes.box(CALENDAR_CACHE_BOX).keys()).toContain(eventEntryKey('31'));
  });

  it.each([
    ['none of whose items can be read keeps the cache and memory as they were', [{ id: 'x' }, null], ['1']],
    ['of items without a whole-number id keeps them too', [{ id: 0 }, { id: '5a', title: 'x' }], ['1']],
    ['that is empty clears the calendar', [], []],
  ])('a server list %s', async (_name, body, ids) => {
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
    serveList([{ id: 'x' }, item(2), { title: 'без id' }, item('3')]);
    const controller = await loaded();
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 2', 'Событие 3']);
    expect(await CalendarCache.mainListIds()).toEqual(['2', '3']);
  });

  it('skips an unreadable map, keeps the ones after it and notifies once per pass', async () => {
    serveList([item(1), item(2, { reminders: 'soon' }), item(3)]);
    const controller = new CalendarController();
    const notified = vi.fn();
    controller.addListener(notified);
    await controller.ready;
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 1', 'Событие 3']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('groups by the start day (UTC fields for a UTC text), once per id, without family and friends', async () => {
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
    expect(controller.eventsByDay.get('2025-04-01')).toHaveLength(4);
  });

  it('sorts equal starts by their end time, a missing end first', async () => {
    const at10 = { start_time: '2025-03-10 10:00:00' };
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
    controller.setCategoryFilter(null, true);
    expect(titles(controller, on)).toEqual(['Событие 2']);
    controller.setCategoryFilter(null, false);
    expect(titles(controller, on)).toHaveLength(3);
  });
});

describe('periods', () => {
  it.each([
    [day(2025, 1, 31), 'next', day(2025, 2, 1)],
    [day(2025, 1, 15), 'previous', day(2024, 12, 1)],
    [day(2024, 12, 20), 'next', day(2025, 1, 1)],
  ])('moves the month from %s (%s)', (from, step, to) => {
    const controller = new CalendarController();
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
        expect(days.map((d) => d.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
        expect(days.every((d) => d.getHours() === date.getHours())).toBe(true);
      }
      expect(controller.generateWeekDays(new Date(2025, 2, 9))[0]).toEqual(new Date(2025, 2, 3));
      controller.setFocusedDay(new Date(2025, 2, 24, 0, 30));
      controller.goToNextWeek();
      expect(controller.focusedDay).toEqual(new Date(2025, 2, 31, 0, 30));
      controller.goToPreviousWeek();
      expect(controller.focusedDay).toEqual(new Date(2025, 2, 24, 0, 30));
    });
  });
});

describe('creating', () => {
  it('shows the event at once, sends the payload and moves the entry to the new id', async () => {
    serveList([]);
    const controller = await loaded();
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    fakes().http.on('POST', CREATE, () => new Promise((resolve) => (answer = resolve)));
    const creation = controller.addFullEvent(
      newEvent({
        recipientIds: ['1', '2'],
        reminderMinutes: [10, 60],
        categoryApiName: 'HOLIDAY',
      }),
    );
    await vi.waitFor(() => expect(fakes().http.sent('POST', CREATE)).toHaveLength(1));
    const [shown] = controller.getEventsForDate(day(2025, 3, 5));
    expect(shown.id).toMatch(/^temp_\d+$/);
    const payload = JSON.parse(fakes().http.sent('POST', CREATE)[0].body as string) as JsonMap;
    expect(Object.keys(payload)).toEqual([
      'title',
      'description',
      'location',
      'event_style',
      'event_type',
      'category_type',
      'repetition_period',
      'repetition_value',
      'reminders',
      'recipients',
      'is_important',
      'link',
      'start_time',
      'finish_time',
    ]);
    expect(payload).toMatchObject({
      category_type: 'REST',
      event_style: 'RELATIONSHIP',
      recipients: [{ user_id: '2', right: 'READER' }],
      reminders: [
        { reminder_type: 'MINUTE', reminder_value: 10 },
        { reminder_type: 'MINUTE', reminder_value: 60 },
      ],
      start_time: '2025-03-05 09:30:00',
      finish_time: '2025-03-05 18:00:00',
    });

    serveList(() => [item(77, { title: 'Ужин', start_time: '2025-03-05 09:30:00' })]);
    answer({ status: 200, body: { data: { id: 77 }, title: 'Ужин' } });
    await creation;
    const box = fakes().boxes.box(CALENDAR_CACHE_BOX);
    expect(box.keys().filter((k) => String(k).startsWith('event_entry_temp_'))).toEqual([]);
    expect(box.containsKey(eventEntryKey('77'))).toBe(true);
    expect(controller.getEventsForDate(day(2025, 3, 5)).map((e) => e.id)).toEqual(['77']);
  });

  it('keeps the temporary event through a reload while its creation runs', async () => {
    serveList([item(1, { start_time: '2025-03-05 08:00:00' })]);
    serveSequence(() => []);
    const controller = await loaded();
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    fakes().http.on('POST', CREATE, () => new Promise((resolve) => (answer = resolve)));
    const creation = controller.addFullEvent(newEvent());
    await vi.waitFor(() => expect(fakes().http.sent('POST', CREATE)).toHaveLength(1));
    const shown = controller.getEventsForDate(day(2025, 3, 5));
    expect(await controller.loadFullEvent(shown[0])).toBe(shown[0]);
    await controller.loadFullEvent(shown[1]);
    await controller.loadFullEventsForDate(day(2025, 3, 5));
    // A new event starts at midnight of its day until the server's copy arrives.
    expect(titles(controller, day(2025, 3, 5))).toEqual(['Ужин', 'Событие 1']);
    expect(
      fakes()
        .http.sent('POST', SEQUENCE)
        .map((r) => JSON.parse(r.body as string)),
    ).toEqual([{ event_ids: [1] }, { event_ids: [1] }]);
    answer({ status: 201, body: { id: '' } });
    await creation;
    // No id in the reply: memory shows the server's list, the box keeps the temporary entry.
    expect(titles(controller, day(2025, 3, 5))).toEqual(['Событие 1']);
    expect(
      fakes()
        .boxes.box(CALENDAR_CACHE_BOX)
        .keys()
        .some((k) => String(k).startsWith('event_entry_temp_')),
    ).toBe(true);
  });

  it('shows the created event under its server id even when the reload after it fails', async () => {
    serveList([]);
    const controller = await loaded();
    fakes().http.on('POST', CREATE, {
      status: 201,
      body: item(31, { title: 'Ужин', start_time: '2025-03-05 09:30:00' }),
    });
    fakes().http.on('GET', EVENTS, { status: 404 });
    await controller.addFullEvent(newEvent());
    expect(controller.getEventsForDate(day(2025, 3, 5)).map((e) => e.id)).toEqual(['31']);
  });

  it('retries a lost reply with the same operation id', async () => {
    serveList([]);
    const controller = await loaded();
    let attempts = 0;
    fakes().http.on('POST', CREATE, () => (++attempts === 1 ? { status: 502 } : { status: 200, body: { id: 9 } }));
    await controller.addFullEvent(newEvent());
    const keys = fakes()
      .http.sent('POST', CREATE)
      .map((r) => [r.headers?.['Idempotency-Key'], r.headers?.['X-Request-Id']]);
    expect(keys).toHaveLength(2);
    expect(keys[0][0]).toBeTruthy();
    expect(keys[1]).toEqual(keys[0]);
    expect(keys[0][1]).toBe(keys[0][0]);
  });

  it('leaves no trace of a failed creation and passes the error on', async () => {
    serveList([]);
    const controller = await loaded();
    fakes().http.on('POST', CREATE, { status: 400 });
    await expect(controller.addFullEvent(newEvent({ allowEditing: true }))).rejects.toThrow(
      'Неверный запрос. Проверьте данные.',
    );
    expect(controller.eventsByDay.size).toBe(0);
    expect(fakes().boxes.box(CALENDAR_CACHE_BOX).keys()).toEqual([MAIN_LIST_IDS_KEY]);
  });

  it.each([
    ['9:30 – 18:00', false, '2025-03-05 09:30:00'],
    ['9:30 – 18:00', true, '2025-03-05 18:00:00'],
    ['10:00-11:15', true, '2025-03-05 11:15:00'],
    ['10:00', true, '2025-03-05 10:00:00'],
    ['', false, '2025-03-05 00:00:00'],
  ])('writes the time %j (end %s) as %s', (label, end, text) => {
    expect(fmt(day(2025, 3, 5), label, end)).toBe(text);
  });
});

describe('changing and deleting', () => {
  it('merges the patch into the stored entry when the update gives 204 and the full read fails', async () => {
    serveList([item(5, { link: 'https://a.example' })]);
    const controller = await loaded();
    fakes().http.on('PATCH', `${EVENTS}/5`, { status: 204 });
    serveSequence(() => ({ status: 500 }));
    await controller.updateEvent(5, { title: 'Новое' });
    expect(takeConsole('debug')).toEqual([
      '⚠️ Не удалось получить полную версию после PATCH, обновляем частично: Exception: Ошибка сервера. Попробуйте позже.',
    ]);
    const [event] = controller.getEventsForDate(day(2025, 3, 10));
    expect(event.title).toBe('Новое');
    expect(event.link).toBe('https://a.example');
  });

  it('stores the full map after an update', async () => {
    serveList([item(5)]);
    const controller = await loaded();
    fakes().http.on('PATCH', `${EVENTS}/5`, { status: 200, body: item(5, { title: 'Ответ' }) });
    serveSequence(() => [item(5, { title: 'Полное', description: 'Подробно' })]);
    await controller.updateEvent(5, { title: 'Полное' });
    expect(controller.getEventsForDate(day(2025, 3, 10))[0].description).toBe('Подробно');
  });

  it('removes a deleted event at once, even when the reload fails', async () => {
    serveList([item(5), item(6)]);
    const controller = await loaded();
    fakes().http.on('DELETE', `${EVENTS}/5`, { status: 204 });
    fakes().http.on('GET', EVENTS, { status: 404 });
    const revision = controller.daysRevision;
    await controller.removeEvent(controller.getEventsForDate(day(2025, 3, 10))[0]);
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 6']);
    // The day lists changed in place: the year view tells that from the revision.
    expect(controller.daysRevision).toBeGreaterThan(revision);
    expect(fakes().boxes.box(CALENDAR_CACHE_BOX).containsKey(eventEntryKey('5'))).toBe(false);
  });

  it('keeps an event whose deletion the server refuses, and refuses a temporary id without a request', async () => {
    serveList([item(5)]);
    const controller = await loaded();
    fakes().http.on('DELETE', `${EVENTS}/5`, { status: 404 });
    const [event] = controller.getEventsForDate(day(2025, 3, 10));
    await expect(controller.removeEvent(event)).rejects.toThrow('Событие не найдено.');
    await expect(controller.removeEvent(event.copyWith({ id: 'temp_1' }))).rejects.toThrow('ещё сохраняется');
    expect(fakes().http.sent('DELETE', EVENTS)).toHaveLength(1);
    expect(titles(controller, day(2025, 3, 10))).toEqual(['Событие 5']);
  });

  it('decides the role from the owner and the editors', async () => {
    serveList([
      item(5, {
        recipients: [
          { user_id: '1', right: 'OWNER' },
          { user_id: '2', right: 'editor' },
          { user_id: '3', right: 'READER' },
        ],
      }),
    ]);
    const controller = await loaded();
    const [event] = controller.getEventsForDate(day(2025, 3, 10));
    expect(['1', '2', '3', '4'].map((id) => controller.getUserAccessRole(event, id))).toEqual([
      'owner',
      'editor',
      'reader',
      'reader',
    ]);
  });
});
