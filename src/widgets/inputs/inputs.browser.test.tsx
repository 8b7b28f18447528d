/*
 * Runs the input fields in a real browser, where layout, fonts and colour transitions can be
 * measured, and saves screenshots along the way. One long scenario fills a form card at phone
 * width and goes through the country sheet and the calendar; its steps build on one another, so
 * their order matters. A second test checks the height that multi-line fields take when a page
 * opens with text already in them.
 */
import { page, userEvent } from 'vitest/browser';
import { act, screen, within } from '@testing-library/react';
import { createRef, useState, type Ref } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import '../../app/theme';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { installFakePlatform } from '../../platform/testing/install';
import { DatePickerTextField } from './date_picker_text_field';
import { Form, type FormHandle } from './form';
import { ValidatedPhoneField } from './validated_phone_field';
import { ValidatedTextField } from './validated_text_field';
import { settle } from '../../test/settle';

// Beside this file (the browser may only write inside the project); ignored by git.
const SHOTS = '__screenshots__/inputs';

/**
 * A form with one field of each kind. Its password, about and date texts live in state here, while
 * the phone field gets no `value` and keeps its own text. The caller's `form` ref lets the test
 * run the check without a submit button.
 */
function Card({ form }: { form: Ref<FormHandle> }) {
  const [password, setPassword] = useState('');
  const [about, setAbout] = useState('');
  const [birthDate, setBirthDate] = useState('');
  return (
    <div style={{ padding: 24, background: '#F9F9F9', height: '100%' }}>
      <div style={{ background: '#fff', borderRadius: 16, padding: 16, display: 'grid', gap: 12 }}>
        <Form ref={form}>
          <div style={{ display: 'grid', gap: 12 }}>
            <ValidatedPhoneField
              label="Номер телефона"
              hint="Номер телефона"
              autoComplete="tel"
              validator={(full) => (/\d/.test(full) ? null : 'Введите номер телефона')}
            />
            <ValidatedTextField
              label="Пароль"
              hint="Введите пароль"
              obscureText
              showVisibilityToggle
              value={password}
              onChange={setPassword}
              validator={(text) => (text.length < 6 ? 'Пароль должен быть не менее 6 символов' : null)}
            />
            <ValidatedTextField
              label="О себе"
              hint="О себе"
              keyboardType="multiline"
              minLines={2}
              value={about}
              onChange={setAbout}
            />
            <DatePickerTextField value={birthDate} onChange={setBirthDate} />
          </div>
        </Form>
      </div>
    </div>
  );
}

beforeEach(async () => {
  installFakePlatform();
  await page.viewport(390, 844);
  // Only `Date` is pinned. The polling, waiting and transitions below depend on real time passing.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 21, 15, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

it('draws the fields, the country sheet and the calendar at phone width', async () => {
  const form = createRef<FormHandle>();
  const { container } = renderInNavigator(() => <Card form={form} />);
  container.style.height = '844px';
  // Text set in a fallback font has other widths and line breaks, so pictures and measurements
  // wait until the fonts are loaded.
  await document.fonts.ready;
  await page.screenshot({ path: `${SHOTS}/01-empty.png` });

  const phone = screen.getByLabelText('Номер телефона') as HTMLInputElement;
  await userEvent.click(phone);
  await userEvent.keyboard('79001234567');
  expect(phone.value).toBe('+7 (900) 123-45-67');
  // Formatting adds brackets and dashes while typing, so the caret has to be moved along to stay
  // behind the last digit.
  expect(phone.selectionStart).toBe(phone.value.length);
  expect(screen.getByTestId('phone-country').dataset.country).toBe('RU');

  // The focused outline eases into the accent colour.
  const box = phone.closest('[data-testid="field-box"]') as HTMLElement;
  // The colour changes through a transition, so a single read could catch a shade in between.
  // Polling waits for the final one.
  await expect.poll(() => getComputedStyle(box).borderColor).toBe('rgb(197, 75, 140)');

  const about = screen.getByLabelText('О себе') as HTMLTextAreaElement;
  // Measured while the field is empty, when `minLines` alone decides the height. The long sentence
  // typed next has to wrap and make the field taller than this.
  const twoLines = about.getBoundingClientRect().height;
  await userEvent.click(about);
  await userEvent.keyboard('Люблю горы, походы и долгие прогулки по вечернему городу с друзьями и семьёй');
  expect(about.getBoundingClientRect().height).toBeGreaterThan(twoLines);

  // Of the four fields only the password fails: it is empty, below the six characters asked for.
  // The phone has digits, the about field has no validator, and an empty date is accepted.
  act(() => void form.current?.validate());
  const passwordBox = screen.getByLabelText('Пароль').closest('[data-testid="field-box"]') as HTMLElement;
  await vi.waitFor(() => expect(getComputedStyle(passwordBox).borderColor).toBe('rgb(239, 62, 54)'));
  await page.screenshot({ path: `${SHOTS}/02-filled-with-error.png` });

  await userEvent.click(screen.getByTestId('phone-country'));
  // The sheet may not be in the page as soon as the click resolves, so the lookup is repeated
  // until it succeeds.
  const sheet = await vi.waitFor(() => screen.getByRole('dialog'));
  await settle();
  await page.screenshot({ path: `${SHOTS}/03-country-sheet.png` });
  await userEvent.type(within(sheet).getByRole('searchbox'), 'бел');
  await page.screenshot({ path: `${SHOTS}/04-country-search.png` });
  await userEvent.click(within(sheet).getByRole('button', { name: /Беларусь/ }));
  // Picking a country keeps the eleven typed digits and lays them into its mask, "+### (##)
  // ###-##-##". 79001234567 splits into 790, 01, 234, 56 and 7, which leaves the last place
  // unfilled.
  expect(phone.value).toBe('+790 (01) 234-56-7');
  await page.screenshot({ path: `${SHOTS}/07-country-picked.png` });

  await userEvent.click(screen.getByLabelText('Дата рождения'));
  await userEvent.keyboard('05031990');
  await userEvent.click(screen.getByRole('button', { name: 'Открыть календарь' }));
  // `getByRole` throws unless exactly one dialog matches, so this also waits out a country sheet
  // that is still closing.
  const dialog = await vi.waitFor(() => screen.getByRole('dialog'));
  await settle();
  await page.screenshot({ path: `${SHOTS}/05-calendar.png` });
  await userEvent.click(within(dialog).getByRole('button', { name: 'Выбрать год' }));
  await page.screenshot({ path: `${SHOTS}/06-calendar-years.png` });
  const selectedYear = within(dialog).getByRole('option', { selected: true }).getBoundingClientRect();
  const list = within(dialog).getByRole('listbox').getBoundingClientRect();
  // The year list has to open scrolled to the selected year. 1990 lies decades after the first
  // year offered, so without scrolling it would fall below the visible part of the list.
  expect(selectedYear.top).toBeGreaterThanOrEqual(list.top);
  expect(selectedYear.bottom).toBeLessThanOrEqual(list.bottom);
  await userEvent.click(within(dialog).getByRole('option', { name: '1991' }));
  await userEvent.click(within(dialog).getByRole('button', { name: 'ОК' }));
  // Only the year changes; the typed day and month are kept.
  expect(screen.getByLabelText('Дата рождения')).toHaveValue('05.03.1991');
});

// Two long fields follow a short one, so the test fails if only the first field on the page is
// measured.
it('opens every field of a new page at the height of the text it starts with', async () => {
  const long = 'Люблю горы, походы и долгие прогулки по вечернему городу с друзьями и семьёй, а ещё книги';
  const { container } = renderInNavigator(() => (
    <div style={{ width: 300, padding: 16 }}>
      <ValidatedTextField label="Короткое" hint="Короткое" minLines={2} value="Да" onChange={() => {}} />
      <ValidatedTextField label="Длинное" hint="Длинное" value={long} onChange={() => {}} />
      <ValidatedTextField label="Ещё одно" hint="Ещё одно" value={long} onChange={() => {}} />
    </div>
  ));
  await document.fonts.ready;
  // This page's own fields, in order.
  const [short, ...longOnes] = [...container.querySelectorAll('textarea')];
  // The heights are set in the frame that first lays the fields out.
  await vi.waitFor(() => {
    // The inline height is empty until the field has measured its text, so a non-empty value on
    // all three marks the point where the numbers below mean something.
    for (const textarea of [short, ...longOnes]) expect(textarea.style.height).not.toBe('');
  });
  // The computed value has to be in pixels. The keyword `normal` would parse to NaN and make the
  // comparison below fail.
  const lineHeight = parseFloat(getComputedStyle(longOnes[0]).lineHeight);
  for (const textarea of longOnes) {
    // All of the text shows, without a scroll inside the field.
    expect(textarea.style.height).toBe(`${textarea.scrollHeight}px`);
    // The short field stands at its two-row minimum, so exceeding it by more than one line height
    // means the long text got over three rows.
    expect(textarea.clientHeight).toBeGreaterThan(short.clientHeight + lineHeight);
  }
  // A short text keeps the field's own two rows.
  expect(short.style.height).toBe(`${short.scrollHeight}px`);
});
