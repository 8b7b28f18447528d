/*
 * Fixes the behaviour of the event form from opening to saving: how a stored event or a preset day
 * becomes form values, how repeats and reminders are worded, and what is sent for an edit or a
 * creation. Most cases build a stored event, open the form on it and compare the result, so the
 * opening step is exercised by the saving tests as well. A fixed current time keeps the results
 * independent of the day they run on.
 */
import { describe, expect, it } from 'vitest';
import { AppException, SocketException } from '../../platform/errors';
import { Event, EventType } from '../../models/event';
import {
  buildPatch,
  creationArgs,
  dateLabel,
  formTitle,
  friendlySaveError,
  initialFormValues,
  splitTime,
  validateForm,
  type EventFormValues,
} from './event_form_logic';
import {
  newCategory,
  reminderCustomSelection,
  reminderLabel,
  reminderSelectedValue,
  remindersPayload,
  repeatLabel,
  repeatValueForApi,
} from './event_form_options';

/**
 * Months count from 0, so this is 10 March. The afternoon hour matters: a form that kept the time
 * of day would fail the midnight comparisons below.
 */
const NOW = new Date(2025, 2, 10, 15, 40);

/**
 * The overrides are spread last, so a test can replace any default field, such as the finish time
 * or the recipients.
 */
function stored(map: Record<string, unknown> = {}): Event {
  return Event.fromJson({
    id: 5,
    title: 'Ужин',
    start_time: '2025-03-10 19:00:00',
    finish_time: '2025-03-10 21:00:00',
    event_style: 'RELATIONSHIP',
    recipients: [{ user_id: '1', right: 'OWNER' }],
    ...map,
  });
}

/**
 * Calling it without an argument opens the stored event, while an explicit null does not trigger
 * the default and opens a blank new form.
 */
const open = (event: Event | null = stored()) => initialFormValues(event, null, EventType.event, NOW);

describe('opening the form', () => {
  // A single time leaves the end as '' and an "until" label gets 00:00 as its start. The blanks
  // and the long dash of stored labels are accepted as well as a plain hyphen.
  it.each([
    ['до 18:30', ['00:00', '18:30']],
    ['10:00-11:00', ['10:00', '11:00']],
    ['09:00', ['09:00', '']],
    ['', ['', '']],
    [' 10:00 – 12:00 ', ['10:00', '12:00']],
  ])('splits %j', (label, parts) => {
    expect(splitTime(label)).toEqual(parts);
  });

  // Here the gaps left by the split are filled: ['09:00', ''] opens as 09:00 to 09:00, and two
  // empty parts open as midnight.
  it.each([
    ['a label with one time', '09:00', '09:00', '09:00'],
    ['a midnight label', '00:00', '00:00', '00:00'],
    ['an "until" label', 'до 18:30', '00:00', '18:30'],
    ['no label', '', '00:00', '00:00'],
  ])('opens %s with its times (one time means end = start)', (_name, label, start, end) => {
    const values = open(stored().copyWith({ timeLabel: label }));
    expect([values.startTime, values.endTime]).toEqual([start, end]);
  });

  it('opens a new entry on the preset day, or today, at midnight with nothing chosen', () => {
    // The preset is 13:00 on 2 April, and both dates must come out at midnight of that day.
    const fresh = initialFormValues(null, new Date(2025, 3, 2, 13), EventType.task, NOW);
    expect(fresh).toMatchObject({ type: 'task', startTime: '00:00', endTime: '00:00', isPairEvent: false });
    expect(fresh.startDate).toEqual(new Date(2025, 3, 2));
    expect(fresh.endDate).toEqual(new Date(2025, 3, 2));
    // Without a preset the day comes from NOW, with its 15:40 cut off.
    expect(initialFormValues(null, null, EventType.event, NOW).startDate).toEqual(new Date(2025, 2, 10));
  });

  it('opens a multi-day entry on its stored end day', () => {
    const values = open(stored({ finish_time: '2025-03-12 21:00:00' }));
    expect(values.startDate).toEqual(new Date(2025, 2, 10));
    expect(values.endDate).toEqual(new Date(2025, 2, 12));
  });

  it('reads repeat, reminders, category and toggles back', () => {
    // The input mixes cases on purpose: 'week' and 'owner' in lower case must read like their
    // upper-case forms. Three reminders are stored but the form has room for two, so the DAY one
    // is left out.
    const values = open(
      stored({
        repetition_period: 'week',
        repetition_value: 3,
        reminders: [
          { reminder_type: 'HOUR', reminder_value: 2 },
          { reminder_type: 'MINUTE', reminder_value: 0 },
          { reminder_type: 'DAY', reminder_value: 1 },
        ],
        category_type: 'WORK',
        recipients: [{ user_id: '1', right: 'owner' }],
      }),
    );
    // Two hours become 120 minutes. The reminder of 0 stays 0 and does not turn into null, which
    // would mean that none is chosen.
    expect(values).toMatchObject({
      repeatValue: 'WEEK',
      customRepeatCount: 3,
      firstReminderMinutes: 120,
      secondReminderMinutes: 0,
      category: { label: 'Работа', apiValue: 'WORK' },
      isPairEvent: true,
      allowEditing: true,
    });
    // A period the form does not offer opens as no repeat, and REST opens as no category.
    expect(open(stored({ repetition_period: 'BIWEEKLY', category_type: 'REST' }))).toMatchObject({
      repeatValue: 'none',
      category: null,
    });
    expect(open(stored({ event_style: 'FAMILY', recipients: [] })).isPairEvent).toBe(false);
  });

  // The last row shows that the missing right to edit outweighs both the type and the editing
  // flag.
  it.each([
    [EventType.event, false, true, 'Добавить событие'],
    [EventType.task, true, true, 'Изменить задачу'],
    [EventType.birthday, true, false, 'Просмотр события'],
  ])('titles a %s form (editing %s, can edit %s) %j', (type, editing, canEdit, title) => {
    expect(formTitle(type, editing, canEdit)).toBe(title);
  });
});

describe('repeat and reminder texts', () => {
  // The label uses the largest unit that divides evenly: 120 is 2 hours and 10080 is 1 week, while
  // 90 stays in minutes. Of these values 60 is a ready-made choice with its own wording; the
  // others select 'custom'. Zero divides evenly by every unit and still has to read as minutes.
  it.each([
    [120, 'За 2 ч', 'custom'],
    [90, 'За 90 мин', 'custom'],
    [1440, 'За 1 дн', 'custom'],
    [10080, 'За 1 нед', 'custom'],
    [60, 'За 1 час', '60'],
    [0, 'За 0 мин', 'custom'],
    [null, 'Нет', 'none'],
  ])('shows a reminder of %s minutes as %j', (minutes, label, selected) => {
    expect(reminderLabel(minutes)).toBe(label);
    expect(reminderSelectedValue(minutes)).toBe(selected);
  });

  it('picks the largest whole unit for the custom dialog', () => {
    expect(reminderCustomSelection(120)).toMatchObject({ value: 2, unit: { apiValue: 'HOUR' } });
    expect(reminderCustomSelection(0)).toMatchObject({ value: 0, unit: { apiValue: 'MINUTE' } });
  });

  // The last column is the count sent. A period without a count goes out as 1, and 'none' sends
  // null whatever the count.
  it.each([
    ['none', null, 'Нет', null],
    ['DAY', 1, 'Каждые 1 дн', 1],
    ['WEEK', 3, 'Каждые 3 нед', 3],
    ['MONTH', null, 'Каждый месяц', 1],
  ])('shows the repeat %s × %s as %j and sends %s', (value, count, label, sent) => {
    expect(repeatLabel(value, count)).toBe(label);
    expect(repeatValueForApi(value, count)).toBe(sent);
  });

  it('sends two equal reminders once and leaves out offsets of 0', () => {
    // Both slots hold 15, and one entry is sent.
    expect(remindersPayload(15, 15)).toEqual([{ reminder_type: 'MINUTE', reminder_value: 15 }]);
    // An offset of 0 can be opened and shown in the form, but it is not sent.
    expect(remindersPayload(0, 30)).toEqual([{ reminder_type: 'MINUTE', reminder_value: 30 }]);
    expect(remindersPayload(null, null)).toEqual([]);
  });

  it('names a new category with one "_" per run of blanks', () => {
    // The label loses its outer blanks and keeps the inner ones, whereas the API name is
    // upper-cased and turns each run of blanks into one underscore.
    expect(newCategory('  Йога   по  утрам ')).toEqual({ label: 'Йога   по  утрам', apiValue: 'CUSTOM_ЙОГА_ПО_УТРАМ' });
    expect(newCategory('   ')).toBeNull();
  });
});

describe('saving', () => {
  // Opens the form on the event, lays the change over the values and builds the patch against that
  // same event. An empty change therefore shows what saving an untouched form sends.
  const edit = (event: Event, change: Partial<EventFormValues> = {}) =>
    buildPatch({ ...open(event), ...change }, event);

  // Each row holds a name, the stored event, the change, the fields expected and the keys that
  // must be missing. The difference between a missing key and a reset value is the point: an event
  // that never had a repeat leaves the key out, while switching off a stored repeat sends null for
  // both fields. Likewise, clearing WORK sends REST, but choosing "Дом" for an entry without a
  // category sends no category. A FAMILY entry goes out as PERSON even when left alone.
  it.each<[string, Event, Partial<EventFormValues>, Record<string, unknown>, string[]]>([
    [
      'an untouched pair event',
      stored(),
      {},
      {
        start_date_time: '2025-03-10 19:00:00',
        end_date_time: '2025-03-10 21:00:00',
        event_type: 'EVENT',
        event_style: 'RELATIONSHIP',
        reminders: [],
      },
      ['category_type', 'repetition_period'],
    ],
    ['an untouched work entry', stored({ category_type: 'WORK' }), {}, { category_type: 'WORK' }, []],
    [
      '"Дом" chosen for a rest entry',
      stored(),
      { category: { label: 'Дом', apiValue: 'HOME' } },
      {},
      ['category_type'],
    ],
    [
      'a repeat set back to "Нет"',
      stored({ repetition_period: 'WEEK', repetition_value: 1 }),
      { repeatValue: 'none', customRepeatCount: null },
      { repetition_period: null, repetition_value: null },
      [],
    ],
    [
      'a custom repeat',
      stored(),
      { repeatValue: 'WEEK', customRepeatCount: 2 },
      { repetition_period: 'WEEK', repetition_value: 2 },
      [],
    ],
    ['a cleared category', stored({ category_type: 'WORK' }), { category: null }, { category_type: 'REST' }, []],
    [
      'a category the server does not know',
      stored({ category_type: 'WORK' }),
      { category: { label: 'Хобби', apiValue: 'HOBBY' } },
      { category_type: 'REST' },
      [],
    ],
    ['the pair toggle turned off', stored(), { isPairEvent: false }, { event_style: 'PERSON' }, []],
    ['a personal entry left alone', stored({ event_style: 'PERSON' }), {}, { event_style: 'PERSON' }, []],
    ['a family entry left alone', stored({ event_style: 'FAMILY' }), {}, { event_style: 'PERSON' }, []],
    [
      'reminders',
      stored(),
      { firstReminderMinutes: 60, secondReminderMinutes: 1440 },
      {
        reminders: [
          { reminder_type: 'MINUTE', reminder_value: 60 },
          { reminder_type: 'MINUTE', reminder_value: 1440 },
        ],
      },
      [],
    ],
    [
      'a multi-day entry',
      stored({ finish_time: '2025-03-12 21:00:00' }),
      {},
      { start_date_time: '2025-03-10 19:00:00', end_date_time: '2025-03-12 21:00:00' },
      [],
    ],
  ])('edits %s', (_name, event, change, expected, absent) => {
    const patch = edit(event, change);
    // This match ignores extra fields, so a key that must not be sent needs the separate check
    // below.
    expect(patch).toMatchObject(expected);
    for (const key of absent) expect(patch).not.toHaveProperty(key);
    // Holds for every row: an edit does not send the recipients.
    expect(patch).not.toHaveProperty('recipients');
  });

  // No repeat count is set, so WEEK has to go out with 1. The two times are joined by a spaced
  // long dash, the outer blanks of the title are cut, and the one reminder chosen gives a list of
  // one.
  it('passes a creation its times as one label and its choices unchanged', () => {
    const values = {
      ...initialFormValues(null, new Date(2025, 2, 5), EventType.task, NOW),
      title: ' Купить хлеб ',
      startTime: '09:30',
      endTime: '10:00',
      isPairEvent: true,
      allowEditing: true,
      repeatValue: 'WEEK',
      firstReminderMinutes: 10,
      category: { label: 'Дом', apiValue: 'HOME' },
    };
    expect(creationArgs(values, ['2'])).toMatchObject({
      title: 'Купить хлеб',
      timeLabel: '09:30 – 10:00',
      type: 'task',
      mirvok: 'relationship',
      categoryApiName: 'HOME',
      reminderMinutes: [10],
      repetitionPeriod: 'WEEK',
      repetitionValue: 1,
      recipientIds: ['2'],
      allowEditing: true,
    });
  });

  it('validates every field at once', () => {
    // The location has 121 characters, one over the limit, and the link lacks a scheme. With a
    // blank title, three errors must come back together instead of just the first.
    const values = { ...open(null), title: '   ', location: 'д'.repeat(121), link: 'example.com' };
    expect(validateForm(values)).toEqual({
      title: 'Введите название',
      location: 'Максимум 120 символов',
      description: null,
      link: 'Введите ссылку в формате https://example.com',
    });
    // A scheme with no host is refused as well, while an empty link, tested next, is allowed.
    expect(validateForm({ ...values, title: 'x', location: '', link: 'https://' }).link).toMatch(/^Введите ссылку/);
    expect(validateForm({ ...values, title: 'x', location: '', link: '' })).toEqual({
      title: null,
      location: null,
      description: null,
      link: null,
    });
  });

  // A connection error gets a fixed text instead of its own technical message. Other messages are
  // prefixed with "Ошибка: " unless they already begin with that word, which avoids saying it
  // twice, and an empty message falls back to a general text.
  it.each([
    [new SocketException('Failed host lookup'), 'Ошибка: проверьте интернет и попробуйте еще раз'],
    [new AppException('Событие не найдено.'), 'Ошибка: Событие не найдено.'],
    [new AppException('Ошибка сервера. Попробуйте позже.'), 'Ошибка сервера. Попробуйте позже.'],
    [new AppException(''), 'Ошибка: не удалось сохранить событие'],
    [new AppException('Пользователь не авторизован'), 'Ошибка: Пользователь не авторизован'],
  ])('explains %s as %j', (error, text) => {
    expect(friendlySaveError(error)).toBe(text);
  });

  // Month index 2 is March, written in lower case in the genitive, and the day carries no leading
  // zero.
  it('writes the genitive date label', () => {
    expect(dateLabel(new Date(2025, 2, 5))).toBe('5 марта 2025');
  });
});
