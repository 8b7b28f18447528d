/*
 * Holds the event form's working values in React state and turns user actions into changes of
 * them. Pickers run asynchronously: each handler opens one, waits, drops the answer if it was
 * dismissed or the form has gone, and otherwise merges the result into the newest values.
 * Submitting validates the text fields first, then the order of start and end, and only then hands
 * the values to the saver, whose active flag also serves as the mounted check.
 */
import { useRef, useState } from 'react';
import { useController } from '../../../app/hooks';
import type { Navigator } from '../../../app/navigator';
import { platform } from '../../../platform';
import { AppSnackBar } from '../../dialogs/snackbar_helper';
import type { CalendarController } from '../calendar_controller';
import type { Event, EventType } from '../../../models/event';
import {
  END_BEFORE_START_ERROR,
  combine,
  initialFormValues,
  validateForm,
  type EventFormValues,
  type FieldErrors,
} from '../event_form_logic';
import {
  BUILT_IN_CATEGORIES,
  REMINDER_UNITS,
  REPEAT_UNITS,
  reminderCustomSelection,
  reminderOptionMinutes,
  repeatDialogStartUnit,
  type FormCategory,
} from '../event_form_options';
import { showCategoryPickerOverlay } from './category_picker';
import { EventFormSave } from './event_form_save';
import { pickDate, pickTime, showCustomPickerDialog, showNewCategoryDialog } from './value_dialogs';

export interface EventFormArgs {
  controller: CalendarController;
  editingEvent: Event | null;
  isEditing: boolean;
  canEdit: boolean;
  presetDate: Date | null;
  initialType: EventType;
  navigator: Navigator;
  close: () => void;
}

const NO_ERRORS: FieldErrors = { title: null, location: null, description: null, link: null };
const FIELD_ORDER: (keyof FieldErrors)[] = ['title', 'location', 'description', 'link'];

/** The event form's state and actions: its own copy of every value, validation, pickers and the save. */
export function useEventForm(args: EventFormArgs) {
  const { controller, editingEvent, canEdit } = args;
  // Editing needs an event as well as the flag; with the flag alone the form acts as a new entry
  // and the saver receives null.
  const isEditing = args.isEditing && editingEvent !== null;
  const saver = useController(() => new EventFormSave(controller, isEditing ? editingEvent : null, args.close));
  const isMounted = () => saver.isActive;
  // The initializer runs on the first render only, so later changes to the event, preset date or
  // type don't overwrite what the user has entered.
  const [values, setValues] = useState<EventFormValues>(() =>
    initialFormValues(editingEvent, args.presetDate, args.initialType, new Date(platform.clock.now())),
  );
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const [customCategories, setCustomCategories] = useState<FormCategory[]>([]);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const fieldRefs = useRef<Record<keyof FieldErrors, HTMLDivElement | null>>({
    title: null,
    location: null,
    description: null,
    link: null,
  });

  // Merges into the latest state rather than the values of this render, so a change applied after
  // an awaited dialog keeps edits made in the meantime.
  const set = (change: Partial<EventFormValues>) => setValues((v) => ({ ...v, ...change }));

  const setText = (field: 'title' | 'location' | 'description' | 'link', text: string) => {
    set({ [field]: text });
    // Typing clears that field's error at once. With no error the same object is returned, so this
    // update changes nothing.
    setErrors((e) => (e[field] ? { ...e, [field]: null } : e));
  };

  const selectDate = async (which: 'start' | 'end') => {
    if (!canEdit) return;
    const picked = await pickDate(which === 'start' ? values.startDate : values.endDate);
    if (!picked || !isMounted()) return;
    // Moving the start past the end pulls the end date along: with both on 10 May, picking 12 May
    // as start moves the end to 12 May. An end picked before the start is kept here and refused in
    // submit.
    setValues((v) =>
      which === 'end'
        ? { ...v, endDate: picked }
        : { ...v, startDate: picked, endDate: v.endDate < picked ? picked : v.endDate },
    );
  };

  const selectTime = async (which: 'start' | 'end') => {
    if (!canEdit) return;
    const picked = await pickTime(which === 'start' ? values.startTime : values.endTime);
    if (!picked || !isMounted()) return;
    set(which === 'start' ? { startTime: picked } : { endTime: picked });
  };

  // Switching the pair off also resets allowEditing, so it can't stay on for an event that is no
  // longer a pair event.
  const setPair = (on: boolean) => set(on ? { isPairEvent: true } : { isPairEvent: false, allowEditing: false });

  const selectRepeatValue = async (value: string) => {
    if (value !== 'custom') {
      // A preset clears the custom count, so a count is stored only together with a unit from the
      // custom dialog.
      set({ repeatValue: value, customRepeatCount: null });
      return;
    }
    const result = await showCustomPickerDialog(
      repeatDialogStartUnit(values.repeatValue),
      values.customRepeatCount,
      'Повтор',
      REPEAT_UNITS,
    );
    if (!result || !isMounted()) return;
    set({ repeatValue: result.unit.apiValue, customRepeatCount: result.value });
  };

  const selectReminderValue = async (value: string, secondary = false) => {
    const key = secondary ? 'secondReminderMinutes' : 'firstReminderMinutes';
    if (value === 'none') {
      // Removing the first reminder removes the second too; removing the second leaves the first
      // alone.
      set(secondary ? { secondReminderMinutes: null } : { firstReminderMinutes: null, secondReminderMinutes: null });
      return;
    }
    if (value !== 'custom') {
      set({ [key]: reminderOptionMinutes(value) });
      return;
    }
    const current = values[key];
    // With no reminder set the dialog starts at 4 of the first unit; otherwise the stored minutes
    // are split back into a count and a unit.
    const start = current === null ? { value: 4, unit: REMINDER_UNITS[0] } : reminderCustomSelection(current);
    const result = await showCustomPickerDialog(start.unit.apiValue, start.value, 'Напоминание', REMINDER_UNITS);
    if (!result || !isMounted()) return;
    // Reminders are stored in minutes whatever unit was picked: 3 of a unit with 60 minutes gives
    // 180.
    set({ [key]: result.value * result.unit.minutesPerUnit });
  };

  const availableCategories = [...BUILT_IN_CATEGORIES, ...customCategories];

  const showCategoryPicker = async (anchor: HTMLElement) => {
    if (!canEdit) return;
    const result = await showCategoryPickerOverlay({
      navigator: args.navigator,
      anchor,
      scroller: scrollerRef.current,
      categories: availableCategories,
      chosen: values.category,
    });
    if (!isMounted() || !result) return;
    if (result.createNew) {
      const category = await showNewCategoryDialog();
      if (!category || !isMounted()) return;
      // The new category joins a list held only in this hook's state, and is chosen at the same
      // time.
      setCustomCategories((list) => [...list, category]);
      set({ category });
    } else if (result.category) {
      set({ category: result.category });
    }
  };

  const scrollToField = (field: keyof FieldErrors) => {
    const scroller = scrollerRef.current;
    const element = fieldRefs.current[field];
    if (!scroller || !element) return;
    const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    // Places the field 18% of the scroller's height below its top edge. Scrolled by 100, with the
    // field 500 px down a 600 px view: 100 + 500 - 108 = 492. Fields near the start would give a
    // negative value, hence the floor of 0 below.
    const top = scroller.scrollTop + offset - scroller.clientHeight * 0.18;
    scroller.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  };

  const submit = async () => {
    if (saver.saving || !canEdit) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const found = validateForm(values);
    setErrors(found);
    // FIELD_ORDER decides which of several failing fields is scrolled to: the first in the list.
    const failing = FIELD_ORDER.find((field) => found[field] !== null);
    if (failing) {
      scrollToField(failing);
      return;
    }
    // Only an end strictly before the start is refused; equal moments pass.
    if (combine(values.endDate, values.endTime) < combine(values.startDate, values.startTime)) {
      AppSnackBar.error(END_BEFORE_START_ERROR);
      return;
    }
    await saver.save(values);
  };

  return {
    values,
    errors,
    saving: saver.saving,
    isEditing,
    canEdit,
    scrollerRef,
    fieldRefs,
    setText,
    set,
    setPair,
    selectDate,
    selectTime,
    selectRepeatValue,
    selectReminderValue,
    showCategoryPicker,
    submit,
  };
}
