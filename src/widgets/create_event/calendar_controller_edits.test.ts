/*
 * Drives a real CalendarController against the fake HTTP layer and the fake cache box, checking
 * what reaches the server, what the days show and what stays stored. A test registers its server
 * answers first, then awaits loaded(), because constructing the controller already starts the
 * first read. Answers registered after that apply to the change under test and to the list read
 * that follows a create or delete. Several tests make that later read fail on purpose, to show
 * that the controller's own in-memory update is enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes } from '../../platform/testing/install';
import { CALENDAR_CACHE_BOX, MAIN_LIST_IDS_KEY, eventEntryKey } from '../../services/calendar_cache';
import { takeConsole } from '../../test/console_guard';
import type { JsonMap } from '../../utils/json_map';
import { fmt } from './calendar_rules';

import {
  CREATE,
  EVENTS,
  SEQUENCE,
  day,
  item,
  loaded,
  newEvent,
  serveList,
  serveSequence,
  signInForCalendar,
  titles,
} from './calendar_test_support';

beforeEach(signInForCalendar);

afterEach(() => {
  vi.useRealTimers();
});

describe('creating', () => {
  it('shows the event at once, sends the payload and moves the entry to the new id', async () => {
    serveList([]);
    const controller = await loaded();
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    // The handler returns a promise that stays open until `answer` is called, which freezes
    // addFullEvent between showing the temporary event and receiving the server's id.
    fakes().http.on('POST', CREATE, () => new Promise((resolve) => (answer = resolve)));
    const creation = controller.addFullEvent(
      newEvent({
        recipientIds: ['1', '2'],
        reminderMinutes: [10, 60],
        categoryApiName: 'HOLIDAY',
      }),
    );
    // addFullEvent awaits the user id and the cache write before it posts, so the test waits for
    // the request instead of expecting it straight after the call.
    await vi.waitFor(() => expect(fakes().http.sent('POST', CREATE)).toHaveLength(1));
    const [shown] = controller.getEventsForDate(day(2025, 3, 5));
    expect(shown.id).toMatch(/^temp_\d+$/);
    const payload = JSON.parse(fakes().http.sent('POST', CREATE)[0].body as string) as JsonMap;
    // toEqual on the keys also fixes their order: the event's own id and date-time fields are
    // taken out, and start_time and finish_time are appended last.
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
    // User "1" is the signed-in creator and is dropped from the recipients, and allowEditing false
    // gives the other one READER. Both times come from the label "9:30 – 18:00": the first piece
    // is padded to 09:30 and the second becomes the finish.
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

    // The list has to change before the creation is answered, since addFullEvent reads it again
    // right after the reply. This reply carries its id under data.id and has no start time, so
    // _replaceCreated leaves the temporary event in place and the reload brings in event 77.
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
    // A temporary id has no server number, so loadFullEvent returns the very same object without
    // sending a request.
    expect(await controller.loadFullEvent(shown[0])).toBe(shown[0]);
    await controller.loadFullEvent(shown[1]);
    await controller.loadFullEventsForDate(day(2025, 3, 5));
    // A new event starts at midnight of its day until the server's copy arrives.
    expect(titles(controller, day(2025, 3, 5))).toEqual(['Ужин', 'Событие 1']);
    // Two requests for three calls: one from loadFullEvent on event 1 and one from the day read,
    // which filters the temporary id out of its list and asks for [1].
    expect(
      fakes()
        .http.sent('POST', SEQUENCE)
        .map((r) => JSON.parse(r.body as string)),
    ).toEqual([{ event_ids: [1] }, { event_ids: [1] }]);
    answer({ status: 201, body: { id: '' } });
    await creation;
    // No id in the reply: memory shows the server's list, the box keeps the temporary entry.
    expect(titles(controller, day(2025, 3, 5))).toEqual(['Событие 1']);
    // Without a new id addFullEvent skips the step that deletes the temporary entry. It still
    // drops the pending record, so the reload rebuilds memory from the server's list alone.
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
    // Unlike a bare id, this reply has a start time, so _replaceCreated can swap it in before the
    // reload.
    fakes().http.on('POST', CREATE, {
      status: 201,
      body: item(31, { title: 'Ужин', start_time: '2025-03-05 09:30:00' }),
    });
    // Registered after loaded(), so the first load succeeds and only the reload after the creation
    // fails. _loadFromServer catches that error and leaves the events in memory as they are.
    fakes().http.on('GET', EVENTS, { status: 404 });
    await controller.addFullEvent(newEvent());
    expect(controller.getEventsForDate(day(2025, 3, 5)).map((e) => e.id)).toEqual(['31']);
  });

  it('retries a lost reply with the same operation id', async () => {
    serveList([]);
    const controller = await loaded();
    let attempts = 0;
    // The first attempt gets 502 and the second succeeds. The operation id is made once, outside
    // the retried call, so both attempts must carry it.
    fakes().http.on('POST', CREATE, () => (++attempts === 1 ? { status: 502 } : { status: 200, body: { id: 9 } }));
    await controller.addFullEvent(newEvent());
    const keys = fakes()
      .http.sent('POST', CREATE)
      .map((r) => [r.headers?.['Idempotency-Key'], r.headers?.['X-Request-Id']]);
    expect(keys).toHaveLength(2);
    // Guards the comparisons below, which would also hold if both headers were missing from both
    // requests.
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
    // The map itself must be empty, not just the day's list: _removeFromMemory deletes a day's key
    // once its last event is gone. The id list left in the box comes from the first load.
    expect(controller.eventsByDay.size).toBe(0);
    expect(fakes().boxes.box(CALENDAR_CACHE_BOX).keys()).toEqual([MAIN_LIST_IDS_KEY]);
  });

  // The end flag picks the second piece of the label when there is one, so "10:00" as an end falls
  // back to 10:00. A piece without a colon gives 00:00.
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
    // This message lacks the "[Calendar]" text that signInForCalendar allows, so the test collects
    // it itself.
    expect(takeConsole('debug')).toEqual([
      '⚠️ Не удалось получить полную версию после PATCH, обновляем частично: Exception: Ошибка сервера. Попробуйте позже.',
    ]);
    const [event] = controller.getEventsForDate(day(2025, 3, 10));
    expect(event.title).toBe('Новое');
    // The patch holds only a title; the surviving link shows it was merged into the stored entry
    // and did not replace it.
    expect(event.link).toBe('https://a.example');
  });

  it('stores the full map after an update', async () => {
    serveList([item(5)]);
    const controller = await loaded();
    // The PATCH reply and the full read differ on purpose: only the full read has a description,
    // so the last check tells which of the two was stored.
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
    // The temporary id is refused before deleteEvent is reached, so the single DELETE counted
    // below is the one the server answered with 404. That failure is thrown before the cache or
    // memory is touched, which keeps event 5 on its day.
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
    // User "2" is an editor although the right is written in lower case, and user "4", absent from
    // the recipients, falls back to reader.
    expect(['1', '2', '3', '4'].map((id) => controller.getUserAccessRole(event, id))).toEqual([
      'owner',
      'editor',
      'reader',
      'reader',
    ]);
  });
});
