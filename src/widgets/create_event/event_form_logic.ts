/*
 * Turns a stored event into the values a form edits, checks those values, and shapes them for
 * saving. Data goes in through initialFormValues, past validateForm, and out through buildPatch
 * for an edit or creationArgs for a new entry. Neither of the last two validates, so a caller has
 * to look at the validation result first. Days and times are held apart, as a Date and a text such
 * as "18:30", and are joined only when a full moment is needed. The functions share no mutable
 * state.
 */
import { startOfDay } from 'date-fns';
import { apiName, type Event, EventCategory, EventMirvok, EventType } from '../../models/event';
import { classifyError, isConnectionFailure } from '../../platform/classify_error';
import { errorText } from '../../platform/errors';
import type { JsonMap } from '../../utils/json_map';
import { monthNamesGenitive } from '../../utils/month_utils';
import { WallDateTime } from '../../utils/wall_date_time';
import type { NewEventArgs } from './calendar_controller';
import {
  BUILT_IN_CATEGORIES,
  canSendCategoryToBackend,
  customRepeatCountFromEvent,
  initialCategory,
  reminderToMinutes,
  remindersPayload,
  repeatPeriod,
  repeatValueForApi,
  repeatValueFromEvent,
  selectedReminderValues,
  type FormCategory,
} from './event_form_options';

// Times and dates ---------------------------------------------------------

/** The start and end texts of a time label ("до 18:30" means from midnight). */
export function splitTime(label: string): [string, string] {
  const trimmed = label.trim();
  // Checked before the split because this form has no dash: it would come out as a single piece
  // and be taken for a start time.
  const until = /^до\s+(\d{1,2}:\d{2})$/i.exec(trimmed);
  if (until) return ['00:00', until[1]];
  // Hyphen and en dash both separate, with or without spaces, so "10:00-11:00" and "10:00 – 11:00"
  // give the same pair. Empty pieces are dropped, so a label with nothing before its dash yields
  // its one time as the start.
  const pieces = trimmed
    .split(/\s*[-\u2013]\s*/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) return ['', ''];
  if (pieces.length === 1) return [pieces[0], ''];
  return [pieces[0], pieces[1]];
}

/**
 * Never fails: text without exactly one colon gives 0:00, a part that is not all digits counts as
 * 0, and large numbers are clamped. "25:70" becomes 23:59 and "7:xx" becomes 7:00.
 */
export function parseTime(text: string): { hour: number; minute: number } {
  const parts = text.split(':');
  if (parts.length !== 2) return { hour: 0, minute: 0 };
  const number = (part: string) => (/^\s*\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0);
  return { hour: Math.min(23, Math.max(0, number(parts[0]))), minute: Math.min(59, Math.max(0, number(parts[1]))) };
}

export function formatTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * Builds the moment in the device's local zone and ignores any time already in the date. A time
 * skipped by a clock change is shifted by Date itself.
 */
export function combine(date: Date, time: string): Date {
  const { hour, minute } = parseTime(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
}

export function dateLabel(date: Date): string {
  // getMonth counts from 0, so the name array has to start with January.
  return `${date.getDate()} ${monthNamesGenitive[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * The clock time goes from text to text without passing through a Date, so an hour skipped by a
 * clock change is still sent as typed. "9:05" is padded to "09:05:00".
 */
export function apiDateTime(date: Date, time: string): string {
  const { hour, minute } = parseTime(time);
  return `${WallDateTime.fromDate(date).dayKey} ${formatTime(hour, minute)}:00`;
}

// The form's values -------------------------------------------------------

export interface EventFormValues {
  type: EventType;
  title: string;
  location: string;
  description: string;
  link: string;
  startDate: Date;
  endDate: Date;
  startTime: string;
  endTime: string;
  isImportant: boolean;
  isPairEvent: boolean;
  allowEditing: boolean;
  /**
   * Either "none" or a period such as "WEEK", which repeatPeriod passes on unchanged.
   */
  repeatValue: string;
  /**
   * Null stands for no special count; repeatValueForApi then sends 1 when a repeat is set.
   */
  customRepeatCount: number | null;
  /**
   * An offset in minutes, null for no reminder. The second slot works the same way, and a
   * duplicate of the first is dropped on saving.
   */
  firstReminderMinutes: number | null;
  secondReminderMinutes: number | null;
  category: FormCategory | null;
}

export function initialFormValues(
  event: Event | null,
  presetDate: Date | null,
  initialType: EventType,
  now: Date,
): EventFormValues {
  // Stripping the time here lets both day fields be compared and combined with the separate time
  // texts without a leftover hour.
  const base = startOfDay(presetDate ?? now);
  const [first, second] = splitTime(event?.timeLabel ?? '');
  // splitTime reports a missing time as an empty string, not null, so the fallback needs || here;
  // ?? would let the empty text through.
  const startTime = first || '00:00';
  // One time in the label means the entry starts and ends then.
  const endTime = second || (first ? startTime : '00:00');
  // A new entry starts and ends on the preset day, or today without one. For a stored entry both
  // values are replaced below.
  let startDate = base;
  let endDate = base;
  if (event) {
    startDate = startOfDay(event.startDateTime.toDate());
    // A multi-day entry opens on its stored end day, so a save keeps it.
    endDate = event.end && event.end.dayKey !== event.start.dayKey ? startOfDay(event.end.toDate()) : startDate;
  }
  // Stored reminders carry a unit, the form holds plain minutes: 2 hours becomes 120. The first
  // two entries fill the two slots, and a missing one becomes null.
  const reminders = event?.reminders.map(reminderToMinutes) ?? [];
  return {
    type: event?.type ?? initialType,
    title: event?.title ?? '',
    location: event?.location ?? '',
    description: event?.description ?? '',
    link: event?.link ?? '',
    startDate,
    endDate,
    startTime,
    endTime,
    isImportant: event?.isImportant ?? false,
    isPairEvent: event?.mirvok === EventMirvok.relationship,
    allowEditing: event?.recipients.some((r) => ['EDITOR', 'OWNER'].includes(r.right.toUpperCase())) ?? false,
    repeatValue: repeatValueFromEvent(event),
    customRepeatCount: customRepeatCountFromEvent(event),
    firstReminderMinutes: reminders[0] ?? null,
    secondReminderMinutes: reminders[1] ?? null,
    category: initialCategory(event, BUILT_IN_CATEGORIES),
  };
}

export function formTitle(type: EventType, isEditing: boolean, canEdit: boolean): string {
  // canEdit matters only for an existing entry; when adding, it is ignored.
  if (isEditing && !canEdit) return 'Просмотр события';
  const noun = { [EventType.event]: 'событие', [EventType.task]: 'задачу', [EventType.birthday]: 'праздник' }[type];
  return `${isEditing ? 'Изменить' : 'Добавить'} ${noun}`;
}

// Validation --------------------------------------------------------------

export const LIMITS = { title: 80, location: 120, description: 500, link: 2048 } as const;
export const LINK_SAMPLE = 'https://example.com';

/**
 * Spreading counts code points, so an emoji outside the basic plane counts as one symbol where
 * text.length would give two.
 */
const length = (text: string) => [...text].length;
/**
 * Surrounding spaces are not counted, matching the trim done on saving. The limit itself is
 * allowed: with 80, the 81st symbol brings the message.
 */
export const validateLength = (text: string, limit: number) =>
  length(text.trim()) > limit ? `Максимум ${limit} символов` : null;

export function validateName(text: string): string | null {
  if (!text.trim()) return 'Введите название';
  return validateLength(text, LIMITS.title);
}

export function validateLink(text: string): string | null {
  const link = text.trim();
  // The link is optional, so blank text passes; the title is the field that must be filled.
  if (!link) return null;
  const tooLong = validateLength(link, LIMITS.link);
  if (tooLong) return tooLong;
  let url: URL | null = null;
  try {
    // The constructor throws on text that is not an absolute address, such as a bare
    // "example.com", which then ends in the format message.
    url = new URL(link);
  } catch {
    url = null;
  }
  // Parsing alone is too lenient: URL accepts "mailto:name" with an empty host and repairs
  // "https:example.com". The pattern therefore demands a literal "://" followed by a host in the
  // typed text.
  const hasHost = url !== null && /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+/i.test(link) && url.host !== '';
  return hasHost ? null : `Введите ссылку в формате ${LINK_SAMPLE}`;
}

/**
 * Null in a slot means that field passed, so a form is acceptable when all the slots are null.
 */
export interface FieldErrors {
  title: string | null;
  location: string | null;
  description: string | null;
  link: string | null;
}

/**
 * Covers the text fields only; the order of the start and end dates is not part of this result.
 */
export function validateForm(values: EventFormValues): FieldErrors {
  return {
    title: validateName(values.title),
    location: validateLength(values.location, LIMITS.location),
    description: validateLength(values.description, LIMITS.description),
    link: validateLink(values.link),
  };
}

export const END_BEFORE_START_ERROR = 'Ошибка: дата окончания не может быть раньше начала';
export const TEMP_EVENT_EDIT_MESSAGE = 'Событие ещё сохраняется. Повторите через несколько секунд.';

// Saving ------------------------------------------------------------------

/**
 * The body of an edit. "event_style" always goes, so a server that checks every key
 * accepts it. The category goes when the form holds one the server knows; an entry left
 * on its default category sends none. Unlike a patch that leaves keys out, a repeat set
 * back to "Нет" sends null for both repeat keys, and a work or study entry whose category
 * was cleared (or replaced by one the server cannot hold) sends "REST": without them the
 * server would keep a value the form no longer shows.
 */
export function buildPatch(values: EventFormValues, original: Event): JsonMap {
  const patch: JsonMap = {
    title: values.title.trim(),
    description: values.description.trim(),
    location: values.location.trim(),
    start_date_time: apiDateTime(values.startDate, values.startTime),
    end_date_time: apiDateTime(values.endDate, values.endTime),
    event_type: apiName(values.type),
    event_style: values.isPairEvent ? 'RELATIONSHIP' : 'PERSON',
    is_important: values.isImportant,
    link: values.link.trim(),
    reminders: remindersPayload(values.firstReminderMinutes, values.secondReminderMinutes),
  };
  const category = values.category?.apiValue;
  // The check ignores case, hence the upper-casing here. With an original of WORK, choosing HOME
  // fails the check and sends "REST"; if the original was already on rest, the key is left out.
  if (category && canSendCategoryToBackend(category)) patch.category_type = category.toUpperCase();
  else if (original.category !== EventCategory.rest) patch.category_type = 'REST';
  if (values.repeatValue !== 'none') {
    // Period and count travel together: "WEEK" with a null count sends WEEK and 1.
    patch.repetition_period = repeatPeriod(values.repeatValue);
    patch.repetition_value = repeatValueForApi(values.repeatValue, values.customRepeatCount);
  } else if (original.repetitionPeriod !== null || original.repetitionValue !== null) {
    // Reached only when the original held a repeat, so an entry that never repeated sends neither
    // key.
    patch.repetition_period = null;
    patch.repetition_value = null;
  }
  return patch;
}

/**
 * Unlike buildPatch, this keeps the days as Date objects, joins the times into one label that
 * splitTime can take apart again, and passes the category on without checking whether the server
 * knows it.
 */
export function creationArgs(values: EventFormValues, recipientIds: string[]): NewEventArgs {
  return {
    title: values.title.trim(),
    description: values.description.trim(),
    location: values.location.trim(),
    startDate: values.startDate,
    endDate: values.endDate,
    timeLabel: `${values.startTime} \u2013 ${values.endTime}`,
    type: values.type,
    mirvok: values.isPairEvent ? EventMirvok.relationship : EventMirvok.person,
    categoryApiName: values.category?.apiValue ?? null,
    isImportant: values.isImportant,
    link: values.link.trim(),
    reminderMinutes: selectedReminderValues(values.firstReminderMinutes, values.secondReminderMinutes),
    repetitionPeriod: repeatPeriod(values.repeatValue),
    repetitionValue: repeatValueForApi(values.repeatValue, values.customRepeatCount),
    recipientIds,
    allowEditing: values.allowEditing,
  };
}

export function friendlySaveError(error: unknown): string {
  const raw = errorText(error);
  const text = raw.replaceAll('Exception: ', '').trim();
  // Comes before the connection check, so an error without text gets this general message whatever
  // its kind.
  if (!text) return 'Ошибка: не удалось сохранить событие';
  if (isConnectionFailure(classifyError(error).kind)) {
    return 'Ошибка: проверьте интернет и попробуйте еще раз';
  }
  // Text that already starts with the prefix is kept, which avoids showing the word twice.
  return text.startsWith('Ошибка') ? text : `Ошибка: ${text}`;
}
