import { startOfDay } from 'date-fns';
import { errorText } from '../../platform/errors';
import type { JsonMap } from '../../utils/json_map';
import { WallDateTime } from '../../utils/wall_date_time';
import type { NewEventArgs } from './calendar_controller';
import { apiName, type Event, EventCategory, EventMirvok, EventType, ReminderType } from '../../models/event';

export interface SelectOption {
  value: string;
  label: string;
}

export const REPEAT_OPTIONS: SelectOption[] = [
  { value: 'none', label: 'Нет' },
  { value: 'DAY', label: 'Каждый день' },
  { value: 'WEEK', label: 'Каждую неделю' },
  { value: 'MONTH', label: 'Каждый месяц' },
  { value: 'YEAR', label: 'Каждый год' },
  { value: 'custom', label: 'Другое' },
];

export const REMINDER_OPTIONS: SelectOption[] = [
  { value: 'none', label: 'Нет' },
  { value: '5', label: 'За 5 минут' },
  { value: '10', label: 'За 10 минут' },
  { value: '15', label: 'За 15 минут' },
  { value: '30', label: 'За 30 минут' },
  { value: '60', label: 'За 1 час' },
  { value: 'custom', label: 'Другое' },
];

export interface CustomPickerUnit {
  apiValue: string;
  shortLabel: string;
  minutesPerUnit: number;
}

export const REMINDER_UNITS: CustomPickerUnit[] = [
  { apiValue: 'MINUTE', shortLabel: 'мин', minutesPerUnit: 1 },
  { apiValue: 'HOUR', shortLabel: 'ч', minutesPerUnit: 60 },
  { apiValue: 'DAY', shortLabel: 'дн', minutesPerUnit: 1440 },
  { apiValue: 'WEEK', shortLabel: 'нед', minutesPerUnit: 10080 },
];

export const REPEAT_UNITS: CustomPickerUnit[] = [
  { apiValue: 'DAY', shortLabel: 'дн', minutesPerUnit: 1 },
  { apiValue: 'WEEK', shortLabel: 'нед', minutesPerUnit: 1 },
  { apiValue: 'MONTH', shortLabel: 'мес', minutesPerUnit: 1 },
];

export interface CustomPickerResult {
  value: number;
  unit: CustomPickerUnit;
}

/** The label of the option with that value, else the first option's. */
export function selectLabel(options: SelectOption[], value: string): string {
  return (options.find((o) => o.value === value) ?? options[0]).label;
}

// Repeat ------------------------------------------------------------------

const REPEAT_PERIODS = ['DAY', 'WEEK', 'MONTH', 'YEAR'];

export function repeatValueFromEvent(event: Event | null): string {
  const period = event?.repetitionPeriod?.trim().toUpperCase() ?? '';
  return REPEAT_PERIODS.includes(period) ? period : 'none';
}

export function customRepeatCountFromEvent(event: Event | null): number | null {
  return event?.repetitionValue != null && event.repetitionValue > 1 ? event.repetitionValue : null;
}

export function repeatLabel(repeatValue: string, customCount: number | null): string {
  if (repeatValue === 'none' || customCount === null) return selectLabel(REPEAT_OPTIONS, repeatValue);
  const unit = REPEAT_UNITS.find((u) => u.apiValue === repeatValue);
  return `Каждые ${customCount} ${unit?.shortLabel ?? 'дн'}`;
}

export function repeatPeriod(repeatValue: string): string | null {
  return repeatValue === 'none' ? null : repeatValue;
}

export function repeatValueForApi(repeatValue: string, customCount: number | null): number | null {
  return repeatPeriod(repeatValue) === null ? null : (customCount ?? 1);
}

/** Where the custom repeat dialog starts: the current unit when it is a custom one, else days. */
export function repeatDialogStartUnit(repeatValue: string): string {
  return ['DAY', 'WEEK', 'MONTH'].includes(repeatValue) ? repeatValue : 'DAY';
}

// Reminders ---------------------------------------------------------------

const MINUTES_PER: Record<ReminderType, number> = {
  [ReminderType.minute]: 1,
  [ReminderType.hour]: 60,
  [ReminderType.day]: 1440,
  [ReminderType.week]: 10080,
};

export function reminderToMinutes(reminder: { type: ReminderType; value: number }): number {
  return reminder.value * MINUTES_PER[reminder.type];
}

/** The largest unit that divides the offset; minutes for an offset below 1. */
export function reminderCustomSelection(minutes: number): CustomPickerResult {
  for (const unit of [...REMINDER_UNITS].reverse()) {
    if (unit.minutesPerUnit <= minutes && minutes % unit.minutesPerUnit === 0) {
      return { value: minutes / unit.minutesPerUnit, unit };
    }
  }
  return { value: minutes, unit: REMINDER_UNITS[0] };
}

const isOptionValue = (text: string) => REMINDER_OPTIONS.some((o) => o.value === text);

export function reminderLabel(minutes: number | null): string {
  if (minutes !== null && !isOptionValue(String(minutes))) {
    const { value, unit } = reminderCustomSelection(minutes);
    return `За ${value} ${unit.shortLabel}`;
  }
  return selectLabel(REMINDER_OPTIONS, minutes === null ? 'none' : String(minutes));
}

export function reminderSelectedValue(minutes: number | null): string {
  if (minutes === null) return 'none';
  return isOptionValue(String(minutes)) ? String(minutes) : 'custom';
}

/** A number option's minutes; null for "none" or a value that is not a whole number. */
export function reminderOptionMinutes(value: string): number | null {
  return /^\d+$/.test(value) ? Number(value) : null;
}

export function selectedReminderValues(first: number | null, second: number | null): number[] {
  const values: number[] = [];
  if (first !== null && first > 0) values.push(first);
  if (second !== null && second > 0 && second !== first) values.push(second);
  return values;
}

export function remindersPayload(first: number | null, second: number | null): JsonMap[] {
  return selectedReminderValues(first, second).map((minutes) => ({
    reminder_type: 'MINUTE',
    reminder_value: minutes,
  }));
}

// Categories --------------------------------------------------------------

export interface FormCategory {
  label: string;
  apiValue: string;
}

export const BUILT_IN_CATEGORIES: readonly FormCategory[] = [
  { label: 'Дом', apiValue: 'HOME' },
  { label: 'Отдых', apiValue: 'REST' },
  { label: 'Работа', apiValue: 'WORK' },
  { label: 'Праздник', apiValue: 'HOLIDAY' },
  { label: 'Учеба', apiValue: 'STUDY' },
  { label: 'Хобби', apiValue: 'HOBBY' },
];

export function canSendCategoryToBackend(value: string): boolean {
  return ['WORK', 'STUDY', 'REST'].includes(value.toUpperCase());
}

/** The category shown for a stored entry: none for REST (the server's default), else its built-in one. */
export function initialCategory(event: Event | null, available: readonly FormCategory[]): FormCategory | null {
  if (!event || event.category === EventCategory.rest) return null;
  const value = apiName(event.category);
  return available.find((c) => c.apiValue === value) ?? null;
}

export function newCategory(text: string): FormCategory | null {
  const label = text.trim();
  if (!label) return null;
  return { label, apiValue: `CUSTOM_${label.toUpperCase().replace(/\s+/g, '_')}` };
}

// Times and dates ---------------------------------------------------------

/** The start and end texts of a time label ("до 18:30" means from midnight). */
export function splitTime(label: string): [string, string] {
  const trimmed = label.trim();
  const until = /^до\s+(\d{1,2}:\d{2})$/i.exec(trimmed);
  if (until) return ['00:00', until[1]];
  const pieces = trimmed
    .split(/\s*[-\u2013]\s*/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) return ['', ''];
  if (pieces.length === 1) return [pieces[0], ''];
  return [pieces[0], pieces[1]];
}

export function parseTime(text: string): { hour: number; minute: number } {
  const parts = text.split(':');
  if (parts.length !== 2) return { hour: 0, minute: 0 };
  const number = (part: string) => (/^\s*\d+\s*$/.test(part) ? Number.parseInt(part, 10) : 0);
  return { hour: Math.min(23, Math.max(0, number(parts[0]))), minute: Math.min(59, Math.max(0, number(parts[1]))) };
}

export function formatTime(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function combine(date: Date, time: string): Date {
  const { hour, minute } = parseTime(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hour, minute);
}

const GENITIVE_MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

export function dateLabel(date: Date): string {
  return `${date.getDate()} ${GENITIVE_MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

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
  repeatValue: string;
  customRepeatCount: number | null;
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
  const base = startOfDay(presetDate ?? now);
  const [first, second] = splitTime(event?.timeLabel ?? '');
  const startTime = first || '00:00';
  // One time in the label means the entry starts and ends then.
  const endTime = second || (first ? startTime : '00:00');
  let startDate = base;
  let endDate = base;
  if (event) {
    startDate = startOfDay(event.startDateTime.toDate());
    // A multi-day entry opens on its stored end day, so a save keeps it.
    endDate = event.end && event.end.dayKey !== event.start.dayKey ? startOfDay(event.end.toDate()) : startDate;
  }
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
  if (isEditing && !canEdit) return 'Просмотр события';
  const noun = { [EventType.event]: 'событие', [EventType.task]: 'задачу', [EventType.birthday]: 'праздник' }[type];
  return `${isEditing ? 'Изменить' : 'Добавить'} ${noun}`;
}

// Validation --------------------------------------------------------------

export const LIMITS = { title: 80, location: 120, description: 500, link: 2048 } as const;
export const LINK_SAMPLE = 'https://example.com';

const length = (text: string) => [...text].length;
export const validateLength = (text: string, limit: number) =>
  length(text.trim()) > limit ? `Максимум ${limit} символов` : null;

export function validateName(text: string): string | null {
  if (!text.trim()) return 'Введите название';
  return validateLength(text, LIMITS.title);
}

export function validateLink(text: string): string | null {
  const link = text.trim();
  if (!link) return null;
  const tooLong = validateLength(link, LIMITS.link);
  if (tooLong) return tooLong;
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  const hasHost = url !== null && /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+/i.test(link) && url.host !== '';
  return hasHost ? null : `Введите ссылку в формате ${LINK_SAMPLE}`;
}

export interface FieldErrors {
  title: string | null;
  location: string | null;
  description: string | null;
  link: string | null;
}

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
 * The body of an edit. Unlike a patch that leaves keys out, a repeat set back to "Нет"
 * sends null for both repeat keys and a cleared or server-unknown category sends "REST",
 * so the server never keeps a value the form no longer shows; "event_style" goes only
 * when the pair toggle changed, so a family or friends entry keeps its style.
 */
export function buildPatch(values: EventFormValues, original: Event): JsonMap {
  const patch: JsonMap = {
    title: values.title.trim(),
    description: values.description.trim(),
    location: values.location.trim(),
    start_date_time: apiDateTime(values.startDate, values.startTime),
    end_date_time: apiDateTime(values.endDate, values.endTime),
    event_type: apiName(values.type),
  };
  const wasPair = original.mirvok === EventMirvok.relationship;
  if (values.isPairEvent !== wasPair) patch.event_style = values.isPairEvent ? 'RELATIONSHIP' : 'PERSON';
  patch.is_important = values.isImportant;
  patch.link = values.link.trim();
  patch.reminders = remindersPayload(values.firstReminderMinutes, values.secondReminderMinutes);
  const category = values.category?.apiValue;
  patch.category_type = category && canSendCategoryToBackend(category) ? category.toUpperCase() : 'REST';
  if (values.repeatValue !== 'none') {
    patch.repetition_period = repeatPeriod(values.repeatValue);
    patch.repetition_value = repeatValueForApi(values.repeatValue, values.customRepeatCount);
  } else if (original.repetitionPeriod !== null || original.repetitionValue !== null) {
    patch.repetition_period = null;
    patch.repetition_value = null;
  }
  return patch;
}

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
  if (!text) return 'Ошибка: не удалось сохранить событие';
  // Markers are looked for in the full text too: removing "Exception: " splits "SocketException".
  const lower = `${raw} ${text}`.toLowerCase();
  if (['failed to fetch', 'socketexception', 'network', 'timeout'].some((m) => lower.includes(m))) {
    return 'Ошибка: проверьте интернет и попробуйте еще раз';
  }
  return text.startsWith('Ошибка') ? text : `Ошибка: ${text}`;
}
