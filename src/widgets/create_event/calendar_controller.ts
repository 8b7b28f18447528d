import { afterThisFrame } from '../../app/idle';
import { ScreenController } from '../../app/screen_controller';
import { logger } from '../../platform/logger';
import { addDays, addMonths, startOfDay, startOfMonth } from 'date-fns';
import { platform } from '../../platform';
import { AppException, errorText } from '../../platform/errors';
import { AuthService } from '../../services/auth_service';
import { CalendarCache } from '../../services/calendar_cache';
import { CalendarService } from '../../services/calendar_service';
import { DebugService } from '../../services/debug_service';
import type { JsonMap } from '../../utils/json_map';
import { retry } from '../../utils/retry';
import { sortForDay, newOperationId, serverIdOf, textOf, _readCreatedEventId, fmt } from './calendar_rules';
import { WallDateTime, dayKeyOf } from '../../utils/wall_date_time';
import type { EventType } from '../../models/event';
import {
  Event,
  EventAccessRole,
  EventCategory,
  EventCategoryExt,
  EventMirvok,
  Recipient,
  Reminder,
  ReminderType,
} from '../../models/event';

export const TEMP_ID_PREFIX = 'temp_';
export const TEMP_EVENT_DELETE_MESSAGE = 'Событие ещё сохраняется. Удалить его можно после сохранения.';

export interface NewEventArgs {
  title: string;
  description: string;
  location: string;
  startDate: Date;
  endDate: Date;
  timeLabel: string;
  type: EventType;
  mirvok: EventMirvok;
  categoryApiName: string | null;
  isImportant: boolean;
  link: string;
  reminderMinutes: number[];
  repetitionPeriod: string | null;
  repetitionValue: number | null;
  recipientIds: string[];
  allowEditing: boolean;
  /** The creation's operation id; a new one when none is given. */
  operationId?: string;
}

/**
 * Everything the calendar screens show: the period looked at, the picked day, the
 * events grouped by the day they start and the filters. Reads "calendar_cache" first
 * and the server next, keeps the box current, and makes the calendar's changes
 * (an optimistic create under a temporary id, update, delete, full reads).
 */
export class CalendarController extends ScreenController {
  focusedDay: Date;
  selectedDay: Date | null = null;
  /** Every known event, under the "yyyy-MM-dd" of its start's fields. */
  eventsByDay = new Map<string, Event[]>();
  readonly activeMirvoks: ReadonlySet<EventMirvok> = new Set([EventMirvok.relationship, EventMirvok.person]);
  categoryFilter: EventCategory | null = null;
  importantOnly = false;
  /** The first load (cache, then server); resolves when both steps have ended. */
  readonly ready: Promise<void>;

  /** Events whose creation is still running: they stay shown across reloads until it settles. */
  private readonly pendingCreations = new Map<string, Event>();
  /** Filtered, sorted day lists, valid until the next change. */
  private readonly dayLists = new Map<string, Event[]>();

  constructor() {
    super();
    this.focusedDay = new Date(platform.clock.now());
    this.ready = this._loadData();
  }

  /**
   * Moves on every change of what the days show (events, filter, selection), also when the day
   * lists were changed in place; a move of the focused day alone leaves it.
   */
  get daysRevision(): number {
    return this._daysRevision;
  }

  private _daysRevision = 0;

  private changed(daysChanged = true): void {
    if (daysChanged) this._daysRevision += 1;
    this.dayLists.clear();
    this.notifyListeners();
  }

  setFocusedDay(day: Date): void {
    this.focusedDay = new Date(day.getTime());
    this.changed(false);
  }

  setSelectedDay(day: Date | null): void {
    this.selectedDay = day ? startOfDay(day) : null;
    this.changed();
  }

  setCategoryFilter(category: EventCategory | null, importantOnly: boolean): void {
    this.categoryFilter = category;
    this.importantOnly = importantOnly;
    this.changed();
  }

  goToPreviousMonth(): void {
    this.setFocusedDay(startOfMonth(addMonths(this.focusedDay, -1)));
  }

  goToNextMonth(): void {
    this.setFocusedDay(startOfMonth(addMonths(this.focusedDay, 1)));
  }

  // Whole calendar days, not 7 × 24 hours, so a daylight-saving change never shifts the week.
  goToPreviousWeek(): void {
    this.setFocusedDay(addDays(this.focusedDay, -7));
  }

  goToNextWeek(): void {
    this.setFocusedDay(addDays(this.focusedDay, 7));
  }

  /** Monday to Sunday of the date's week, each at the given time of day. */
  generateWeekDays(date: Date): Date[] {
    const weekday = date.getDay() === 0 ? 7 : date.getDay();
    const monday = addDays(date, -(weekday - 1));
    return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  }

  /** The day's events after the filters, earliest first; a new list each time a day changes. */
  getEventsForDate(date: Date): Event[] {
    const key = dayKeyOf(date);
    const cached = this.dayLists.get(key);
    if (cached) return cached;
    const list = sortForDay(this.filteredEventsOfDay(key));
    this.dayLists.set(key, list);
    return list;
  }

  /**
   * The events of the day "yyyy-MM-dd" that pass the filters, in no particular order: what the
   * year view's marks need, without sorting every day of a year.
   */
  filteredEventsOfDay(key: string): Event[] {
    return (this.eventsByDay.get(key) ?? []).filter(
      (e) =>
        (e.mirvok === EventMirvok.relationship || e.mirvok === EventMirvok.person) &&
        (this.activeMirvoks.size === 0 || this.activeMirvoks.has(e.mirvok)) &&
        (this.categoryFilter === null || e.category === this.categoryFilter) &&
        (!this.importantOnly || e.isImportant),
    );
  }

  getUserAccessRole(event: Event, userId: string): EventAccessRole {
    if (event.ownerId === userId) return EventAccessRole.owner;
    if (event.editors.includes(userId)) return EventAccessRole.editor;
    return EventAccessRole.reader;
  }

  private async _loadData(): Promise<void> {
    try {
      await CalendarCache.open();
    } catch (error) {
      DebugService.log(`⚠️ [Calendar] Кэш календаря не открылся: ${errorText(error)}`);
      return;
    }
    await this._loadFromCache();
    // The cached events are drawn in the screen's first frame; the server read (the request, and
    // the token read before it) waits until that frame has been painted.
    await new Promise<void>((resolve) => afterThisFrame(resolve));
    if (this.isActive) await this._loadFromServer();
  }

  private async _loadFromCache(): Promise<void> {
    try {
      const ids = await CalendarCache.mainListIds();
      if (!ids) return;
      const box = await CalendarCache.open();
      const maps = ids.map((id) => CalendarCache.readEntry(box, id)).filter((m): m is JsonMap => m !== undefined);
      if (maps.length > 0) await this._parseAndSetEvents(maps);
    } catch (error) {
      logger.debug(`[Calendar] cache read stopped: ${errorText(error)}`);
    }
  }

  /** Reads the whole list; a read whose screen closed stops retrying, and what it got is still stored. */
  private async _loadFromServer(): Promise<void> {
    try {
      const list = await retry(() => CalendarService.getEvents(), { signal: this.signal });
      await CalendarCache.setMainListIds(list.map((item) => String(textOf(item.id))));
      // Each entry has its own lock; the box takes every write in memory at once and persists them in order.
      await Promise.all(
        list.map((item) => {
          const id = textOf(item.id);
          return id === null ? undefined : CalendarCache.mergeEntry(id, item);
        }),
      );
      await this._parseAndSetEvents(list);
      logger.debug(`[Calendar] server list: ${list.length} events`);
    } catch (error) {
      logger.debug(`[Calendar] server read failed: ${errorText(error)}`);
    }
  }

  /** Replaces the known events by those of `maps` (stored entries preferred); one notification. */
  private async _parseAndSetEvents(maps: JsonMap[]): Promise<void> {
    const box = await CalendarCache.open();
    const next = new Map<string, Event[]>();
    const seen = new Set<string>();
    const put = (event: Event) => {
      seen.add(event.id);
      const key = event.start.dayKey;
      const list = next.get(key);
      if (list) list.push(event);
      else next.set(key, [event]);
    };
    for (const map of maps) {
      const id = textOf(map.id) ?? 'null';
      let event: Event;
      try {
        event = Event.fromJson(CalendarCache.readEntry(box, id) ?? (JSON.parse(JSON.stringify(map)) as JsonMap));
      } catch (error) {
        // One unreadable event must not hide the ones after it.
        DebugService.log(`⚠️ [Calendar] Событие ${id} не читается и пропущено: ${errorText(error)}`);
        continue;
      }
      if (!seen.has(event.id)) put(event);
    }
    for (const pending of this.pendingCreations.values()) if (!seen.has(pending.id)) put(pending);
    this.eventsByDay = next;
    this.changed();
  }

  /** Puts the event under its start day, after removing every event with its id. */
  private _insertOrReplaceEvent(event: Event): void {
    this._removeFromMemory(event.id);
    const key = event.start.dayKey;
    const list = this.eventsByDay.get(key);
    if (list) list.push(event);
    else this.eventsByDay.set(key, [event]);
  }

  private _removeFromMemory(id: string): void {
    for (const [key, list] of this.eventsByDay) {
      const kept = list.filter((e) => e.id !== id);
      if (kept.length === 0) this.eventsByDay.delete(key);
      else if (kept.length !== list.length) this.eventsByDay.set(key, kept);
    }
  }

  /** The event with its full details from the server; the event as given when that read fails. */
  async loadFullEvent(event: Event): Promise<Event> {
    const id = serverIdOf(event.id);
    if (id === null) return event;
    try {
      const reply = await CalendarService.getEventsByIds([id]);
      if (reply.length === 0) return event;
      const stored = await CalendarCache.mergeEntry(event.id, reply[0]);
      await this._loadFromCache();
      return Event.fromJson(JSON.parse(JSON.stringify(stored)) as JsonMap);
    } catch (error) {
      logger.debug(`[Calendar] full read of ${event.id} failed: ${errorText(error)}`);
      return event;
    }
  }

  /** Refreshes the full details of one day's events from the server. */
  async loadFullEventsForDate(date: Date): Promise<void> {
    const list = this.eventsByDay.get(dayKeyOf(date)) ?? [];
    const ids = list.map((e) => serverIdOf(e.id)).filter((id): id is number => id !== null);
    if (ids.length === 0) return;
    try {
      const reply = await CalendarService.getEventsByIds(ids);
      for (const map of reply) {
        const id = textOf(map.id);
        if (id === null) continue;
        await CalendarCache.putEntry(id, map);
        try {
          this._insertOrReplaceEvent(Event.fromJson(JSON.parse(JSON.stringify(map)) as JsonMap));
        } catch (error) {
          DebugService.log(`⚠️ [Calendar] Событие ${id} не читается и пропущено: ${errorText(error)}`);
        }
      }
      this.changed();
    } catch (error) {
      logger.debug(`[Calendar] full read of ${ids.length} events failed: ${errorText(error)}`);
    }
  }

  /** Creates an event: shown at once under a temporary id, then replaced by the server's. */
  async addFullEvent(args: NewEventArgs): Promise<void> {
    const userId = await AuthService.getUserIdFromToken();
    const right = args.allowEditing ? 'EDITOR' : 'READER';
    const recipients = args.recipientIds.filter((id) => id !== userId).map((id) => new Recipient(id, right));
    const reminders = args.reminderMinutes.map((minutes) => new Reminder(ReminderType.minute, minutes));
    const tempId = `${TEMP_ID_PREFIX}${platform.clock.now()}`;
    const category =
      args.categoryApiName === null ? EventCategory.rest : EventCategoryExt.fromApiName(args.categoryApiName);
    const event = new Event({
      id: tempId,
      ownerId: userId,
      title: args.title,
      description: args.description,
      location: args.location,
      start: WallDateTime.fromDate(args.startDate),
      end: WallDateTime.fromDate(args.endDate),
      timeLabel: args.timeLabel,
      mirvok: args.mirvok,
      type: args.type,
      category,
      repetitionPeriod: args.repetitionPeriod,
      repetitionValue: args.repetitionValue,
      reminders,
      recipients,
      isImportant: args.isImportant,
      link: args.link,
    });
    const { id: _id, start_date_time: _start, end_date_time: _end, ...rest } = event.toJson();
    const payload: JsonMap = {
      ...rest,
      start_time: fmt(args.startDate, args.timeLabel, false),
      finish_time: fmt(args.endDate, args.timeLabel, true),
    };
    const operationId = args.operationId ?? newOperationId();

    this.pendingCreations.set(tempId, event);
    try {
      await CalendarCache.putEntry(tempId, event.toJson());
      this._insertOrReplaceEvent(event);
      this.changed();
      const reply = await retry(() => CalendarService.createEvent(payload, operationId));
      const newId = _readCreatedEventId(reply);
      if (newId !== null) {
        await CalendarCache.deleteEntry(tempId);
        await CalendarCache.putEntry(newId, reply);
        this._replaceCreated(tempId, reply);
      }
      this.pendingCreations.delete(tempId);
    } catch (error) {
      this.pendingCreations.delete(tempId);
      this._removeFromMemory(tempId);
      await CalendarCache.deleteEntry(tempId).catch(() => undefined);
      this.changed();
      throw error;
    }
    await this._loadFromServer();
  }

  /**
   * Shows the server's copy of a new event in place of its temporary one at once, so it can be
   * changed or deleted even when the reload that follows fails. A reply that does not read as an
   * event (only an id) leaves the temporary one to the reload.
   */
  private _replaceCreated(tempId: string, reply: JsonMap): void {
    let created: Event;
    try {
      created = Event.fromJson(JSON.parse(JSON.stringify(reply)) as JsonMap);
    } catch {
      return;
    }
    if (!('start_time' in reply || 'start_date_time' in reply)) return;
    this._removeFromMemory(tempId);
    this._insertOrReplaceEvent(created);
    this.changed();
  }

  /** Changes an event on the server, then stores its full map (or the patch) and reloads from the box. */
  async updateEvent(id: number, patch: JsonMap): Promise<void> {
    const reply = await CalendarService.updateEvent(id, patch);
    const key = String(id);
    try {
      const full = await CalendarService.getEventsByIds([id]);
      if (full.length > 0) await CalendarCache.putEntry(key, full[0]);
      else if (reply) await CalendarCache.putEntry(key, reply);
    } catch (error) {
      logger.debug(`⚠️ Не удалось получить полную версию после PATCH, обновляем частично: ${errorText(error)}`);
      await CalendarCache.mergeIntoExisting(key, patch);
    }
    await this._loadFromCache();
  }

  /**
   * Deletes an event on the server. An event whose creation is still running has no
   * server id yet, so its deletion is refused rather than reported as done.
   */
  async removeEvent(event: Event): Promise<void> {
    const id = serverIdOf(event.id);
    if (id === null) throw new AppException(TEMP_EVENT_DELETE_MESSAGE);
    await CalendarService.deleteEvent(id);
    await CalendarCache.deleteEntry(event.id);
    // Gone from the screen as soon as the server confirms, whatever the reload does.
    this._removeFromMemory(event.id);
    this.changed();
    await this._loadFromServer();
  }
}
