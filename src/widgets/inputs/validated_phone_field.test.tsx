/*
 * Drives the phone field with simulated user events and compares the masked text on screen, the
 * country on the prefix button and the full number handed over. renderField puts one field in a
 * Form and collects what onChange and onSaved deliver, so a test can follow an edit from the
 * keystroke through applyPhoneEdit to both outputs. Typing derives the country from the digits,
 * while the sheet sets it directly, and the later tests check how these two ways meet. Each test
 * renders its own field, which starts without text or country.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../app/testing/navigator_harness';
import { Form, type FormHandle } from './form';
import { ValidatedPhoneField, type PhoneFieldValue } from './validated_phone_field';

function renderField(props: { validator?: (full: string) => string | null } = {}) {
  const form = createRef<FormHandle>();
  const saved = vi.fn<(full: string) => void>();
  // Gains one entry per onChange call, so at(-1) is the value after the latest change and
  // undefined before the first.
  const changes: PhoneFieldValue[] = [];
  const harness = renderInNavigator(() => (
    <Form ref={form}>
      <ValidatedPhoneField
        label="Номер телефона"
        hint="Введите номер"
        onSaved={saved}
        validator={props.validator}
        onChange={(value) => changes.push(value)}
      />
    </Form>
  ));
  const input = screen.getByLabelText('Номер телефона') as HTMLInputElement;
  // Looked up anew at each call, so an assertion reads the button as it stands after the latest
  // render.
  const country = () => screen.getByTestId('phone-country');
  return { ...harness, form, saved, changes, input, country, user: userEvent.setup() };
}

describe('typing into the phone field', () => {
  // 77011234567 gives RU because a leading 7 is tested before the country list. The twelfth digit
  // of 790012345678 has no place in the RU mask (1 + 10 digits) and is dropped from the full
  // number too, which is built from the shown text. GB and DE have no national mask, so their
  // digits follow the dial code ungrouped. 999123 matches no dial code: the country stays null and
  // the general mask adds only "+".
  it.each([
    { typed: '79001234567', shown: '+7 (900) 123-45-67', country: 'RU', full: '+79001234567' },
    { typed: '77011234567', shown: '+7 (701) 123-45-67', country: 'RU', full: '+77011234567' },
    { typed: '790012345678', shown: '+7 (900) 123-45-67', country: 'RU', full: '+79001234567' },
    { typed: '7900', shown: '+7 (900', country: 'RU', full: '+7900' },
    { typed: '375291234567', shown: '+375 (29) 123-45-67', country: 'BY', full: '+375291234567' },
    { typed: '12025550123', shown: '+1 (202) 555-0123', country: 'US', full: '+12025550123' },
    { typed: '380501234567', shown: '+380 (50) 123 45 67', country: 'UA', full: '+380501234567' },
    { typed: '33612345678', shown: '+33 6 12 34 56 78', country: 'FR', full: '+33612345678' },
    { typed: '447911123456', shown: '+44 7911123456', country: 'GB', full: '+447911123456' },
    { typed: '4915112345678', shown: '+49 15112345678', country: 'DE', full: '+4915112345678' },
    { typed: '+7 (900) 123-45-67', shown: '+7 (900) 123-45-67', country: 'RU', full: '+79001234567' },
    { typed: '999123', shown: '+999123', country: '', full: '+999123' },
    { typed: '+', shown: '', country: '', full: '+' },
  ])('"$typed" shows "$shown" ($country), full number $full', async ({ typed, shown, country, full }) => {
    const field = renderField();
    await field.user.type(field.input, typed);
    expect(field.input.value).toBe(shown);
    expect(field.country().dataset.country).toBe(country);
    // The fallback stands for a field that has reported no change, whose number is the bare "+".
    expect(field.changes.at(-1)?.fullNumber ?? '+').toBe(full);
    act(() => field.form.current?.save());
    expect(field.saved).toHaveBeenCalledWith(full);
  });

  it('shows the flag of the country, and the globe while none is known', async () => {
    const field = renderField();
    expect(field.country().querySelector('svg')).not.toBeNull();
    await field.user.type(field.input, '375');
    expect(field.country()).toHaveTextContent('🇧🇾');
    expect(field.country().querySelector('svg')).toBeNull();
  });

  // A paste arrives as one change with the whole text, unlike typing, which reformats after each
  // character. Here the pasted text already equals its masked form, so handleChange has nothing to
  // rewrite.
  it('takes a pasted number with its punctuation', async () => {
    const field = renderField();
    await field.user.click(field.input);
    await field.user.paste('+7 (900) 123-45-67');
    expect(field.input.value).toBe('+7 (900) 123-45-67');
    expect(field.changes.at(-1)).toMatchObject({ fullNumber: '+79001234567', country: { code: 'RU' } });
  });

  // Deleting a mark alone would leave the digits unchanged and the mask would put it straight
  // back. In "+7 (900) 123" caret 8 is just after ")", so 7900123 becomes 790123, shown as "+7
  // (901) 23". In "+7 (900) 123-45" caret 13 is just after "-", so the 3 goes and 79001245
  // remains. Three backspaces from the end leave 7900 without ")", since the mask writes a mark
  // only once a digit follows it.
  it.each([
    { typed: '7900123', caret: undefined, keys: '{Backspace}', shown: '+7 (900) 12' },
    { typed: '7900123', caret: undefined, keys: '{Backspace}{Backspace}{Backspace}', shown: '+7 (900' },
    { typed: '7900', caret: 7, keys: '{Backspace}', shown: '+7 (90' },
    // Over ")" and over "-": the digit before the mark goes with it.
    { typed: '7900123', caret: 8, keys: '{Backspace}', shown: '+7 (901) 23' },
    { typed: '790012345', caret: 13, keys: '{Backspace}', shown: '+7 (900) 124-5' },
    { typed: '7', caret: undefined, keys: '{Backspace}', shown: '' },
  ])('backspace in "$typed" at $caret shows "$shown"', async ({ typed, caret, keys, shown }) => {
    const field = renderField();
    await field.user.type(field.input, typed);
    // Without a given selection, user.type puts the caret at the end of the text; the options
    // place it inside.
    await field.user.type(
      field.input,
      keys,
      caret === undefined ? {} : { initialSelectionStart: caret, initialSelectionEnd: caret },
    );
    expect(field.input.value).toBe(shown);
  });

  it('clears the country with the text, and the check then gets "+"', async () => {
    const validator = vi.fn((full: string) => (/\d/.test(full) ? null : 'Введите номер телефона'));
    const field = renderField({ validator });
    await field.user.type(field.input, '79001234567');
    await field.user.clear(field.input);
    expect(field.country().dataset.country).toBe('');
    expect(field.country().querySelector('svg')).not.toBeNull();
    // Starts as true so that the false below can only come from validate(). act applies the error
    // state before the alert is looked up.
    let valid = true;
    act(() => void (valid = field.form.current!.validate()));
    expect(valid).toBe(false);
    expect(validator).toHaveBeenLastCalledWith('+');
    expect(screen.getByRole('alert')).toHaveTextContent('Введите номер телефона');
    expect(field.input).toHaveAttribute('aria-invalid', 'true');
  });
});

describe('the country sheet', () => {
  // Picking skips detection: reformatForCountry pours the digits 375 into "+# (###) ###-##-##",
  // which gives "+3 (75", and the full number stays +375. Russia therefore holds although 375 is
  // Belarus's prefix; the next edit would detect the country again.
  it('picks a country and shows the typed digits in its mask without adding a dial code', async () => {
    const field = renderField();
    await field.user.type(field.input, '375');
    await field.user.click(field.country());
    const sheet = screen.getByRole('dialog');
    await field.user.type(within(sheet).getByRole('searchbox'), 'Росс');
    await field.user.click(within(sheet).getByRole('button', { name: /Россия/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field.input.value).toBe('+3 (75');
    expect(field.country().dataset.country).toBe('RU');
    expect(field.changes.at(-1)).toMatchObject({ text: '+3 (75', fullNumber: '+375' });
  });

  // The country can be picked before a digit is typed. An edit then replaces it when the digits
  // match a dial code; digits that match none, such as 999, would leave the pick in place.
  it('keeps a picked country until the text changes', async () => {
    const field = renderField();
    await field.user.click(field.country());
    const sheet = screen.getByRole('dialog');
    await field.user.type(within(sheet).getByRole('searchbox'), 'казах');
    await field.user.click(within(sheet).getByRole('button', { name: /Казахстан/ }));
    expect(field.country().dataset.country).toBe('KZ');
    // A number beginning with 7 is Russia's, whatever was picked.
    await field.user.type(field.input, '7');
    expect(field.country().dataset.country).toBe('RU');
  });

  it('finds countries by dial code and says when nothing matches', async () => {
    const field = renderField();
    await field.user.click(field.country());
    const sheet = screen.getByRole('dialog');
    const search = within(sheet).getByRole('searchbox');
    await field.user.type(search, '+380');
    // The exact list proves that the search leaves a single row and that the sheet holds no other
    // button. textContent joins flag, name and dial code without blanks.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((row) => row.textContent),
    ).toEqual(['🇺🇦Украина+380']);
    await field.user.clear(search);
    await field.user.type(search, 'Атлантида');
    expect(within(sheet).getByText('Ничего не найдено')).toBeInTheDocument();
  });

  // A dismissed sheet yields no country, so pickCountry returns before update and the text and the
  // detected country both stay.
  it('changes nothing when the sheet is dismissed', async () => {
    const field = renderField();
    await field.user.type(field.input, '375');
    await field.user.click(field.country());
    await field.user.click(screen.getByTestId('modal-barrier'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field.input.value).toBe('+375');
    expect(field.country().dataset.country).toBe('BY');
  });
});
