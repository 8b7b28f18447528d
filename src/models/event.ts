import type { JsonMap } from '../utils/json_map';
import { isJsonMap } from '../utils/json_map';
import { WallDateTime } from '../utils/wall_date_time';

export enum EventMirvok {
  relationship = 'relationship',
  family = 'family',
  friends = 'friends',
  person = 'person',
}

export enum EventType {
  event = 'event',
  task = 'task',
  birthday = 'birthday',
}

export enum EventCategory {
  work = 'work',
  study = 'study',
  rest = 'rest',
}

export enum ReminderType {
  minute = 'minute',
  hour = 'hour',
  day = 'day',
  week = 'week',
}

/** A user's right on one event; decided by the calendar controller, never sent. */
export enum EventAccessRole {
  owner = 'owner',
  editor = 'editor',
  reader = 'reader',
}

const MIRVOK_API: ReadonlyArray<[EventMirvok, string]> = [
  [EventMirvok.relationship, 'RELATIONSHIP'],
  [EventMirvok.family, 'FAMILY'],
  [EventMirvok.friends, 'FRIEND'],
  [EventMirvok.person, 'PERSON'],
];
const TYPES = [EventType.event, EventType.task, EventType.birthday];
const CATEGORIES = [EventCategory.work, EventCategory.study, EventCategory.rest];
const REMINDER_TYPES = [ReminderType.minute, ReminderType.hour, ReminderType.day, ReminderType.week];

/** The API name of a type, category or reminder unit: its member name in upper case. */
export function apiName(member: EventType | EventCategory | ReminderType): string {
  return member.toUpperCase();
}

export const EventMirvokExt = {
  apiName(mirvok: EventMirvok): string {
    return MIRVOK_API.find(([m]) => m === mirvok)?.[1] ?? 'PERSON';
  },
  fromApiName(text: string): EventMirvok {
    const upper = text.toUpperCase();
    return MIRVOK_API.find(([, name]) => name === upper)?.[0] ?? EventMirvok.person;
  },
};

export const EventTypeExt = {
  fromApiName(text: string): EventType {
    const upper = text.toUpperCase();
    return TYPES.find((t) => apiName(t) === upper) ?? EventType.event;
  },
};

export const EventCategoryExt = {
  fromApiName(text: string): EventCategory {
    const upper = text.toUpperCase();
    return CATEGORIES.find((c) => apiName(c) === upper) ?? EventCategory.rest;
  },
};

export const ReminderTypeExt = {
  apiName(type: ReminderType): string {
    return apiName(type);
  },
  fromApiName(text: string): ReminderType {
    const upper = text.toUpperCase();
    return REMINDER_TYPES.find((t) => t.toUpperCase() === upper) ?? ReminderType.minute;
  },
};

const CATEGORY_LABELS: Record<EventCategory, string> = {
  [EventCategory.work]: 'Работа',
  [EventCategory.study]: 'Учеба',
  [EventCategory.rest]: 'Отдых',
};

/** A map whose values have the wrong kind for an event; the reader's caller skips it. */
export class EventFormatException extends Error {
  override readonly name = 'EventFormatException';
}

/** The first value of the keys that is neither missing nor null. */
function first(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A value's text: texts as they are, numbers and flags printed, anything else as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

function requireText(value: unknown, key: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new EventFormatException(`"${key}" is not text`);
  return value;
}

function requireInteger(value: unknown, key: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new EventFormatException(`"${key}" is not a whole number`);
  }
  return value;
}

function requireMapList(value: unknown, key: string): JsonMap[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new EventFormatException(`"${key}" is not a list`);
  return value.map((item) => {
    if (!isJsonMap(item)) throw new EventFormatException(`"${key}" holds an item that is not a map`);
    return item;
  });
}

export class Reminder {
  constructor(
    readonly type: ReminderType,
    readonly value: number,
  ) {}

  static fromJson(map: JsonMap): Reminder {
    const type = requireText(first(map, 'reminder_type', 'reminderType'), 'reminder_type') ?? 'MINUTE';
    const value = requireInteger(first(map, 'reminder_value', 'reminderValue'), 'reminder_value') ?? 0;
    return new Reminder(ReminderTypeExt.fromApiName(type), value);
  }

  toJson(): JsonMap {
    return { reminder_type: ReminderTypeExt.apiName(this.type), reminder_value: this.value };
  }
}

export class Recipient {
  constructor(
    readonly userId: string,
    readonly right: string,
  ) {}

  static fromJson(map: JsonMap): Recipient {
    const userId = first(map, 'userId', 'user_id');
    const right = first(map, 'right', 'eventRightId');
    return new Recipient(userId === undefined ? '' : textOf(userId), right === undefined ? '' : textOf(right));
  }

  toJson(): JsonMap {
    return { userId: this.userId, right: this.right };
  }
}

/** Splits a time label on a hyphen or an en dash with any blanks around it; pieces trimmed. */
export function splitTimeLabel(label: string): string[] {
  return label.split(/\s*[-\u2013]\s*/).map((piece) => piece.trim());
}

/** "H:mm" pieces as hours and minutes; null unless the piece splits on ":" into exactly two parts. */
function readClock(piece: string | undefined): [number, number] | null {
  if (!piece) return null;
  const parts = piece.split(':');
  if (parts.length !== 2) return null;
  const number = (text: string) => (/^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0);
  return [number(parts[0]), number(parts[1])];
}

export interface EventFields {
  id: string;
  ownerId: string;
  title: string;
  description: string;
  location: string;
  start: WallDateTime;
  end: WallDateTime | null;
  timeLabel: string;
  mirvok: EventMirvok;
  type: EventType;
  category: EventCategory;
  repetitionPeriod: string | null;
  repetitionValue: number | null;
  reminders: readonly Reminder[];
  recipients: readonly Recipient[];
  isImportant: boolean;
  link: string;
}

/** One entry of the shared calendar: a pair or personal event, a task or a holiday. */
export class Event implements EventFields {
  readonly id!: string;
  readonly ownerId!: string;
  readonly title!: string;
  readonly description!: string;
  readonly location!: string;
  readonly start!: WallDateTime;
  readonly end!: WallDateTime | null;
  readonly timeLabel!: string;
  readonly mirvok!: EventMirvok;
  readonly type!: EventType;
  readonly category!: EventCategory;
  readonly repetitionPeriod!: string | null;
  readonly repetitionValue!: number | null;
  readonly reminders!: readonly Reminder[];
  readonly recipients!: readonly Recipient[];
  readonly isImportant!: boolean;
  readonly link!: string;

  constructor(fields: EventFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * An event from a server or cache map. Throws `EventFormatException` when a value
   * has the wrong kind; callers read inside their own guard.
   */
  static fromJson(map: JsonMap): Event {
    const startValue = first(map, 'start_date_time', 'start_time');
    if (typeof startValue === 'number') throw new EventFormatException('the start is a number');
    const startText = startValue === undefined ? '' : textOf(startValue);
    const start = WallDateTime.parse(startText) ?? WallDateTime.now();
    const endValue = first(map, 'end_date_time', 'finish_time');
    const end = endValue === undefined ? null : WallDateTime.parse(textOf(endValue));
    const recipients = requireMapList(first(map, 'recipients'), 'recipients').map((m) => Recipient.fromJson(m));
    const reminders = requireMapList(first(map, 'reminders'), 'reminders').map((m) => Reminder.fromJson(m));
    const id = first(map, 'id');
    const mirvok = requireText(first(map, 'event_style', 'mirvok_type'), 'event_style') ?? 'PERSON';
    const type = requireText(first(map, 'event_type'), 'event_type') ?? 'EVENT';
    const category = requireText(first(map, 'category_type'), 'category_type') ?? 'REST';
    const period = first(map, 'repetition_period');
    const owner = recipients.find((r) => r.right.toUpperCase() === 'OWNER');
    let timeLabel = '';
    if (startText !== '') {
      timeLabel = start.hhmm;
      if (end && end.hhmm !== start.hhmm) timeLabel += ` \u2013 ${end.hhmm}`;
    }
    return new Event({
      id: id === undefined ? 'null' : textOf(id),
      ownerId: owner?.userId ?? '',
      title: textOf(first(map, 'title', 'name') ?? ''),
      description: textOf(first(map, 'description') ?? ''),
      location: textOf(first(map, 'location', 'location_title') ?? ''),
      start,
      end,
      timeLabel,
      mirvok: EventMirvokExt.fromApiName(mirvok),
      type: EventTypeExt.fromApiName(type),
      category: EventCategoryExt.fromApiName(category),
      repetitionPeriod: period === undefined ? null : textOf(period),
      repetitionValue: requireInteger(first(map, 'repetition_value'), 'repetition_value') ?? null,
      reminders,
      recipients,
      isImportant: map.is_important === true || map.isImportant === true,
      link: textOf(first(map, 'link') ?? ''),
    });
  }

  /** The event's JSON form, as the cache and the creation payload write it. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      location: this.location,
      start_date_time: this.start.toIsoString(),
      end_date_time: this.end ? this.end.toIsoString() : null,
      event_style: EventMirvokExt.apiName(this.mirvok),
      event_type: apiName(this.type),
      category_type: apiName(this.category),
      repetition_period: this.repetitionPeriod,
      repetition_value: this.repetitionValue,
      reminders: this.reminders.map((r) => r.toJson()),
      recipients: this.recipients.map((r) => ({ user_id: r.userId, right: r.right })),
      is_important: this.isImportant,
      link: this.link,
    };
  }

  copyWith(fields: Partial<EventFields>): Event {
    return new Event({ ...this, ...fields });
  }

  /** The start on its own day at the label's start time; `start` itself when the label has none. */
  get startDateTime(): WallDateTime {
    const clock = readClock(splitTimeLabel(this.timeLabel)[0]);
    return clock ? this.start.withTime(clock[0], clock[1]) : this.start;
  }

  /** The start's day at the label's end time; `startDateTime` when the label has no end. */
  get endDateTime(): WallDateTime {
    const pieces = splitTimeLabel(this.timeLabel);
    const clock = pieces.length >= 2 ? readClock(pieces[1]) : null;
    return clock ? this.start.withTime(clock[0], clock[1]) : this.startDateTime;
  }

  /** The users the event is shared with as editors, in recipient order. */
  get editors(): string[] {
    return this.recipients.filter((r) => r.right.toUpperCase() === 'EDITOR').map((r) => r.userId);
  }

  get categoryLabel(): string {
    return CATEGORY_LABELS[this.category];
  }
}
