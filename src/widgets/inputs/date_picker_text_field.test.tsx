/*
 * Checks the birth date field through the rendered page: typed digits, the error after a form
 * check, and the calendar dialog. The tests mount the field with `renderField`, which puts it in a
 * `Form` and a navigator and returns small actions for typing, checking and opening the calendar.
 * Today is pinned to 21 December 2026, and the expected ranges, default day and disabled buttons
 * are counted from that day. Queries go by role and Russian label, so a changed label fails here
 * as well.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import type { Validator } from './validated_text_field';
import { DatePickerTextField } from './date_picker_text_field';
import { Form, type FormHandle } from './form';

beforeEach(() => {
  // Only `Date` is replaced. Real timers keep running, so the awaited user events and the dialog's
  // promise can still complete.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 11 is December. The mid-afternoon time means "today" has to be
  // compared as a calendar day and not as an exact moment.
  vi.setSystemTime(new Date(2026, 11, 21, 15, 30));
});
afterEach(() => {
  // Restores the real clock even after a failed test, so the pinned date does not leak into the
  // next one.
  vi.useRealTimers();
});

/**
 * Mounts the controlled field with a host that owns its text, as a screen would. `value()` gives
 * the last text passed to `onChange`, or `initial` if there was no call, so a test can tell what
 * the caller was told apart from what the input shows.
 */
function renderField(initial = '', validator?: Validator) {
  const form = createRef<FormHandle>();
  let current = initial;
  function Host() {
    const [value, setValue] = useState(initial);
    return (
      <DatePickerTextField
        value={value}
        validator={validator}
        onChange={(text) => {
          // The plain variable is readable outside React, while the state feeds the text back.
          // Without `setValue` the controlled input would fall back to its old text after a
          // keystroke.
          current = text;
          setValue(text);
        }}
      />
    );
  }
  renderInNavigator(() => (
    <Form ref={form}>
      <Host />
    </Form>
  ));
  const user = userEvent.setup();
  const input = screen.getByLabelText('Дата рождения');
  return {
    input,
    user,
    value: () => current,
    validate: () => {
      let valid = false;
      // A check may set the field's error state, so it runs inside `act` to have the alert
      // rendered before the next assertion. `void` makes the callback return nothing, and the
      // result leaves through `valid`.
      act(() => void (valid = form.current!.validate()));
      return valid;
    },
    openCalendar: async () => {
      // Each call looks the dialog up afresh, so a test that reopens the calendar has to use the
      // newly returned element.
      await user.click(screen.getByRole('button', { name: 'Открыть календарь' }));
      return screen.getByRole('dialog');
    },
  };
}

describe('typing', () => {
  // Digits alone count, and the mask places the dots: "5.3.1990" gives 5, 3, 1, 9, 9, 0 and so
  // "53.19.90", with no zero padding. Digits beyond the eighth are dropped, and four digits end
  // without a trailing dot.
  it.each([
    { typed: '05031990', shown: '05.03.1990' },
    { typed: '5.3.1990', shown: '53.19.90' },
    { typed: '0503', shown: '05.03' },
    { typed: '0503199012', shown: '05.03.1990' },
  ])('"$typed" shows "$shown"', async ({ typed, shown }) => {
    const field = renderField();
    await field.user.type(field.input, typed);
    expect(field.input).toHaveValue(shown);
    expect(field.input).toHaveAttribute('placeholder', 'Дата рождения');
    expect(field.input).toHaveAttribute('inputmode', 'numeric');
  });

  // Only a complete text can be refused. 29 February fails for 1990 but passes for 2000, which is
  // a leap year because it divides by 400. Partial and empty texts pass, so requiring a date is
  // left to the caller's validator.
  it.each([
    { text: '31.02.1990', error: 'Неверная дата' },
    { text: '29.02.1990', error: 'Неверная дата' },
    { text: '00.05.1990', error: 'Неверная дата' },
    { text: '01.13.1990', error: 'Неверная дата' },
    { text: '29.02.2000', error: null },
    { text: '05.03.1990', error: null },
    { text: '05.03', error: null },
    { text: '', error: null },
  ])('refuses only days that do not exist: "$text" → $error', ({ text, error }) => {
    // This validator accepts everything, so any error seen comes from the field's own check for
    // impossible days.
    const field = renderField(text, () => null);
    expect(field.validate()).toBe(error === null);
    if (error) expect(screen.getByRole('alert')).toHaveTextContent(error);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows the caller's error first", () => {
    // The text fails both checks, because 31 February does not exist in any year. The caller's
    // message wins since the field's own check runs only when the validator yields null or
    // undefined.
    const field = renderField('31.02.2099', () => 'Дата рождения не может быть в будущем');
    expect(field.validate()).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent('Дата рождения не может быть в будущем');
  });
});

describe('the calendar', () => {
  // Collects the labels of all pressed buttons, so comparing with a one-item array also proves
  // that a single day is selected.
  const selectedDay = (dialog: HTMLElement) =>
    within(dialog)
      .getAllByRole('button', { pressed: true })
      .map((button) => button.getAttribute('aria-label'));

  // An impossible day rolls over: February 2000 has 29 days, so the 31st becomes 2 March. Both
  // ends of the range, 01.01.1926 and 21.12.2026, open as they are. Empty or partial text, and
  // dates one day outside either end, fall back to the day ten years before today, 21 December
  // 2016.
  it.each([
    { text: '05.03.1990', month: 'Март 1990', day: '5 марта 1990' },
    { text: '31.02.2000', month: 'Март 2000', day: '2 марта 2000' },
    { text: '01.01.1926', month: 'Январь 1926', day: '1 января 1926' },
    { text: '21.12.2026', month: 'Декабрь 2026', day: '21 декабря 2026' },
    { text: '', month: 'Декабрь 2016', day: '21 декабря 2016' },
    { text: '12.2000', month: 'Декабрь 2016', day: '21 декабря 2016' },
    { text: '22.12.2026', month: 'Декабрь 2016', day: '21 декабря 2016' },
    { text: '31.12.1925', month: 'Декабрь 2016', day: '21 декабря 2016' },
  ])('opens "$text" on $day', async ({ text, month, day }) => {
    const field = renderField(text);
    const dialog = await field.openCalendar();
    expect(within(dialog).getByTestId('date-picker-month')).toHaveTextContent(month);
    expect(selectedDay(dialog)).toEqual([day]);
  });

  it('shows Russian names, weeks from Monday, and its title and buttons', async () => {
    const field = renderField('05.03.1990');
    const dialog = await field.openCalendar();
    expect(within(dialog).getByText('Выберите дату')).toBeInTheDocument();
    expect(within(dialog).getByTestId('date-picker-headline')).toHaveTextContent('Пн, 5 мар.');
    expect(
      within(dialog)
        .getAllByRole('columnheader')
        .map((cell) => cell.textContent),
    ).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    // 1 March 1990 was a Thursday.
    const firstWeek = within(dialog).getAllByRole('row')[1];
    // The row at index 1 is the first week of days. Its Monday to Wednesday cells are blank but
    // still present, which keeps 1 March under the Thursday header.
    const cells = within(firstWeek).getAllByRole('gridcell');
    expect(cells.map((cell) => cell.textContent)).toEqual(['', '', '', '1', '2', '3', '4']);
    expect(within(dialog).getByRole('button', { name: 'Отмена' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'ОК' })).toBeInTheDocument();
  });

  it('writes the chosen day as dd.MM.yyyy after "ОК"', async () => {
    const field = renderField('05.03.1990');
    const dialog = await field.openCalendar();
    await field.user.click(within(dialog).getByRole('button', { name: 'Следующий месяц' }));
    expect(within(dialog).getByTestId('date-picker-month')).toHaveTextContent('Апрель 1990');
    await field.user.click(within(dialog).getByRole('button', { name: '7 апреля 1990' }));
    // Picking a day changes only the dialog's own selection. The caller hears of it after "ОК",
    // when the dialog's promise yields a date.
    expect(field.value()).toBe('05.03.1990');
    await field.user.click(within(dialog).getByRole('button', { name: 'ОК' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field.value()).toBe('07.04.1990');
    // `value()` proves that `onChange` was called, and this proves that the new text came back
    // into the input.
    expect(field.input).toHaveValue('07.04.1990');
  });

  it.each(['Отмена', 'barrier'])('changes nothing when closed by %s', async (how) => {
    const field = renderField('05.03.1990');
    const dialog = await field.openCalendar();
    // A different day is picked first, so that closing has a choice to discard. Otherwise the
    // unchanged text would prove nothing.
    await field.user.click(within(dialog).getByRole('button', { name: '9 марта 1990' }));
    if (how === 'barrier') await field.user.click(screen.getByTestId('modal-barrier'));
    else await field.user.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field.input).toHaveValue('05.03.1990');
  });

  it('offers days from 1 January a hundred years ago up to today', async () => {
    // The text is the first day of the range, so the calendar opens on its earliest month and
    // there is nothing to go back to.
    const field = renderField('01.01.1926');
    let dialog = await field.openCalendar();
    expect(within(dialog).getByRole('button', { name: 'Предыдущий месяц' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Следующий месяц' })).toBeEnabled();
    await field.user.click(within(dialog).getByRole('button', { name: 'Отмена' }));

    // The old date already fills all eight digit places of the mask, so it has to go before new
    // digits can be typed.
    await field.user.clear(field.input);
    // Yesterday is used so that the month of today opens while today itself is not the selected
    // day. The limit then shows inside one month: the 21st can be chosen, the 22nd cannot.
    await field.user.type(field.input, '20122026');
    dialog = await field.openCalendar();
    expect(within(dialog).getByRole('button', { name: 'Следующий месяц' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '21 декабря 2026' })).toBeEnabled();
    expect(within(dialog).getByRole('button', { name: '22 декабря 2026' })).toBeDisabled();
  });

  it('lists the years of the range and moves the chosen day into the year picked', async () => {
    const field = renderField('31.03.1990');
    const dialog = await field.openCalendar();
    await field.user.click(within(dialog).getByRole('button', { name: 'Выбрать год' }));
    const years = within(dialog).getAllByRole('option');
    expect(years[0]).toHaveTextContent('1926');
    expect(years.at(-1)).toHaveTextContent('2026');
    expect(within(dialog).getByRole('option', { selected: true })).toHaveTextContent('1990');
    // Choosing a year returns to the month view and keeps day and month, so 31 March 1990 becomes
    // 31 March 1985. The field still changes only after "ОК".
    await field.user.click(within(dialog).getByRole('option', { name: '1985' }));
    expect(within(dialog).getByTestId('date-picker-month')).toHaveTextContent('Март 1985');
    await field.user.click(within(dialog).getByRole('button', { name: 'ОК' }));
    expect(field.value()).toBe('31.03.1985');
  });

  it('keeps a year picked in the current year within today', async () => {
    const field = renderField('25.12.1990');
    const dialog = await field.openCalendar();
    await field.user.click(within(dialog).getByRole('button', { name: 'Выбрать год' }));
    await field.user.click(within(dialog).getByRole('option', { name: '2026' }));
    await field.user.click(within(dialog).getByRole('button', { name: 'ОК' }));
    // Moving 25 December 1990 to 2026 would land four days after today, so the selection is pulled
    // back to the last allowed day, the 21st.
    expect(field.value()).toBe('21.12.2026');
  });
});
