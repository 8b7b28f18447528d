/*
 * Holds the choices offered for repeats, reminders and categories, and converts between a stored
 * event, the values a form keeps and the values sent to the server. Repeats are kept as a period
 * text plus an optional count, reminders as minutes, categories as a label with an API value. The
 * conversions work on their arguments and these constant lists, so list order and the exact value
 * strings are part of the behaviour.
 */
import { apiName, type Event, EventCategory, ReminderType } from '../../models/event';
import type { JsonMap } from '../../utils/json_map';

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * The period values are sent to the server as they stand. "none" has to stay first, because
 * selectLabel falls back to the first option.
 */
export const REPEAT_OPTIONS: SelectOption[] = [
  { value: 'none', label: 'Нет' },
  { value: 'DAY', label: 'Каждый день' },
  { value: 'WEEK', label: 'Каждую неделю' },
  { value: 'MONTH', label: 'Каждый месяц' },
  { value: 'YEAR', label: 'Каждый год' },
  { value: 'custom', label: 'Другое' },
];

/**
 * Numeric values are minutes written as text, which reminderOptionMinutes reads back; "none" and
 * "custom" are handled apart.
 */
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

/**
 * Order matters: it runs from smallest to largest, reminderCustomSelection searches it backwards,
 * and the first entry is its fallback.
 */
export const REMINDER_UNITS: CustomPickerUnit[] = [
  { apiValue: 'MINUTE', shortLabel: 'мин', minutesPerUnit: 1 },
  { apiValue: 'HOUR', shortLabel: 'ч', minutesPerUnit: 60 },
  { apiValue: 'DAY', shortLabel: 'дн', minutesPerUnit: 1440 },
  { apiValue: 'WEEK', shortLabel: 'нед', minutesPerUnit: 10080 },
];

/**
 * minutesPerUnit carries no duration in this list; repeatLabel reads the other two fields.
 */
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
  // The list must not be empty, or the fallback has no label to read.
  return (options.find((o) => o.value === value) ?? options[0]).label;
}

// Repeat ------------------------------------------------------------------

const REPEAT_PERIODS = ['DAY', 'WEEK', 'MONTH', 'YEAR'];

/**
 * Tolerates spaces and lower case, so " week " gives "WEEK". A missing or unknown period shows as
 * no repeat.
 */
export function repeatValueFromEvent(event: Event | null): string {
  const period = event?.repetitionPeriod?.trim().toUpperCase() ?? '';
  return REPEAT_PERIODS.includes(period) ? period : 'none';
}

/**
 * A stored count of 1 becomes null, since "every 1 week" is just the plain weekly option.
 * repeatValueForApi turns that null back into 1, so the count survives a save.
 */
export function customRepeatCountFromEvent(event: Event | null): number | null {
  return event?.repetitionValue != null && event.repetitionValue > 1 ? event.repetitionValue : null;
}

/**
 * "WEEK" with null gives the ordinary option text, while "WEEK" with 2 gives "Каждые 2 нед".
 */
export function repeatLabel(repeatValue: string, customCount: number | null): string {
  if (repeatValue === 'none' || customCount === null) return selectLabel(REPEAT_OPTIONS, repeatValue);
  const unit = REPEAT_UNITS.find((u) => u.apiValue === repeatValue);
  return `Каждые ${customCount} ${unit?.shortLabel ?? 'дн'}`;
}

export function repeatPeriod(repeatValue: string): string | null {
  return repeatValue === 'none' ? null : repeatValue;
}

/**
 * Without a period any leftover count is ignored, so a count is never sent without its period.
 */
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
  // The copy is needed because reverse works in place and would flip the shared list. Going from
  // weeks down, 2880 stops at 2 days, while 90 is not a whole number of hours and stays 90
  // minutes.
  for (const unit of [...REMINDER_UNITS].reverse()) {
    // The first condition keeps 0 out: 0 leaves no remainder for any unit and would otherwise read
    // as 0 weeks.
    if (unit.minutesPerUnit <= minutes && minutes % unit.minutesPerUnit === 0) {
      return { value: minutes / unit.minutesPerUnit, unit };
    }
  }
  return { value: minutes, unit: REMINDER_UNITS[0] };
}

const isOptionValue = (text: string) => REMINDER_OPTIONS.some((o) => o.value === text);

/**
 * Offsets in the option list use its wording, so 60 gives "За 1 час"; others are composed, so 120
 * gives "За 2 ч".
 */
export function reminderLabel(minutes: number | null): string {
  if (minutes !== null && !isOptionValue(String(minutes))) {
    const { value, unit } = reminderCustomSelection(minutes);
    return `За ${value} ${unit.shortLabel}`;
  }
  return selectLabel(REMINDER_OPTIONS, minutes === null ? 'none' : String(minutes));
}

/**
 * An offset that is not listed, such as 45, selects "custom"; the real number has to be kept by
 * the caller.
 */
export function reminderSelectedValue(minutes: number | null): string {
  if (minutes === null) return 'none';
  return isOptionValue(String(minutes)) ? String(minutes) : 'custom';
}

/** A number option's minutes; null for "none" or a value that is not a whole number. */
export function reminderOptionMinutes(value: string): number | null {
  return /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * Zero and negative offsets are dropped along with a repeated one: 15 and 15 give [15], null and
 * 30 give [30].
 */
export function selectedReminderValues(first: number | null, second: number | null): number[] {
  const values: number[] = [];
  if (first !== null && first > 0) values.push(first);
  if (second !== null && second > 0 && second !== first) values.push(second);
  return values;
}

/**
 * The unit is fixed to minutes, so a one-day reminder goes out as 1440 rather than as 1 day.
 */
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

/**
 * Built-in categories such as HOME fail this check too, not just custom ones.
 */
export function canSendCategoryToBackend(value: string): boolean {
  return ['WORK', 'STUDY', 'REST'].includes(value.toUpperCase());
}

/** The category shown for a stored entry: none for REST (the server's default), else its built-in one. */
export function initialCategory(event: Event | null, available: readonly FormCategory[]): FormCategory | null {
  if (!event || event.category === EventCategory.rest) return null;
  const value = apiName(event.category);
  // The match is exact, and a stored category absent from the list leaves the form without one.
  return available.find((c) => c.apiValue === value) ?? null;
}

/**
 * The label keeps the typed case, while the API value is upper-cased with each run of spaces
 * turned into one underscore: "My gym" gives "CUSTOM_MY_GYM". The prefix makes
 * canSendCategoryToBackend refuse it. Blank text gives null.
 */
export function newCategory(text: string): FormCategory | null {
  const label = text.trim();
  if (!label) return null;
  return { label, apiValue: `CUSTOM_${label.toUpperCase().replace(/\s+/g, '_')}` };
}
