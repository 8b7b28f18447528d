/*
 * Holds calendar events in two maps kept through the context's store and serves them over HTTP
 * routes. A write request passes through field readers that gather problems in one Checker; its
 * done() call must come before the values are used, because the code after it treats them as
 * present. Access is worked out afresh on each request from the event's owner, its recipient list
 * and the live links of the connections module. Edits build a new event object and swap it into
 * the map after the last check, so a refused edit leaves the stored event as it was.
 */
import type { BackendApp, BackendContext, RequestContext } from '../context.ts';
import { HttpError } from '../http_error.ts';
import { Checker, isObject, objectBody, parseId, userById, type JsonObject } from '../input.ts';
import { connectionState } from './connections.ts';

const EVENT_STYLES = ['RELATIONSHIP', 'FAMILY', 'FRIEND', 'PERSON'] as const;
const EVENT_TYPES = ['EVENT', 'TASK', 'BIRTHDAY'] as const;
const CATEGORIES = ['WORK', 'STUDY', 'REST'] as const;
const PERIODS = ['DAY', 'WEEK', 'MONTH', 'YEAR'] as const;
const REMINDER_TYPES = ['MINUTE', 'HOUR', 'DAY', 'WEEK'] as const;
/**
 * OWNER is absent, so a request cannot hand out ownership; that right is written by the creation
 * route alone.
 */
const RIGHTS = ['EDITOR', 'READER'] as const;
const MAX_TITLE = 80;
const MAX_LOCATION = 120;
const MAX_DESCRIPTION = 500;
const MAX_LINK = 2048;
const MAX_REMINDERS = 10;
const MAX_RECIPIENTS = 50;
const MAX_IDS = 500;
const MAX_IDEMPOTENCY_KEY = 200;

interface Reminder {
  reminder_type: string;
  reminder_value: number;
}

interface Recipient {
  userId: number;
  /**
   * OWNER belongs to the first entry of an event's list, and the edit route relies on that
   * position.
   */
  right: 'OWNER' | 'EDITOR' | 'READER';
}

export interface StoredEvent {
  id: number;
  ownerId: number;
  title: string;
  description: string;
  location: string;
  /** "yyyy-MM-dd HH:mm:ss", the server's wall-clock form. */
  start: string;
  /**
   * Same text form as the start and not earlier than it; the two may be equal.
   */
  finish: string;
  eventStyle: string;
  eventType: string;
  category: string;
  repetitionPeriod: string | null;
  repetitionValue: number | null;
  reminders: Reminder[];
  /** The owner first, then the users it is shared with. */
  recipients: Recipient[];
  isImportant: boolean;
  link: string;
}

export class CalendarState {
  readonly events = new Map<number, StoredEvent>();
  /** "<user id> <key>" → the event that creation made, so a resent creation makes nothing new. */
  readonly creations = new Map<string, number>();
}

export function calendarState(ctx: BackendContext): CalendarState {
  return ctx.store('calendar', () => new CalendarState());
}

type Role = 'OWNER' | 'EDITOR' | 'READER';

/** The caller's right on an event; none when the event is not theirs or they are no longer linked to its owner. */
function roleOf(ctx: BackendContext, event: StoredEvent, userId: number): Role | null {
  // Ownership is decided by ownerId, so the owner needs no link and no look into the recipient
  // list.
  if (event.ownerId === userId) return 'OWNER';
  const recipient = event.recipients.find((r) => r.userId === userId);
  // The link is looked up on each call rather than remembered. Breaking it hides the event at once
  // while the recipient entry stays stored, so linking again restores the old right.
  if (!recipient || !connectionState(ctx).connected(event.ownerId, userId)) return null;
  return recipient.right;
}

/**
 * Takes a space or a "T" between date and time, with optional seconds. The pattern is anchored at
 * both ends, so a trailing "Z", an offset or fractions of a second fail to match.
 */
const WIRE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A local date-time in the API's form, normalised to "yyyy-MM-dd HH:mm:ss"; undefined when invalid. */
function wireTime(text: string): string | undefined {
  const m = WIRE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '00'].map(Number);
  // UTC serves purely as a calendar here, so the host's time zone and its clock changes cannot
  // affect the result.
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // Date.UTC rolls impossible dates over instead of failing: "2024-02-30" becomes 1 March, the
  // month no longer matches and the text is refused. Years 0 to 99 are refused as well, since
  // Date.UTC maps them to 1900 to 1999.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  // Needed besides the date check, because 10:75 rolls over to 11:15 on the same day and would
  // pass it.
  if (h > 23 || mi > 59 || s > 59) return undefined;
  // Seconds are filled in so that stored texts share one width, which checkOrder needs:
  // "2024-05-01T09:30" becomes "2024-05-01 09:30:00".
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${String(s).padStart(2, '0')}`;
}

/** The full map of an event, as the detail reads give it. */
function eventJson(event: StoredEvent): JsonObject {
  // User ids go out as text while the event's own id stays a number. Reminders are copied, so the
  // reply does not share objects with the stored event.
  return {
    id: event.id,
    title: event.title,
    description: event.description,
    location: event.location,
    start_time: event.start,
    finish_time: event.finish,
    event_style: event.eventStyle,
    event_type: event.eventType,
    category_type: event.category,
    repetition_period: event.repetitionPeriod,
    repetition_value: event.repetitionValue,
    reminders: event.reminders.map((r) => ({ ...r })),
    recipients: event.recipients.map((r) => ({ user_id: String(r.userId), right: r.right })),
    is_important: event.isImportant,
    link: event.link,
  };
}

/** The list reply leaves out the details that only the full reads carry. */
function listJson(event: StoredEvent): JsonObject {
  const { description: _d, reminders: _r, ...rest } = eventJson(event);
  return rest;
}

/** Reads the fields a creation or an edit may set; only the keys present are read, unless `all`. */
function readFields(body: JsonObject, check: Checker, all: boolean): Partial<StoredEvent> {
  const fields: Partial<StoredEvent> = {};
  // On an edit an absent key must leave its property off the result altogether: a property set to
  // undefined would overwrite the stored value when the edit spreads these fields over the event.
  // On a creation each key is visited, which is how the defaults below get applied.
  const has = (key: string) => all || key in body;
  const text = (key: string, max: number, required = false) =>
    check.text(body, key, { required, min: required ? 1 : 0, max });
  if (has('title')) fields.title = text('title', MAX_TITLE, true)?.trim();
  if (has('description')) fields.description = text('description', MAX_DESCRIPTION) ?? '';
  if (has('location')) fields.location = text('location', MAX_LOCATION) ?? '';
  if (has('link')) {
    const link = (text('link', MAX_LINK) ?? '').trim();
    if (link && !/^[a-z][a-z0-9+.-]*:\/\/[^\s/]+/i.test(link))
      check.problem('link', 'Input should be a valid URL', 'url_parsing');
    fields.link = link;
  }
  if (has('event_style')) fields.eventStyle = check.choice(body, 'event_style', EVENT_STYLES);
  if (has('event_type')) fields.eventType = check.choice(body, 'event_type', EVENT_TYPES);
  if (has('category_type')) fields.category = check.choice(body, 'category_type', CATEGORIES, false) ?? 'REST';
  if (has('is_important')) {
    // Null counts as false, just as a missing key does on a creation.
    const value = body.is_important ?? false;
    if (typeof value !== 'boolean') check.problem('is_important', 'Input should be a valid boolean', 'bool_type');
    else fields.isImportant = value;
  }
  if (has('repetition_period')) {
    // Null is a real value here: on an edit it clears the stored period, whereas leaving the key
    // out keeps it.
    fields.repetitionPeriod =
      body.repetition_period == null ? null : (check.choice(body, 'repetition_period', PERIODS) ?? null);
  }
  if (has('repetition_value')) {
    fields.repetitionValue =
      body.repetition_value == null ? null : (check.integer(body, 'repetition_value', 1) ?? null);
  }
  if (has('reminders')) fields.reminders = readReminders(body.reminders, check);
  return fields;
}

function readReminders(value: unknown, check: Checker): Reminder[] {
  // Sending null on an edit therefore empties the stored list.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_REMINDERS) {
    check.problem('reminders', `Input should be a list of at most ${MAX_REMINDERS} reminders`, 'list_type');
    return [];
  }
  const reminders: Reminder[] = [];
  // A bad item is reported and the loop goes on, so one reply can name several problems.
  for (const item of value) {
    if (!isObject(item)) {
      check.problem('reminders', 'Input should be a valid dictionary', 'dict_type');
      continue;
    }
    const type = check.choice(item, 'reminder_type', REMINDER_TYPES);
    const amount = check.integer(item, 'reminder_value', 0);
    // Compared with undefined rather than tested for truth, because an amount of 0 is valid.
    if (type !== undefined && amount !== undefined) reminders.push({ reminder_type: type, reminder_value: amount });
  }
  return reminders;
}

function readTime(body: JsonObject, keys: string[], check: Checker, required: boolean): string | undefined {
  // The first key holding a non-null value wins, so the order of the names matters when a body
  // carries both. Null counts as absent: on an edit it leaves the stored time alone.
  const key = keys.find((k) => body[k] !== undefined && body[k] !== null);
  if (key === undefined) {
    if (required) check.problem(keys[0], 'Field required', 'missing');
    return undefined;
  }
  const value = body[key];
  const time = typeof value === 'string' ? wireTime(value) : undefined;
  if (time === undefined) check.problem(key, 'Input should be a date-time "yyyy-MM-dd HH:mm:ss"', 'datetime_parsing');
  return time;
}

function checkOrder(start: string, finish: string): void {
  // The wall-clock texts sort as their times do.
  if (finish < start) throw new HttpError(422, 'Окончание события раньше его начала');
}

/** The event of a path id that the caller may see; 404 for one that does not exist or is hidden from them. */
function visibleEvent(ctx: BackendContext, c: RequestContext, userId: number): { event: StoredEvent; role: Role } {
  const id = parseId(c.req.param('id'));
  const event = id === undefined ? undefined : calendarState(ctx).events.get(id);
  // A missing event and a hidden one end in the same 404, so the reply does not reveal that a
  // hidden event exists.
  const role = event ? roleOf(ctx, event, userId) : null;
  if (!event || !role) throw new HttpError(404, 'Событие не найдено');
  return { event, role };
}

/**
 * The shared calendar: events visible to their owner and to the users they are shared
 * with while those stay linked to the owner. Owners and editors change an event, only
 * its owner deletes it; a creation resent with the same "Idempotency-Key" makes one event.
 */
export function register(app: BackendApp, ctx: BackendContext): void {
  app.get('/api/calendarSystem/events', async (c) => {
    const user = await ctx.requireUser(c);
    const events = [...calendarState(ctx).events.values()].filter((e) => roleOf(ctx, e, user.id));
    return c.json(events.map(listJson));
  });

  app.post('/api/calendarSystem/eventSequence', async (c) => {
    const user = await ctx.requireUser(c);
    const body = objectBody(ctx, c);
    const ids = body.event_ids;
    // The whole list is refused if one id is not a positive safe integer; an empty list passes and
    // yields an empty reply.
    if (!Array.isArray(ids) || ids.length > MAX_IDS || !ids.every((id) => Number.isSafeInteger(id) && id > 0)) {
      const check = new Checker('body');
      check.problem('event_ids', `Input should be a list of at most ${MAX_IDS} positive integers`, 'list_type');
      check.done();
    }
    const state = calendarState(ctx);
    // The reply follows the order of the request and repeats duplicates, while unknown or hidden
    // ids drop out silently. For [7, 9, 7] with 9 hidden, event 7 comes back twice.
    const found = (ids as number[])
      .map((id) => state.events.get(id))
      .filter((e): e is StoredEvent => e !== undefined && roleOf(ctx, e, user.id) !== null);
    return c.json(found.map(eventJson));
  });

  app.post('/api/calendarSystem/event', async (c) => {
    const user = await ctx.requireUser(c);
    const state = calendarState(ctx);
    const key = c.req.header('idempotency-key');
    if (key !== undefined && (key.length === 0 || key.length > MAX_IDEMPOTENCY_KEY)) {
      throw new HttpError(400, 'Некорректный Idempotency-Key');
    }
    // The user id is part of the key, so two users sending the same header value do not receive
    // each other's events.
    const creationKey = key === undefined ? undefined : `${user.id} ${key}`;
    const earlier = creationKey === undefined ? undefined : state.creations.get(creationKey);
    // A resend is answered before its body is read, with the event as it stands now and status 200
    // instead of 201. If that event has been deleted, the request goes on to create a new one.
    // Nothing is awaited between this lookup and storing the key below, so two simultaneous copies
    // cannot both get past it.
    if (earlier !== undefined && state.events.has(earlier)) return c.json(eventJson(state.events.get(earlier)!), 200);

    const body = objectBody(ctx, c);
    const check = new Checker('body');
    const fields = readFields(body, check, true);
    const start = readTime(body, ['start_time', 'start_date_time'], check, true);
    const finish = readTime(body, ['finish_time', 'end_date_time'], check, true);
    const recipients = readRecipients(ctx, body.recipients, user.id, check);
    check.done();
    checkOrder(start!, finish!);
    // The server's own values come after the spread, so they take precedence over anything read
    // from the body. The owner is put first in the recipients, where later edits expect to find
    // them.
    const event: StoredEvent = {
      ...(fields as Omit<StoredEvent, 'id' | 'ownerId' | 'start' | 'finish' | 'recipients'>),
      id: ctx.nextId('calendar_event'),
      ownerId: user.id,
      start: start!,
      finish: finish!,
      recipients: [{ userId: user.id, right: 'OWNER' }, ...recipients],
    };
    state.events.set(event.id, event);
    if (creationKey !== undefined) state.creations.set(creationKey, event.id);
    return c.json(eventJson(event), 201);
  });

  app.patch('/api/calendarSystem/events/:id', async (c) => {
    const user = await ctx.requireUser(c);
    const { event, role } = visibleEvent(ctx, c, user.id);
    if (role === 'READER') throw new HttpError(403, 'Событие доступно только для просмотра');
    const body = objectBody(ctx, c);
    // The mere presence of the key counts, so an editor is refused even when sending null or an
    // unchanged list.
    if ('recipients' in body && role !== 'OWNER') throw new HttpError(403, 'Участников меняет только владелец');
    const check = new Checker('body');
    const fields = readFields(body, check, false);
    const start = readTime(body, ['start_date_time', 'start_time'], check, false);
    const finish = readTime(body, ['end_date_time', 'finish_time'], check, false);
    // Checked against the event's owner. Null from the owner gives an empty list, which ends all
    // sharing.
    const recipients = 'recipients' in body ? readRecipients(ctx, body.recipients, event.ownerId, check) : undefined;
    check.done();
    const next: StoredEvent = { ...event, ...fields };
    if (start !== undefined) next.start = start;
    if (finish !== undefined) next.finish = finish;
    // The list sent replaces the earlier one rather than adding to it; just the owner's entry is
    // carried over.
    if (recipients) next.recipients = [event.recipients[0], ...recipients];
    // Runs on the merged event, since an edit may send one time alone: with a stored start of
    // 10:00, a new finish of 09:00 that day is refused.
    checkOrder(next.start, next.finish);
    calendarState(ctx).events.set(event.id, next);
    return c.json(eventJson(next));
  });

  app.delete('/api/calendarSystem/events/:id', async (c) => {
    const user = await ctx.requireUser(c);
    const { event, role } = visibleEvent(ctx, c, user.id);
    // A user the event is shared with gets 403 here, as they already know it exists; others have
    // been given 404 above.
    if (role !== 'OWNER') throw new HttpError(403, 'Удалить событие может только его владелец');
    calendarState(ctx).events.delete(event.id);
    return c.body(null, 204);
  });
}

/** The users an event is shared with: each must exist, be someone else and be linked to the owner. */
function readRecipients(ctx: BackendContext, value: unknown, ownerId: number, check: Checker): Recipient[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_RECIPIENTS) {
    check.problem('recipients', `Input should be a list of at most ${MAX_RECIPIENTS} recipients`, 'list_type');
    return [];
  }
  const recipients: Recipient[] = [];
  for (const item of value) {
    if (!isObject(item)) {
      check.problem('recipients', 'Input should be a valid dictionary', 'dict_type');
      continue;
    }
    const userText = check.text(item, 'user_id', { required: true });
    const right = check.choice(item, 'right', RIGHTS);
    if (userText === undefined || right === undefined) continue;
    const recipient = userById(ctx, userText);
    // An unknown user, like an unlinked one below, ends the request at once, ahead of any problems
    // gathered so far in the checker.
    if (!recipient) throw new HttpError(404, 'Пользователь не найден');
    if (recipient.id === ownerId) {
      check.problem('recipients', 'The owner is not a recipient', 'value_error');
      continue;
    }
    if (!connectionState(ctx).connected(ownerId, recipient.id)) {
      throw new HttpError(403, 'Событием можно поделиться только с участниками мирвока');
    }
    // The first entry for a user wins: user 5 sent as EDITOR and then as READER stays an EDITOR.
    if (!recipients.some((r) => r.userId === recipient.id)) recipients.push({ userId: recipient.id, right });
  }
  return recipients;
}
