/*
 * Shared setup for the calendar controller's tests: it registers fake server answers, fills the
 * fake cache box, builds sample events and signs a user in. Sign in and register answers or seed
 * the cache before calling loaded(), because the controller starts reading in its constructor.
 */
import { vi } from 'vitest';
import type { RecordedRequest } from '../../platform/testing/fake_http';
import { fakes } from '../../platform/testing/install';
import { AuthService } from '../../services/auth_service';
import { CALENDAR_CACHE_BOX, MAIN_LIST_IDS_KEY, eventEntryKey } from '../../services/calendar_cache';
import { allowConsole } from '../../test/console_guard';
import type { JsonMap } from '../../utils/json_map';
import { CalendarController, type NewEventArgs } from './calendar_controller';
import { EventMirvok, EventType } from '../../models/event';

/**
 * Tests of a change or deletion append the id to this path, as in `${EVENTS}/5`.
 */
export const EVENTS = '/api/calendarSystem/events';
export const SEQUENCE = '/api/calendarSystem/eventSequence';
export const CREATE = '/api/calendarSystem/event';

/**
 * The default start puts an event on 10 March 2025, and the PERSON style lets it pass the
 * controller's filter. `fields` is spread last, so it can override any default.
 */
export function item(id: number | string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    title: `Событие ${id}`,
    start_time: '2025-03-10 10:00:00',
    event_style: 'PERSON',
    recipients: [{ user_id: '1', right: 'OWNER' }],
    ...fields,
  };
}

/**
 * A function is called anew for each request, so its list can differ between reads.
 */
export function serveList(list: JsonMap[] | (() => JsonMap[])) {
  fakes().http.on('GET', EVENTS, () => ({ status: 200, body: typeof list === 'function' ? list() : list }));
}

export function serveSequence(handler: (ids: number[]) => JsonMap[] | { status: number }) {
  fakes().http.on('POST', SEQUENCE, (request: RecordedRequest) => {
    const ids = (JSON.parse(request.body as string) as { event_ids: number[] }).event_ids;
    const result = handler(ids);
    return Array.isArray(result) ? { status: 200, body: result } : { status: result.status, body: '' };
  });
}

/**
 * Writes both the id list and the entries: the cache read starts from the ids and skips those
 * without an entry.
 */
export async function seedCache(maps: JsonMap[]) {
  const box = await fakes().boxes.openBox(CALENDAR_CACHE_BOX);
  await box.put(
    MAIN_LIST_IDS_KEY,
    maps.map((m) => String(m.id)),
  );
  for (const map of maps) await box.put(eventEntryKey(String(map.id)), map);
}

/**
 * `ready` also resolves when the server read fails, so a returned controller does not prove the
 * list arrived.
 */
export async function loaded(): Promise<CalendarController> {
  const controller = new CalendarController();
  await controller.ready;
  return controller;
}

/**
 * Months count from 1 here: day(2025, 3, 5) is local midnight on 5 March.
 */
export const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
export const titles = (controller: CalendarController, date: Date) =>
  controller.getEventsForDate(date).map((e) => e.title);

/**
 * Both dates are midnight of the same day; the times sent to the server come from timeLabel.
 */
export function newEvent(fields: Partial<NewEventArgs> = {}): NewEventArgs {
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

/** The signed-in user "1" with a token, and the controller's progress notes on its reads allowed. */
export function signInForCalendar(): void {
  vi.spyOn(AuthService, 'getValidAccessToken').mockResolvedValue('tok');
  // The same id as the owner in item(), and the one addFullEvent removes from the recipients.
  vi.spyOn(AuthService, 'getUserIdFromToken').mockResolvedValue('1');
  allowConsole('debug', '[Calendar]');
}
