/*
 * Lays out the event form and connects its controls to useEventForm, which holds the values, the
 * errors and the actions. Values flow down from the hook into each control, and a change goes back
 * through the hook's setters or its select methods, after which the new values are drawn. The
 * screen keeps no state of its own. Saving goes through the hook's submit, while cancelling calls
 * the close callback from the props directly.
 */
import type { ReactNode } from 'react';
import { usePassiveListener } from '../../../app/hooks';
import { LIMITS, dateLabel, formTitle } from '../event_form_logic';
import {
  REMINDER_OPTIONS,
  REPEAT_OPTIONS,
  reminderLabel,
  reminderSelectedValue,
  repeatLabel,
} from '../event_form_options';
import { ScaleDownText } from '../../layout/scale_down_text';
import { CategoryRow } from './category_picker';
import {
  ActionButtons,
  DateTimeRow,
  FormDivider,
  FormGap,
  LabeledInput,
  LabeledSelectField,
  SwitchRow,
} from './form_controls';
import { useEventForm, type EventFormArgs } from './use_event_form';
import styles from './event_form_screen.module.css';

/** The one screen that creates an entry, changes one, or shows one read-only to a reader. */
export function CalendarEventFormScreen(props: EventFormArgs): ReactNode {
  // The hook must run before anything else here, since the scroller ref, the field refs and the
  // handlers below come from it. A new control needs its value in the hook's values and a setter
  // call, not local state, or the save would not see it.
  const form = useEventForm(props);
  // canEdit is handed to every control as its active flag, so a reader sees the same layout with
  // the fields disabled. The switch that lets the pair edit asks for more: it also needs
  // isPairEvent, so it stays disabled until the event is shared.
  const { values, errors, canEdit } = form;
  // A drag over the form closes the keyboard; it never holds the scroll up.
  usePassiveListener(form.scrollerRef, 'touchmove', () => (document.activeElement as HTMLElement | null)?.blur?.());
  // Builds a ref callback for one named field. It records the wrapper around label, input and
  // error, so scrolling to a failing field can bring the label into view as well.
  const field = (name: 'title' | 'location' | 'description' | 'link') => (element: HTMLDivElement | null) => {
    // React passes null when the element goes away, which clears the entry and leaves no detached
    // element behind.
    form.fieldRefs.current[name] = element;
  };

  // The form's own submit is prevented and browser validation is off, so Enter in a field does not
  // reload the page and the errors shown are the hook's. The save button is a plain button that
  // calls submit itself. The second reminder is drawn only while the first is not null, and its
  // true argument tells selectReminderValue which of the two to change. Its empty label makes the
  // field draw no caption and take a spoken name of its own.
  return (
    <div className={styles.page}>
      <div ref={form.scrollerRef} className={styles.scroller}>
        <form className={styles.form} onSubmit={(e) => e.preventDefault()} noValidate>
          <h1 className={styles.title}>
            <ScaleDownText text={formTitle(values.type, form.isEditing, canEdit)} align="center" />
          </h1>
          <LabeledInput
            label="Название"
            value={values.title}
            onChange={(t) => form.setText('title', t)}
            active={canEdit}
            limit={LIMITS.title}
            error={errors.title}
            fieldRef={field('title')}
          />
          <FormGap />
          <FormDivider />
          <FormGap />
          <DateTimeRow
            label="Начало"
            dateText={dateLabel(values.startDate)}
            timeText={values.startTime}
            active={canEdit}
            onDate={() => void form.selectDate('start')}
            onTime={() => void form.selectTime('start')}
          />
          <div style={{ height: 8 }} />
          <DateTimeRow
            label="Конец"
            dateText={dateLabel(values.endDate)}
            timeText={values.endTime}
            active={canEdit}
            onDate={() => void form.selectDate('end')}
            onTime={() => void form.selectTime('end')}
          />
          <FormGap />
          <LabeledSelectField
            label="Повтор"
            shownText={repeatLabel(values.repeatValue, values.customRepeatCount)}
            selectedValue={values.repeatValue}
            options={REPEAT_OPTIONS}
            active={canEdit}
            onChange={(v) => void form.selectRepeatValue(v)}
          />
          <FormGap />
          <FormDivider />
          <FormGap />
          <LabeledInput
            label="Место проведения"
            value={values.location}
            onChange={(t) => form.setText('location', t)}
            active={canEdit}
            limit={LIMITS.location}
            error={errors.location}
            fieldRef={field('location')}
          />
          <FormGap />
          <LabeledInput
            label="Описание"
            value={values.description}
            onChange={(t) => form.setText('description', t)}
            active={canEdit}
            limit={LIMITS.description}
            lines={2}
            error={errors.description}
            fieldRef={field('description')}
          />
          <FormGap />
          <LabeledInput
            label="Ссылка"
            value={values.link}
            onChange={(t) => form.setText('link', t)}
            active={canEdit}
            limit={LIMITS.link}
            inputMode="url"
            capitalise={false}
            error={errors.link}
            fieldRef={field('link')}
          />
          <FormGap />
          <FormDivider />
          <FormGap />
          <CategoryRow
            chosen={values.category}
            canEdit={canEdit}
            onOpen={(anchor) => void form.showCategoryPicker(anchor)}
            onClear={() => form.set({ category: null })}
          />
          <FormGap />
          <SwitchRow
            label="Отметить как Важное"
            value={values.isImportant}
            active={canEdit}
            onChange={(v) => form.set({ isImportant: v })}
          />
          <FormGap />
          <LabeledSelectField
            label="Напоминание"
            shownText={reminderLabel(values.firstReminderMinutes)}
            selectedValue={reminderSelectedValue(values.firstReminderMinutes)}
            options={REMINDER_OPTIONS}
            active={canEdit}
            onChange={(v) => void form.selectReminderValue(v)}
          />
          {values.firstReminderMinutes !== null && (
            <div style={{ marginTop: 8 }}>
              <LabeledSelectField
                label=""
                shownText={reminderLabel(values.secondReminderMinutes)}
                selectedValue={reminderSelectedValue(values.secondReminderMinutes)}
                options={REMINDER_OPTIONS}
                active={canEdit}
                onChange={(v) => void form.selectReminderValue(v, true)}
              />
            </div>
          )}
          <FormGap />
          <SwitchRow label="Парное событие" value={values.isPairEvent} active={canEdit} onChange={form.setPair} />
          <FormGap />
          <SwitchRow
            label="Разрешить редактирование паре"
            value={values.allowEditing}
            active={canEdit && values.isPairEvent}
            onChange={(v) => form.set({ allowEditing: v })}
          />
          <FormGap />
          <ActionButtons
            canEdit={canEdit}
            saving={form.saving}
            onSave={() => void form.submit()}
            onCancel={props.close}
          />
        </form>
      </div>
    </div>
  );
}
